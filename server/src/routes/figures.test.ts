/*
 * Tests the sales summary and the CSV export through HTTP requests, in a world built anew for each
 * test and set to Berlin time. A sale is placed by moving the shared clock to its time, and the
 * clock stays there, so a test that goes on at another time has to set it again. The first group
 * holds the summary against worked amounts. The second asks for it, makes a change and asks again,
 * comparing the answers with figures computed from the orders alone. The export group parses the
 * files and picks most columns by the names in their header.
 */
import { gunzipSync } from 'node:zlib'
import { parse } from 'csv-parse/sync'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ROLE } from '../db/schema'
import { createUser } from '../test/helpers'
import { createProduct, placeOrder } from '../test/orders'
import { createWorld, type Person, type World } from '../test/world'
import { reportPeriod } from '../db/days'
import { salesSummary, storeSellers } from '../db/figures'
import { OWN_SALES_ONLY } from './figures'

// Sales figures over a table of orders in Berlin's time zone (UTC+1 in winter, +2 in summer), and
// the CSV files, read back by a CSV parser as a spreadsheet would read them.

let w: World
beforeEach(async () => {
  // the world's own order is placed at the clock's start, on 15 January, outside every period below
  w = await createWorld({ timeZone: 'Europe/Berlin' })
})
afterEach(() => w.close())

/**
 * The headers given are spread after the person's own, so a key found in both takes the given
 * value. The gzip test adds its accept-encoding this way.
 */
function get(path: string, query: string, who: Person = 'owner', headers: Record<string, string> = {}) {
  return w.app.inject({
    method: 'GET',
    url: `/api/${path}?${query}`,
    headers: { ...w.people[who].headers, ...headers },
  })
}

/**
 * Made by the sales person, neither cancelled nor paid, unless the sale says otherwise. The total
 * is passed on as the customer's price too and need not equal the lines at list price: one tea,
 * listed at 2.50, can be sold for 0.10.
 */
interface Sale {
  /**
   * An instant, written in UTC by the callers: 23:00Z on a January day is already midnight of the
   * next day in Berlin.
   */
  at: string
  /** products and units, each at its list price */
  lines: [number, number][]
  total: string
  by?: Person
  cancelled?: boolean
  paid?: boolean
}

/** Places the sale at its time and returns the order's id. */
async function sale({ at, lines, total, by = 'sales', cancelled, paid }: Sale): Promise<number> {
  // Set before the order goes in and not put back, so whatever runs next, the cancellation below
  // included, happens at this same instant.
  w.clock.current = new Date(at)
  const order = await placeOrder(w.app, {
    storeId: w.store,
    sellerId: w.people[by].id,
    customerId: w.people.buyer.id,
    lines: lines.map(([productId, quantity]) => ({ productId, quantity })),
    customerPrice: total,
    total,
    paid: paid ?? false,
  })
  // Cancelled by the person who made the sale. A refusal fails here at once, rather than as a
  // wrong sum later in the test.
  if (cancelled) expect((await get('cancelInvoice', `orderId=${order}`, by)).statusCode).toBe(200)
  return order
}

/**
 * The body of a successful answer. Amounts are strings with two decimals and counts are numbers,
 * so the tests compare amounts as exact text, with no floating point in between.
 */
interface Summary {
  status: string
  message: string
  revenue: string
  orders: number
  averageOrder: string
  returns: string
  returnCount: number
  topProducts: { product_id: number; product_name: string; units: number; revenue: string }[]
  days: { day: string; revenue: string; orders: number }[]
  sellers: { id: number; full_name: string }[]
  symbol_left: string
}

/**
 * For requests that must succeed: any status but 200 fails, with the body as the message. A test
 * of a refusal calls get itself. The text in more is appended as it stands, so it has to begin
 * with an ampersand.
 */
async function summary(start: string, end: string, who: Person = 'owner', more = ''): Promise<Summary> {
  const res = await get('getSalesSummary', `storeId=${w.store}&startDate=${start}&endDate=${end}${more}`, who)
  expect(res.statusCode, res.body).toBe(200)
  return res.json<Summary>()
}

const figures = (s: Summary) => [s.revenue, s.orders, s.averageOrder]
const days = (s: Summary) => s.days.map((d) => [d.day, d.revenue, d.orders])

describe('getSalesSummary', () => {
  it('sums each day of the period to the cent, on the days of the service’s time zone; cancelled orders count for nothing', async () => {
    const tea = w.tea
    // The amounts differ from sale to sale, so a wrong sum shows which sale slipped in or out. The
    // 0.01 is made in the last millisecond of 21 January in Berlin, the 7.77 one millisecond
    // later, on the 22nd.
    for (const s of [
      // 23:59:59 on 19 January in Berlin, and its midnight a second later
      { at: '2030-01-19T22:59:59.000Z', lines: [[tea, 1]], total: '9.99' },
      { at: '2030-01-19T23:00:00.000Z', lines: [[tea, 1]], total: '0.10' },
      { at: '2030-01-20T12:00:00.000Z', lines: [[tea, 1]], total: '0.20' },
      { at: '2030-01-20T13:00:00.000Z', lines: [[tea, 9]], total: '500.00', cancelled: true },
      { at: '2030-01-21T22:59:59.999Z', lines: [[tea, 1]], total: '0.01' },
      { at: '2030-01-21T23:00:00.000Z', lines: [[tea, 1]], total: '7.77' },
      // the clocks go forward on 31 March: that day ends at 22:00 UTC
      { at: '2030-03-31T21:59:59.000Z', lines: [[tea, 1]], total: '1.00' },
      { at: '2030-03-31T22:00:00.000Z', lines: [[tea, 1]], total: '2.00' },
    ] satisfies Sale[])
      await sale(s)
    // back to a day the sessions of the test are fresh on
    w.clock.current = new Date('2030-01-22T12:00:00.000Z')

    // A day may be written without its leading zero, and both ends belong to the period. The days
    // in the answer are padded.
    const january = await summary('2030-1-20', '2030-01-21')
    // 0.10 + 0.20 + 0.01, exact; 0.31 / 3 is 0.1033…, to the cent 0.10
    expect(figures(january)).toEqual(['0.31', 3, '0.10'])
    expect(days(january)).toEqual([
      ['2030-01-20', '0.30', 2],
      ['2030-01-21', '0.01', 1],
    ])
    expect(figures(await summary('2030-1-19', '2030-1-19'))).toEqual(['9.99', 1, '9.99'])
    // 31 March has 23 hours in Berlin, from 23:00 UTC the evening before to 22:00 UTC. Taken as 24
    // hours from its start, it would run to 23:00 UTC and swallow the 2.00 that belongs to 1
    // April.
    expect(days(await summary('2030-3-31', '2030-4-1'))).toEqual([
      ['2030-03-31', '1.00', 1],
      ['2030-04-01', '2.00', 1],
    ])
    // a period without a sale: every day is there, at nothing
    const quiet = await summary('2030-2-27', '2030-3-2')
    // With no orders to divide by, the average is 0.00 as well, and the list of products is empty
    // rather than absent.
    expect([...figures(quiet), quiet.returns, quiet.topProducts]).toEqual(['0.00', 0, '0.00', '0.00', []])
    expect(days(quiet)).toEqual([
      ['2030-02-27', '0.00', 0],
      ['2030-02-28', '0.00', 0],
      ['2030-03-01', '0.00', 0],
      ['2030-03-02', '0.00', 0],
    ])
    expect(january.symbol_left).toBe('$')
  })

  it('rounds the average order half a cent up', async () => {
    await sale({ at: '2030-01-20T10:00:00.000Z', lines: [[w.tea, 1]], total: '0.01' })
    await sale({ at: '2030-01-20T11:00:00.000Z', lines: [[w.tea, 1]], total: '0.02' })
    // 0.03 / 2 is 0.015, exactly half a cent over 0.01, and becomes 0.02.
    expect(figures(await summary('2030-1-20', '2030-1-20'))).toEqual(['0.03', 2, '0.02'])
  })

  it('ranks the best sellers by revenue and by units, five of each, at the prices they were sold at', async () => {
    const product = (name: string, price: string) =>
      createProduct(w.app, w.store, w.people.owner.id, { name, price, quantity: 10_000 })
    const cheap = [
      await product('Pencil', '0.10'),
      await product('Eraser', '0.20'),
      await product('Ruler', '0.30'),
    ]
    const dear: number[] = []
    for (const [i, price] of ['100.00', '90.00', '80.00', '70.00', '60.00'].entries()) {
      dear.push(await product(`Pen ${i + 1}`, price))
    }
    // The zeros only satisfy the type checker; the three ids were set just above.
    const [pencil = 0, eraser = 0, ruler = 0] = cheap
    const at = '2030-01-20T10:00:00.000Z'
    // 50 × 0.10, 40 × 0.20 and 30 × 0.30 make 5.00, 8.00 and 9.00, 22.00 in all: far more units
    // than the pens sell, yet each product brings in less than the cheapest pen at 60.00.
    await sale({
      at,
      lines: [
        [pencil, 50],
        [eraser, 40],
        [ruler, 30],
      ],
      total: '22.00',
    })
    await sale({ at, lines: dear.map((id) => [id, 1] as [number, number]), total: '400.00' })
    // cancelled: it would have put the pencil first by both
    await sale({ at, lines: [[pencil, 9000]], total: '900.00', cancelled: true })

    // The five pens fill the ranking by revenue; the ranking by units takes the three cheap
    // products and two of the pens. The answer joins both in one list, in falling order of
    // revenue. Pen 1 and Pen 2 are in both rankings but appear once, which makes eight rows and
    // not ten.
    const tops = (await summary('2030-1-20', '2030-1-20')).topProducts
    expect(tops.map((t) => [t.product_name, t.units, t.revenue])).toEqual([
      ['Pen 1', 1, '100.00'],
      ['Pen 2', 1, '90.00'],
      ['Pen 3', 1, '80.00'],
      ['Pen 4', 1, '70.00'],
      ['Pen 5', 1, '60.00'],
      ['Ruler', 30, '9.00'],
      ['Eraser', 40, '8.00'],
      ['Pencil', 50, '5.00'],
    ])
    // by units the three cheap ones lead, then the two pens of the lowest ids among those sold once
    const byUnits = [...tops].sort((a, b) => b.units - a.units || a.product_id - b.product_id).slice(0, 5)
    // The ranking by units is rebuilt from the joined list, on a copy, since sort would reorder
    // tops itself. The pens tie at one unit each, and the lower product id goes first.
    expect(byUnits.map((t) => t.product_name)).toEqual(['Pencil', 'Eraser', 'Ruler', 'Pen 1', 'Pen 2'])
  })

  it('counts a return on the day it was taken back, and a sale sent later on the day it was made', async () => {
    const order = await sale({
      at: '2030-01-20T10:00:00.000Z',
      lines: [[w.tea, 4]],
      total: '10.00',
      paid: true,
    })
    // Two days on, so that the return falls on another day than its sale.
    w.clock.current = new Date('2030-01-22T10:00:00.000Z')
    const back = await w.app.inject({
      method: 'POST',
      url: '/api/returnOrder',
      headers: w.people.owner.headers,
      payload: {
        orderId: order,
        reason: 'Too many',
        lines: [{ product_id: w.tea, quantity: 1, restock: true }],
      },
    })
    // One of the four units of an order of 10.00 is credited: 10.00 / 4 = 2.50.
    expect(back.json()).toMatchObject({ status: 'success', creditTotal: '2.50' })
    // made offline on the 21st, sent on the 22nd
    const late = await w.app.inject({
      method: 'POST',
      url: '/api/orderProduct',
      headers: w.people.sales.headers,
      payload: {
        cartDetails: {
          customer_id: String(w.people.buyer.id),
          store_id: String(w.store),
          subTotal: 5,
          tax: '0',
          total: 5,
          items: { [w.tea]: { quantity: 2 } },
        },
        madeAt: '2030-01-21T18:30:00+01:00',
      },
    })
    expect(late.statusCode, late.body).toBe(200)

    // The return takes nothing from the day of the sale: 10.00 + 5.00 over two orders is 15.00,
    // 7.50 on average, with no return in this period.
    const sold = await summary('2030-1-20', '2030-1-21')
    expect([...figures(sold), sold.returns, sold.returnCount]).toEqual(['15.00', 2, '7.50', '0.00', 0])
    expect(days(sold)).toEqual([
      ['2030-01-20', '10.00', 1],
      ['2030-01-21', '5.00', 1],
    ])
    // The 22nd holds the return alone. The late sale arrived on this day too, but its madeAt puts
    // it on the 21st.
    const returned = await summary('2030-1-22', '2030-1-22')
    expect([...figures(returned), returned.returns, returned.returnCount]).toEqual([
      '0.00',
      0,
      '0.00',
      '2.50',
      1,
    ])
  })

  it('gives a sales person their own sales and returns; the owner everyone’s, or one seller’s', async () => {
    const gone = await createUser(w.app, { role: ROLE.salesPerson, fullName: 'Gwen Gone' })
    const at = '2030-01-20T10:00:00.000Z'
    await sale({ at, lines: [[w.tea, 1]], total: '1.00', by: 'owner' })
    const paid = await sale({ at, lines: [[w.tea, 4]], total: '10.00', by: 'sales', paid: true })
    // a sale of someone who has left the store since
    await w.app.db
      .insertInto('store_members')
      .values({ store_id: w.store, user_id: gone.id, joined_at: at })
      .execute()
    // No time is given here: the clock still stands where the sales above left it, on 20 January.
    await placeOrder(w.app, {
      storeId: w.store,
      sellerId: gone.id,
      customerId: w.people.buyer.id,
      lines: [{ productId: w.rice, quantity: 1 }],
      customerPrice: '100.00',
    })
    // The membership is removed only after the order is placed, which leaves an order whose seller
    // is no longer a member. It must still count, and its seller must still be among those the
    // owner can choose from.
    await w.app.db.deleteFrom('store_members').where('user_id', '=', gone.id).execute()
    // the owner takes back one unit of the sales person's sale
    const back = await w.app.inject({
      method: 'POST',
      url: '/api/returnOrder',
      headers: w.people.owner.headers,
      payload: {
        orderId: paid,
        reason: 'Broken',
        lines: [{ product_id: w.tea, quantity: 1, restock: false }],
      },
    })
    expect(back.statusCode).toBe(200)

    const all = await summary('2030-1-20', '2030-1-20')
    // 1.00 + 10.00 + 100.00 is 111.00, and a third of that is 37.00.
    expect([...figures(all), all.returns]).toEqual(['111.00', 3, '37.00', '2.50'])
    expect(all.sellers.map((s) => s.full_name)).toEqual(['Gwen Gone', 'Olivia Owner', 'Sam Sales'])
    const own = await summary('2030-1-20', '2030-1-20', 'sales')
    // A return counts for the person who took it back, not for the seller. The owner took this
    // one, so the sales person's returns stay at 0.00 and the 2.50 stands in the owner's own
    // figures below. A sales person gets an empty list of sellers.
    expect([...figures(own), own.returns, own.sellers]).toEqual(['10.00', 1, '10.00', '0.00', []])
    expect(
      figures(await summary('2030-1-20', '2030-1-20', 'owner', `&sellerId=${w.people.sales.id}`)),
    ).toEqual(figures(own))
    const owners = await summary('2030-1-20', '2030-1-20', 'owner', `&sellerId=${w.people.owner.id}`)
    expect([...figures(owners), owners.returns]).toEqual(['1.00', 1, '1.00', '2.50'])
    // a sales person naming themselves is served; naming another is refused
    expect(
      figures(await summary('2030-1-20', '2030-1-20', 'sales', `&sellerId=${w.people.sales.id}`)),
    ).toEqual(figures(own))
    const other = await get(
      'getSalesSummary',
      `storeId=${w.store}&startDate=2030-1-20&endDate=2030-1-20&sellerId=${w.people.owner.id}`,
      'sales',
    )
    expect([other.statusCode, other.json()]).toEqual([403, { status: 'error', message: OWN_SALES_ONLY }])
  })

  // The third period is one day too long: its end date counts as well, so ten full years from 31
  // January 2019 end on 30 January 2029.
  it.each([
    ['2030-2-30', '2030-3-1', 'The start date "2030-2-30" is not a day of the calendar.'],
    ['2030-3-2', '2030-3-1', 'The start date lies after the end date.'],
    ['2019-1-31', '2029-1-31', 'A report covers at most 10 years.'],
  ])('refuses the period %s to %s as the activity report does', async (start, end, message) => {
    const res = await get('getSalesSummary', `storeId=${w.store}&startDate=${start}&endDate=${end}`)
    expect([res.statusCode, res.json()]).toEqual([400, { status: 'error', message }])
  })

  it('answers a period of ten years with each of its days', async () => {
    const s = await summary('2020-1-1', '2029-12-31')
    // Ten years with the leap days of 2020, 2024 and 2028: 3650 + 3 = 3653.
    expect([s.days.length, s.days[0]?.day, s.days.at(-1)?.day]).toEqual([3653, '2020-01-01', '2029-12-31'])
  })
})

/** The CSV file as a spreadsheet reads it: the rows of its cells, the header first. */
function cells(text: string): string[][] {
  // The bom option strips the byte-order mark, which would otherwise cling to the first header
  // cell. With relax_column_count off, a row longer or shorter than the others makes parse throw,
  // so a badly quoted field cannot pass unnoticed.
  return parse(text, { bom: true, relax_column_count: false }) as string[][]
}

/**
 * Like summary, it insists on a 200. It returns the whole response, since the tests also look at
 * the headers and the raw bytes.
 */
async function exported(kind: string, start: string, end: string, who: Person = 'owner', headers = {}) {
  const res = await get(
    'exportCsv',
    `kind=${kind}&storeId=${w.store}&startDate=${start}&endDate=${end}`,
    who,
    headers,
  )
  expect(res.statusCode, res.body).toBe(200)
  return res
}

/**
 * Takes the named columns from the rows below the header, in the order asked for, so a test does
 * not depend on where a column stands. A name missing from the header gives -1 and fails here,
 * rather than yielding a column of undefined.
 */
const ofRows = (rows: string[][], ...columns: string[]) => {
  const [header = [], ...body] = rows
  const at = columns.map((c) => header.indexOf(c))
  expect(at).not.toContain(-1)
  return body.map((row) => at.map((i) => row[i]))
}

describe('getSalesSummary of days whose figures are kept', () => {
  const owner = { who: 'owner' as const, seller: () => null, more: () => '' }
  // The same figures asked for in three ways: by the owner for everyone, by the owner for one
  // seller, and by that seller. What more adds to the request and what seller gives the direct
  // call must mean the same choice. Both are functions because this list is built while the tests
  // are collected, before beforeEach has set w.
  const views = [
    owner,
    { who: 'owner' as const, seller: () => w.people.sales.id, more: () => `&sellerId=${w.people.sales.id}` },
    { who: 'sales' as const, seller: () => w.people.sales.id, more: () => '' },
  ]
  // 13:00 in Berlin on 25 January: of the eight days from START to END, seven have ended and the
  // last is still running.
  const NOW = '2030-01-25T12:00:00.000Z'
  const [START, END] = ['2030-1-18', '2030-1-25']

  /** The figures as the orders give them, nothing kept and no day taken as ended. */
  async function live(view: (typeof views)[number]) {
    // Emptied so that no kept figure can find its way into the result. The next request therefore
    // starts with nothing kept.
    for (const table of [
      'figures_period_products',
      'figures_periods',
      'figures_products',
      'figures_sellers',
      'figures_days',
    ] as const) {
      await w.app.db.deleteFrom(table).execute()
    }
    const period = reportPeriod(START, END, w.app.settings.timeZone)
    // A bad period comes back as a result, not as an exception. Past this line the type is
    // narrowed to a good one, whose fields are spread into q.
    if (!period.ok) throw new Error(period.message)
    const { timeZone } = w.app.settings
    // A present moment in 1970 puts the whole period in the future, so none of its days has ended.
    // A sellerId of null stands for everyone.
    const q = { storeId: w.store, ...period, sellerId: view.seller(), timeZone, now: new Date(0) }
    // the owner's choice of sellers too
    return {
      ...(await salesSummary(w.app.db, q)),
      sellers: view.who === 'owner' ? await storeSellers(w.app.db, q) : [],
    }
  }

  async function kept(view: (typeof views)[number]) {
    // Drops the three fields of the answer that live does not produce; left in, they would make
    // toEqual fail. Inside this function, figures hides the helper of the same name.
    const {
      status: _s,
      message: _m,
      symbol_left: _c,
      ...figures
    } = await summary(START, END, view.who, view.more())
    return figures
  }

  /** What each person sees now, from the kept figures, and what the orders give. */
  async function both() {
    const seen = []
    // In each pair the kept answer has to be taken first, because live empties the tables it may
    // come from.
    for (const view of views) seen.push({ kept: await kept(view), live: await live(view) })
    // kept again, for the next change to find
    for (const view of views) await kept(view)
    return seen
  }

  // Three teas at 2.50 make the 7.50. Without madeAt the sale counts as made now, which in these
  // tests is NOW.
  const cartOf = (madeAt?: string) => ({
    cartDetails: {
      customer_id: String(w.people.buyer.id),
      store_id: String(w.store),
      subTotal: 7.5,
      tax: '0',
      total: 7.5,
      items: { [w.tea]: { quantity: 3 } },
    },
    ...(madeAt ? { madeAt } : {}),
  })
  const send = (url: string, payload: object, who: Person = 'sales') =>
    w.app.inject({ method: 'POST', url: `/api/${url}`, headers: w.people[who].headers, payload })

  let orders: number[] = []
  // Runs after the outer beforeEach, so w is already the new world. The ids are stored in the
  // order of the sales, and the changes below refer to them by index: 0 is the 9.99 of 19 January,
  // 1 the owner's paid sale, 2 the order of two lines.
  beforeEach(async () => {
    orders = []
    for (const s of [
      // the last second of 19 January in Berlin, and the first instant of the 20th
      { at: '2030-01-19T22:59:59.000Z', lines: [[w.tea, 1]], total: '9.99' },
      { at: '2030-01-19T23:00:00.000Z', lines: [[w.rice, 2]], total: '4.00', by: 'owner', paid: true },
      {
        at: '2030-01-21T12:00:00.000Z',
        lines: [
          [w.tea, 3],
          [w.rice, 1],
        ],
        total: '8.50',
      },
      { at: '2030-01-23T22:59:59.999Z', lines: [[w.rice, 1]], total: '2.00', paid: true },
      // today, still open
      { at: '2030-01-25T09:00:00.000Z', lines: [[w.tea, 2]], total: '5.00' },
    ] satisfies Sale[]) {
      orders.push(await sale(s))
    }
    w.clock.current = new Date(NOW)
    // Asked for once in each view, so that figures are kept before the change comes. Without this,
    // a change would have nothing outdated to leave behind.
    for (const view of views) await kept(view)
  })

  // Looked up only when a change runs, since the table of changes is built before an order exists.
  // The fallback of 0 is there for the type checker.
  const order = (i: number) => orders[i] ?? 0
  // each change, and whether the owner's figures move by it
  const changes: [string, () => Promise<unknown>, boolean][] = [
    [
      'an invoice of an ended day cancelled',
      () => get('cancelInvoice', `orderId=${order(0)}`, 'sales'),
      true,
    ],
    [
      'a receipt for an invoice of an ended day',
      () => get('generateReceiptNumber', `orderId=${order(2)}`, 'sales'),
      false,
    ],
    [
      'a sale of an ended day returned',
      () =>
        send(
          'returnOrder',
          {
            orderId: order(1),
            reason: 'Broken',
            lines: [{ product_id: w.rice, quantity: 1, restock: true }],
          },
          'owner',
        ),
      true,
    ],
    [
      'a sale sent later, made at the first instant of an ended day',
      () => send('orderProduct', cartOf('2030-01-22T00:00:00+01:00')),
      true,
    ],
    [
      'a sale sent later, made at the last instant of an ended day',
      () => send('orderProduct', cartOf('2030-01-21T23:59:59.999+01:00')),
      true,
    ],
    ['a sale made today', () => send('orderProduct', cartOf()), true],
    [
      'the time zone changed, then an invoice of an ended day cancelled',
      async () => {
        // live reads this setting on each call, so the comparison afterwards is made on New York's
        // days too. The views are asked for once in the new zone, so that the cancellation meets
        // figures built on those days.
        w.app.settings.timeZone = 'America/New_York'
        for (const view of views) await kept(view)
        return get('cancelInvoice', `orderId=${order(2)}`, 'sales')
      },
      true,
    ],
    [
      'an invoice cancelled, then the time zone changed back',
      async () => {
        // The invoice is cancelled while New York's days are in force, but the answers are
        // compared on Berlin's again. Figures kept for Berlin before the switch must not come back
        // with the cancelled 9.99 still in them.
        w.app.settings.timeZone = 'America/New_York'
        for (const view of views) await kept(view)
        const cancelled = await get('cancelInvoice', `orderId=${order(0)}`, 'sales')
        w.app.settings.timeZone = 'Europe/Berlin'
        return cancelled
      },
      true,
    ],
  ]

  it.each(changes)('equal the figures of the orders after %s', async (_change, change, moves) => {
    const before = await both()
    // The starting point is checked as well, so a difference found later comes from the change.
    for (const seen of before) expect(seen.kept).toEqual(seen.live)
    const done = (await change()) as { statusCode: number; body: string }
    expect(done.statusCode, done.body).toBe(200)
    const after = await both()
    for (const seen of after) expect(seen.kept).toEqual(seen.live)
    // Kept and live would also agree if the change had done nothing, so the owner's figures, the
    // first view, must differ from those before. The receipt is the exception and must leave them
    // as they were: an unpaid invoice already counts as revenue.
    expect(JSON.stringify(after[0]?.kept) !== JSON.stringify(before[0]?.kept)).toBe(moves)
  })
})

describe('exportCsv', () => {
  // Holds what forces a CSV field into quotes: double quotes, a comma and a line break, and with
  // them a character of four bytes in UTF-8. Its line break is a CRLF, so the check below for a
  // line feed without a carriage return does not trip over the name.
  const awkward = 'Tea "Earl Grey", large\r\nin a tin 🍵'

  it('writes the orders with their lines as RFC 4180 CSV in UTF-8 with a byte-order mark', async () => {
    const odd = await createProduct(w.app, w.store, w.people.owner.id, {
      name: awkward,
      price: '3.05',
      quantity: 50,
    })
    const formula = await createProduct(w.app, w.store, w.people.owner.id, {
      name: '=HYPERLINK("x")',
      price: '1',
      quantity: 5,
    })
    await w.app.db
      .updateTable('users')
      .set({ full_name: 'Chris, the "Buyer" 😀' })
      .where('id', '=', w.people.buyer.id)
      .execute()
    // 2 × 3.05 + 2.50 = 8.60. The order has two lines and so fills two rows, each repeating the
    // order's own values, such as its status and total.
    await sale({
      at: '2030-01-20T09:30:00.000Z',
      lines: [
        [odd, 2],
        [w.tea, 1],
      ],
      total: '8.60',
      paid: true,
    })
    await sale({ at: '2030-01-21T10:00:00.000Z', lines: [[formula, 1]], total: '1.00', cancelled: true })
    // Four days after the end of the period, so it must not appear in the file.
    await sale({ at: '2030-01-25T10:00:00.000Z', lines: [[w.tea, 1]], total: '2.50' })

    const res = await exported('orders', '2030-1-20', '2030-1-21')
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="kavro-orders-store${w.store}-2030-01-20-to-2030-01-21.csv"`,
    )
    // Checked on the raw bytes: these three are the byte-order mark in UTF-8, and they have to
    // come before the header.
    expect([...res.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // every line ends in CRLF, the file's last too
    expect([/[^\r]\n/.test(res.body), res.body.endsWith('\r\n')]).toEqual([false, true])
    const rows = cells(res.body)
    expect(rows[0]).toEqual([
      'Invoice number',
      'Receipt number',
      'Made at',
      'Received at',
      'Status',
      'Seller',
      'Customer',
      'Order price',
      'Order tax %',
      'Order total',
      'Product ID',
      'Product',
      'Quantity',
      'Returned',
      'Unit price',
      'Line total',
    ])
    // Berlin is one hour ahead of UTC in January, so 09:30Z is written as 10:30+01:00. The
    // cancelled order has its row here, though the summary counts it for nothing.
    expect(
      ofRows(
        rows,
        'Made at',
        'Status',
        'Customer',
        'Order total',
        'Product',
        'Quantity',
        'Unit price',
        'Line total',
      ),
    ).toEqual([
      ['2030-01-20T10:30:00+01:00', 'paid', 'Chris, the "Buyer" 😀', '8.60', awkward, '2', '3.05', '6.10'],
      [
        '2030-01-20T10:30:00+01:00',
        'paid',
        'Chris, the "Buyer" 😀',
        '8.60',
        'Green Tea',
        '1',
        '2.50',
        '2.50',
      ],
      // a name a spreadsheet would run as a formula is written as text
      [
        '2030-01-21T11:00:00+01:00',
        'cancelled',
        'Chris, the "Buyer" 😀',
        '1.00',
        `'=HYPERLINK("x")`,
        '1',
        '1.00',
        '1.00',
      ],
    ])
  })

  it('gives a sales person the orders they made only', async () => {
    await sale({ at: '2030-01-20T10:00:00.000Z', lines: [[w.tea, 1]], total: '2.50', by: 'owner' })
    await sale({ at: '2030-01-20T11:00:00.000Z', lines: [[w.rice, 1]], total: '12.99', by: 'sales' })
    const sellers = async (who: Person) =>
      ofRows(cells((await exported('orders', '2030-1-20', '2030-1-20', who)).body), 'Seller', 'Product')
    // The sales person is not refused but gets a shorter file, without the owner's sale of the
    // same day.
    expect(await sellers('sales')).toEqual([['Sam Sales', 'Basmati Rice']])
    expect(await sellers('owner')).toEqual([
      ['Olivia Owner', 'Green Tea'],
      ['Sam Sales', 'Basmati Rice'],
    ])
  })

  it('writes the period’s stock movements, and each product’s balance at its start and its end', async () => {
    const jam = await createProduct(w.app, w.store, w.people.owner.id, {
      name: awkward,
      price: '4',
      quantity: 10,
    })
    await sale({ at: '2030-01-19T12:00:00.000Z', lines: [[jam, 1]], total: '4.00' })
    const order = await sale({
      at: '2030-01-20T12:00:00.000Z',
      lines: [[jam, 3]],
      total: '12.00',
      paid: true,
    })
    w.clock.current = new Date('2030-01-21T12:00:00.000Z')
    const back = await w.app.inject({
      method: 'POST',
      url: '/api/returnOrder',
      headers: w.people.owner.headers,
      payload: { orderId: order, reason: 'Dented', lines: [{ product_id: jam, quantity: 1, restock: true }] },
    })
    expect(back.statusCode).toBe(200)
    await sale({ at: '2030-01-23T12:00:00.000Z', lines: [[jam, 2]], total: '8.00' })

    const moves = cells((await exported('movements', '2030-1-20', '2030-1-21')).body)
    expect(moves[0]).toEqual([
      'Time',
      'Kind',
      'Product ID',
      'Product',
      'Quantity',
      'Invoice number',
      'Return number',
      'By',
    ])
    // The quantity carries a sign: three sold are -3, one put back on the shelf is 1. The sales on
    // the 19th and the 23rd lie outside the period and are left out.
    expect(ofRows(moves, 'Time', 'Kind', 'Product', 'Quantity', 'By')).toEqual([
      ['2030-01-20T13:00:00+01:00', 'sale', awkward, '-3', 'Sam Sales'],
      ['2030-01-21T13:00:00+01:00', 'return', awkward, '1', 'Olivia Owner'],
    ])
    // Row 0 is the sale and row 1 the return, so the number is looked for in the second row.
    expect(ofRows(moves, 'Return number')[1]?.[0]).toMatch(/^RET-\d{6}$/)

    // The balances belong to the period's ends and not to the present: by now the stock is 10 - 1
    // - 3 + 1 - 2 = 5, while the closing balance is 9 + 1 - 3 = 7. A product without a movement is
    // listed too, with equal balances.
    const stock = cells((await exported('balance', '2030-1-20', '2030-1-21')).body)
    expect(ofRows(stock, 'Product', 'Unit price', 'Opening balance', 'In', 'Out', 'Closing balance')).toEqual(
      [
        ['Green Tea', '2.50', String(1e6 - 2), '0', '0', String(1e6 - 2)],
        ['Basmati Rice', '12.99', String(1e6 - 1), '0', '0', String(1e6 - 1)],
        // 10, less one sold on the 19th; three out, one back; two more sold after the period
        [awkward, '4.00', '9', '1', '3', '7'],
      ],
    )
  })

  it('is sent compressed to a caller that takes gzip, and reads the same', async () => {
    await sale({ at: '2030-01-20T10:00:00.000Z', lines: [[w.tea, 1]], total: '2.50' })
    const plain = await exported('orders', '2030-1-20', '2030-1-20')
    const packed = await exported('orders', '2030-1-20', '2030-1-20', 'owner', { 'accept-encoding': 'gzip' })
    expect(packed.headers['content-encoding']).toBe('gzip')
    // The injected response holds the bytes as they were sent, still compressed, so they are
    // unpacked here. Comparing the full text covers the byte-order mark as well.
    expect(gunzipSync(packed.rawPayload).toString('utf8')).toBe(plain.body)
  })

  it.each([
    ['sales', 'movements', 403, "Only the store's owner can do this."],
    ['sales', 'balance', 403, "Only the store's owner can do this."],
    ['owner', 'invoices', 400, 'The kind of export must be "orders", "movements" or "balance".'],
  ] as const)('refuses %s the kind %s: %i', async (who, kind, status, message) => {
    // A sales person is turned away from the two kinds about stock, while the orders are served to
    // them, cut down to their own. An unknown kind is refused even for the owner, with a 400
    // instead of a 403.
    const res = await get(
      'exportCsv',
      `kind=${kind}&storeId=${w.store}&startDate=2030-1-1&endDate=2030-1-2`,
      who,
    )
    expect([res.statusCode, res.json()]).toEqual([status, { status: 'error', message }])
  })
})
