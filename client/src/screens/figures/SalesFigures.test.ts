/*
 * Drives the SalesFigures screen through a test app whose HTTP, files, toasts, alerts and share
 * sheet are fakes. Each case opens the screen, calls its methods as taps would, then compares the
 * query strings sent and the state or derived lists. The clock is fixed, so each ready-made period
 * has known dates. Opening already sends one figures request, which the request counts below
 * include.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { blobText, FileReply } from '../../test/fakes'
import { createTestApp, type TestApp } from '../../test/testApp'
import {
  EVERYONE,
  FIRST_DAY_FIRST,
  LAST_BEFORE_FIRST,
  LAST_DAY_FIRST,
  SAVE_FAILED,
  SAVED_MESSAGE,
  SAVED_TITLE,
  type SalesFigures,
} from './SalesFigures'

// The phone's calendar stands at 15 January 2030, 10:00 local time.
beforeEach(() => {
  // Only Date is faked: real timers keep running, so awaited work can still finish.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2030, 0, 15, 10, 0))
})
afterEach(() => vi.useRealTimers())

const main = { id: 12, store_name: 'Main Street Store', price_unit: 1 }
const harbour = { id: 14, store_name: 'Harbour', price_unit: 2 }

/**
 * The products rank differently by revenue and by units, so a list sorted by the wrong key fails.
 * `members` replaces single fields of the reply.
 */
const figures = (members: Record<string, unknown> = {}) => ({
  status: 'success',
  message: '',
  revenue: '1234.50',
  orders: 3,
  averageOrder: '411.50',
  returns: '2.50',
  topProducts: [
    { product_id: 4, product_name: 'Pen', units: 1, revenue: '1200.00' },
    { product_id: 2, product_name: 'Pencil', units: 30, revenue: '30.00' },
    { product_id: 3, product_name: 'Eraser', units: 9, revenue: '4.50' },
  ],
  days: [{ day: '2030-01-15', revenue: '1234.50', orders: 3 }],
  symbol_left: '$',
  sellers: [
    { id: 1, full_name: 'Olivia Owner' },
    { id: 2, full_name: 'Sam Sales' },
  ],
  returnCount: 1,
  ...members,
})

/**
 * The replies must be in place before the screen opens, because opening loads the stores and then
 * the first store's figures. The role decides which store list is asked for.
 */
async function open(
  role: '65' | '55' = '65',
  summary: unknown = figures(),
): Promise<[TestApp, SalesFigures]> {
  const app = createTestApp({ store: { token: 't', Role: role } })
  app.http.on(role === '65' ? 'store/getAll' : 'getSalesPersonStores', { storeList: [main, harbour] })
  app.http.on('getSalesSummary', summary)
  await app.nav.setRoot('DashBoardAdmin')
  await app.open('SalesFigures', { title: 'Sales Figures' })
  return [app, app.screen<SalesFigures>('SalesFigures')]
}

/**
 * The query of each figures request so far, oldest first.
 */
const asked = (app: TestApp) => app.http.to('getSalesSummary').map((r) => r.queryText)

describe('SalesFigures', () => {
  it('opens on today’s figures of the first store, to the cent in the store’s currency', async () => {
    const [app, m] = await open()
    expect(asked(app)).toEqual(['storeId=12&startDate=2030-1-15&endDate=2030-1-15'])
    expect(m.cards).toEqual([
      { label: 'Revenue', value: '$ 1234.50' },
      { label: 'Orders', value: '3' },
      { label: 'Average order', value: '$ 411.50' },
      { label: 'Returns', value: '$ 2.50 (1)' },
    ])
    // `revenue` is a number for the bars, while `shown` keeps the two decimals and the currency
    // sign.
    expect(m.days).toEqual([{ day: '2030-01-15', revenue: 1234.5, shown: '$ 1234.50', orders: 3 }])
  })

  it('ranks the best sellers it was sent by revenue and by units', async () => {
    const [, m] = await open()
    expect(m.byRevenue).toEqual([
      { name: 'Pen', value: '$ 1200.00' },
      { name: 'Pencil', value: '$ 30.00' },
      { name: 'Eraser', value: '$ 4.50' },
    ])
    expect(m.byUnits).toEqual([
      { name: 'Pencil', value: '30 units' },
      { name: 'Eraser', value: '9 units' },
      { name: 'Pen', value: '1 unit' },
    ])
  })

  // Both ends count: 7 days ending on the 15th start at 15 - 6 = 9 January, and 30 days start 29
  // days back, on 17 December, across the year's end.
  it.each([
    ['week', 'startDate=2030-1-9&endDate=2030-1-15'],
    ['month', 'startDate=2029-12-17&endDate=2030-1-15'],
    ['today', 'startDate=2030-1-15&endDate=2030-1-15'],
  ] as const)('asks for the days of %s, today the last', async (period, days) => {
    const [app, m] = await open()
    await m.choosePeriod(period)
    expect(asked(app).at(-1)).toBe(`storeId=12&${days}`)
  })

  it.each([
    [null, null, FIRST_DAY_FIRST],
    [{ year: 2030, monthIndex: 0, day: 3 }, null, LAST_DAY_FIRST],
    [{ year: 2030, monthIndex: 0, day: 3 }, { year: 2030, monthIndex: 0, day: 2 }, LAST_BEFORE_FIRST],
  ])('chosen dates %j to %j ask for nothing and say why', async (start, end, toast) => {
    const [app, m] = await open()
    await m.choosePeriod('range')
    if (start) m.setRangeStart(start)
    if (end) m.setRangeEnd(end)
    await m.showRange()
    // The one request is that of the opening; the refused dates add only the toast.
    expect([asked(app).length, app.toasts.texts]).toEqual([1, [toast]])
  })

  it('shows the chosen dates, one day too', async () => {
    const [app, m] = await open()
    await m.choosePeriod('range')
    // Choosing "range" sends nothing by itself; the request waits for showRange.
    expect(asked(app)).toHaveLength(1)
    m.setRangeStart({ year: 2029, monthIndex: 11, day: 24 })
    m.setRangeEnd({ year: 2029, monthIndex: 11, day: 24 })
    await m.showRange()
    expect(asked(app).at(-1)).toBe('storeId=12&startDate=2029-12-24&endDate=2029-12-24')
  })

  it('lets the owner pick a seller, and starts another store with everyone’s figures', async () => {
    const [app, m] = await open()
    expect(m.sellerOptions).toEqual([
      { label: 'Everyone', value: EVERYONE },
      { label: 'Olivia Owner', value: 1 },
      { label: 'Sam Sales', value: 2 },
    ])
    await m.chooseSeller(2)
    // `sellerId` is sent only for a single seller; for EVERYONE it is left out of the query.
    expect(asked(app).at(-1)).toBe('storeId=12&startDate=2030-1-15&endDate=2030-1-15&sellerId=2')
    await m.chooseStore(14)
    // Seller 2 belongs to the store just left, so changing store resets the choice before the
    // request is built.
    expect(asked(app).at(-1)).toBe('storeId=14&startDate=2030-1-15&endDate=2030-1-15')
    expect(m.state.sellerId).toBe(EVERYONE)
  })

  it('gives a sales person their own figures: no seller to pick, the orders to export only', async () => {
    const [app, m] = await open('55')
    expect(asked(app)).toEqual(['storeId=12&startDate=2030-1-15&endDate=2030-1-15'])
    expect(m.sellerOptions).toEqual([])
    // The stock movements and the stock balance are marked owner only and drop out of the list.
    expect(m.exports.map((e) => e.kind)).toEqual(['orders'])
  })

  it('shows the newest figures asked for when an older reply comes after them', async () => {
    const [app, m] = await open()
    app.http.hold('getSalesSummary')
    // Not awaited: choosePeriod settles only after its reply, which is held back here.
    void m.choosePeriod('week')
    void m.choosePeriod('month')
    await app.settle()
    // The opening was request 1, the week 2 and the month 3. Reply 3 arrives first and is shown;
    // reply 2 then no longer matches the newest number and is dropped, so 30.00 stays and loading
    // stays false.
    app.http.releaseNewest('getSalesSummary', figures({ revenue: '30.00' }))
    app.http.release('getSalesSummary', figures({ revenue: '7.00' }))
    await app.settle()
    expect([m.cards[0]?.value, m.state.period, m.state.loading]).toEqual(['$ 30.00', 'month', false])
  })

  it('leaves the returns out where the service does not count them', async () => {
    // Both fields are taken out of the reply, not set to zero: a zero amount would still show the
    // card.
    const { returns: _r, returnCount: _c, ...older } = figures()
    const [, m] = await open('65', older)
    expect(m.cards.map((c) => c.label)).toEqual(['Revenue', 'Orders', 'Average order'])
  })

  it('exports the chosen store and period as a CSV file, saves it and shares the file', async () => {
    const [app, m] = await open()
    await m.choosePeriod('week')
    // The file name in the reply is used for saving; without one the screen makes a name from the
    // kind of export.
    app.http.on('exportCsv', new FileReply('\uFEFFInvoice number\r\n', 'kavro-orders-store12.csv'))
    await m.exportCsv('orders')
    expect(app.http.last('exportCsv')?.queryText).toBe(
      'kind=orders&storeId=12&startDate=2030-1-9&endDate=2030-1-15',
    )
    const saved = app.files.saves[0]
    expect([saved?.fileName, saved && (await blobText(saved.file))]).toEqual([
      'kavro-orders-store12.csv',
      '\uFEFFInvoice number\r\n',
    ])
    expect(app.alerts.shown.map((a) => [a.title, a.message])).toEqual([[SAVED_TITLE, SAVED_MESSAGE]])
    // Sharing takes the path and name kept from the last save, so it has to follow a finished
    // export.
    m.shareExport()
    expect(app.share.calls).toEqual([
      {
        target: 'sheet',
        content: {
          url: '',
          file: 'file:///storage/emulated/0/Download/kavro-orders-store12.csv',
          title: 'Share via',
          message: 'kavro-orders-store12.csv',
          subject: 'kavro-orders-store12.csv',
          type: 'csv',
        },
      },
    ])
  })

  it('says so when the file cannot be saved, and may export again', async () => {
    const [app, m] = await open()
    app.http.on('exportCsv', new FileReply('a\r\n', 'kavro-movements.csv'))
    app.files.mode = 'fail'
    await m.exportCsv('movements')
    // `exporting` must be null again, since exportCsv returns at once while it is set. `exported`
    // stays null, so there is no file to share.
    expect([app.toasts.texts, m.state.exporting, m.state.exported]).toEqual([[SAVE_FAILED], null, null])
  })
})
