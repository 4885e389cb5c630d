/*
 * Runs the seller's and the buyer's order details screens inside a test app whose stored keys and
 * service replies are set by hand. `openDetails` seeds both, stacks two screens and opens the
 * details on top, so the first load has already run when a test begins. The tests then swap a
 * reply, press back or call a method, and compare the state, the derived rows and link, the screen
 * stack, the toasts and the stored keys. A reply has to be replaced before the step that triggers
 * the next load.
 */
import { describe, expect, it } from 'vitest'
import type { ScreenName } from '../../app/screenNames'
import { NO_REPLY } from '../../test/fakes'
import { createTestApp } from '../../test/testApp'
import { LOAD_FAILED_TOAST, PRESS_AGAIN, type CostomerOrderDetails, type orderDetails } from './OrderDetails'

/**
 * The total is deliberately not quantity times unit price (2 × 12.5 = 25), so a row that computed
 * its total instead of showing the received one would fail.
 */
const rice = {
  image_url: 'https://kavro.test/files/rice.png',
  product_name: 'Basmati Rice',
  product_description: 'Long grain',
  quantity: 2,
  unitPrice: 12.5,
  total: 99.49,
  symbol_left: '$',
}
/**
 * Covers the other forms a line can take: an empty image address, which must become null, and a
 * unit price received as text.
 */
const tea = { ...rice, image_url: '', product_name: 'Green Tea', unitPrice: '2.5', total: 7.5 }
const record = { id: 17, invoice_no: 'INV-000017', order_date: '2030-01-15T09:00:00.000Z', total: 215 }
const loaded = (receipt_no: unknown = null) => ({ status: 'success', orderDetails: [rice, tea], receipt_no })

type Details = orderDetails | CostomerOrderDetails

/**
 * Passing null as `selected` leaves `SelectedorderData` unset, the case of no chosen order. The
 * replies are registered before any screen opens because the details screen loads as soon as it is
 * created.
 */
async function openDetails(
  name: 'orderDetails' | 'CostomerOrderDetails',
  reply: unknown = loaded(),
  selected: unknown = record,
) {
  const store: Record<string, string> = { token: 't', Role: '65' }
  if (selected !== null) store.SelectedorderData = JSON.stringify(selected)
  const app = createTestApp({ store })
  app.http.on('getOrderDetails', reply)
  app.http.on('getInvoiceReceipt', { status: 'success', invoiceDetails: { orderData: [] } })
  app.http.on('store/getAll', { storeList: [{ id: 1, store_name: 'Main', price_unit: null }] })
  // Two screens lie below the details so that popping one (leaving `ViewCart` on top) can be told
  // from going to the root (leaving `DashBoardAdmin` alone).
  await app.nav.setRoot('DashBoardAdmin', { topBarHidden: true })
  await app.open('ViewCart', { title: 'Cart Items' })
  await app.open(name, name === 'orderDetails' ? { topBarHidden: true } : { title: 'Order Details' })
  return { app, details: () => app.screen<Details>(name) }
}

describe('order details', () => {
  it.each([
    ['the number 17', 17],
    ['the text 17', '17'],
  ])('sends the id held as %s as the text 17 and shows the lines', async (_name, id) => {
    const { app, details } = await openDetails('orderDetails', loaded(), { ...record, id })
    expect(app.http.last('getOrderDetails')?.queryText).toBe('orderId=17')
    expect(details().state).toMatchObject({ is_show_text: true, order_data: [rice, tea], receiptNo: null })
    // The date is shown in local time: 09:00 UTC on the 15th is still the 14th in zones more than
    // nine hours behind, so both days pass.
    expect(details().head).toEqual({ number: 'INV-000017', date: expect.stringMatching(/^2030-01-1[45]$/) })
    expect(details().rows).toEqual([
      {
        image: rice.image_url,
        name: 'Basmati Rice',
        description: 'Long grain',
        quantity: 'Quantity:2',
        unitPrice: 'Unit Price: $ 12.50',
        total: 'Total: $ 99.49',
        returned: null,
      },
      expect.objectContaining({
        image: null,
        name: 'Green Tea',
        unitPrice: 'Unit Price: $ 2.50',
        total: 'Total: $ 7.50',
      }),
    ])
  })

  // Rounding can carry into the whole part, as 1999.999 becomes 2000.00. Text that is no number
  // passes through unchanged, and a null amount leaves just the sign and its space.
  it.each([
    // unit price, total, sign → what the line shows: every amount to the cent
    [2.5, 2.5, '€', 'Unit Price: € 2.50', 'Total: € 2.50'],
    [0.1, 0.3, '$', 'Unit Price: $ 0.10', 'Total: $ 0.30'],
    ['20.05', 20.05, '€', 'Unit Price: € 20.05', 'Total: € 20.05'],
    [1999.999, '5999.997', '₹', 'Unit Price: ₹ 2000.00', 'Total: ₹ 6000.00'],
    ['n/a', null, '$', 'Unit Price: $ n/a', 'Total: $ '],
  ])('a unit price of %j and a total of %j show to the cent', async (unitPrice, total, sign, unit, sum) => {
    const line = { ...rice, unitPrice, total, symbol_left: sign }
    const { details } = await openDetails('CostomerOrderDetails', { ...loaded(), orderDetails: [line] })
    expect(details().rows.map((r) => [r.unitPrice, r.total])).toEqual([[unit, sum]])
  })

  // Null, undefined and empty text all count as no receipt, so the link stays on the invoice.
  it.each([
    [null, 'Invoice', 'i'],
    [undefined, 'Invoice', 'i'],
    ['', 'Invoice', 'i'],
    ['RCT-000017', 'Receipt', 'r'],
  ])('with receipt_no %j the link reads %s', async (receiptNo, label, choice) => {
    const { details } = await openDetails('orderDetails', loaded(receiptNo))
    expect(details().link).toEqual({ label, choice })
  })

  it.each<[ScreenName, ScreenName]>([
    ['orderDetails', 'receiptORinvoice'],
    ['CostomerOrderDetails', 'receiptORinvoiceCostumer'],
  ])('%s writes InvData before opening %s', async (name, documentScreen) => {
    const { app, details } = await openDetails(name as 'orderDetails', loaded('RCT-000017'))
    await details().openLink()
    await app.settle()
    // The document screen reads this key when it is created, so it must be written before the
    // push. The id keeps the type it had in the chosen order, here a number.
    expect(app.keys().InvData).toBe('{"id":17,"choice":"r"}')
    expect([app.top().name, app.top().options]).toEqual([documentScreen, { title: 'Receipt' }])
  })

  it('GotoInvoice with a choice other than "i" and "r" opens nothing', async () => {
    const { app, details } = await openDetails('orderDetails')
    await details().GotoInvoice(17, 'x')
    await app.settle()
    expect(app.top().name).toBe('orderDetails')
  })

  it('loads again on every return, so a receipt issued meanwhile shows', async () => {
    const { app, details } = await openDetails('orderDetails')
    await details().openLink()
    await app.settle()
    // Set while the document screen is on top: the return makes the details load again and pick up
    // the new receipt number.
    app.http.on('getOrderDetails', loaded('RCT-000017'))
    await app.back()
    expect(details().link.label).toBe('Receipt')
  })

  it('the back key: one press only warns, a second goes to the root', async () => {
    const { app } = await openDetails('orderDetails')
    await app.back()
    expect(app.toasts.shown).toEqual([{ text: PRESS_AGAIN, duration: 'short' }])
    expect(app.names()).toEqual(['DashBoardAdmin', 'ViewCart', 'orderDetails'])
    // A minute passes to show that the warning does not expire: the press count stays at 2 until
    // the next press.
    await app.advance(60_000)
    await app.back()
    expect(app.names()).toEqual(['DashBoardAdmin'])
  })

  // Opening the document removes the back rule and returning does not install it again. The first
  // press closes the document and the second pops the details without a warning.
  it('after a return from a document, one back press pops the order details', async () => {
    const { app, details } = await openDetails('orderDetails')
    await details().openLink()
    await app.settle()
    await app.back()
    await app.back()
    expect(app.names()).toEqual(['DashBoardAdmin', 'ViewCart'])
    expect(app.toasts.texts).toEqual([])
  })

  it('CostomerOrderDetails pops on the first back press', async () => {
    const { app } = await openDetails('CostomerOrderDetails')
    await app.back()
    expect(app.names()).toEqual(['DashBoardAdmin', 'ViewCart'])
  })

  // The return triggers a second load, which falls back on the order held in state and fails
  // again. That gives a second toast, but the list is pushed just once per screen, so the details
  // stay on top.
  it('an order that fails to load opens the store order list once, not on every return', async () => {
    const { app } = await openDetails('orderDetails', { status: 'error', message: 'no' })
    expect(app.toasts.texts).toEqual([LOAD_FAILED_TOAST])
    expect([app.top().name, app.top().options]).toEqual(['invoiceReceipt', { title: 'Order List' }])
    // the list removed the chosen order's key; the details still know their order
    expect(app.keys().SelectedorderData).toBeUndefined()
    await app.back()
    expect(app.toasts.texts).toEqual([LOAD_FAILED_TOAST, LOAD_FAILED_TOAST])
    expect(app.top().name).toBe('orderDetails')
  })

  // The phase is set to loading before the request, and an unknown status returns without touching
  // it.
  it('a status other than "success" and "error" changes nothing', async () => {
    const { details } = await openDetails('orderDetails', { status: 'pending' })
    expect(details().state).toMatchObject({ is_show_text: false, phase: 'loading' })
  })

  // A missing reply yields 'failed' just when no lines were shown before; otherwise the phase goes
  // back to 'ready' and the earlier lines remain.
  it('a first load without a reply offers a retry; a reload without one keeps the lines', async () => {
    const { app, details } = await openDetails('CostomerOrderDetails', NO_REPLY)
    expect(details().state).toMatchObject({ is_show_text: false, phase: 'failed' })
    app.http.on('getOrderDetails', loaded())
    await details().load()
    expect(details().state).toMatchObject({ is_show_text: true, phase: 'ready' })
    app.http.on('getOrderDetails', NO_REPLY)
    await details().load()
    expect(details().state).toMatchObject({ is_show_text: true, phase: 'ready', order_data: [rice, tea] })
  })

  // With neither a stored order nor one in state, the load returns before it sends.
  it('without a chosen order nothing is sent and the waiting card stays', async () => {
    const { app, details } = await openDetails('orderDetails', loaded(), null)
    expect(app.http.to('getOrderDetails')).toEqual([])
    expect(details().state.is_show_text).toBe(false)
  })

  // An empty list is still a successful load, and a reply without `receipt_no` is treated as
  // having no receipt.
  it('an empty line list shows the head and the link without rows', async () => {
    const { details } = await openDetails('orderDetails', { status: 'success', orderDetails: [] })
    expect(details().rows).toEqual([])
    expect(details().link.label).toBe('Invoice')
  })

  it('the menu button opens the drawer', async () => {
    const { app, details } = await openDetails('orderDetails')
    details().OnNavigatorEvent()
    expect(app.nav.getSnapshot().drawerVisible).toBe(true)
  })
})
