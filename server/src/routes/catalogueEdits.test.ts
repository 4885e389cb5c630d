/*
 * Exercises the life of a product on sale through the HTTP routes: changes by the owner, proposals
 * by a sales person, archiving, the notification counts and barcodes. A fresh world is built
 * before each test and closed after it, and the small helpers send requests as one of its people.
 * Tests usually take a reading, make a change and read again through another route, so they check
 * what a client would see. After each test the stock balances are compared with their movements,
 * so a route that moved stock without recording it fails whichever test used it.
 */
import { parse } from 'csv-parse/sync'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { gs1CheckDigit } from '../../../contract/barcode'
import { balancesOffTheirMovements } from '../db/stock'
import { multipartBody, pngPicture } from '../test/multipart'
import { createProduct, placeOrder, stockOf } from '../test/orders'
import { createWorld, type Person, type World } from '../test/world'
import {
  CHANGE_APPROVED,
  CHANGE_PROPOSED,
  NO_CHANGE,
  NOT_ITS_PICTURES,
  NOT_YOUR_PRODUCT,
  PRODUCT_ARCHIVED,
  PRODUCT_CHANGED,
  PRODUCT_RESTORED,
  STOCK_BY_COUNT,
} from './catalogue'

// A product on sale changed by the owner at once, or by a sales person through the owner's
// approval; archived and restored. Orders made before keep what they were sold at.

let w: World
// The tests archive, rename and sell the same two products, so none may inherit the state another
// left behind.
beforeEach(async () => {
  w = await createWorld()
})
// An empty list means that no balance differs from the sum of its movements. The check needs the
// database and so comes before the world is closed.
afterEach(async () => {
  expect(await balancesOffTheirMovements(w.app.db)).toEqual([])
  await w.close()
})

/**
 * The two members that the tests read by name are typed; the rest stays unknown and is cast where
 * it is used.
 */
type Reply = Record<string, unknown> & { status: string; message: string }

/**
 * Sends one request with the headers of the named person and returns the parsed reply. The status
 * is returned and not asserted, because many tests expect a refusal. The etag is there for the
 * test that compares two versions of the product list.
 */
async function call(method: 'GET' | 'POST', path: string, who: Person, payload?: unknown) {
  const res = await w.app.inject({
    method,
    url: `/api/${path}`,
    headers: w.people[who].headers,
    ...(payload === undefined ? {} : { payload: payload as object }),
  })
  return { code: res.statusCode, body: res.json<Reply>(), etag: res.headers.etag }
}

/**
 * Leaves `pictures` out when none are given, since the route treats a missing list as "leave the
 * pictures alone". An empty list would still be sent.
 */
const edit = (who: Person, productId: number, productData: Record<string, unknown>, pictures?: string[]) =>
  call('POST', 'editProduct', who, { product_id: productId, productData, ...(pictures ? { pictures } : {}) })

/**
 * Returns just the product member. It is undefined when the request is refused, so tests of a
 * refusal use call() and look at the code.
 */
const getProduct = async (who: Person, id: number) =>
  (await call('GET', `getProduct?productId=${id}`, who)).body.product as Record<string, unknown> & {
    pictures: { name: string; url: string }[]
  }

/**
 * Reduces a list to its ids in the order served, so a comparison covers both membership and order.
 * It sends storeId; pendingProductList takes store_id and is therefore called directly.
 */
const listed = async (path: string, member: string, who: Person = 'owner') =>
  ((await call('GET', `${path}?storeId=${w.store}`, who)).body[member] as { id: number }[]).map((r) => r.id)

/**
 * Uploads one small picture for each number, which is used as the red part of its colour, so
 * different numbers give different pictures.
 */
async function addPictures(who: Person, productId: number, colours: number[]) {
  // The two text fields stand before the files, as the route works out the product from them
  // before it decodes a picture.
  const parts = [
    { name: 'storeId', value: String(w.store) },
    { name: 'product_id', value: String(productId) },
    ...(await Promise.all(
      colours.map(async (r) => ({
        name: 'product_image[]',
        file: await pngPicture(20, 20, { r, g: 0, b: 0 }),
      })),
    )),
  ]
  // The body is built first because its headers, which describe the multipart form, must go out
  // together with the person's own.
  const body = multipartBody(parts)
  const res = await w.app.inject({
    method: 'POST',
    url: '/api/addProductMedia',
    headers: { ...w.people[who].headers, ...body.headers },
    payload: body.payload,
  })
  expect(res.statusCode).toBe(200)
}

/**
 * Decides as the owner and with the owner's password, so the tests using it are about the outcome
 * and not about who may decide.
 */
const decide = (value: 1 | 2, productData: Record<string, unknown>) =>
  call('POST', 'approvePendingProduct', 'owner', { password: w.people.owner.password, value, productData })

describe('the owner’s change', () => {
  it('holds at once, reaches the product list at once, and leaves the orders made before as they were', async () => {
    // The list and the order are read before the change: the first for its etag, the second to
    // show later that it did not move.
    const before = await call('GET', `getProductList?storeId=${w.store}`, 'sales')
    const sold = await call('GET', `getOrderDetails?orderId=${w.order}`, 'owner')
    const changed = await edit('owner', w.tea, {
      product_name: 'Sencha',
      product_price: '3.10',
      product_size: '250',
      size_unit: 'g',
      product_color: '#ABCDEF',
      low_stock_at: '10',
    })
    expect(changed.body).toEqual({
      status: 'success',
      message: PRODUCT_CHANGED,
      result: { id: w.tea, status: 'approved' },
    })
    // The values come back in stored form: the colour in lower case and the level "10" as the
    // number 10. The description was not sent and is still empty.
    expect(await getProduct('owner', w.tea)).toMatchObject({
      product_name: 'Sencha',
      product_details: '',
      product_price: '3.10',
      product_size: '250',
      size_unit: 'g',
      product_color: '#abcdef',
      low_stock_at: 10,
      archived: false,
    })
    // the list kept for the old version is not answered again
    const after = await call('GET', `getProductList?storeId=${w.store}`, 'sales')
    // A client that kept the old list would otherwise be told that it is still current and go on
    // showing the old name and price.
    expect(after.etag).not.toBe(before.etag)
    // This list gives the price as a number, 3.1, where getProduct gives the text "3.10".
    expect((after.body.productList as Record<string, unknown>[]).find((p) => p.id === w.tea)).toMatchObject({
      product_name: 'Sencha',
      product_price: 3.1,
    })
    expect(await call('GET', `getOrderDetails?orderId=${w.order}`, 'owner')).toMatchObject({
      code: 200,
      body: sold.body,
    })
    // The world's order took 2 of 1,000,000, and the edit must leave the remaining 999,998
    // untouched.
    expect(await stockOf(w.app, w.tea)).toBe(1e6 - 2)
  })

  it('keeps, drops and reorders the pictures named; the files stay for the orders that show them', async () => {
    await addPictures('owner', w.tea, [10, 20, 30])
    const [a, b, c] = (await getProduct('owner', w.tea)).pictures.map((p) => p.name)
    // Sending [c, a] does two things at once: b is dropped because it is not named, and c moves to
    // the front. The fallbacks to '' only satisfy the type checker, which regards the destructured
    // names as possibly undefined.
    expect(await edit('owner', w.tea, {}, [c ?? '', a ?? ''])).toMatchObject({ code: 200 })
    const pictures = (await getProduct('owner', w.tea)).pictures
    expect(pictures.map((p) => p.name)).toEqual([c, a])
    expect(pictures[0]?.url).toBe(`http://kavro.test/files/${c}`)
    // The dropped picture must still be served, as an order made earlier may show it.
    expect((await w.app.inject({ method: 'GET', url: `/files/${b}` })).statusCode).toBe(200)
  })

  // Each row gives the title, the values sent, the pictures sent and the expected message. The
  // name of a single space shows that trimming comes before the test for empty, and 1.234 has one
  // decimal too many for cents.
  it.each([
    ['nothing to change', {}, undefined, NO_CHANGE],
    ['a stock', { product_quantity: '5' }, undefined, STOCK_BY_COUNT],
    ['a picture of another product', {}, ['0123456789abcdef.png'], NOT_ITS_PICTURES],
    ['an empty name', { product_name: ' ' }, undefined, 'Please enter the product name.'],
    [
      'a price of three decimals',
      { product_price: '1.234' },
      undefined,
      expect.stringMatching(/^The price must be/),
    ],
  ])('refuses %s and changes nothing', async (_what, data, pictures, message) => {
    const before = await getProduct('owner', w.tea)
    expect(await edit('owner', w.tea, data, pictures)).toMatchObject({
      code: 400,
      body: { status: 'error', message },
    })
    // The whole product is compared, so a refusal that had already saved part of the change would
    // be noticed.
    expect(await getProduct('owner', w.tea)).toEqual(before)
  })
})

describe('a sales person’s change', () => {
  it('waits for the owner, who approves it with corrections; the product keeps its stock and its id', async () => {
    await addPictures('owner', w.rice, [10])
    // The rice starts at 12.99 with no level, so both values sent here differ from what is stored.
    const proposed = await edit('sales', w.rice, { product_price: '14.50', low_stock_at: 20 })
    expect(proposed.body).toMatchObject({
      status: 'success',
      message: CHANGE_PROPOSED,
      result: { status: 'pending' },
    })
    const proposal = (proposed.body.result as { id: number }).id
    // The picture goes to the proposal's id and not to the rice. It must reach the product
    // together with the approval.
    await addPictures('sales', proposal, [99])
    // nothing changes until the owner decides
    expect(await getProduct('owner', w.rice)).toMatchObject({ product_price: '12.99', low_stock_at: null })
    const waiting = (await call('GET', `pendingProductList?store_id=${w.store}`, 'owner')).body
      .pendingProducts as Record<string, unknown>[]
    // The proposal carries the values that were not changed, such as the name, and shows the
    // balance of the rice itself: 999,999 after the one sold.
    expect(waiting).toEqual([
      expect.objectContaining({
        id: proposal,
        product_name: 'Basmati Rice',
        product_price: 14.5,
        quantity: 1e6 - 1,
        low_stock_at: 20,
        edit_of: w.rice,
        fullName: 'Sam Sales',
      }),
    ])
    expect((await call('GET', 'getNotificationCounts', 'owner')).body.pendingProducts).toBe(1)

    // The owner's form differs from the proposal on purpose: 14.00 instead of 14.50 and a level of
    // 15 instead of 20. The corrected values must win over the proposed ones.
    const decided = await decide(1, {
      product_name: 'Basmati Rice',
      product_details: 'Long grain',
      product_price: '14.00',
      product_size: '1',
      product_color: '#fff',
      store_id: String(w.store),
      // the balance the form showed; a change moves no stock
      product_quantity: '-3',
      product_id: String(proposal),
      size_unit: 'kg',
      quantity_unit: 'bags',
      low_stock_at: '15',
    })
    expect(decided.body).toEqual({ status: 'success', message: CHANGE_APPROVED })
    const rice = await getProduct('owner', w.rice)
    expect(rice).toMatchObject({ product_price: '14.00', product_details: 'Long grain', low_stock_at: 15 })
    // Two pictures: the one the rice already had and the one added to the proposal.
    expect(rice.pictures).toHaveLength(2)
    // The form sent "-3", which would be refused if it were read as a quantity. That the approval
    // succeeds and the balance stays at 999,999 shows that it is ignored.
    expect(await stockOf(w.app, w.rice)).toBe(1e6 - 1)
    // the proposal itself is on no list
    expect(await listed('getProductList', 'productList')).toEqual([w.tea, w.rice])
    expect(await listed('getArchivedProducts', 'products')).toEqual([])
    expect(
      (await call('GET', `pendingProductList?store_id=${w.store}`, 'owner')).body.pendingProducts,
    ).toEqual([])
    // Once decided, the proposal's id no longer opens as a product, not even for the owner.
    expect((await call('GET', `getProduct?productId=${proposal}`, 'owner')).code).toBe(404)
    // nor in the stock balance's file, nor sold, not even by a sale made offline
    const day = w.app.clock().toISOString().slice(0, 10)
    const file = await w.app.inject({
      method: 'GET',
      url: `/api/exportCsv?kind=balance&storeId=${w.store}&startDate=${day}&endDate=${day}`,
      headers: w.people.owner.headers,
    })
    // The bom option strips a byte order mark at the start of the file, which would otherwise
    // become part of the first heading. The default for `header` keeps the type from being
    // undefined.
    const [header = [], ...rows] = parse(file.body, { bom: true }) as string[][]
    // The column is found by its heading, so the test does not depend on where it stands in the
    // file.
    const idAt = header.indexOf('Product ID')
    expect(rows.map((r) => Number(r[idAt]))).toEqual([w.tea, w.rice])
    // The first round is an ordinary sale. The second says it was made 60,000 ms, or one minute,
    // ago, as a phone that was offline would. Both must be refused alike.
    for (const madeAt of [undefined, new Date(w.app.clock().getTime() - 60_000).toISOString()]) {
      const sold = await call('POST', 'orderProduct', 'sales', {
        cartDetails: {
          customer_id: w.people.buyer.id,
          store_id: w.store,
          subTotal: 1,
          tax: 0,
          total: 1,
          items: { [proposal]: { quantity: 1 } },
          ...(madeAt === undefined ? {} : { madeAt }),
        },
      })
      expect([sold.code, sold.body.message]).toEqual([400, `Product ${proposal} is not sold in this store.`])
    }
  })

  it('leaves the product as it was when the owner rejects it', async () => {
    const before = await getProduct('owner', w.tea)
    const proposal = (
      (await edit('sales', w.tea, { product_name: 'Black Tea' })).body.result as { id: number }
    ).id
    // A rejection needs just the id, since the route reads the product's values when approving and
    // not when rejecting.
    expect((await decide(2, { product_id: proposal })).code).toBe(200)
    expect(await getProduct('owner', w.tea)).toEqual(before)
  })
})

describe('archiving', () => {
  it('takes the product out of the cart and the lists, keeps its orders, and restores it', async () => {
    // The world's order already contains two of this tea, so the test can tell what archiving
    // hides from what it must keep.
    const archived = await call('POST', 'archiveProduct', 'owner', { product_id: w.tea, archived: true })
    expect(archived.body).toEqual({ status: 'success', message: PRODUCT_ARCHIVED })
    expect(await listed('getProductList', 'productList', 'sales')).toEqual([w.rice])
    expect(await listed('getStockActivity', 'records')).toEqual([w.rice])
    expect(await listed('getArchivedProducts', 'products')).toEqual([w.tea])
    // the day's report still tells of what it sold before
    const report = await call(
      'GET',
      `getStockActivityReport?storeId=${w.store}&startDate=2030-1-15&endDate=2030-1-15`,
      'owner',
    )
    // The tea is gone from the current lists, yet the report of that day must still count its 2
    // sold beside the 1 of the rice.
    expect((report.body.records as { id: number; sold: number }[]).map((r) => [r.id, r.sold])).toEqual([
      [w.tea, 2],
      [w.rice, 1],
    ])
    expect((await call('GET', `getOrderDetails?orderId=${w.order}`, 'sales')).code).toBe(200)
    // The sale of an archived product is answered with 409, unlike the 400 given for an id that
    // was never on sale in the store.
    const sale = await call('POST', 'orderProduct', 'sales', {
      cartDetails: {
        customer_id: w.people.buyer.id,
        store_id: w.store,
        subTotal: 3,
        tax: 0,
        items: { [w.tea]: { quantity: 1 } },
      },
    })
    expect(sale).toMatchObject({
      code: 409,
      body: { status: 'error', message: expect.stringMatching(/no longer sold/) },
    })
    // a sales person no longer finds it to change
    expect((await edit('sales', w.tea, { product_price: '9' })).body).toMatchObject({
      message: NOT_YOUR_PRODUCT,
    })

    const restored = await call('POST', 'archiveProduct', 'owner', { product_id: w.tea, archived: false })
    expect(restored.body).toEqual({ status: 'success', message: PRODUCT_RESTORED })
    // The tea returns to its old place before the rice, so restoring does not move it to the end
    // of the list.
    expect(await listed('getProductList', 'productList', 'sales')).toEqual([w.tea, w.rice])
    expect(await listed('getArchivedProducts', 'products')).toEqual([])
  })
})

describe('getNotificationCounts', () => {
  it('counts what waits behind each button: the owner’s four, a sales person’s requests', async () => {
    // This new product and the proposed change of the tea below are two different kinds of pending
    // row, and together they make the owner's 2.
    await createProduct(w.app, w.store, w.people.sales.id, {
      name: 'New',
      price: '1',
      quantity: 1,
      status: 'pending',
    })
    await edit('sales', w.tea, { product_price: '2.75' })
    await call('POST', 'updateStockCount', 'sales', { productObj: { items: { [w.rice]: { quantity: 4 } } } })
    // The rice stands at 999,999 after one sale, so a level of 1,000,000 makes it the one product
    // that is low.
    await call('POST', 'setLowStockLevel', 'owner', { product_id: w.rice, low_stock_at: 1e6 })
    // An order in the other store, whose owner must still get zeros: an order placed adds to none
    // of the four counts.
    const placed = await placeOrder(w.app, {
      storeId: w.otherStore,
      sellerId: w.people.otherOwner.id,
      customerId: w.people.buyer.id,
      lines: [{ productId: w.salmon, quantity: 1 }],
    })
    expect(placed).toBeGreaterThan(0)
    // The request goes from the owner to otherSales, so it has to count for the receiver and not
    // for the sender. It is inserted directly, without going through a route.
    await w.app.db
      .insertInto('business_requests')
      .values({
        type: 2,
        store_id: w.store,
        from_id: w.people.owner.id,
        to_id: w.people.otherSales.id,
        created_at: '2030-01-15T09:00:00.000Z',
      })
      .execute()
    // The order of the array is products waiting, requests, stock counts waiting and products low
    // in stock, and the expected rows below follow it.
    const counts = async (who: Person) => {
      const { body } = await call('GET', 'getNotificationCounts', who)
      return [body.pendingProducts, body.requests, body.pendingCounts, body.lowStock]
    }
    expect(await counts('owner')).toEqual([2, 0, 1, 1])
    expect(await counts('otherSales')).toEqual([0, 1, 0, 0])
    expect(await counts('otherOwner')).toEqual([0, 0, 0, 0])
  })
})

describe('the barcode of a product on sale', () => {
  // Shared by the tests of this group and raised at each use, so no two codes made here are equal.
  let serial = 200_000
  /** A fresh EAN-13 with its right check digit. */
  const ean13 = () => {
    // Six fixed digits and six from the counter make twelve, and the check digit makes thirteen.
    // The first code is 590123200000 followed by 2: the weighted sum is 48, and 2 more reach 50.
    const digits = `590123${String(serial++).padStart(6, '0')}`
    return `${digits}${gs1CheckDigit(digits)}`
  }
  const barcodeOf = async (id: number) => (await getProduct('owner', id)).product_barcode
  // Builds the expected refusal, so the tests also check that it names the product that holds the
  // code.
  const taken = (code: string, name: string) =>
    `The barcode ${code} is already on "${name}". A barcode names one product of a store.`
  // Adds a product as the owner, which puts it on sale at once, so its barcode is taken from then
  // on.
  const addCoded = async (name: string, code: string) => {
    const added = await call('POST', 'addStoreProduct', 'owner', {
      productData: {
        product_name: name,
        product_details: 'Bottle',
        product_price: '1.20',
        product_size: '1',
        product_color: '#fff',
        store_id: String(w.store),
        size_unit: 'l',
        quantity_unit: 'bottles',
        product_barcode: code,
      },
    })
    expect(added.code).toBe(200)
    return (added.body.result as { id: number }).id
  }

  // The rows are functions because the codes are made inside the test. Each receives the tea's own
  // code and the other product's, and returns what to send, the expected status, the code the tea
  // should have afterwards and the message. The first row uses an inner call because it needs one
  // new code twice, with spaces and without.
  it.each<[string, (own: string, other: string) => [unknown, number, string | null, string]]>([
    ['a new EAN-13', () => ((c) => [`  ${c} `, 200, c, PRODUCT_CHANGED])(ean13())],
    ['its own barcode again', (own) => [own, 200, own, PRODUCT_CHANGED]],
    ['an empty text, which removes it', () => ['', 200, null, PRODUCT_CHANGED]],
    [
      'a wrong check digit',
      (own) => [
        '4006381333932',
        400,
        own,
        'This is not a valid EAN-13 barcode: its last digit should be 1, not 2. Check the digits.',
      ],
    ],
    ['the barcode of another product', (own, other) => [other, 409, own, taken(other, 'Spring Water')]],
  ])('the owner gives it %s', async (_what, made) => {
    // The tea gets `own` and the new product gets `other` before the tested edit, so a refused row
    // can show that the earlier code is still in place.
    const [own, other] = [ean13(), ean13()]
    expect((await edit('owner', w.tea, { product_barcode: own })).code).toBe(200)
    await addCoded('Spring Water', other)
    const [sent, code, kept, message] = made(own, other)
    const changed = await edit('owner', w.tea, { product_barcode: sent })
    expect([changed.code, changed.body.message]).toEqual([code, message])
    expect(await barcodeOf(w.tea)).toBe(kept)
  })

  it('goes with a sales person’s change to the owner, who approves it unless another product took it meanwhile', async () => {
    const [proposed, other] = [ean13(), ean13()]
    await addCoded('Spring Water', other)
    // another product's barcode is refused at once, and nothing waits
    const refused = await edit('sales', w.tea, { product_barcode: other })
    expect([refused.code, refused.body.message]).toEqual([409, taken(other, 'Spring Water')])
    // The clash is found when the change is proposed, so the owner is not left with a proposal
    // that could not be approved.
    expect((await call('GET', 'getNotificationCounts', 'owner')).body.pendingProducts).toBe(0)

    // Both proposals name the same free code and both are accepted: a waiting proposal does not
    // reserve its barcode, so the first one approved gets it.
    const first = (await edit('sales', w.tea, { product_barcode: proposed })).body.result as { id: number }
    const second = (await edit('sales', w.rice, { product_barcode: proposed })).body.result as { id: number }
    // the owner's form of an older phone sends no barcode: the proposed one is taken
    const approval = (id: number) => ({
      product_name: 'Green Tea',
      product_details: 'Loose leaf',
      product_price: '2.50',
      product_size: '1',
      product_color: '#fff',
      store_id: String(w.store),
      product_id: String(id),
      size_unit: 'kg',
      quantity_unit: 'bags',
    })
    expect((await decide(1, approval(first.id))).body).toEqual({
      status: 'success',
      message: CHANGE_APPROVED,
    })
    expect(await barcodeOf(w.tea)).toBe(proposed)
    // The approval fails although the code was free when the change was proposed. The refusal
    // names "Green Tea", the name that the first approval gave to the tea.
    const late = await decide(1, { ...approval(second.id), product_name: 'Basmati Rice' })
    expect([late.code, late.body.message]).toEqual([409, taken(proposed, 'Green Tea')])
    expect(await barcodeOf(w.rice)).toBeNull()
  })

  it('is let go when the product is archived; restoring it is refused while another product has it', async () => {
    const code = ean13()
    expect((await edit('owner', w.tea, { product_barcode: code })).code).toBe(200)
    const archive = (archived: boolean) =>
      call('POST', 'archiveProduct', 'owner', { product_id: w.tea, archived })
    expect((await archive(true)).code).toBe(200)
    // Adding this product succeeds only because the archived tea no longer blocks the code.
    const newcomer = await addCoded('New Tea', code)
    expect((await call('GET', `getProduct?productId=${newcomer}`, 'owner')).body.product).toMatchObject({
      product_barcode: code,
    })
    // Restoring would put two products with one code on sale in the store, so it is refused and
    // the tea stays archived.
    const refused = await archive(false)
    expect([refused.code, refused.body.message]).toEqual([
      409,
      `The barcode ${code} is now on "New Tea". Take it off that product first, then restore this one.`,
    ])
    expect(await listed('getArchivedProducts', 'products')).toEqual([w.tea])
    // nor may the archived product be given it again while it waits
    const again = await edit('owner', w.tea, { product_barcode: ` ${code}` })
    expect([again.code, again.body.message]).toEqual([409, taken(code, 'New Tea')])

    // taken off the newcomer, the code comes back with the product
    expect((await edit('owner', newcomer, { product_barcode: '' })).code).toBe(200)
    expect((await archive(false)).body).toEqual({ status: 'success', message: PRODUCT_RESTORED })
    expect(await listed('getArchivedProducts', 'products')).toEqual([])
    // The tea was never given the code again, so it must have kept it through the time in the
    // archive while another product used it.
    expect(await barcodeOf(w.tea)).toBe(code)
  })
})
