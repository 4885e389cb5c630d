/*
 * Sends sales with and without a `madeAt` time to the ordering route and checks what they do to
 * stock, reports, order times and later stock counts. One world `w` is built for the whole run, so
 * products, stock and the clock carry over from test to test. That is why the tests set the clock
 * themselves and why those that check exact balances create their own product. `sell` places the
 * sale, `orderId` takes the id from its reply, and `orderTimes` and `balances` read the outcome
 * back from the database and from the replies sellers see.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { balancesOffTheirMovements } from '../db/stock'
import { pdfText } from '../test/pdfText'
import { createProduct, stockOf } from '../test/orders'
import { changes, snapshot } from '../test/snapshot'
import { createWorld, type Person, type World } from '../test/world'
import { MADE_AT_FORM } from './selling'

// A sale made while the phone had no connection arrives later with the time it was made. Its goods
// have left the shop, so it is taken even beyond the stock, and it counts on the day it was made.

let w: World
beforeAll(async () => {
  w = await createWorld()
})
afterAll(() => w.close())
// Checked after each test rather than once at the end, so a balance that no longer fits its
// movements is reported by the test that caused it.
afterEach(async () => {
  expect(await balancesOffTheirMovements(w.app.db)).toEqual([])
})

/** The test clock stands at 2030-01-15T09:00:00.000Z until a test moves it. */
const START = new Date('2030-01-15T09:00:00.000Z').getTime()
/**
 * The clock and `Date` count in milliseconds: `minutes(120)` is 7,200,000.
 */
const minutes = (n: number) => n * 60_000

/**
 * Without `madeAt` the member is left out of the body altogether, which makes the request an
 * online sale. Its type is `unknown` so that tests can send words and numbers too. The totals
 * assume a price of 4 and no tax.
 */
function sell(product: number, quantity: number, madeAt?: unknown, who: Person = 'sales') {
  return w.app.inject({
    method: 'POST',
    url: '/api/orderProduct',
    headers: w.people[who].headers,
    payload: {
      cartDetails: {
        customer_id: String(w.people.buyer.id),
        store_id: String(w.store),
        subTotal: 4 * quantity,
        tax: '0',
        total: 4 * quantity,
        items: { [product]: { quantity } },
      },
      ...(madeAt === undefined ? {} : { madeAt }),
    },
  })
}

async function get<T>(path: string, query: string, who: Person = 'owner'): Promise<T> {
  const res = await w.app.inject({
    method: 'GET',
    url: `/api/${path}?${query}`,
    headers: w.people[who].headers,
  })
  // Checked before the body is read, so a refused request fails here with its status and not later
  // on a missing member.
  expect(res.statusCode).toBe(200)
  return res.json<T>()
}

/**
 * Works for accepted sales: a refusal carries no `orderResult`, so reading its id throws.
 */
const orderId = (res: { json(): unknown }) => (res.json() as { orderResult: { id: number } }).orderResult.id

const orderTimes = (id: number) =>
  w.app.db
    .selectFrom('orders')
    .select(['order_date', 'received_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()

/** The product's line in each reply that shows a balance. */
async function balances(product: number, day: string) {
  // A product missing from a reply gives an empty object, so the test fails by comparing
  // `undefined` with the expected number.
  const line = (list: Record<string, unknown>[]) => list.find((r) => r.id === product) ?? {}
  const activity = await get<{ records: Record<string, unknown>[] }>('getStockActivity', `storeId=${w.store}`)
  // The same day as start and end narrows the report to that one day, so `sold` counts a single
  // day's sales.
  const report = await get<{ records: Record<string, unknown>[] }>(
    'getStockActivityReport',
    `storeId=${w.store}&startDate=${day}&endDate=${day}`,
  )
  const cart = await get<{ productList: Record<string, unknown>[] }>(
    'getProductList',
    `storeId=${w.store}`,
    'sales',
  )
  return {
    stockBalance: line(activity.records).balance,
    report: { balance: line(report.records).balance, sold: line(report.records).sold },
    cart: line(cart.productList).quantity,
  }
}

describe('a sale made offline', () => {
  it('is taken beyond the stock: the balance goes below zero, as a sale movement, in every reply', async () => {
    w.clock.current = new Date(START)
    const honey = await createProduct(w.app, w.store, w.people.owner.id, {
      name: 'Honey',
      price: '4',
      quantity: 3,
    })
    // made online, the same cart is held to the stock as ever
    const online = await sell(honey, 5)
    // The refusal must leave the stock at 3, because the balance of -2 expected further down is 3
    // - 5.
    expect([online.statusCode, online.json()]).toEqual([
      409,
      { status: 'error', message: 'Only 3 units of "Honey" left. Please lower the quantity.' },
    ])

    const madeAt = new Date(START - minutes(120)).toISOString()
    const offline = await sell(honey, 5, madeAt)
    expect(offline.statusCode).toBe(200)
    expect(await stockOf(w.app, honey)).toBe(-2)
    const movement = await w.app.db
      .selectFrom('stock_movements')
      .select(['kind', 'quantity', 'created_at', 'order_id'])
      .where('product_id', '=', honey)
      .where('kind', '=', 'sale')
      .executeTakeFirstOrThrow()
    // The movement bears the time the sale was made, 07:00, although it was written when the clock
    // stood at 09:00.
    expect(movement).toEqual({ kind: 'sale', quantity: -5, created_at: madeAt, order_id: orderId(offline) })
    expect(await balances(honey, '2030-1-15')).toEqual({
      stockBalance: -2,
      report: { balance: -2, sold: 5 },
      cart: -2,
    })

    // nothing is left to sell online; offline sales go on below zero
    expect((await sell(honey, 1)).json()).toEqual({ status: 'error', message: '"Honey" is sold out.' })
    expect((await sell(honey, 1, madeAt)).statusCode).toBe(200)
    // The refused online sale took nothing, so only the offline one counts: -2 - 1 = -3.
    expect(await stockOf(w.app, honey)).toBe(-3)

    // a cancelled sale gives its stock back, below zero or not
    const cancel = await get<{ status: string }>('cancelInvoice', `orderId=${orderId(offline)}`, 'sales')
    expect(cancel.status).toBe('success')
    // The cancelled order had taken 5, so the balance climbs from -3 to 2 and crosses zero on the
    // way.
    expect(await stockOf(w.app, honey)).toBe(2)
  })

  // The rows give a label, the time sent and the time kept. Offsets are turned into UTC:
  // 10:30+02:00 becomes 08:30Z. Digits beyond milliseconds are cut, not rounded: .123456 becomes
  // .123. With the clock at 09:00, a time four minutes ahead is kept as sent, while one six
  // minutes ahead is replaced by the service's own time.
  it.each([
    ['two hours ago', '2030-01-15T07:00:00.000Z', '2030-01-15T07:00:00.000Z'],
    ['with an offset', '2030-01-15T10:30:00+02:00', '2030-01-15T08:30:00.000Z'],
    ['with a compact offset and no seconds', '2030-01-15T03:30-0500', '2030-01-15T08:30:00.000Z'],
    ['with microseconds', '2030-01-15T08:59:59.123456Z', '2030-01-15T08:59:59.123Z'],
    ['four minutes ahead of the service', '2030-01-15T09:04:00Z', '2030-01-15T09:04:00.000Z'],
    ['six minutes ahead of the service: taken as now', '2030-01-15T09:06:00Z', '2030-01-15T09:00:00.000Z'],
    ['a year ahead: taken as now', '2031-01-15T09:00:00Z', '2030-01-15T09:00:00.000Z'],
    ['long before the keys are kept', '2029-11-30T16:00:00Z', '2029-11-30T16:00:00.000Z'],
  ])(
    'keeps a time sent %s (%s) as made at %s, and when it reached the service',
    async (_what, sent, kept) => {
      w.clock.current = new Date(START)
      const res = await sell(w.tea, 1, sent)
      expect(res.statusCode).toBe(200)
      expect(await orderTimes(orderId(res))).toEqual({
        order_date: kept,
        received_at: '2030-01-15T09:00:00.000Z',
      })
      // The reply must give the time that was stored, which for a time too far ahead differs from
      // the one sent.
      expect((res.json() as { orderResult: { order_date: string } }).orderResult.order_date).toBe(kept)
    },
  )

  it('is read as well from among the cart’s members', async () => {
    w.clock.current = new Date(START)
    // Built by hand because `sell` puts `madeAt` beside `cartDetails`, not inside it.
    const res = await w.app.inject({
      method: 'POST',
      url: '/api/orderProduct',
      headers: w.people.sales.headers,
      payload: {
        cartDetails: {
          customer_id: String(w.people.buyer.id),
          store_id: String(w.store),
          subTotal: 3,
          tax: '0',
          items: { [w.tea]: { quantity: 1 } },
          madeAt: '2030-01-15T08:00:00Z',
        },
      },
    })
    expect(await orderTimes(orderId(res))).toEqual({
      order_date: '2030-01-15T08:00:00.000Z',
      received_at: '2030-01-15T09:00:00.000Z',
    })
  })

  // Several of these would get through a plain `Date`: a time without an offset is read as local
  // time, hour 24 as the next midnight, and the number as milliseconds falling in January 2030.
  // The last one lies a second before the epoch.
  it.each([
    ['a word', 'yesterday'],
    ['no offset', '2030-01-15T08:00:00'],
    ['a day that is not', '2030-02-30T08:00:00Z'],
    ['hour 24', '2030-01-15T24:00:00Z'],
    ['an offset beyond any zone', '2030-01-15T08:00:00+19:00'],
    ['a number', 1_894_000_000_000],
    ['a time before 1970', '1969-12-31T23:59:59Z'],
  ])('is refused with a time of %s: 400, nothing changed', async (_what, madeAt) => {
    const before = await snapshot(w.app)
    const res = await sell(w.tea, 1, madeAt)
    expect([res.statusCode, res.json()]).toEqual([400, { status: 'error', message: MADE_AT_FORM }])
    // Compares the database before and after, so a row written ahead of the refusal would show up
    // as a change.
    expect(changes(before, await snapshot(w.app))).toEqual([])
  })

  it('counts on the day it was made: in the report, the order lists and the invoice', async () => {
    w.clock.current = new Date(START)
    const jam = await createProduct(w.app, w.store, w.people.owner.id, {
      name: 'Jam',
      price: '4',
      quantity: 9,
    })
    const res = await sell(jam, 2, '2030-01-14T15:00:00Z')
    const id = orderId(res)
    expect((await balances(jam, '2030-1-14')).report).toEqual({ balance: 7, sold: 2 })
    // The day the sale arrived shows nothing sent over from the day before: `sold` is 0, while the
    // balance is 9 - 2 = 7 under both days.
    expect((await balances(jam, '2030-1-15')).report).toEqual({ balance: 7, sold: 0 })

    const list = await get<{ orderList: { id: number; order_date: string }[] }>(
      'getAllOrders',
      `storeId=${w.store}`,
    )
    expect(list.orderList.find((o) => o.id === id)?.order_date).toBe('2030-01-14T15:00:00.000Z')

    const pdf = await get<{ file_url: string }>('generateReceiptPdf', `orderId=${id}&type=1`)
    // The reply holds an absolute address, but `inject` is given a path, so the host is cut off.
    const file = await w.app.inject({ method: 'GET', url: pdf.file_url.replace('http://kavro.test', '') })
    expect(pdfText(file.rawPayload)).toEqual(expect.arrayContaining(['Order date', '2030-01-14']))
  })

  // Follows two sales around a count of 7 taken at 09:00. The 3 bottles made at 08:00 are already
  // gone from the shelf that was counted; the 2 made at 09:00:30 are not. Approval must therefore
  // give 7 - 2 = 5. Going by arrival times would take off both and give 2, and taking the count as
  // it stands would give 7.
  it('made before a stock count but sent after it is not taken off the count again', async () => {
    w.clock.current = new Date(START)
    const oil = await createProduct(w.app, w.store, w.people.owner.id, {
      name: 'Oil',
      price: '4',
      quantity: 10,
    })
    // three bottles were sold offline an hour ago; the shelf shows the seven left
    const count = await w.app.inject({
      method: 'POST',
      url: '/api/updateStockCount',
      headers: w.people.sales.headers,
      payload: { productObj: { items: { [oil]: { product_id: oil, quantity: 7 } } } },
    })
    expect(count.statusCode).toBe(200)
    w.clock.advance(minutes(1))
    expect((await sell(oil, 3, new Date(START - minutes(60)).toISOString())).statusCode).toBe(200)
    // two more were sold offline just after the count, and arrive later still
    w.clock.advance(minutes(1))
    expect((await sell(oil, 2, new Date(START + 30_000).toISOString())).statusCode).toBe(200)
    // The count still waits for approval, so this is simply 10 - 3 - 2.
    expect(await stockOf(w.app, oil)).toBe(5)

    w.clock.advance(minutes(1))
    const approved = await w.app.inject({
      method: 'POST',
      url: '/api/approveStockAdjustment',
      headers: w.people.owner.headers,
      payload: {
        value: 1,
        password: w.people.owner.password,
        stockData: { product_id: oil, product_quantity: 7 },
      },
    })
    // The owner approves the counted 7, yet the message must name the balance that results from
    // it, 5.
    expect(approved.json()).toEqual({
      status: 'success',
      message: 'The stock count has been approved. The balance is now 5.',
    })
    expect(await stockOf(w.app, oil)).toBe(5)
  })
})
