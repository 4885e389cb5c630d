/*
 * Tests the selling routes through injected requests: listing products, searching customers,
 * placing orders and fetching a store's walk-in customer. `shop` must run before the other
 * helpers, because it puts a fresh app into `t`, which they read when called. `cart` then builds a
 * valid order body whose members a test replaces one by one, and `order` posts it. Most outcomes
 * are checked twice, in the reply and in the rows read straight from the database. A few tests
 * skip HTTP and call `insertOrder`, `containsPattern` or `documentNumber` directly.
 */
import fc from 'fast-check'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { ROLE, type ProductStatus } from '../db/schema'
import { createStore, createTestApp, createUser, type TestApp, type TestUser } from '../test/helpers'
import { stockOf } from '../test/orders'
import { documentNumber, insertOrder, OutOfStock } from '../db/orders'
import { sqlFor } from '../db/dialect'
import { storeVersion } from '../db/versions'
import { containsPattern } from '../db/search'
import { CUSTOMER_LIMIT, FOUND_FOR_MS } from '../db/selling'
import { pdfText } from '../test/pdfText'
import { TAX_RANGE } from './selling'

let t: TestApp
// The optional call matters when the pattern tests run alone: they create no app, so `t` is still
// undefined here.
afterEach(() => t?.close())

/**
 * Writes the product row directly, so a test can start from a state such as pending or rejected
 * without going through the routes that lead there. Unless told otherwise, the product is approved
 * and has 10 in stock.
 */
async function addProduct(
  storeId: number,
  fields: { name?: string; cents?: number; quantity?: number; status?: ProductStatus; pictures?: string[] },
): Promise<number> {
  const { id } = await t.app.db
    .insertInto('products')
    .values({
      store_id: storeId,
      product_name: fields.name ?? 'Thing',
      product_description: `About ${fields.name ?? 'Thing'}`,
      price_cents: fields.cents ?? 100,
      quantity: fields.quantity ?? 10,
      quantity_unit: 'jars',
      product_size: '350',
      size_unit: 'g',
      status: fields.status ?? 'approved',
      created_by: (
        await t.app.db
          .selectFrom('stores')
          .select('owner_id')
          .where('id', '=', storeId)
          .executeTakeFirstOrThrow()
      ).owner_id,
      created_at: '2030-01-01T00:00:00.000Z',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The place in the array becomes the picture's position, so the first name passed is the
  // product's first picture however the names sort.
  for (const [i, file] of (fields.pictures ?? []).entries()) {
    await t.app.db
      .insertInto('product_media')
      .values({ product_id: id, file_name: file, position: i })
      .execute()
  }
  return id
}

/** An owner with a store, a sales person who joined it, a consumer and two products. */
async function shop() {
  // Each call replaces the app, so ids and stock from an earlier test do not reach the next one.
  t = await createTestApp()
  const owner = await createUser(t.app, { role: ROLE.owner })
  const sales = await createUser(t.app, { role: ROLE.salesPerson })
  const store = await createStore(t.app, owner.id, { name: 'Main', members: [sales.id] })
  // a customer of the shop: created at its counter
  const consumer = await createUser(t.app, {
    role: ROLE.consumer,
    fullName: 'Chris Consumer',
    createdBy: sales.id,
    createdInStore: store,
  })
  // Tea is inserted before honey and so gets the lower id; expected lists ordered by product id
  // rely on this. Their stocks of 120 and 3 are the base of the balances checked below.
  const tea = await addProduct(store, { name: 'Green Tea', cents: 250, quantity: 120 })
  const honey = await addProduct(store, { name: 'Wildflower Honey', cents: 675, quantity: 3 })
  // A second business with its own owner, sales person and store, used to check that one business
  // cannot reach into another.
  const otherOwner = await createUser(t.app, { role: ROLE.owner })
  const otherSales = await createUser(t.app, { role: ROLE.salesPerson })
  const otherStore = await createStore(t.app, otherOwner.id, { name: 'Elsewhere', members: [otherSales.id] })
  return { owner, sales, consumer, store, tea, honey, otherOwner, otherSales, otherStore }
}

/**
 * Pairs the status with the body, so one comparison covers both and a failure shows the message
 * along with the code.
 */
async function reply(res: ReturnType<typeof order>) {
  const r = await res
  return [r.statusCode, r.json()]
}

/**
 * Only `cartDetails` is sent, so a test using this helper for an offline sale puts `madeAt` inside
 * the cart.
 */
function order(who: TestUser, cartDetails: Record<string, unknown>) {
  return t.app.inject({
    method: 'POST',
    url: '/api/orderProduct',
    headers: who.headers,
    payload: { cartDetails },
  })
}

/**
 * A valid cart whose prices, line totals, names and `calculatedTotal` do not match the products'
 * own, so a service that copied them would fail the checks on stored rows. One quantity is a
 * number and the other a string, and both must be read. The amounts agree: 200 plus 7.5 % is 215.
 * An override replaces a whole member, so passing `items` drops both default lines.
 */
function cart(s: Awaited<ReturnType<typeof shop>>, overrides: Record<string, unknown> = {}) {
  return {
    customer_id: String(s.consumer.id),
    store_id: String(s.store),
    order_date: true,
    calculatedTotal: 12,
    subTotal: 200,
    tax: '7.5',
    total: 215,
    items: {
      [s.tea]: {
        product_id: s.tea,
        quantity: 3,
        total: 0.01,
        price: 0.01,
        image: null,
        product_name: 'x',
        price_unit: 1,
      },
      [s.honey]: {
        product_id: s.honey,
        quantity: '2',
        total: 0,
        price: 0,
        image: null,
        product_name: 'y',
        price_unit: 1,
      },
    },
    ...overrides,
  }
}

describe('getProductList', () => {
  it('lists the approved products of the store in id order, prices from cents and the first picture', async () => {
    const s = await shop()
    // The first picture sorts after the second by name, so the expected image proves that position
    // decides. With a stock of 0 the product must still be listed.
    const pictured = await addProduct(s.store, {
      name: 'Salt',
      cents: 10,
      quantity: 0,
      pictures: ['bbbbbbbbbbbb.png', 'aaaaaaaaaaaa.png'],
    })
    // This product, the rejected one and the other store's must be missing from the reply, which
    // the exact comparison of the whole list checks.
    await addProduct(s.store, { name: 'Pending', status: 'pending' })
    await addProduct(s.store, { name: 'Rejected', status: 'rejected' })
    await addProduct(s.otherStore, { name: 'Not here' })

    const res = await t.app.inject({
      method: 'GET',
      url: `/api/getProductList?storeId=${s.store}`,
      headers: s.sales.headers,
    })
    // Prices leave as decimals of the stored cents: 250 becomes 2.5 and 10 becomes 0.1. A product
    // without a picture has `null` as its image.
    expect(res.json()).toEqual({
      status: 'success',
      message: '',
      productList: [
        {
          id: s.tea,
          product_name: 'Green Tea',
          product_description: 'About Green Tea',
          product_price: 2.5,
          quantity: 120,
          quantity_unit: 'jars',
          product_size: '350',
          size_unit: 'g',
          image: null,
          product_barcode: null,
        },
        expect.objectContaining({ id: s.honey, product_price: 6.75, quantity: 3 }),
        expect.objectContaining({
          id: pictured,
          product_price: 0.1,
          quantity: 0,
          image: 'http://kavro.test/files/bbbbbbbbbbbb.png',
        }),
      ],
    })
  })

  it('writes every name and price exactly as the records hold them', async () => {
    const s = await shop()
    // Quotes, backslashes, line breaks and control characters need escaping in JSON, and the
    // accents and the emoji need UTF-8. The last price, 999,999,999,999 cents, must come out as
    // 9999999999.99 without losing a cent.
    const cases: [string, number][] = [
      ['He said "hi"', 0],
      ['back\\slash / slash', 500],
      ['line\nbreak\ttab', 1250],
      ['émoji 😀 ünïcode', 1299],
      ['\u0001 control', 7],
      ['Gold bar', 9_999_999_999_99],
    ]
    const ids: number[] = []
    // Added one after another, not in parallel, so the ids rise in the order of `cases`, which is
    // the order the list must have.
    for (const [name, cents] of cases) ids.push(await addProduct(s.store, { name, cents }))
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/getProductList?storeId=${s.store}`,
      headers: s.owner.headers,
    })
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    // Drops the tea and honey that `shop` created.
    const listed = res
      .json<{ productList: { id: number; product_name: string; product_price: number }[] }>()
      .productList.filter((p) => ids.includes(p.id))
    expect(listed.map((p) => [p.product_name, p.product_price])).toEqual(
      cases.map(([name, cents]) => [name, cents / 100]),
    )
  })

  // Someone without access to the store gets a 404, the same status as for a store that does not
  // exist, and that holds for a consumer too.
  it.each([
    ['the owner', 'owner', 200],
    ['a sales person who joined', 'sales', 200],
    ['another owner', 'otherOwner', 404],
    ['a sales person of another store', 'otherSales', 404],
    ['a consumer', 'consumer', 404],
  ] as const)('%s → %s', async (_who, key, status) => {
    const s = await shop()
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/getProductList?storeId=${s.store}`,
      headers: s[key].headers,
    })
    expect(res.statusCode).toBe(status)
    expect(res.json<{ status: string }>().status).toBe(status === 200 ? 'success' : 'error')
  })

  it('an unknown store is a 404 and a store id that is not a number is refused', async () => {
    const s = await shop()
    const unknown = await t.app.inject({
      method: 'GET',
      url: '/api/getProductList?storeId=9999',
      headers: s.owner.headers,
    })
    // The message covers both cases, no such store and someone else's store, so the reply does not
    // tell them apart.
    expect([unknown.statusCode, unknown.json()]).toEqual([
      404,
      { status: 'error', message: 'This store does not exist, or it is not one of yours.' },
    ])
    const bad = await t.app.inject({
      method: 'GET',
      url: '/api/getProductList?storeId=x',
      headers: s.owner.headers,
    })
    // An id that cannot be read as a number is refused as malformed input, unlike 9999, which is
    // well formed but matches no store.
    expect(bad.statusCode).toBe(400)
  })
})

describe('getCustomers', () => {
  // Adds three customers to the shop. Their business name, personal name and e-mail differ, so a
  // phrase can hit one of the three texts alone: "zebe" is found in Zed & Co's personal name and
  // nowhere else.
  async function people() {
    const s = await shop()
    // customers the shop's sellers created at the counter
    await createUser(t.app, {
      role: ROLE.consumer,
      email: 'ada@lovelace.io',
      fullName: 'Analytical Engines',
      userName: 'Ada',
      createdBy: s.sales.id,
      createdInStore: s.store,
    })
    await createUser(t.app, {
      role: ROLE.consumer,
      email: 'zed@example.com',
      fullName: 'Zed & Co',
      userName: 'Zebedee',
      createdBy: s.owner.id,
      createdInStore: s.store,
    })
    await createUser(t.app, {
      role: ROLE.consumer,
      email: 'pct@example.com',
      fullName: '100% Organic',
      userName: 'Percy',
      createdBy: s.sales.id,
      createdInStore: s.store,
    })
    return s
  }
  // Phrases hold characters such as `%`, `&` and spaces, which would break or change the query
  // string unless encoded.
  const search = (who: TestUser, phrase: string) =>
    t.app.inject({
      method: 'GET',
      url: `/api/getCustomers?phrase=${encodeURIComponent(phrase)}`,
      headers: who.headers,
    })

  // Matching ignores case and takes `%` and `_` as plain characters. Read as wildcards, both would
  // match every customer here; taken literally, `%` finds the one name containing it and `_` finds
  // none.
  it.each([
    ['ANALYTICAL', ['Analytical Engines']],
    ['zebe', ['Zed & Co']],
    ['LOVELACE.IO', ['Analytical Engines']],
    ['%', ['100% Organic']],
    ['_', []],
    ['& co', ['Zed & Co']],
  ])('"%s" matches the business name, the personal name or the e-mail', async (phrase, names) => {
    const s = await people()
    const res = await search(s.sales, phrase)
    expect(res.json<{ fullName: string }[]>().map((c) => c.fullName)).toEqual(names)
  })

  it('answers a bare list of id, fullName, userName, emailAddress, ordered by name', async () => {
    const s = await people()
    const res = await search(s.owner, 'example.com')
    const list = res.json<{ fullName: string }[]>()
    expect(list[0]).toEqual({
      id: expect.any(Number),
      fullName: '100% Organic',
      userName: 'Percy',
      emailAddress: 'pct@example.com',
    })
    const names = list.map((c) => c.fullName)
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself. Base sensitivity ignores case, as the expected order does.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'en', { sensitivity: 'base' })))
    // Makes sure the list holds more than its first entry, so the order check has something to
    // compare.
    expect(names).toContain('Zed & Co')
  })

  it('an empty phrase finds nobody, and no search answers more than the limit', async () => {
    const s = await shop()
    const now = t.app.clock().toISOString()
    // One customer more than the limit, so the last one has to be cut off. Padding the number to
    // four digits makes the order by name the order by number: "Bulk 0002" comes before "Bulk
    // 0010".
    const bulk = Array.from({ length: CUSTOMER_LIMIT + 1 }, (_, i) => ({
      email: `bulk${i}@example.com`,
      role: ROLE.consumer,
      full_name: `Bulk ${String(i).padStart(4, '0')}`,
      password_hash: null,
      created_at: now,
      created_by: s.sales.id,
      created_in_store: s.store,
    }))
    // Inserted in batches of 500 to keep one statement's bound values in check: seven columns make
    // at most 3,500 of them.
    for (let i = 0; i < bulk.length; i += 500)
      await t.app.db
        .insertInto('users')
        .values(bulk.slice(i, i + 500))
        .execute()
    const found = (await search(s.sales, 'bulk')).json<{ fullName: string }[]>()
    // The last name expected is not padded, so this holds for a limit whose predecessor has four
    // digits. A limit of 1000 or less would need the padding here as well.
    expect([found[0]?.fullName, found.at(-1)?.fullName]).toEqual(['Bulk 0000', `Bulk ${CUSTOMER_LIMIT - 1}`])
    // An empty phrase is contained in every text, so without a rule of its own it would list the
    // whole customer base. A phrase of spaces counts as empty.
    for (const phrase of ['', '   ']) expect((await search(s.sales, phrase)).json()).toEqual([])
  })

  it('finds the own business’s customers by any part, anyone else’s only by the whole address', async () => {
    const s = await people()
    // bought in the shop once, created nowhere: found by the whole address, then billed
    const walkIn = await createUser(t.app, {
      role: ROLE.consumer,
      email: 'walk.in@example.com',
      fullName: 'Walk In',
    })
    // Has to come before the order: finding the person by the whole address is what allows this
    // seller to bill them.
    await search(s.sales, 'walk.in@example.com')
    await order(s.sales, {
      customer_id: walkIn.id,
      store_id: s.store,
      subTotal: 3,
      tax: '0',
      total: 3,
      items: { [s.tea]: { quantity: 1 } },
    })
    // another business's customer, and people who are no customers at all
    await createUser(t.app, {
      role: ROLE.consumer,
      email: 'ola@elsewhere.example',
      fullName: 'Ola Elsewhere',
      createdBy: s.otherSales.id,
      createdInStore: s.otherStore,
    })
    await createUser(t.app, { role: ROLE.owner, email: 'boss@rival.example', fullName: 'Rival Boss' })
    const names = async (who: TestUser, phrase: string) =>
      (await search(who, phrase)).json<{ fullName: string }[]>().map((c) => c.fullName)
    // The owner did not search for the address, so the match on a part of the name comes from the
    // sale, which made the person a customer of the business.
    expect(await names(s.owner, 'walk')).toEqual(['Walk In'])
    expect(await names(s.sales, 'elsewhere')).toEqual([])
    // The whole address works across businesses, whatever its case and with a space at its end,
    // while the part "elsewhere" just above finds nobody.
    expect(await names(s.sales, 'Ola@Elsewhere.example ')).toEqual(['Ola Elsewhere'])
    expect(await names(s.sales, 'rival')).toEqual([])
    // Even the whole address does not reveal an owner: the search answers consumers only.
    expect(await names(s.sales, 'boss@rival.example')).toEqual([])
    expect(await names(s.otherSales, 'engines')).toEqual([])
    expect(await names(s.otherOwner, 'elsewhere')).toEqual(['Ola Elsewhere'])
    // a seller who owns and joined no store may not search at all
    const loner = await createUser(t.app, { role: ROLE.salesPerson })
    // Refused with a 403 rather than given an empty list, so the seller learns that the search is
    // closed to them and not that nobody matched.
    const refused = await search(loner, 'walk')
    expect([refused.statusCode, refused.json()]).toEqual([
      403,
      { status: 'error', message: 'Only a seller of a store can search for customers.' },
    ])
  })

  it('a phrase found through the trigram index matches exactly what the plain search matches', async () => {
    const s = await people()
    // The names mix quotes, accents, wildcards, a backslash and punctuation, where an index query
    // is most likely to part from a plain substring search.
    for (const [fullName, userName] of [
      ['The "Best" Café', 'Bea'],
      ['CAFÉ OLÉ', 'olé'],
      ['a_b 50%', 'back\\slash'],
      ['Dash-and.dot', 'Ünïcode'],
    ]) {
      await createUser(t.app, {
        role: ROLE.consumer,
        fullName,
        userName,
        createdBy: s.owner.id,
        createdInStore: s.store,
      })
    }
    // the same search without the index: every user's three texts read one by one
    const { contains, noCase } = sqlFor(t.app.db)
    // The yardstick for the comparison. It can filter on the store alone because the customers in
    // this test were all created there. The order ends with the id, so customers with equal names
    // come in a fixed order and the two lists can be compared entry by entry.
    const plain = async (phrase: string) => {
      const rows = await t.app.db
        .selectFrom('users')
        .select('full_name')
        .where((eb) =>
          eb.or([contains('full_name', phrase), contains('user_name', phrase), contains('email', phrase)]),
        )
        .where('role', '=', 45)
        .where('created_in_store', '=', s.store)
        .orderBy(noCase('full_name'))
        .orderBy(noCase('user_name'))
        .orderBy('id')
        .execute()
      return rows.map((r) => r.full_name)
    }
    const names = async (phrase: string) =>
      (await search(s.sales, phrase)).json<{ fullName: string }[]>().map((c) => c.fullName)
    // A fixed phrase that must be found. Many random phrases match nobody, and two empty lists
    // would agree even if the indexed search found nothing at all.
    expect(await names('"best" caf')).toEqual(['The "Best" Café'])
    // Draws phrases from the characters that occur in the names above, so that some of them hit.
    // They have at least three characters because a trigram is a run of three, and a shorter
    // phrase holds none to look up.
    await fc.assert(
      fc.asyncProperty(
        fc.string({ unit: fc.constantFrom(...'aBeé"É _%\\-.oLü'), minLength: 3, maxLength: 6 }),
        async (phrase) => {
          expect(await names(phrase)).toEqual(await plain(phrase))
        },
      ),
      { numRuns: 150 },
    )
  })

  it('the index follows a renamed customer', async () => {
    const s = await people()
    const ada = await t.app.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'ada@lovelace.io')
      .executeTakeFirstOrThrow()
    // Renames the customer in the database itself, past the routes, so the index has to keep up
    // with the table and not with some route's code.
    await t.app.db
      .updateTable('users')
      .set({ full_name: 'Difference Engines' })
      .where('id', '=', ada.id)
      .execute()
    const found = async (phrase: string) =>
      (await search(s.sales, phrase)).json<{ fullName: string }[]>().map((c) => c.fullName)
    // Both directions count: the old name must no longer find the customer, and the new one must.
    expect([await found('analytical'), await found('difference')]).toEqual([[], ['Difference Engines']])
  })

  it('a consumer may not search', async () => {
    const s = await people()
    const res = await search(s.consumer, 'a')
    expect([res.statusCode, res.json<{ status: string }>().status]).toEqual([403, 'error'])
  })

  // The backslash marks the next character as literal, so `%` and `_` get one in front. A
  // backslash in the phrase is doubled, or it would act on the character after it. The outer `%`
  // signs remain wildcards and let the phrase stand anywhere in the text.
  it.each([
    ['50%', '%50\\%%'],
    ['a_b', '%a\\_b%'],
    ['back\\slash', '%back\\\\slash%'],
  ])('the pattern of %s takes it literally', (phrase, pattern) => {
    expect(containsPattern(phrase)).toBe(pattern)
  })
})

describe('orderProduct', () => {
  it('creates the order from its own prices, with lines, sale movements and lowered stock, in one go', async () => {
    const s = await shop()
    const res = await order(s.sales, cart(s))
    expect(res.statusCode).toBe(200)
    const body = res.json<{ status: string; message: string; orderResult: { id: number } }>()
    const id = body.orderResult.id
    // Compared in full, so a member added to or dropped from the reply fails here. The total is in
    // whole units, 215, while the row below holds 21500 cents.
    expect(body).toEqual({
      status: 'success',
      message: `Order placed. Invoice ${documentNumber('INV', id)}.`,
      orderResult: {
        id,
        invoice_no: documentNumber('INV', id),
        receipt_no: null,
        order_date: '2030-01-15T09:00:00.000Z',
        total: 215,
        store_id: s.store,
        store_name: 'Main',
        customer_id: s.consumer.id,
        customer_name: 'Chris Consumer',
        symbol_left: '$',
        state: 'invoice',
        order_status: 'open',
      },
    })
    // The calculated total comes from the products' own prices: 3 × 250 + 2 × 675 = 2100 cents,
    // not the 12 the cart claims. The price agreed with the customer is kept separately: 20000
    // cents plus 7.5 %, which is 1500, makes 21500.
    expect(
      await t.app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
    ).toMatchObject({
      seller_id: s.sales.id,
      calculated_total_cents: 3 * 250 + 2 * 675,
      sub_total_cents: 20000,
      tax: '7.5',
      total_cents: 21500,
    })
    const lines = await t.app.db
      .selectFrom('order_lines')
      .select([
        'product_id',
        'product_name',
        'product_description',
        'quantity',
        'unit_price_cents',
        'total_cents',
        'image',
      ])
      .where('order_id', '=', id)
      .orderBy('product_id')
      .execute()
    // Names, descriptions and prices are those of the products, not the "x", "y" and 0.01 in the
    // cart. The string quantity "2" is stored as a number, and a product without a picture leaves
    // an empty string.
    expect(lines).toEqual([
      {
        product_id: s.tea,
        product_name: 'Green Tea',
        product_description: 'About Green Tea',
        quantity: 3,
        unit_price_cents: 250,
        total_cents: 750,
        image: '',
      },
      {
        product_id: s.honey,
        product_name: 'Wildflower Honey',
        product_description: 'About Wildflower Honey',
        quantity: 2,
        unit_price_cents: 675,
        total_cents: 1350,
        image: '',
      },
    ])
    const moves = await t.app.db
      .selectFrom('stock_movements')
      .select(['product_id', 'kind', 'quantity', 'order_id', 'user_id'])
      .where('order_id', '=', id)
      .orderBy('product_id')
      .execute()
    // A sale is written as a negative quantity, one movement per line, tied to the order and to
    // the seller who placed it.
    expect(moves).toEqual([
      { product_id: s.tea, kind: 'sale', quantity: -3, order_id: id, user_id: s.sales.id },
      { product_id: s.honey, kind: 'sale', quantity: -2, order_id: id, user_id: s.sales.id },
    ])
    expect([await stockOf(t.app, s.tea), await stockOf(t.app, s.honey)]).toEqual([117, 1])
  })

  it.each([
    ['a named customer, two lines', 'named', 'US Dollar', {}],
    [
      'a customer known by a user name alone, one line, cents',
      'user name',
      'US Dollar',
      { subTotal: 12.34, tax: '0', total: 12.34 },
    ],
    ['the walk-in customer, a store without a currency', 'walk-in', null, {}],
    ['a sale made offline', 'named', 'US Dollar', { madeAt: '2030-01-14T18:30:00+02:00' }],
  ] as const)('answers the order as the order list gives it: %s', async (_case, who, currency, overrides) => {
    const s = await shop()
    // Takes away the store's currency, which the created store otherwise has, so both replies have
    // to cope with its absence.
    if (currency === null)
      await t.app.db.updateTable('stores').set({ price_unit: null }).where('id', '=', s.store).execute()
    // Picks the buyer for the row: one with an empty full name and just a user name, the store's
    // walk-in customer fetched through its route, or the shop's usual consumer.
    const customer =
      who === 'user name'
        ? (
            await createUser(t.app, {
              role: ROLE.consumer,
              fullName: '',
              userName: 'kim',
              createdInStore: s.store,
            })
          ).id
        : who === 'walk-in'
          ? (
              await t.app.inject({
                method: 'GET',
                url: `/api/getWalkInCustomer?storeId=${s.store}`,
                headers: s.sales.headers,
              })
            ).json<{ customer: { id: number } }>().customer.id
          : s.consumer.id
    const lines = who === 'user name' ? { items: { [s.tea]: { quantity: 1 } } } : {}
    // The overrides are spread last, so a row's own amounts win. The offline row's `madeAt` ends
    // up inside `cartDetails` this way.
    const res = await order(s.sales, cart(s, { customer_id: customer, ...lines, ...overrides }))
    const placed = res.json<{ orderResult: { id: number } }>().orderResult
    const list = await t.app.inject({
      method: 'GET',
      url: `/api/getAllOrders?storeId=${s.store}`,
      headers: s.owner.headers,
    })
    const listed = list.json<{ orderList: { id: number }[] }>().orderList.find((o) => o.id === placed.id)
    expect(listed).toBeDefined()
    // Compares the whole objects, so a member that one of the two replies forms differently, or
    // lacks, fails the row.
    expect(placed).toEqual(listed)
  })

  it.each([
    ['the owner turns it on', true, 'by the owner'],
    ['the owner turns it off', false, 'by the owner'],
    ['another tool turns it on in the database', true, 'in the database'],
    ['another tool turns it off in the database', false, 'in the database'],
  ] as const)('mails the next sale’s invoice as the store now says when %s', async (_case, on, how) => {
    const s = await shop()
    // Writes the setting straight into the database, as another tool would, without the service
    // being told.
    const choose = (mail: boolean) =>
      t.app.db
        .updateTable('stores')
        .set({ mail_documents: mail ? 1 : 0 })
        .where('id', '=', s.store)
        .execute()
    // Starts from the opposite setting, so the last sale gives the right answer only if the change
    // was noticed.
    await choose(!on)
    // Tells from the reply's closing sentence whether the invoice was mailed. One tea per sale
    // keeps the stock of 120 far from running out.
    const sell = async () => {
      const res = await order(s.sales, cart(s, { items: { [s.tea]: { quantity: 1 } } }))
      return res
        .json<{ message: string }>()
        .message.endsWith(`The invoice has been sent to ${s.consumer.email}.`)
    }
    // the second sale is answered from what the first one's checks kept
    expect([await sell(), await sell()]).toEqual([!on, !on])
    // The two ways differ in what the service can know: the route runs inside it, while the direct
    // write goes past it. The very next sale must follow the new setting in both cases.
    if (how === 'by the owner') {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/updateStoreSettings',
        headers: s.owner.headers,
        payload: { storeId: String(s.store), mailDocuments: on },
      })
      expect(res.statusCode).toBe(200)
    } else await choose(on)
    expect(await sell()).toBe(on)
  })

  it('answers a sale as placed exactly when its order was kept, though its mail cannot be planned', async () => {
    const s = await shop()
    await t.app.db.updateTable('stores').set({ mail_documents: 1 }).where('id', '=', s.store).execute()
    // the mail limits' table gone: counting the invoice's mail fails
    await sql`alter table throttle_events rename to throttle_events_gone`.execute(t.app.db)
    // Converted with `Number` because a database driver may hand back a count as a string or a
    // bigint.
    const orders = async () =>
      Number(
        (
          await t.app.db
            .selectFrom('orders')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('store_id', '=', s.store)
            .executeTakeFirstOrThrow()
        ).n,
      )
    const before = await orders()
    const res = await order(s.sales, cart(s, { items: { [s.tea]: { quantity: 1 } } }))
    const kept = (await orders()) - before
    // The table gets its name back before the checks, so a failing check does not leave the
    // database without it.
    await sql`alter table throttle_events_gone rename to throttle_events`.execute(t.app.db)
    // Either outcome is accepted as long as reply and database agree: a 200 with one new order, or
    // another status with none. An error for a kept order would lead the seller to enter the sale
    // twice.
    expect([res.statusCode === 200, kept]).toEqual(res.statusCode === 200 ? [true, 1] : [false, 0])
    if (res.statusCode === 200) expect(res.json<{ message: string }>().message).not.toContain('has been sent')
  })

  it('numbers the invoices after the order id, six digits', async () => {
    const s = await shop()
    const first = (await order(s.owner, cart(s))).json<{ orderResult: { id: number; invoice_no: string } }>()
      .orderResult
    // Sells tea alone, because the first cart took 2 of the 3 honeys and the default 2 could not
    // be filled again.
    const second = (await order(s.owner, cart(s, { items: { [s.tea]: { quantity: 1 } } }))).json<{
      orderResult: { id: number; invoice_no: string }
    }>().orderResult
    // The second number is expected to be the first id plus one, so placing an order must not skip
    // an id.
    expect([first.invoice_no, second.invoice_no]).toEqual([
      documentNumber('INV', first.id),
      documentNumber('INV', first.id + 1),
    ])
    expect(documentNumber('INV', 42)).toBe('INV-000042')
  })

  it('stores the first picture of each product with its line', async () => {
    const s = await shop()
    const pictured = await addProduct(s.store, {
      name: 'Salt',
      pictures: ['cccccccccccc.png', 'dddddddddddd.png'],
    })
    const res = await order(s.owner, cart(s, { items: { [pictured]: { quantity: 1 } } }))
    const line = await t.app.db
      .selectFrom('order_lines')
      .select('image')
      .where('product_id', '=', pictured)
      .executeTakeFirstOrThrow()
    // The line stores the bare file name, whereas the product list gives a full address for the
    // same picture.
    expect([res.statusCode, line.image]).toEqual([200, 'cccccccccccc.png'])
  })

  // The customer price is rounded to whole units before tax: 99.5 becomes 100, and 12.49 becomes
  // 12, which with 8.25 % makes 12.99. The tax is then rounded to the cent: 1 plus 0.5 % is 1.005
  // and must give 101 cents, although in floating point 1.005 × 100 falls just below 100.5. An
  // empty tax counts as none, and exponents are read as numbers.
  it.each([
    // customer price, tax → stored sub-total and total in cents
    [200, '7.5', 20000, 21500],
    [99.5, '10', 10000, 11000],
    ['12.49', 8.25, 1200, 1299],
    [1, '0.5', 100, 101],
    ['100', '', 10000, 10000],
    [0, '0', 0, 0],
    ['1e2', '1E1', 10000, 11000],
  ])(
    'customer price %s with tax %s keeps %s and totals %s cents',
    async (subTotal, tax, subCents, totalCents) => {
      const s = await shop()
      // The cart still sends its default total of 215. It fits the first row alone; in the others
      // it cannot follow from the price and tax, so the stored total has to be worked out.
      const res = await order(s.owner, cart(s, { subTotal, tax }))
      const id = res.json<{ orderResult: { id: number } }>().orderResult.id
      const row = await t.app.db
        .selectFrom('orders')
        .select(['sub_total_cents', 'total_cents'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      expect(row).toEqual({ sub_total_cents: subCents, total_cents: totalCents })
    },
  )

  // The sent price is already rounded, so the phone's total is kept if some price that rounds to
  // it explains that total. A price of 12 stands for about 11.5 to 12.5; with 8.25 % that is 12.45
  // to 13.53, so both 13 and 14 are possible. For 100 with 10 % a total of 1 is not, and 110 is
  // stored instead.
  it.each([
    // customer price sent, tax, the phone's total → stored total in cents
    [100, '10', 109, 10900], // typed 99.5: the phone showed 109.45 and sent 109
    [100, '10', 110, 11000],
    [12, '8.25', 14, 1400], // typed 12.49: 13.52 on the phone
    [12, '8.25', 13, 1300],
    [100, '10', 1, 11000], // no price that rounds to 100 gives 1: worked out here
    [100, '10', 109.5, 11000], // not a whole number
    [100, '10', 'abc', 11000],
    [0, '0', 0, 0],
  ])(
    'sub-total %s, tax %s and the phone’s total %s store %s cents',
    async (subTotal, tax, total, totalCents) => {
      const s = await shop()
      const res = await order(s.owner, cart(s, { subTotal, tax, total }))
      const id = res.json<{ orderResult: { id: number } }>().orderResult.id
      const row = await t.app.db
        .selectFrom('orders')
        .select('total_cents')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      expect(row.total_cents).toBe(totalCents)
    },
  )

  // The exact pair is taken when its total follows from its price: 28.48 plus 7.5 % is 30.616,
  // rounded to 30.62. With 30.61 it does not follow, so the whole numbers 28 and 30 are stored.
  // The exact price must also lie within rounding distance of the whole one: 2.5 goes with 3 and
  // with 2, but not with 100. One exact amount without the other is not used.
  it.each([
    // the Part's whole numbers, the exact price and total beside them → stored sub-total and total
    [{ subTotal: 3, tax: '0', total: 3, exactSubTotal: 2.5, exactTotal: 2.5 }, 250, 250],
    [{ subTotal: 28, tax: '7.5', total: 31, exactSubTotal: 28.48, exactTotal: 30.62 }, 2848, 3062],
    [{ subTotal: 1, tax: '20', total: 2, exactSubTotal: '1.35', exactTotal: '1.62' }, 135, 162],
    [{ subTotal: 1, tax: '5', total: 1, exactSubTotal: 0.5, exactTotal: 0.53 }, 50, 53],
    [{ subTotal: 100, tax: '100', total: 200, exactSubTotal: 99.5, exactTotal: 199 }, 9950, 19900],
    [{ subTotal: 2, tax: '0', total: 2, exactSubTotal: 2.5, exactTotal: 2.5 }, 250, 250], // 2.4951 typed
    // not consistent with the tax, or not to the cent, or too far from the whole price: the whole rule
    [{ subTotal: 28, tax: '7.5', total: 30, exactSubTotal: 28.48, exactTotal: 30.61 }, 2800, 3000],
    [{ subTotal: 28, tax: '7.5', total: 30, exactSubTotal: 28.48, exactTotal: 30.616 }, 2800, 3000],
    [{ subTotal: 28, tax: '7.5', total: 30, exactSubTotal: 28.485, exactTotal: 30.62 }, 2800, 3000],
    [{ subTotal: 100, tax: '0', total: 100, exactSubTotal: 2.5, exactTotal: 2.5 }, 10000, 10000],
    [{ subTotal: 3, tax: '0', total: 3, exactSubTotal: -2.5, exactTotal: -2.5 }, 300, 300],
    [{ subTotal: 3, tax: '0', total: 3, exactSubTotal: 'abc', exactTotal: 2.5 }, 300, 300],
    [{ subTotal: 3, tax: '0', total: 3, exactSubTotal: 2.5 }, 300, 300],
  ])('%o stores %s and %s cents', async (amounts, subCents, totalCents) => {
    const s = await shop()
    const res = await order(s.owner, cart(s, amounts))
    expect(res.statusCode).toBe(200)
    // Hides the `reply` helper within this test.
    const reply = res.json<{ orderResult: { id: number; total: number } }>().orderResult
    const row = await t.app.db
      .selectFrom('orders')
      .select(['sub_total_cents', 'total_cents'])
      .where('id', '=', reply.id)
      .executeTakeFirstOrThrow()
    // The seller must see the amount that was stored, so the total in the reply is checked against
    // the cents in the row.
    expect([row, reply.total]).toEqual([
      { sub_total_cents: subCents, total_cents: totalCents },
      totalCents / 100,
    ])
  })

  // The change is a function of the shop because product ids exist only once it has been created.
  // A line the phone names is called by that name in the message, one without a name by its
  // product id. The overlong member name is cut to 60 characters, 18 for "cartDetails.items." and
  // 42 digits, so the reply does not echo all 5000.
  it.each<
    [string, (s: Awaited<ReturnType<typeof shop>>) => Record<string, unknown>, number, string | RegExp]
  >([
    ['an empty cart', () => ({ items: {} }), 400, 'The cart is empty. Add a product first.'],
    [
      'a product of another store',
      (s) => ({ items: { [s.tea]: { quantity: 1 }, 9999: { quantity: 1 } } }),
      400,
      'Product 9999 is not sold in this store.',
    ],
    [
      'a quantity of 0',
      (s) => ({ items: { [s.tea]: { quantity: 0 } } }),
      400,
      /^The quantity of product \d+ must be a whole number of at least 1\.$/,
    ],
    [
      'a quantity of 1.5 of a line the phone names',
      (s) => ({ items: { [s.tea]: { quantity: 1.5, product_name: 'Green Tea' } } }),
      400,
      'The quantity of "Green Tea" must be a whole number of at least 1.',
    ],
    ['a quantity of -1', (s) => ({ items: { [s.tea]: { quantity: '-1' } } }), 400, /must be a whole number/],
    [
      'a quantity that is no number',
      (s) => ({ items: { [s.tea]: { quantity: 'two' } } }),
      400,
      /must be a whole number/,
    ],
    [
      'a quantity above the stock',
      (s) => ({ items: { [s.honey]: { quantity: 4 } } }),
      409,
      'Only 3 jars of "Wildflower Honey" left. Please lower the quantity.',
    ],
    ['a tax that is no number', () => ({ tax: '5.5.5' }), 400, TAX_RANGE],
    ['a negative tax', () => ({ tax: -1 }), 400, TAX_RANGE],
    ['a tax of 1000 %', () => ({ tax: '1000' }), 400, TAX_RANGE],
    ['a tax just above 100 %', () => ({ tax: '100.01' }), 400, TAX_RANGE],
    [
      'a customer price that is no number',
      () => ({ subTotal: 'abc' }),
      400,
      'The price for the customer must be a number.',
    ],
    [
      'a customer price of null',
      () => ({ subTotal: null }),
      400,
      'The price for the customer must be a number.',
    ],
    [
      'a negative customer price',
      () => ({ subTotal: -5 }),
      400,
      'The price for the customer must not be negative.',
    ],
    ['an unknown customer', () => ({ customer_id: '99999' }), 404, 'This customer does not exist.'],
    [
      'a cart line under a long name that is no object',
      () => ({ items: { ['7'.repeat(5000)]: 5 } }),
      400,
      `The member "cartDetails.items.${'7'.repeat(42)}…" must be an object.`,
    ],
    [
      'a customer id that is no number',
      () => ({ customer_id: 'abc' }),
      400,
      'The member "cartDetails.customer_id" must be a whole number.',
    ],
  ])('refuses %s and changes nothing', async (_case, change, status, message) => {
    const s = await shop()
    const res = await order(s.sales, cart(s, change(s)))
    expect(res.statusCode).toBe(status)
    // `stringMatching` turns a plain string into a regular expression and looks for it anywhere in
    // the message, so a message with characters such as parentheses or a question mark would need
    // escaping in the table.
    expect(res.json<{ status: string; message: string }>()).toEqual({
      status: 'error',
      message: expect.stringMatching(message),
    })
    expect(await t.app.db.selectFrom('orders').select('id').execute()).toEqual([])
    // Reading both stocks catches an order that took one line before the other was refused.
    expect([await stockOf(t.app, s.tea), await stockOf(t.app, s.honey)]).toEqual([120, 3])
  })

  it.each(['pending', 'rejected'] as const)('refuses a %s product', async (status) => {
    const s = await shop()
    const unapproved = await addProduct(s.store, { name: 'New Jam', status })
    // The approved tea comes first in the cart, so the unchanged stock of 120 shows that the good
    // line was not sold on its own.
    const res = await order(
      s.owner,
      cart(s, { items: { [s.tea]: { quantity: 1 }, [unapproved]: { quantity: 1 } } }),
    )
    expect([res.statusCode, res.json<{ message: string }>().message]).toEqual([
      400,
      '"New Jam" is not approved for sale yet.',
    ])
    expect(await stockOf(t.app, s.tea)).toBe(120)
  })

  // A seller from outside is told that the store does not exist for them, while a consumer is
  // refused for their role with a 403.
  it.each([
    ['another owner', 'otherOwner', 404],
    ['a sales person of another store', 'otherSales', 404],
    ['a consumer', 'consumer', 403],
  ] as const)('refuses %s', async (_who, key, status) => {
    const s = await shop()
    const res = await order(s[key], cart(s))
    expect([res.statusCode, res.json<{ status: string }>().status]).toEqual([status, 'error'])
    expect(await stockOf(t.app, s.tea)).toBe(120)
  })

  it('bills consumers only: an owner, a seller or an unknown id get the same refusal', async () => {
    const s = await shop()
    const replies = []
    // Equal replies matter here: a different answer for an existing owner or seller would let
    // someone try out ids to learn which accounts exist.
    for (const customer of [s.otherOwner.id, s.sales.id, 999_999]) {
      const res = await order(s.sales, cart(s, { customer_id: customer }))
      replies.push([res.statusCode, res.json()])
    }
    expect(replies).toEqual(
      Array(3).fill([404, { status: 'error', message: 'This customer does not exist.' }]),
    )
    expect(await stockOf(t.app, s.tea)).toBe(120)
    // The same cart goes through for a real consumer, so the refusals above were about the
    // customer and nothing else in the cart.
    expect((await order(s.sales, cart(s, { customer_id: s.consumer.id }))).statusCode).toBe(200)
  })

  it('bills a consumer of no relation to the business only after finding them by the whole address, for an hour', async () => {
    const s = await shop()
    const stranger = await createUser(t.app, {
      role: ROLE.consumer,
      email: 'pat@example.com',
      fullName: 'Pat',
    })
    const find = (who: TestUser, phrase: string) =>
      t.app.inject({
        method: 'GET',
        url: `/api/getCustomers?phrase=${encodeURIComponent(phrase)}`,
        headers: who.headers,
      })
    // One cart for the same stranger throughout, so the replies differ only by who asks and what
    // they searched for before.
    const bill = (who: TestUser) => order(who, cart(s, { customer_id: stranger.id }))
    const refused = [404, { status: 'error', message: 'This customer does not exist.' }]
    // by number alone, or after a search for part of their name, they are answered as nobody
    expect(await reply(bill(s.sales))).toEqual(refused)
    // A search by part of the name neither shows the stranger nor counts as having found them, so
    // the next attempt is refused as before.
    await find(s.sales, 'pat')
    expect(await reply(bill(s.sales))).toEqual(refused)
    expect(await stockOf(t.app, s.tea)).toBe(120)
    // found by the whole address: this seller, and no other, may bill them for a while
    await find(s.sales, 'PAT@example.com')
    // One millisecond past the time a finding lasts, so the first finding has run out and the
    // seller must search again.
    t.clock.advance(FOUND_FOR_MS + 1)
    expect(await reply(bill(s.sales))).toEqual(refused)
    await find(s.sales, 'pat@example.com')
    // Has to be tried before the sale below. Once the stranger has bought in the store, the owner
    // may bill them too, and this check would prove nothing.
    expect(await reply(bill(s.owner))).toEqual(refused)
    expect((await bill(s.sales)).statusCode).toBe(200)
    // having bought in the store, they are one of the business's own customers
    t.clock.advance(FOUND_FOR_MS + 1)
    // The finding has expired and was not the owner's anyway, so the earlier purchase alone allows
    // this sale. It holds tea only, because one honey is left and the default cart asks for two.
    expect(
      (await order(s.owner, cart(s, { customer_id: stranger.id, items: { [s.tea]: { quantity: 1 } } })))
        .statusCode,
    ).toBe(200)
  })

  it('bills a sale made without a connection within the hour after the finding, however late it arrives', async () => {
    const s = await shop()
    const stranger = await createUser(t.app, {
      role: ROLE.consumer,
      email: 'kim@example.com',
      fullName: 'Kim',
    })
    await t.app.inject({
      method: 'GET',
      url: '/api/getCustomers?phrase=kim%40example.com',
      headers: s.sales.headers,
    })
    const madeAfter = (ms: number) => new Date(t.clock.now().getTime() + ms).toISOString()
    // Worked out before the clock moves, so both times count from the moment of the search: one
    // ten minutes after it, the other a minute after the finding has run out.
    const [inTime, tooLate] = [madeAfter(10 * 60_000), madeAfter(FOUND_FOR_MS + 60_000)]
    // By now the finding is long over by the service's clock, so the sale that succeeds can do so
    // only through the time it was made.
    t.clock.advance(3 * FOUND_FOR_MS)
    const send = (madeAt: string) =>
      order(s.sales, {
        ...cart(s, { customer_id: stranger.id, items: { [s.tea]: { quantity: 1 } } }),
        madeAt,
      })
    // The late sale goes first. The accepted one makes the stranger a customer of the business,
    // after which the late one would pass as well.
    expect((await send(tooLate)).statusCode).toBe(404)
    expect((await send(inTime)).statusCode).toBe(200)
  })

  it('keeps the customers a sales person created for one business from a second business they join', async () => {
    const s = await shop()
    // the shop's sales person joins the other business too, and creates a customer in the shop
    await t.app.db
      .insertInto('store_members')
      .values({ store_id: s.otherStore, user_id: s.sales.id, joined_at: '2030-01-01T00:00:00.000Z' })
      .execute()
    // Registered through the route with a `storeId`, which ties the customer to that store and not
    // merely to the sales person who created them.
    const created = await t.app.inject({
      method: 'POST',
      url: '/api/apk-secure/register-user',
      headers: s.sales.headers,
      payload: {
        fullName: 'Quentin Quince',
        userType: 45,
        userEmail: 'quentin@example.com',
        registerMethod: 4,
        storeId: s.store,
      },
    })
    const quentin = created.json<{ userData: { id: number } }>().userData.id
    const find = (who: TestUser) =>
      t.app.inject({ method: 'GET', url: '/api/getCustomers?phrase=quince', headers: who.headers })
    expect((await find(s.owner)).json<{ id: number }[]>().map((c) => c.id)).toEqual([quentin])
    // The creator is now a member of this owner's store as well, yet that link must not carry the
    // customer over.
    expect((await find(s.otherOwner)).json()).toEqual([])
    const salmon = await addProduct(s.otherStore, { name: 'Salmon', cents: 1890, quantity: 5 })
    const elsewhere = await order(s.otherOwner, {
      customer_id: quentin,
      store_id: s.otherStore,
      subTotal: 19,
      tax: '0',
      total: 19,
      items: { [salmon]: { quantity: 1 } },
    })
    // `reply` takes a pending request, so the response already received is wrapped in a promise.
    expect(await reply(Promise.resolve(elsewhere))).toEqual([
      404,
      { status: 'error', message: 'This customer does not exist.' },
    ])
  })

  // JavaScript turns a blank string into the number 0, and 0 is a price the route accepts, so a
  // blank field has to be caught before it is converted.
  it.each([[''], ['  ']])(
    'refuses a customer price of %j, which would bill real goods at 0',
    async (subTotal) => {
      const s = await shop()
      const res = await order(s.sales, cart(s, { subTotal }))
      expect([res.statusCode, res.json()]).toEqual([
        400,
        { status: 'error', message: 'Please enter the price for the customer.' },
      ])
      expect(await stockOf(t.app, s.tea)).toBe(120)
    },
  )

  it('two sellers racing for the last unit: one order, one refusal', async () => {
    const s = await shop()
    const last = await addProduct(s.store, { name: 'Last Jar', quantity: 1 })
    const body = cart(s, { items: { [last]: { quantity: 1 } } })
    // Both requests are started before either is awaited, so the two sales can overlap between
    // reading the stock and lowering it.
    const replies = await Promise.all([order(s.owner, body), order(s.sales, body)])
    // Either seller may win, so the codes are sorted before they are compared.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409])
    expect(replies.find((r) => r.statusCode === 409)?.json<{ message: string }>().message).toBe(
      '"Last Jar" is sold out.',
    )
    expect(await stockOf(t.app, last)).toBe(0)
    expect(await t.app.db.selectFrom('orders').select('id').execute()).toHaveLength(1)
  })

  it('fifty sellers at once for ten units: ten orders, stock 0, never below', async () => {
    const s = await shop()
    const ten = await addProduct(s.store, { name: 'Ten Jars', quantity: 10 })
    const body = cart(s, { items: { [ten]: { quantity: 1 } } })
    // The owner and the sales person take turns, so the rush comes from two accounts and not from
    // one.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => order(i % 2 ? s.owner : s.sales, body)),
    )
    const codes = replies.map((r) => r.statusCode).sort()
    expect(codes).toEqual([...Array<number>(10).fill(200), ...Array<number>(40).fill(409)])
    expect(await stockOf(t.app, ten)).toBe(0)
    const sold = await t.app.db
      .selectFrom('stock_movements')
      .select((eb) => eb.fn.sum<number>('quantity').as('sold'))
      .where('product_id', '=', ten)
      .where('kind', '=', 'sale')
      .executeTakeFirstOrThrow()
    // The movements are summed apart from the balance, so stock lowered without a movement, or a
    // movement without lowered stock, would show.
    expect(sold.sold).toBe(-10)
  })

  it('fifty orders at once of one to four units each: the stock left is ten less what was accepted', async () => {
    const s = await shop()
    const ten = await addProduct(s.store, { name: 'Ten Jars', quantity: 10 })
    // Quantities run 1, 2, 3, 4 and start over, 123 units in all against a stock of 10, so some
    // orders must fail whichever arrive first.
    const wanted = Array.from({ length: 50 }, (_, i) => (i % 4) + 1)
    const replies = await Promise.all(
      wanted.map((quantity, i) =>
        order(i % 2 ? s.owner : s.sales, cart(s, { items: { [ten]: { quantity } } })),
      ),
    )
    const accepted = wanted.filter((_, i) => replies[i]?.statusCode === 200)
    const refused = wanted.filter((_, i) => replies[i]?.statusCode === 409)
    // Both codes have to occur, and no third one may: a server error under load would fail here.
    expect(new Set(replies.map((r) => r.statusCode))).toEqual(new Set([200, 409]))
    const left = await stockOf(t.app, ten)
    // Which orders get through depends on timing, so the expected stock is worked out from the
    // replies. Accepted orders of 4, 3 and 2 units, for example, would leave 1.
    expect(left).toBe(10 - accepted.reduce((a, b) => a + b, 0))
    expect(left).toBeGreaterThanOrEqual(0)
    // stock only falls, so each refused order asked for more than was finally left
    expect(refused.every((q) => q > left)).toBe(true)
    const lines = await t.app.db
      .selectFrom('order_lines')
      .select('quantity')
      .where('product_id', '=', ten)
      .orderBy('id')
      .execute()
    // The stored lines must be exactly the accepted quantities, so a refused order leaves no line
    // behind. Sorting without a comparator goes by text, which is fine for single digits.
    expect(lines.map((l) => l.quantity).sort()).toEqual([...accepted].sort())
  })

  // The first line that fails, in the order of product ids, decides the reply: a short honey
  // answers 409 although product 9999 behind it would be refused as well. Beyond the stock, an
  // offline sale takes honey from 3 to -2.
  it.each<
    [
      string,
      [product: 'tea' | 'honey' | number, quantity: number][],
      boolean,
      number,
      string,
      [number, number],
    ]
  >([
    // what is sold (lines go in the order of their product ids), made offline or not → the reply,
    // tea and honey left
    [
      'the second line short',
      [
        ['tea', 3],
        ['honey', 4],
      ],
      false,
      409,
      'Only 3 jars of "Wildflower Honey" left. Please lower the quantity.',
      [120, 3],
    ],
    [
      'a short line before a product of another store',
      [
        ['honey', 4],
        [9999, 1],
      ],
      false,
      409,
      'Only 3 jars of "Wildflower Honey" left. Please lower the quantity.',
      [120, 3],
    ],
    [
      'the last units of a product',
      [
        ['tea', 1],
        ['honey', 3],
      ],
      false,
      200,
      'Order placed.',
      [119, 0],
    ],
    [
      'a sale made offline an hour ago, beyond the stock',
      [
        ['tea', 1],
        ['honey', 5],
      ],
      true,
      200,
      'Order placed.',
      [119, -2],
    ],
  ])(
    'sells a cart of several lines through the route whole or not at all: %s',
    async (_, sold, offline, status, message, left) => {
      const s = await shop()
      // If the store had no version, `NaN` would make the later check for a higher version fail,
      // since `NaN` is not greater than anything.
      const before = (await storeVersion(t.app.db, s.store))?.version ?? NaN
      // Turns the names into the ids of this shop's products; a number in the table is used as the
      // id itself.
      const items = Object.fromEntries(
        sold.map(([product, quantity]) => [typeof product === 'number' ? product : s[product], { quantity }]),
      )
      const madeAt = new Date(t.app.clock().getTime() - 60 * 60 * 1000).toISOString()
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/orderProduct',
        headers: s.sales.headers,
        payload: { cartDetails: cart(s, { items }), ...(offline ? { madeAt } : {}) },
      })
      expect([res.statusCode, res.json<{ message: string }>().message]).toEqual([
        status,
        expect.stringContaining(message),
      ])
      const after = (await storeVersion(t.app.db, s.store))?.version ?? NaN
      const moves = await t.app.db
        .selectFrom('stock_movements')
        .select(['product_id', 'quantity', 'created_at'])
        .where('kind', '=', 'sale')
        .orderBy('id')
        .execute()
      const lines = await t.app.db
        .selectFrom('order_lines')
        .select(['product_id', 'quantity'])
        .orderBy('id')
        .execute()
      expect([await stockOf(t.app, s.tea), await stockOf(t.app, s.honey)]).toEqual(left)
      if (status !== 200) {
        // A refused cart leaves no trace: no movement, no line, and a store version that has not
        // moved, so nobody is told of a change that did not happen.
        expect([moves, lines, after]).toEqual([[], [], before])
        return
      }
      // Movements carry the time of the sale: an hour ago for the offline cart, the service's
      // current time for the online one.
      const at = offline ? madeAt : t.app.clock().toISOString()
      expect([moves, lines, after > before]).toEqual([
        sold.map(([p, quantity]) => ({ product_id: s[p as 'tea'], quantity: -quantity, created_at: at })),
        sold.map(([p, quantity]) => ({ product_id: s[p as 'tea'], quantity })),
        true,
      ])
    },
  )

  // Calls `insertOrder` directly because its lines are an array and may name a product twice,
  // which an `items` object keyed by product id cannot. Two lines of 2 honeys each fit the stock
  // of 3 alone but not together, so the sum has to be checked.
  it.each<
    [
      string,
      [product: 'tea' | 'honey', quantity: number][],
      boolean,
      [number, number],
      'tea' | 'honey' | null,
    ]
  >([
    // what is sold, beyond the stock or not → tea and honey left, the line found short
    [
      'the second line short',
      [
        ['tea', 3],
        ['honey', 4],
      ],
      false,
      [120, 3],
      'honey',
    ],
    [
      'the first line short',
      [
        ['tea', 121],
        ['honey', 1],
      ],
      false,
      [120, 3],
      'tea',
    ],
    [
      'one product on two lines, their sum short',
      [
        ['honey', 2],
        ['tea', 1],
        ['honey', 2],
      ],
      false,
      [120, 3],
      'honey',
    ],
    [
      'one product on two lines',
      [
        ['tea', 2],
        ['honey', 1],
        ['tea', 3],
      ],
      false,
      [115, 2],
      null,
    ],
    [
      'a sale made offline beyond the stock',
      [
        ['honey', 5],
        ['tea', 1],
      ],
      true,
      [119, -2],
      null,
    ],
  ])(
    'writes an order of several lines whole or not at all: %s',
    async (_, sold, beyondStock, left, short) => {
      const s = await shop()
      const versionNow = async () => ({
        data_version: (await storeVersion(t.app.db, s.store))?.version ?? NaN,
      })
      const before = await versionNow()
      // The order runs in a transaction that rolls back when `insertOrder` throws, so whatever it
      // wrote before finding a short line disappears with it.
      const written = t.app.db.transaction().execute((trx) =>
        insertOrder(trx, {
          storeId: s.store,
          sellerId: s.sales.id,
          customerId: s.consumer.id,
          subTotalCents: 0,
          tax: '0',
          totalCents: 0,
          orderDate: '2030-01-15T09:00:00.000Z',
          beyondStock,
          lines: sold.map(([product, quantity]) => ({ productId: s[product], quantity })),
        }),
      )
      // Holds the new order's id on success and the short product's id on `OutOfStock`. Any other
      // error is thrown on, so a broken statement cannot pass for a shortage.
      const id = await written.catch((error: unknown) => {
        if (!(error instanceof OutOfStock)) throw error
        return error.productId
      })
      const after = await versionNow()
      const moves = await t.app.db
        .selectFrom('stock_movements')
        .select(['product_id', 'quantity', 'order_id'])
        .where('kind', '=', 'sale')
        .orderBy('id')
        .execute()
      const lines = await t.app.db
        .selectFrom('order_lines')
        .select(['product_id', 'quantity'])
        .orderBy('id')
        .execute()
      expect([await stockOf(t.app, s.tea), await stockOf(t.app, s.honey)]).toEqual(left)
      if (short) {
        // The error must name the product that ran short, so the caller can tell the seller which
        // one to lower.
        expect([id, moves, lines, after.data_version]).toEqual([s[short], [], [], before.data_version])
      } else {
        // Lines of the same product are not merged: tea 2, honey 1, tea 3 gives three movements in
        // that order and leaves 120 - 5 = 115 teas.
        expect(moves).toEqual(
          sold.map(([product, quantity]) => ({ product_id: s[product], quantity: -quantity, order_id: id })),
        )
        expect(lines).toEqual(sold.map(([product, quantity]) => ({ product_id: s[product], quantity })))
        expect(after.data_version).toBeGreaterThan(before.data_version)
      }
    },
  )
})

describe('the walk-in customer', () => {
  const walkIn = async (who: TestUser, store: number) => {
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/getWalkInCustomer?storeId=${store}`,
      headers: who.headers,
    })
    return { code: res.statusCode, body: res.json<{ status: string; customer: { id: number } }>() }
  }

  it('is one per store, the same for every seller and for two carts asking at once', async () => {
    const s = await shop()
    // Asked for at the same moment in a store that has no walk-in customer yet, so both requests
    // may try to create it, and both must end up with one and the same.
    const [a, b] = await Promise.all([walkIn(s.owner, s.store), walkIn(s.sales, s.store)])
    expect(a).toEqual({
      code: 200,
      body: {
        status: 'success',
        message: '',
        customer: { id: expect.any(Number), fullName: 'Walk-in customer', userName: '', emailAddress: '' },
      },
    })
    expect(b.body.customer.id).toBe(a.body.customer.id)
    expect((await walkIn(s.sales, s.store)).body.customer.id).toBe(a.body.customer.id)
    const other = await walkIn(s.otherSales, s.otherStore)
    // The other store gets a walk-in customer of its own; sharing one would mix the purchases of
    // two businesses.
    expect(other.body.customer.id).not.toBe(a.body.customer.id)
    const row = await t.app.db
      .selectFrom('users')
      .select(['role', 'password_hash', 'walk_in_store_id'])
      .where('id', '=', a.body.customer.id)
      .executeTakeFirstOrThrow()
    // Without a password hash there is nothing to sign in with, and the store id ties the customer
    // to one store.
    expect(row).toEqual({ role: ROLE.consumer, password_hash: null, walk_in_store_id: s.store })
  })

  it('is found by no customer search and no sign-in, recovery or registration', async () => {
    const s = await shop()
    const { id } = (await walkIn(s.sales, s.store)).body.customer
    // Read from the database because the route answers with an empty address. The tests below need
    // the real one.
    const address = (
      await t.app.db.selectFrom('users').select('email').where('id', '=', id).executeTakeFirstOrThrow()
    ).email
    for (const seller of [s.sales, s.otherSales]) {
      // The whole address is included because it finds other consumers across businesses; for this
      // one even that must not work.
      for (const phrase of ['Walk-in', 'customer', 'walk-in:', address]) {
        const res = await t.app.inject({
          method: 'GET',
          url: `/api/getCustomers?phrase=${encodeURIComponent(phrase)}`,
          headers: seller.headers,
        })
        expect(res.json<{ id: number }[]>().map((c) => c.id)).not.toContain(id)
      }
    }
    // Each attempt gets the route's ordinary refusal: 401 for the sign-in, 400 for the recovery
    // and the registration with the address already in use.
    const attempts = [
      ['PUT', 'apk-secure/login', { emailAddress: address, password: 'anything' }, 401],
      ['PUT', 'password-recovery', { emailAddress: address }, 400],
      [
        'POST',
        'apk-secure/register-user',
        { fullName: 'Sly', userPassword: 'secret1', userType: '45', userEmail: address, registerMethod: '1' },
        400,
      ],
    ] as const
    for (const [method, path, payload, code] of attempts) {
      const res = await t.app.inject({ method, url: `/api/${path}`, payload })
      // The path is part of the comparison so that a failure names the attempt it came from.
      expect([path, res.statusCode]).toEqual([path, code])
    }
  })

  it('buys in its own store without an address; its documents say "Walk-in customer"', async () => {
    const s = await shop()
    const { id } = (await walkIn(s.sales, s.store)).body.customer
    const placed = await order(s.sales, cart(s, { customer_id: String(id) }))
    expect(placed.statusCode).toBe(200)
    const { orderResult } = placed.json<{ orderResult: { id: number; customer_name: string } }>()
    expect(orderResult.customer_name).toBe('Walk-in customer')
    const doc = await t.app.inject({
      method: 'GET',
      url: `/api/getInvoiceReceipt?orderId=${orderResult.id}`,
      headers: s.sales.headers,
    })
    // The document leaves the address empty and marks the customer as a walk-in, so a reader of
    // the reply need not recognise them by name.
    expect(doc.json()).toMatchObject({
      invoiceDetails: { fullName: 'Walk-in customer', emailAddress: '', walkIn: true },
    })
    const pdf = await t.app.inject({
      method: 'GET',
      url: `/api/generateReceiptPdf?orderId=${orderResult.id}&type=1`,
      headers: s.sales.headers,
    })
    // `file_url` is absolute, so its path alone is requested from the app.
    const file = await t.app.inject({
      method: 'GET',
      url: new URL(pdf.json<{ file_url: string }>().file_url).pathname,
    })
    const text = pdfText(file.rawPayload).join('\n')
    expect(text).toContain('Walk-in customer')
    // The address kept for this customer must not be printed. The check cannot trip over the name,
    // which has a capital W and no colon.
    expect(text).not.toContain('walk-in:')
  })

  it('buys in no other store', async () => {
    const s = await shop()
    // Created in the other store first, so the refusal concerns a customer who exists; the message
    // is still the one for an unknown id.
    const theirs = (await walkIn(s.otherSales, s.otherStore)).body.customer.id
    const res = await order(s.sales, cart(s, { customer_id: String(theirs) }))
    expect([res.statusCode, res.json()]).toEqual([
      404,
      { status: 'error', message: 'This customer does not exist.' },
    ])
    expect(await stockOf(t.app, s.tea)).toBe(120)
  })
})
