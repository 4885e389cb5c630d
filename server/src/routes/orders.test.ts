/*
 * Checks the order routes over injected HTTP requests: lists and searches, details, cancelling,
 * receipts, PDF links and mail. beforeEach builds a new app with the same people, two stores and
 * three orders, so ids, numbers and stock start out alike; its steps depend on one another, since
 * a store needs its owner, a product its store and an order its products. Replies come back
 * through get or post as a code and a parsed body, and many tests then read stock, tables or the
 * outbox to see what the request really did. Time is moved by hand through t.clock, which link
 * expiry follows.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ROLE } from '../db/schema'
import { hashToken } from '../auth/sessions'
import { pdfText } from '../test/pdfText'
import { createProduct, placeOrder, stockOf } from '../test/orders'
import { createStore, createTestApp, createUser, type TestApp, type TestUser } from '../test/helpers'
import { LIMITS } from '../auth/limits'
import { ORDER_LIST_LIMIT, orderSummary } from '../db/orders'
import { BAD_ADDRESS, NO_ADDRESS, NOT_SENT, WALK_IN_ONLY } from '../documents/mail'
import { readOutbox } from '../test/mail'
import { changes, snapshot } from '../test/snapshot'

let t: TestApp
/**
 * sales is a member of main, outsider is a member of no store, and otherOwner owns harbour. The
 * last two stand for callers who must not learn that an order of main exists.
 */
let owner: TestUser, sales: TestUser, outsider: TestUser, otherOwner: TestUser
let buyer: TestUser, otherBuyer: TestUser
let main: number, harbour: number, rice: number, tea: number, salmon: number
/** A: buyer in main; B: otherBuyer in main, later; C: buyer in harbour, latest */
let orderA: number, orderB: number, orderC: number

beforeEach(async () => {
  t = await createTestApp()
  owner = await createUser(t.app, { role: ROLE.owner, fullName: 'Olivia Owner' })
  otherOwner = await createUser(t.app, { role: ROLE.owner, fullName: 'Other Owner' })
  sales = await createUser(t.app, { role: ROLE.salesPerson, fullName: 'Sam Sales' })
  outsider = await createUser(t.app, { role: ROLE.salesPerson, fullName: 'Out Sider' })
  buyer = await createUser(t.app, {
    role: ROLE.consumer,
    fullName: 'Chris Consumer',
    email: 'chris@example.com',
  })
  // The % and _ in this name occur in no other searchable field of main's orders, so a search for
  // either must find orderB alone. Taken as wildcards they would find orderA as well.
  otherBuyer = await createUser(t.app, {
    role: ROLE.consumer,
    fullName: 'Dana 100% Real_Name',
    email: 'dana@example.com',
  })
  main = await createStore(t.app, owner.id, { name: 'Main', currency: 'US Dollar', members: [sales.id] })
  harbour = await createStore(t.app, otherOwner.id, { name: 'Harbour', currency: 'Euro' })
  // Stock after the orders below is 40 - 2 = 38 rice and 120 - 3 - 1 = 116 tea. The cancel tests
  // count from these figures.
  rice = await createProduct(t.app, main, owner.id, {
    name: 'Basmati Rice',
    description: 'Long grain',
    price: '12.99',
    quantity: 40,
    picture: '0123456789abcdef.png',
  })
  tea = await createProduct(t.app, main, owner.id, { name: 'Green Tea', price: '2.5', quantity: 120 })
  salmon = await createProduct(t.app, harbour, otherOwner.id, { name: 'Salmon', price: '18.9', quantity: 12 })
  // The lines come to 2 × 12.99 + 3 × 2.5 = 33.48, but the agreed price is 30. Tax is 7.5 % of
  // that, 2.25, which makes the total 32.25. The gap between 33.48 and 30 lets a test tell the
  // line prices from the price of the order.
  orderA = await placeOrder(t.app, {
    storeId: main,
    sellerId: sales.id,
    customerId: buyer.id,
    lines: [
      { productId: rice, quantity: 2 },
      { productId: tea, quantity: 3 },
    ],
    customerPrice: '30',
    tax: '7.5',
    total: '32.25',
  })
  // A minute between the orders gives them distinct dates, so newest first has one right answer:
  // C, B, A.
  t.clock.advance(60_000)
  orderB = await placeOrder(t.app, {
    storeId: main,
    sellerId: owner.id,
    customerId: otherBuyer.id,
    lines: [{ productId: tea, quantity: 1 }],
  })
  t.clock.advance(60_000)
  orderC = await placeOrder(t.app, {
    storeId: harbour,
    sellerId: otherOwner.id,
    customerId: buyer.id,
    lines: [{ productId: salmon, quantity: 1 }],
    customerPrice: '18.9',
  })
})
afterEach(() => t.close())

/**
 * Parses the reply as JSON, so it suits the API routes; PDF links are fetched with inject instead.
 * A null user sends no session headers.
 */
async function get(path: string, who: TestUser | null) {
  const res = await t.app.inject({ method: 'GET', url: `/api/${path}`, headers: who?.headers ?? {} })
  return { code: res.statusCode, body: res.json<Record<string, unknown>>() }
}

const numbers = (body: Record<string, unknown>) =>
  (body.orderList as { invoice_no: string }[]).map((o) => o.invoice_no)
/**
 * Pads the id to six digits: 1 becomes INV-000001. An invoice and its receipt share the number,
 * because both are derived from the order's id.
 */
const inv = (id: number) => `INV-${String(id).padStart(6, '0')}`
const rct = (id: number) => `RCT-${String(id).padStart(6, '0')}`

describe('order lists', () => {
  it("lists a store's orders newest first, each as an order summary", async () => {
    const { code, body } = await get(`getAllOrders?storeId=${main}`, owner)
    expect(code).toBe(200)
    expect(numbers(body)).toEqual([inv(orderB), inv(orderA)])
    // toEqual tolerates no additional field with a value, so a column added to the summary has to
    // be added here. The date is where the test clock starts, since orderA is placed before the
    // first advance.
    expect((body.orderList as unknown[])[1]).toEqual({
      id: orderA,
      invoice_no: inv(orderA),
      receipt_no: null,
      order_date: '2030-01-15T09:00:00.000Z',
      total: 32.25,
      store_id: main,
      store_name: 'Main',
      customer_id: buyer.id,
      customer_name: 'Chris Consumer',
      symbol_left: '$',
      state: 'invoice',
      order_status: 'open',
    })
  })

  // The rows hold functions such as () => owner because the table is built while the tests are
  // being collected, before beforeEach has assigned any user. A plain owner here would be
  // undefined.
  it.each([
    ['the owner', () => owner, 200],
    ['a sales person of the store', () => sales, 200],
    // another business's store is answered as one that does not exist
    ['a sales person of another store', () => outsider, 404],
    ['the owner of another store', () => otherOwner, 404],
    ['a buyer', () => buyer, 404],
  ])("%s asking for a store's orders gets %i", async (_who, who, code) => {
    expect((await get(`getAllOrders?storeId=${main}`, who())).code).toBe(code)
  })

  it('each entry is the order summary the order reply gives: receipt, cancellation, a buyer without a business name', async () => {
    // Puts three cases into two orders: A gets its receipt, B is cancelled, and B's buyer then
    // loses the full name, so that the list has to fall back to a name beginning with User.
    await get(`generateReceiptNumber?orderId=${orderA}`, sales)
    await get(`cancelInvoice?orderId=${orderB}`, owner)
    await t.app.db.updateTable('users').set({ full_name: '' }).where('id', '=', otherBuyer.id).execute()
    const { body } = await get(`getAllOrders?storeId=${main}`, owner)
    // orderSummary is read after the changes, and the list must agree with it field by field.
    // Should the two drift apart, this fails even where the literal values below still hold.
    expect(body.orderList).toEqual([
      await orderSummary(t.app.db, orderB),
      await orderSummary(t.app.db, orderA),
    ])
    expect(body.orderList).toMatchObject([
      { state: 'cancelled', order_status: 'cancelled', customer_name: expect.stringMatching(/^User /) },
      { state: 'paid', order_status: 'paid', receipt_no: rct(orderA), total: 32.25 },
    ])
  })

  it(`lists the newest ${ORDER_LIST_LIMIT} orders; an older one is found by search`, async () => {
    // The dates start in 2031 and rise by a second per row, so the bulk orders are newer than A
    // and B and fill the list by themselves.
    const rows = Array.from({ length: ORDER_LIST_LIMIT }, (_, i) => ({
      store_id: main,
      seller_id: owner.id,
      customer_id: buyer.id,
      invoice_no: `BULK-${i}`,
      order_date: new Date(Date.UTC(2031, 0, 1) + i * 1000).toISOString(),
      calculated_total_cents: 100,
      sub_total_cents: 100,
      tax: '0',
      total_cents: 100,
    }))
    // Inserted in slices because SQLite caps the number of values bound in one statement: 500 rows
    // of nine columns bind 4500, however high the list limit is set.
    for (let i = 0; i < rows.length; i += 500) {
      await t.app.db
        .insertInto('orders')
        .values(rows.slice(i, i + 500))
        .execute()
    }
    const listed = numbers((await get(`getAllOrders?storeId=${main}`, owner)).body)
    // The count and both ends together pin the window: the highest index comes first, BULK-0 last,
    // and there is no room left for orderA.
    expect([listed.length, listed[0], listed.at(-1)]).toEqual([
      ORDER_LIST_LIMIT,
      `BULK-${ORDER_LIST_LIMIT - 1}`,
      'BULK-0',
    ])
    // The search has to apply before the limit does; filtering only the listed orders afterwards
    // would find nothing here.
    expect(
      numbers((await get(`getAllOrders?storeId=${main}&textSearch=${inv(orderA)}`, owner)).body),
    ).toEqual([inv(orderA)])
  })

  it('an unknown store is 404, a store id that is not a number 400, no session 401', async () => {
    expect((await get('getAllOrders?storeId=999', owner)).code).toBe(404)
    expect((await get('getAllOrders?storeId=12abc', owner)).code).toBe(400)
    expect((await get(`getAllOrders?storeId=${main}`, null)).code).toBe(401)
  })

  // No row expects orderC, though its number matches inv-0000 too, because it belongs to harbour.
  // Rows with two results list B first, as the newer one.
  it.each([
    ['its invoice number', () => inv(orderA), () => [inv(orderA)]],
    ['part of a number, in any case', () => 'inv-0000', () => [inv(orderB), inv(orderA)]],
    ["the buyer's name", () => 'chris', () => [inv(orderA)]],
    ["the buyer's e-mail", () => 'dana@', () => [inv(orderB)]],
    ['a % taken literally', () => '%', () => [inv(orderB)]],
    ['a _ taken literally', () => '_', () => [inv(orderB)]],
    ['a \\ taken literally', () => '\\', () => []],
    ['an empty text', () => '', () => [inv(orderB), inv(orderA)]],
  ])("a search in a store's orders by %s", async (_by, text, expected) => {
    // A raw % would begin a percent escape in the URL, so the text must be encoded to reach the
    // search as typed.
    const { body } = await get(`getAllOrders?storeId=${main}&textSearch=${encodeURIComponent(text())}`, sales)
    expect(numbers(body)).toEqual(expected())
  })

  it('finds an order by its receipt number once it has one', async () => {
    await get(`generateReceiptNumber?orderId=${orderA}`, sales)
    const { body } = await get(`getAllOrders?storeId=${main}&textSearch=${rct(orderA)}`, owner)
    expect(numbers(body)).toEqual([inv(orderA)])
  })

  // The last path is a function because it contains orderC's id, known only once beforeEach has
  // run. The results span both stores, as the buyer bought in main and in harbour.
  it.each([
    ['getAllOrders without parameters', 'getAllOrders', () => [inv(orderC), inv(orderA)]],
    ['getAllPersonalOrders', 'getAllPersonalOrders', () => [inv(orderC), inv(orderA)]],
    [
      'a search with an empty store id',
      () => `getAllOrders?storeId=&textSearch=${inv(orderC)}`,
      () => [inv(orderC)],
    ],
  ])('%s gives the caller their own orders as a buyer', async (_name, path, expected) => {
    const { body } = await get(typeof path === 'string' ? path : path(), buyer)
    expect(numbers(body)).toEqual(expected())
  })

  it("a personal search never reaches someone else's orders", async () => {
    const { body } = await get(`getAllOrders?storeId=&textSearch=${inv(orderB)}`, buyer)
    expect(numbers(body)).toEqual([])
    // Having sold orderA does not make it the seller's own: a personal list goes by the buyer.
    expect(numbers((await get('getAllPersonalOrders', sales)).body)).toEqual([])
  })
})

describe('order details and the document', () => {
  it("gives the order's lines with exact amounts, the currency and picture, and no receipt yet", async () => {
    const { code, body } = await get(`getOrderDetails?orderId=${orderA}`, buyer)
    expect(code).toBe(200)
    // The lines carry the product's price, so the first is 2 × 12.99 = 25.98, and the agreed price
    // of 30 plays no part in them. A product without a picture or description gives empty strings,
    // not null.
    expect(body).toMatchObject({
      status: 'success',
      receipt_no: null,
      orderDetails: [
        {
          image_url: 'http://kavro.test/files/0123456789abcdef.png',
          product_name: 'Basmati Rice',
          product_description: 'Long grain',
          quantity: 2,
          unitPrice: 12.99,
          total: 25.98,
          symbol_left: '$',
        },
        {
          image_url: '',
          product_name: 'Green Tea',
          product_description: '',
          quantity: 3,
          unitPrice: 2.5,
          total: 7.5,
          symbol_left: '$',
        },
      ],
    })
  })

  it('gives the invoice with the buyer, the lines and the total', async () => {
    const { body } = await get(`getInvoiceReceipt?orderId=${orderA}`, sales)
    // Here the agreed price shows: subTotal is 30, 7.5 % of it is 2.25, and the total is 32.25.
    // tax is the rate as text, taxAmount the money as a number.
    expect(body.invoiceDetails).toEqual({
      invoice_no: inv(orderA),
      receipt_no: null,
      fullName: 'Chris Consumer',
      emailAddress: 'chris@example.com',
      total: 32.25,
      orderData: [
        {
          product_name: 'Basmati Rice',
          quantity: 2,
          symbol_left: '$',
          invoiceunitPrice: 12.99,
          receiptunitPrice: 12.99,
        },
        {
          product_name: 'Green Tea',
          quantity: 3,
          symbol_left: '$',
          invoiceunitPrice: 2.5,
          receiptunitPrice: 2.5,
        },
      ],
      subTotal: 30,
      tax: '7.5',
      taxAmount: 2.25,
      rounding: 0,
      walkIn: false,
    })
  })

  it.each(['getOrderDetails', 'getInvoiceReceipt'])(
    '%s is for the sellers of the store and the buyer only',
    async (op) => {
      for (const who of [owner, sales, buyer])
        expect((await get(`${op}?orderId=${orderA}`, who)).code).toBe(200)
      // someone else's order is answered exactly as one that does not exist
      const missing = await get(`${op}?orderId=999`, owner)
      expect(missing.code).toBe(404)
      for (const who of [otherBuyer, otherOwner, outsider]) {
        // Comparing the whole reply, code and body, makes sure that the message does not give away
        // that the order exists.
        expect(await get(`${op}?orderId=${orderA}`, who)).toEqual(missing)
      }
    },
  )
})

describe('cancelling an invoice', () => {
  it('cancels an open invoice and returns its stock with cancel movements', async () => {
    expect([await stockOf(t.app, rice), await stockOf(t.app, tea)]).toEqual([38, 116])
    const { code, body } = await get(`cancelInvoice?orderId=${orderA}`, sales)
    expect([code, body.status]).toEqual([200, 'success'])
    // Rice is back to 40, but tea only to 119, since orderB still holds one.
    expect([await stockOf(t.app, rice), await stockOf(t.app, tea)]).toEqual([40, 119])
    const movements = await t.app.db
      .selectFrom('stock_movements')
      .select(['product_id', 'kind', 'quantity', 'user_id'])
      .where('order_id', '=', orderA)
      .where('kind', '=', 'cancel')
      .orderBy('id')
      .execute()
    // The movements name the person who cancelled, here sales, and have positive quantities.
    // Sorting by id gives them in the sequence written, rice before tea.
    expect(movements).toEqual([
      { product_id: rice, kind: 'cancel', quantity: 2, user_id: sales.id },
      { product_id: tea, kind: 'cancel', quantity: 3, user_id: sales.id },
    ])
    const { body: list } = await get(`getAllOrders?storeId=${main}`, owner)
    expect((list.orderList as { state: string }[])[1]?.state).toBe('cancelled')
  })

  // Both rows bring the invoice into a state that can no longer be cancelled. void drops the
  // result of get, so that the two functions resolve to nothing.
  it.each([
    ['a cancelled invoice', async () => void (await get(`cancelInvoice?orderId=${orderA}`, owner))],
    ['a paid invoice', async () => void (await get(`generateReceiptNumber?orderId=${orderA}`, owner))],
  ])('refuses %s and leaves the stock alone', async (_what, before) => {
    await before()
    // Read after the first change, because the starting figures differ: 40 and 119 once cancelled,
    // 38 and 116 once paid. A second cancel that returned the stock again would show as 42 and
    // 122.
    const stock = [await stockOf(t.app, rice), await stockOf(t.app, tea)]
    const { code, body } = await get(`cancelInvoice?orderId=${orderA}`, owner)
    expect([code, body.status]).toEqual([409, 'error'])
    expect([await stockOf(t.app, rice), await stockOf(t.app, tea)]).toEqual(stock)
  })

  // The buyer may see the order and is therefore told 403; the other two get 404, as for an order
  // that does not exist.
  it.each([
    ['the buyer', () => buyer, 403],
    ['another buyer', () => otherBuyer, 404],
    ['the owner of another store', () => otherOwner, 404],
  ])('is refused to %s', async (_who, who, code) => {
    expect((await get(`cancelInvoice?orderId=${orderA}`, who())).code).toBe(code)
    expect(await stockOf(t.app, rice)).toBe(38)
  })
})

describe('issuing a receipt', () => {
  it('turns the invoice into a paid order and answers it as the first element of orderResult', async () => {
    const { code, body } = await get(`generateReceiptNumber?orderId=${orderA}`, sales)
    expect(code).toBe(200)
    expect(body.orderResult).toEqual([
      expect.objectContaining({
        id: orderA,
        invoice_no: inv(orderA),
        receipt_no: rct(orderA),
        state: 'paid',
      }),
    ])
    expect((await get(`getOrderDetails?orderId=${orderA}`, buyer)).body.receipt_no).toBe(rct(orderA))
  })

  it('refuses a second receipt, one for a cancelled invoice, and one asked for by the buyer', async () => {
    await get(`generateReceiptNumber?orderId=${orderA}`, owner)
    expect((await get(`generateReceiptNumber?orderId=${orderA}`, owner)).code).toBe(409)
    await get(`cancelInvoice?orderId=${orderB}`, owner)
    expect((await get(`generateReceiptNumber?orderId=${orderB}`, owner)).code).toBe(409)
    // orderC is the buyer's own order and still open, so neither its state nor its visibility can
    // be the cause of this 403.
    expect((await get(`generateReceiptNumber?orderId=${orderC}`, buyer)).code).toBe(403)
  })

  it('of two requests at once, one wins and the other is refused', async () => {
    // Both requests start before either reply is awaited. Which of them wins is left open, hence
    // the sorted codes below.
    const replies = await Promise.all([
      get(`generateReceiptNumber?orderId=${orderA}`, owner),
      get(`generateReceiptNumber?orderId=${orderA}`, sales),
    ])
    expect(replies.map((r) => r.code).sort()).toEqual([200, 409])
    expect(replies.find((r) => r.code === 409)?.body.message).toBe(
      'A receipt has already been issued for this order.',
    )
  })
})

describe('changes of one invoice at once', () => {
  async function state(orderId: number) {
    const row = await t.app.db
      .selectFrom('orders')
      .select(['state', 'receipt_no'])
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow()
    return row
  }

  it.each([
    ['a cancel sent just before a receipt', ['cancelInvoice', 'generateReceiptNumber']],
    ['a receipt sent just before a cancel', ['generateReceiptNumber', 'cancelInvoice']],
    ['two cancels at once', ['cancelInvoice', 'cancelInvoice']],
  ] as const)('%s: exactly one wins, and the stock is returned only if a cancel did', async (_, ops) => {
    // The first operation goes out as owner and the second as sales. Both may cancel and issue
    // receipts, so a refusal comes from the race and not from missing rights.
    const replies = await Promise.all(ops.map((op, i) => get(`${op}?orderId=${orderA}`, i ? sales : owner)))
    expect(replies.map((r) => r.code).sort()).toEqual([200, 409])
    // The expectations below follow from the operation that got the 200, so the test holds for
    // either outcome.
    const winner = ops[replies.findIndex((r) => r.code === 200)]
    const cancelled = winner === 'cancelInvoice'
    expect(await state(orderA)).toEqual(
      cancelled ? { state: 'cancelled', receipt_no: null } : { state: 'paid', receipt_no: rct(orderA) },
    )
    expect([await stockOf(t.app, rice), await stockOf(t.app, tea)]).toEqual(cancelled ? [40, 119] : [38, 116])
    const returned = await t.app.db
      .selectFrom('stock_movements')
      .select('quantity')
      .where('order_id', '=', orderA)
      .where('kind', '=', 'cancel')
      .execute()
    // One set of movements, 2 rice and 3 tea, even when two cancels were sent; had both taken
    // effect there would be four rows. If the receipt won there are none.
    expect(returned.map((m) => m.quantity)).toEqual(cancelled ? [2, 3] : [])
  })
})

describe('the PDF of a document', () => {
  async function pdfOf(who: TestUser, orderId: number, type: 1 | 2) {
    const { code, body } = await get(`generateReceiptPdf?orderId=${orderId}&type=${type}`, who)
    expect([code, body.status]).toEqual([200, 'success'])
    return String(body.file_url)
  }

  it('gives an unguessable link, named after the invoice, that needs no session', async () => {
    const url = await pdfOf(buyer, orderA, 1)
    // 43 base64url characters are what 32 bytes take without padding. The second group is compared
    // with the invoice number, and the first is needed further down to check the stored hash.
    const match = /^http:\/\/kavro\.test\/documents\/([A-Za-z0-9_-]{43})\/invoice_(INV-\d{6})\.pdf$/.exec(url)
    expect(match?.[2]).toBe(inv(orderA))
    // inject takes a path, so the origin is cut off. No headers are passed, which is what shows
    // that the link works without a session.
    const res = await t.app.inject({ method: 'GET', url: url.replace('http://kavro.test', '') })
    expect(res.statusCode).toBe(200)
    expect(res.headers).toMatchObject({
      'content-type': 'application/pdf',
      'content-disposition': `attachment; filename="invoice_${inv(orderA)}.pdf"`,
      'x-content-type-options': 'nosniff',
    })
    expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-')
    expect(pdfText(res.rawPayload)).toEqual(
      expect.arrayContaining(['INVOICE', inv(orderA), 'Chris Consumer', 'Basmati Rice', 'Green Tea']),
    )
    // only the token's hash is kept
    const rows = await t.app.db.selectFrom('documents').select('token_hash').execute()
    expect(rows).toEqual([{ token_hash: hashToken(match?.[1] ?? '') }])
  })

  it('makes a receipt only once the order has one, and names it after the receipt', async () => {
    // Type 2 is the receipt and type 1 the invoice. Before a receipt is issued the answer is 409,
    // a matter of the order's state and not of the caller's rights.
    expect((await get(`generateReceiptPdf?orderId=${orderA}&type=2`, sales)).code).toBe(409)
    await get(`generateReceiptNumber?orderId=${orderA}`, sales)
    const url = await pdfOf(sales, orderA, 2)
    expect(url).toMatch(new RegExp(`/receipt_${rct(orderA)}\\.pdf$`))
    const res = await t.app.inject({ method: 'GET', url: url.replace('http://kavro.test', '') })
    expect(pdfText(res.rawPayload)).toEqual(expect.arrayContaining(['RECEIPT', rct(orderA), inv(orderA)]))
  })

  it('stops working after the link time, and only under its own name and token', async () => {
    const path = (await pdfOf(owner, orderA, 1)).replace('http://kavro.test', '')
    // The path has the shape /documents/token/name, and splitting it at the slashes gives an empty
    // first part, so the token is at index 2.
    const token = path.split('/')[2] ?? ''
    // One path has the right token under another name, the other a token changed in its last
    // character. Putting B only where it ends in A, and A otherwise, guarantees a difference while
    // the length stays the same.
    for (const wrong of [
      path.replace(/invoice_/, 'receipt_'),
      path.replace(token, `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`),
    ]) {
      expect((await t.app.inject({ method: 'GET', url: wrong })).statusCode).toBe(404)
    }
    // After 59 minutes the link still works, and after 61 it is gone, so the allowed time lies in
    // between.
    t.clock.advance(59 * 60_000)
    expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(200)
    t.clock.advance(2 * 60_000)
    expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(404)
  })

  it('hands out a kept PDF of the same order, kind and state again, and draws a new one once it changed', async () => {
    // the PDFs kept, each as often as it is stored: the links' rows that hold one
    const folder = async () => {
      // Hashing the bytes makes a PDF stored twice visible as a repeated value, and sorting makes
      // two readings comparable whatever sequence the rows come in.
      const rows = await t.app.db
        .selectFrom('documents')
        .select('bytes')
        .where('bytes', 'is not', null)
        .execute()
      return rows
        .map((r) =>
          createHash('sha256')
            .update(r.bytes ?? '')
            .digest('hex'),
        )
        .sort()
    }
    const first = await pdfOf(buyer, orderA, 1)
    const files = await folder()
    // 22 requests at once from two users, so that a copy drawn per user, or drawn twice in a race,
    // would show up in folder().
    const again = await Promise.all([
      pdfOf(buyer, orderA, 1),
      pdfOf(owner, orderA, 1),
      ...Array.from({ length: 20 }, () => pdfOf(buyer, orderA, 1)),
    ])
    // fresh links, each pointing at the one stored copy: no file drawn or kept again
    expect(new Set([first, ...again]).size).toBe(again.length + 1)
    expect(await folder()).toEqual(files)
    for (const url of [first, ...again]) {
      const res = await t.app.inject({ method: 'GET', url: url.replace('http://kavro.test', '') })
      expect(res.statusCode).toBe(200)
    }
    // paid now: the invoice shows it, so it is drawn anew
    await get(`generateReceiptNumber?orderId=${orderA}`, sales)
    await pdfOf(buyer, orderA, 1)
    expect(await folder()).toHaveLength(files.length + 1)
    // the links end with their file, and the file goes with the last of them
    t.clock.advance(61 * 60_000)
    // 61 minutes on, the earlier links have expired. The count is taken after one more request, so
    // the single copy left is the one for orderC.
    await pdfOf(buyer, orderC, 1)
    expect(await folder()).toHaveLength(1)
  })

  it('draws so many PDFs per user, then 429; one kept is still handed out', async () => {
    const fresh = () =>
      placeOrder(t.app, {
        storeId: main,
        sellerId: sales.id,
        customerId: buyer.id,
        lines: [{ productId: tea, quantity: 1 }],
        customerPrice: '3',
        tax: '0',
        total: '3',
      })
    for (let i = 0; i < LIMITS.documentsPerUser.max; i++) {
      // another order each time, so that each one is drawn
      await pdfOf(buyer, await fresh(), 1)
    }
    // The sequence of the next three requests matters. The buyer's allowance is used up, so a PDF
    // that has not been drawn yet is refused. The owner then draws it on an allowance of their
    // own, and after that the buyer gets it too, because handing out a kept copy draws nothing.
    const last = await fresh()
    expect((await get(`generateReceiptPdf?orderId=${last}&type=1`, buyer)).code).toBe(429)
    expect((await get(`generateReceiptPdf?orderId=${last}&type=1`, owner)).code).toBe(200)
    expect((await get(`generateReceiptPdf?orderId=${last}&type=1`, buyer)).code).toBe(200)
  })

  it("is refused for someone else's order and for a type that is neither 1 nor 2", async () => {
    expect((await get(`generateReceiptPdf?orderId=${orderA}&type=1`, otherBuyer)).code).toBe(404)
    expect(await get(`generateReceiptPdf?orderId=${orderA}&type=3`, owner)).toEqual({
      code: 400,
      body: { status: 'error', message: 'The query parameter "type" must be 1 or 2.' },
    })
  })
})

describe('documents by mail', () => {
  async function post(path: string, who: TestUser, payload: object) {
    const res = await t.app.inject({ method: 'POST', url: `/api/${path}`, headers: who.headers, payload })
    return { code: res.statusCode, body: res.json<Record<string, unknown>>() }
  }
  // Sends as sales. The email key is left out when no address is passed, whereas '' is sent as it
  // is, so a test can tell a missing address from an empty one.
  const mail = (orderId: number, type: number, email?: string) =>
    post('mailDocument', sales, { orderId, type, ...(email === undefined ? {} : { email }) })
  /** Every mail in the outbox once the mailer has written it. */
  const outbox = async () => {
    // Reading before the mailer is idle could miss a mail still being written, and a test that
    // expects an empty outbox would then pass too early.
    await t.app.mailer.idle()
    return readOutbox(t.settings.dataDir)
  }
  const walkInOrder = async () => {
    const walkIn = await get(`getWalkInCustomer?storeId=${main}`, sales)
    const customerId = (walkIn.body.customer as { id: number }).id
    return placeOrder(t.app, {
      storeId: main,
      sellerId: sales.id,
      customerId,
      lines: [{ productId: tea, quantity: 1 }],
    })
  }

  it('mails the invoice to the customer’s address with its PDF attached', async () => {
    expect(await mail(orderA, 1)).toEqual({
      code: 200,
      body: {
        status: 'success',
        message: 'The invoice has been sent to chris@example.com.',
        sentTo: 'chris@example.com',
      },
    })
    // Collecting the rest in more proves that there was exactly one mail, not at least one.
    const [sent, ...more] = await outbox()
    expect(more).toEqual([])
    expect(sent).toMatchObject({
      to: 'chris@example.com',
      subject: 'Your invoice INV-000001 from Main',
      attachments: [{ filename: 'invoice_INV-000001.pdf', contentType: 'application/pdf' }],
    })
    expect(sent?.text).toContain('Hello Chris Consumer,')
    expect(sent?.text).toContain('Total: $ 32.25.')
    // Joined into one string so that toContain looks for a part of the text; on an array it would
    // need a whole element to match.
    const text = pdfText(sent?.attachments[0]?.bytes ?? Buffer.alloc(0)).join('\n')
    expect(text).toContain('INV-000001')
    expect(text).toContain('Chris Consumer')
  })

  it('mails the receipt only once there is one', async () => {
    expect(await mail(orderA, 2)).toEqual({
      code: 409,
      body: { status: 'error', message: 'This order has no receipt yet.' },
    })
    // Checked before the receipt is issued, so that a mail found here could only come from the
    // refused request.
    expect(await outbox()).toEqual([])
    expect((await get(`generateReceiptNumber?orderId=${orderA}`, sales)).code).toBe(200)
    expect((await mail(orderA, 2)).code).toBe(200)
    // One entry in all: with mailDocuments not turned on, issuing the receipt mails nothing by
    // itself.
    expect((await outbox()).map((m) => [m.subject, m.attachments[0]?.filename])).toEqual([
      ['Your receipt RCT-000001 from Main', 'receipt_RCT-000001.pdf'],
    ])
  })

  it('mails a walk-in customer’s document only to an address typed for it, and keeps no address', async () => {
    const order = await walkInOrder()
    const before = await snapshot(t.app)
    // undefined leaves the email out and '' sends it empty, and both count as having no address.
    // someone@example has no dot in its domain and is refused as a bad one.
    for (const [email, message] of [
      [undefined, NO_ADDRESS],
      ['', NO_ADDRESS],
      ['someone@example', BAD_ADDRESS],
    ] as const) {
      expect(await mail(order, 1, email)).toEqual({ code: 400, body: { status: 'error', message } })
    }
    expect(changes(before, await snapshot(t.app))).toEqual([])
    // The typed address is trimmed and put in lower case before use, as sentTo shows.
    const sent = await mail(order, 1, ' Walk.In@Example.com ')
    expect(sent.body.sentTo).toBe('walk.in@example.com')
    const [got] = await outbox()
    // The greeting has no name in it, while a registered buyer is greeted by their full name.
    expect([got?.to, got?.text.split('\n')[0]]).toEqual(['walk.in@example.com', 'Hello,'])
    const users = await t.app.db.selectFrom('users').select('email').execute()
    expect(users.map((u) => u.email)).not.toContain('walk.in@example.com')
  })

  it('sends the store’s mail once for a sale sent twice under one Idempotency-Key', async () => {
    await post('updateStoreSettings', owner, { storeId: main, mailDocuments: true })
    // Uses inject directly because post has no place for another header and does not return the
    // headers of the reply. Key and body are the same at both calls, which makes the second a
    // repeat of the first.
    const sell = () =>
      t.app.inject({
        method: 'POST',
        url: '/api/orderProduct',
        headers: { ...sales.headers, 'idempotency-key': 'sale-1' },
        payload: {
          cartDetails: {
            customer_id: buyer.id,
            store_id: main,
            subTotal: 5,
            tax: '0',
            items: { [tea]: { quantity: 1 } },
          },
        },
      })
    // Array elements are evaluated in turn, so the second sale is sent only after the first has
    // been answered. This covers a replay, not two sales at the same moment.
    const [first, again] = [await sell(), await sell()]
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(again.json()).toEqual(first.json())
    expect(first.json<{ message: string }>().message).toMatch(
      /The invoice has been sent to chris@example\.com\.$/,
    )
    // The replayed reply mentions the mail again, yet only the first sale sent one.
    expect((await outbox()).map((m) => m.to)).toEqual(['chris@example.com'])
  })

  it('says so when the mail server cannot be reached', async () => {
    // The mail server is set when the app is created, so this needs an app of its own, and with it
    // another store, product and order, since the ids of t mean nothing there.
    const down = await createTestApp({ smtpUrl: 'smtp://127.0.0.1:9' })
    try {
      const seller = await createUser(down.app, { role: ROLE.owner })
      const customer = await createUser(down.app, { role: ROLE.consumer })
      const store = await createStore(down.app, seller.id)
      const product = await createProduct(down.app, store, seller.id, {
        name: 'Tea',
        price: '2',
        quantity: 5,
      })
      const order = await placeOrder(down.app, {
        storeId: store,
        sellerId: seller.id,
        customerId: customer.id,
        lines: [{ productId: product, quantity: 1 }],
      })
      const res = await down.app.inject({
        method: 'POST',
        url: '/api/mailDocument',
        headers: seller.headers,
        payload: { orderId: order, type: 1 },
      })
      expect([res.statusCode, res.json()]).toEqual([503, { status: 'error', message: NOT_SENT }])
    } finally {
      // Done in finally because afterEach closes only t; a failed expectation would otherwise
      // leave this app open.
      await down.close()
    }
  })

  it('sends a registered customer’s document to no other address', async () => {
    // An address other than the customer's own is refused outright, not dropped in favour of the
    // one on file, so the seller learns that nothing was sent.
    expect(await mail(orderA, 1, 'someone.else@example.com')).toEqual({
      code: 400,
      body: { status: 'error', message: WALK_IN_ONLY },
    })
    expect(await outbox()).toEqual([])
  })

  it.each([
    ['another business’s owner', () => otherOwner, 404],
    ['a sales person of no store of the order', () => outsider, 404],
    ['the buyer', () => buyer, 403],
  ])('is refused to %s', async (_who, who, code) => {
    const res = await post('mailDocument', who(), { orderId: orderA, type: 1 })
    expect(res.code).toBe(code)
    expect(await outbox()).toEqual([])
  })

  it('mails each new invoice and receipt by itself once the owner turns it on, never to a walk-in customer', async () => {
    // Two tea at 2.5 make the 5 given as subTotal and total. items is keyed by product id, hence
    // the computed [tea].
    const sell = (customer: number) =>
      post('orderProduct', sales, {
        cartDetails: {
          customer_id: customer,
          store_id: main,
          subTotal: 5,
          tax: '0',
          total: 5,
          items: { [tea]: { quantity: 2 } },
        },
      })
    // The first sale runs with the setting untouched. The $ in the pattern makes sure that the
    // message ends after the invoice number and mentions no mail.
    const off = await sell(buyer.id)
    expect(off.body.message).toMatch(/^Order placed\. Invoice INV-\d{6}\.$/)
    expect(await outbox()).toEqual([])

    const turned = await post('updateStoreSettings', owner, { storeId: main, mailDocuments: true })
    expect(turned.body.storeData).toMatchObject({ id: main, mail_documents: 1 })
    const on = await sell(buyer.id)
    const placed = on.body.orderResult as { id: number; invoice_no: string }
    expect(on.body.message).toBe(
      `Order placed. Invoice ${placed.invoice_no}. The invoice has been sent to chris@example.com.`,
    )
    const paid = await get(`generateReceiptNumber?orderId=${placed.id}`, sales)
    expect(paid.body.message).toMatch(
      /^Receipt RCT-\d{6} has been issued\. The receipt has been sent to chris@example\.com\.$/,
    )
    const mailed = await outbox()
    // The receipt's file name is derived from the invoice's by swapping the prefix, which works
    // because both carry the same number. The invoice is expected first, as it was mailed first.
    expect(mailed.map((m) => [m.to, m.attachments[0]?.filename])).toEqual([
      ['chris@example.com', `invoice_${placed.invoice_no}.pdf`],
      ['chris@example.com', `receipt_${placed.invoice_no.replace('INV', 'RCT')}.pdf`],
    ])

    const walkIn = (await get(`getWalkInCustomer?storeId=${main}`, sales)).body.customer as { id: number }
    const quiet = await sell(walkIn.id)
    expect(quiet.body.message).toMatch(/^Order placed\. Invoice INV-\d{6}\.$/)
    // Compared with the earlier reading of the outbox, so the walk-in sale must have added nothing
    // although the setting is still on.
    expect(await outbox()).toEqual(mailed)
  })
})
