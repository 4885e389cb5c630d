// Selling without a connection, through the screens as a seller works them: the kept catalogue, a
// sale and a customer that wait, what the order details, the lists, the dashboard and the outbox
// show of them, and the log-outs.

import { describe, expect, it, vi } from 'vitest'
import type { Sidemenu } from '../../app/sidemenu/Sidemenu'
import {
  CUSTOMER_KEPT,
  DISCARD_MESSAGE,
  DISCARD_TITLE,
  NOT_SENT_TITLE,
  notSentYet,
  SALE_KEPT,
  WAITING,
  waitingText,
} from '../../app/outbox/texts'
import { NO_CONNECTION } from '../../service/client'
import { keyOf, NO_REPLY, NOT_MODIFIED, Tagged, WithStatus, type RecordedRequest } from '../../test/fakes'
import { createTestApp, type TestApp } from '../../test/testApp'
import type { Dashboard } from '../home/Dashboard'
import type { orderDetails } from '../orders/OrderDetails'
import type { invoiceReceipt } from '../orders/OrderLists'
import type { SellAdmin } from '../stores/StorePickerScreens'
import type { CartAdmin } from './CartAdmin'
import type { Outbox } from './Outbox'
import type { ViewCart } from './ViewCart'

const dollar = { id: 1, currency_title: 'US Dollar', symbol_left: '$' }
const store12 = { id: 12, store_name: 'Main Street Store', price_unit: dollar }
const tea = { id: 3, product_name: 'Green Tea', product_price: 2.5, quantity: 120, image: null }
/**
 * The small stock and the price carry the figures below: 2 sold leave 1 of 3, and 2 × 6.75 is
 * 13.50.
 */
const honey = { id: 12, product_name: 'Honey', product_price: 6.75, quantity: 3, image: null }
/**
 * The searches depend on this record: 'chr' finds the name, 'CONSUMER@' the e-mail address.
 */
const chris = { id: 7, fullName: 'Chris Consumer', userName: 'chris', emailAddress: 'consumer@example.com' }
const sam = { id: 3, fullName: 'Sam Sales', userRole: 55 }
/**
 * These stored keys make the app start with a session already open. The id 3 inside userData is
 * the one under which the log-out cases look up what was kept.
 */
const seller = { token: 'session-1', Role: '55', userData: JSON.stringify(sam) }

/**
 * Shared by the whole file, so the numbers run on from case to case. Assertions therefore match an
 * invoice pattern and not a fixed number.
 */
let orders = 0
/**
 * Answers an order request as the service would. The first call gives id 41 and INV-000041. The
 * total is fixed at 109.45, which is what sellHoney's price and tax come to, whatever the cart
 * holds; the customer is echoed from the request.
 */
const placed = (r: RecordedRequest) => {
  const n = ++orders + 40
  const cart = (r.body as { cartDetails: { customer_id: unknown } }).cartDetails
  return {
    status: 'success',
    message: `Order placed. Invoice INV-0000${n}.`,
    orderResult: {
      id: n,
      invoice_no: `INV-0000${n}`,
      order_date: '2030-01-15T09:00:00.000Z',
      total: 109.45,
      customer_id: cart.customer_id,
    },
  }
}

const NOTE = /^Prices and stock as of \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/

/**
 * Starts the app on the sales dashboard with a service that answers the requests for stores,
 * products, customers and order details. Entries in extra win over the seller's keys because they
 * are spread last. There is no answer for orderProduct yet, so a case that sells sets one itself.
 */
async function seller55(extra: Record<string, string> = {}): Promise<TestApp> {
  const app = createTestApp({ store: { ...seller, ...extra } })
  app.http
    .on('getSalesPersonStores', { status: 'success', storeList: [store12] })
    .on('getProductList', { status: 'success', productList: [tea, honey] })
    .on('getCustomers', [chris])
    .on('getOrderDetails', { status: 'success', orderDetails: [], receipt_no: null })
  // The log-out case reads the Sidemenu model out of the drawer, so the drawer has to be set here.
  await app.nav.setDrawerScreen('Sidemenu')
  await app.nav.setRoot('DashBoardSales', { topBarHidden: true })
  await app.settle()
  return app
}

/** Sell → the store → Chris → n × Honey → the checkout, priced 99.5 at 10 %. */
async function sellHoney(app: TestApp, count = 2): Promise<ViewCart> {
  await app.open('SellAdmin', { title: 'Select a Store' })
  await app.screen<SellAdmin>('SellAdmin').onValueChange2(store12)
  await app.settle()
  const cart = app.screen<CartAdmin>('CartAdmin')
  await cart.searchUser('chr')
  // Takes the customer the search found, so the step also works offline from kept customers; the
  // constant is only a fallback for an empty result.
  await cart.onValueChange2(cart.state.UserList?.[0] ?? chris)
  cart.onproductSElect(cart.listedProducts.find((p) => p.id === honey.id) ?? honey)
  for (let i = 0; i < count; i++) cart.Increment()
  await cart.SaveData()
  await cart.goToScreen()
  await app.settle()
  const view = app.screen<ViewCart>('ViewCart')
  // The order matters: GotTex needs a valid price before it accepts a tax. 99.5 with 10 % gives
  // 109.45, the total the later assertions expect.
  view.setCustomerPrice('99.5')
  view.GotTex('10')
  // The sale is not placed yet. The caller can cut the connection first and then call Purchase,
  // which is how the cases get a sale that has to wait.
  return view
}

/**
 * Makes these five requests go without a reply. Other paths keep whatever answer they had, so a
 * case that needs the walk-in customer or a registration to fail has to set that path as well.
 */
function offline(app: TestApp): void {
  for (const path of [
    'getSalesPersonStores',
    'getProductList',
    'getCustomers',
    'orderProduct',
    'getOrderDetails',
  ])
    app.http.on(path, NO_REPLY)
}

async function home(app: TestApp): Promise<void> {
  await app.nav.popToRoot()
  await app.settle()
}

describe('without a connection', () => {
  it('the store picker, the cart and the customer search work from what was kept, with the stock less what waits', async () => {
    const app = await seller55()
    // online once: the stores, the products and the customer found are kept
    await app.open('SellAdmin', { title: 'Select a Store' })
    await app.screen<SellAdmin>('SellAdmin').onValueChange2(store12)
    await app.settle()
    const online = app.screen<CartAdmin>('CartAdmin')
    await online.searchUser('chr')
    await online.onValueChange2(chris)
    await home(app)
    // The cut comes only after one complete online visit, since the copies that visit leaves
    // behind are all the offline screens have to work with.
    offline(app)
    // Emptied so that the check for no toasts further down covers the offline steps alone.
    app.toasts.shown.length = 0

    await app.open('SellAdmin', { title: 'Select a Store' })
    const picker = app.screen<SellAdmin>('SellAdmin')
    expect(picker.state.fields).toEqual([store12])
    expect(picker.state.keptNote).toMatch(NOTE)
    await picker.onValueChange2(store12)
    await app.settle()
    const cart = app.screen<CartAdmin>('CartAdmin')
    expect(cart.state.keptNote).toMatch(NOTE)
    expect(cart.listedProducts.map((p) => [p.product_name, p.quantity])).toEqual([
      ['Green Tea', 120],
      ['Honey', 3],
    ])
    // Capital letters and a part of the e-mail address still find Chris, so the offline search
    // ignores case and does not look at names alone.
    await cart.searchUser('CONSUMER@')
    expect(cart.state.UserList).toEqual([chris])
    await cart.searchUser('nobody')
    expect(cart.state.UserList).toEqual([])
    // quiet: the note says it, no toast at every step
    expect(app.toasts.texts).toEqual([])

    // a sale made now takes its honey from the stock the next cart shows
    await home(app)
    const view = await sellHoney(app, 2)
    await view.Purchase()
    await app.settle()
    await home(app)
    await app.open('SellAdmin', { title: 'Select a Store' })
    await app.screen<SellAdmin>('SellAdmin').onValueChange2(store12)
    await app.settle()
    // The kept list still comes from the online visit; the waiting sale of 2 is taken off 3
    // honeys, and the tea it did not touch stays at 120.
    expect(
      app.screen<CartAdmin>('CartAdmin').listedProducts.map((p) => [p.product_name, p.quantity]),
    ).toEqual([
      ['Green Tea', 120],
      ['Honey', 1],
    ])
  })

  it("the store's walk-in customer is kept with the store and offered offline; a sale to it waits under its name", async () => {
    const app = await seller55()
    const walkIn = { id: 41, fullName: 'Walk-in customer', userName: '', emailAddress: '' }
    app.http.on('getWalkInCustomer', { status: 'success', message: '', customer: walkIn })
    const openCart = async () => {
      await app.open('SellAdmin', { title: 'Select a Store' })
      await app.screen<SellAdmin>('SellAdmin').onValueChange2(store12)
      await app.settle()
      return app.screen<CartAdmin>('CartAdmin')
    }
    // This first opening is online and is what gets the walk-in customer kept for store 12; the
    // second one below has only that copy.
    expect((await openCart()).state.walkIn).toEqual(walkIn)
    await home(app)
    offline(app)
    app.http.on('getWalkInCustomer', NO_REPLY)
    // another store's walk-in customer is not this one's
    expect(await app.kept.walkIn(13)).toBeNull()
    const cart = await openCart()
    expect(cart.state.walkIn).toEqual(walkIn)
    await cart.onValueChange2(walkIn)
    cart.onproductSElect(cart.listedProducts.find((p) => p.id === honey.id) ?? honey)
    cart.Increment()
    await cart.SaveData()
    await cart.goToScreen()
    await app.settle()
    const view = app.screen<ViewCart>('ViewCart')
    view.setCustomerPrice('13.5')
    // A tax of '0' is a non-empty text, so Purchase accepts it and does not ask for a tax; an
    // untouched field would be refused.
    view.GotTex('0')
    await view.Purchase()
    await app.settle()
    expect(app.toasts.texts.at(-1)).toBe(SALE_KEPT)
    expect(app.screen<orderDetails>('orderDetails').state.waiting).toMatchObject({
      stateText: WAITING,
      customer: 'Walk-in customer',
    })
    // The id comes back as the text '41' because the checkout reads it from the key store. The
    // test on kind narrows the type, and any other kind makes the expectation fail on false.
    const waiting = app.outbox.getSnapshot().items[0]
    expect(waiting?.kind === 'sale' && waiting.cartDetails.customer_id).toBe('41')
  })

  it('a product list handed out again (a 304) is not written again: a long one costs its copy once', async () => {
    const app = await seller55()
    // The spy only records; the real keep still runs, so the second visit finds the copy that the
    // first one wrote.
    const keep = vi.spyOn(app.offline, 'keep')
    const visit = async () => {
      await app.open('SellAdmin', { title: 'Select a Store' })
      await app.screen<SellAdmin>('SellAdmin').onValueChange2(store12)
      await app.settle()
      expect(app.screen<CartAdmin>('CartAdmin').listedProducts.map((p) => p.product_name)).toEqual([
        'Green Tea',
        'Honey',
      ])
    }
    app.http.on('getProductList', new Tagged('"list-1"', { status: 'success', productList: [tea, honey] }))
    await visit()
    // A reply without a body: the second visit must still list both products, which visit itself
    // checks.
    app.http.on('getProductList', NOT_MODIFIED)
    await visit()
    expect(app.http.last('getProductList')?.headers['If-None-Match']).toBe('"list-1"')
    // Two visits but a single write for store 12. Writes of other things are filtered out by the
    // prefix of the second argument.
    expect(
      keep.mock.calls.filter(([, what]) => what.startsWith('products:')).map(([, what]) => what),
    ).toEqual(['products:12'])
  })

  it('with nothing kept, the picker and the cart say there is no connection, as always', async () => {
    const app = await seller55()
    offline(app)
    await app.open('SellAdmin', { title: 'Select a Store' })
    expect(app.screen<SellAdmin>('SellAdmin').state).toMatchObject({ phase: 'failed', keptNote: null })
    expect(app.toasts.texts).toEqual([NO_CONNECTION])
  })

  it('a sale waits: its details and a provisional receipt show at once, and the order once it is sent', async () => {
    const app = await seller55()
    const view = await sellHoney(app, 2)
    // The cart and the price were entered online; only the order request onwards goes unanswered.
    offline(app)
    await view.Purchase()
    await app.settle()
    expect(app.toasts.texts.at(-1)).toBe(SALE_KEPT)
    // ViewCart is missing from the stack because the order details replaced it, so going back
    // cannot reach the sold cart.
    expect(app.names()).toEqual(['DashBoardSales', 'SellAdmin', 'CartAdmin', 'orderDetails'])
    // the cart is sold: emptied, as after a sale the service has
    expect(app.keys()).toMatchObject({ cartData: '{}', cartTotal: '0' })
    expect(app.nav.getSnapshot().overlays).toEqual([])
    const details = app.screen<orderDetails>('orderDetails')
    const label = details.state.waiting?.label ?? ''
    expect(label).toMatch(/^P-[0-9A-F]{4}-1$/)
    expect(details.head.number).toBe(label)
    // The list total and the price charged are separate figures: 2 × 6.75 is 13.50, while the
    // seller asked 99.50. The tax is worked out on that price: 10 % of 99.50 is 9.95, which makes
    // 109.45 due.
    expect(details.state.waiting).toMatchObject({
      stateText: WAITING,
      customer: 'Chris Consumer',
      lines: [{ name: 'Honey', quantity: '2 × $ 6.75', amount: '$ 13.50' }],
      totals: [
        { label: 'Total at list prices', amount: '$ 13.50' },
        { label: 'Price for the customer', amount: '$ 99.50' },
        { label: 'Tax (10 %)', amount: '$ 9.95' },
        { label: 'Total due', amount: '$ 109.45', strong: true },
      ],
    })
    details.printReceipt()
    await details.shareReceipt()
    expect(app.share.printed).toBe(1)
    expect(app.share.texts).toEqual([
      {
        title: `Provisional receipt ${label}`,
        text: expect.stringContaining('Honey: 2 × $ 6.75 = $ 13.50\nTotal at list prices: $ 13.50'),
      },
    ])
    // The details of a waiting sale come from the phone alone; the service has no order to be
    // asked about yet.
    expect(app.http.to('getOrderDetails')).toEqual([])

    // the connection returns: the screen turns into the order the service made of the sale
    app.http
      .on('orderProduct', placed)
      .on('getOrderDetails', { status: 'success', orderDetails: [], receipt_no: null })
    app.platform.outbox.kick()
    // Sending the sale and the screen's own loading of the new order follow one another, so
    // waiting for the outbox and settling the screens are alternated a few times.
    for (let i = 0; i < 3; i++) {
      await app.platform.outbox.idle()
      await app.settle()
    }
    expect(details.state.waiting).toBeNull()
    expect(details.head.number).toMatch(/^INV-0000\d+$/)
    expect(app.http.last('getOrderDetails')?.query.orderId).toBe(String(details.state.prevOrder_data?.id))
    expect(details.link.label).toBe('Invoice')
  })

  it('a new customer without a reply is chosen at once under a provisional id, and said to wait', async () => {
    const app = await seller55()
    await app.open('SellAdmin', { title: 'Select a Store' })
    await app.screen<SellAdmin>('SellAdmin').onValueChange2(store12)
    await app.settle()
    // Registration is not among the paths that offline cuts, so it is silenced here by itself.
    app.http.on('apk-secure/register-user', NO_REPLY)
    const cart = app.screen<CartAdmin>('CartAdmin')
    cart.toggleForm()
    cart.setNUserName('Dana Fox')
    cart.setNemailAddress('dana.fox@example.com')
    await cart.CreateNEw()
    await app.settle()
    expect(app.toasts.texts.at(-1)).toBe(CUSTOMER_KEPT)
    expect(cart.state).toMatchObject({ isShowingText: true, userSelected: true })
    // The provisional id takes the place of a real one in the key that the checkout reads as
    // customer_id, so a sale can be made to this customer straight away.
    expect(app.keys().costIDSelect).toMatch(/^P-[0-9A-F]{4}-1$/)
  })
})

describe('what waits is shown', () => {
  it('on the dashboard and in the cart, "2 waiting to be sent"; the outbox lists them; a refused one is discarded after a confirmation', async () => {
    const app = await seller55()
    const dashboard = app.screen<Dashboard>('DashBoardSales')
    expect(dashboard.state.waitingText).toBeNull()
    for (let i = 0; i < 2; i++) {
      const view = await sellHoney(app, 1)
      // Only the order request is silenced, so the next round can still load stores, products and
      // customers from the service.
      app.http.on('orderProduct', NO_REPLY)
      await view.Purchase()
      await app.settle()
      await home(app)
    }
    expect(dashboard.state.waitingText).toBe('2 waiting to be sent')
    await app.open('SellAdmin', { title: 'Select a Store' })
    await app.screen<SellAdmin>('SellAdmin').onValueChange2(store12)
    await app.settle()
    const cart = app.screen<CartAdmin>('CartAdmin')
    expect(cart.state.waitingText).toBe('2 waiting to be sent')
    cart.openOutbox()
    await app.settle()
    const outbox = app.screen<Outbox>('Outbox')
    expect(outbox.state.rows.map((r) => [r.customer, r.total, r.detail, r.stateText])).toEqual([
      ['Chris Consumer', '$ 109.45', '1 × Honey', WAITING],
      ['Chris Consumer', '$ 109.45', '1 × Honey', WAITING],
    ])
    expect(outbox.state.rows[0]?.madeAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)

    // the newer is refused, the older sent
    const [newer, older] = outbox.state.rows
    // The label identifies the sale on screen, the key in the request. Looking up the key lets the
    // fake service below refuse exactly one of the two sales.
    const refusedKey = app.platform.outbox.find(newer?.label ?? '')?.key
    app.http.on('orderProduct', (r: RecordedRequest) =>
      keyOf(r) === refusedKey
        ? new WithStatus(400, { status: 'error', message: 'You left this store.' })
        : placed(r),
    )
    app.platform.outbox.kick()
    await app.platform.outbox.idle()
    await app.settle()
    expect(outbox.state.rows.map((r) => r.stateText)).toEqual([
      'Refused: You left this store.',
      expect.stringMatching(/^Sent as order INV-0000\d+$/),
    ])
    // The sent sale no longer counts, and with nothing left waiting the text changes to the
    // wording for refusals alone.
    expect(dashboard.state.waitingText).toBe('1 sale refused')

    outbox.discard(newer?.label ?? '')
    expect(app.alerts.shown.at(-1)).toMatchObject({ title: DISCARD_TITLE, message: DISCARD_MESSAGE })
    // Cancelling must leave the sale refused, so discarding has to be asked for a second time
    // before it takes effect.
    app.alerts.press('Cancel')
    await app.settle()
    expect(outbox.state.rows[0]?.state).toBe('refused')
    outbox.discard(newer?.label ?? '')
    app.alerts.press('Discard')
    await app.settle()
    // A discarded sale keeps its row in the open outbox with a new text, but drops out of the
    // dashboard's count.
    expect(outbox.state.rows.map((r) => [r.label, r.stateText])).toEqual([
      [newer?.label, 'Discarded'],
      [older?.label, expect.stringMatching(/^Sent as order/)],
    ])
    expect(dashboard.state.waitingText).toBeNull()
  })

  it('waiting sales head the store order list, marked so; a search lists only what the service found', async () => {
    const app = await seller55()
    const view = await sellHoney(app, 1)
    app.http.on('orderProduct', NO_REPLY)
    await view.Purchase()
    await app.settle()
    await home(app)
    const served = { id: 17, invoice_no: 'INV-000017', order_date: '2030-01-14T09:00:00.000Z', total: 215 }
    app.http.on('getAllOrders', { status: 'success', orderList: [served] })
    await app.open('invoiceReceipt', { title: 'Order List' })
    const list = app.screen<invoiceReceipt>('invoiceReceipt')
    await list.onValueChange2(store12)
    await app.settle()
    const label = app.platform.outbox.getSnapshot().items[0]?.label ?? ''
    expect(list.shownOrders.map((o) => o.invoice_no)).toEqual([label, 'INV-000017'])
    expect(list.state.waitingMarks).toEqual({ [label]: WAITING })
    // The fake service returns the same single order for any search, so the waiting sale vanishes
    // because the screen leaves it out while a search text is set. The empty search below brings
    // it back.
    await list.SearchOrder('17')
    expect(list.shownOrders.map((o) => o.invoice_no)).toEqual(['INV-000017'])
    // and its details are those of the waiting sale
    await list.SearchOrder('')
    await list.detailsFunction(list.shownOrders[0] ?? served)
    await app.settle()
    expect(app.screen<orderDetails>('orderDetails').state.waiting?.label).toBe(label)
  })
})

describe('log-out with sales waiting', () => {
  it.each([
    ['the side menu', 1],
    ['the dashboard', 2],
  ] as const)(
    'from %s: tries to send, says what stays, keeps the outbox and forgets the catalogue',
    async (from, count) => {
      const app = await seller55()
      for (let i = 0; i < count; i++) {
        const view = await sellHoney(app, 1)
        offline(app)
        await view.Purchase()
        await app.settle()
        await home(app)
        // offline silenced these paths too; they answer again so that the next round can build its
        // sale. orderProduct stays silent, which keeps the earlier sales waiting.
        app.http.on('getSalesPersonStores', { status: 'success', storeList: [store12] })
        app.http.on('getProductList', { status: 'success', productList: [tea, honey] })
        app.http.on('getCustomers', [chris])
      }
      // Counted before the log-out, since the sales already made their own attempts. With two
      // sales waiting the number must still grow by just one.
      const tries = app.http.to('orderProduct').length
      app.http.on('apk-secure/logout', { status: 'success' })
      // Both ways out have to behave alike, so the same expectations follow whichever model's
      // logOUt was called.
      if (from === 'the side menu') await (app.nav.getSnapshot().drawer?.model as Sidemenu).logOUt()
      else await app.screen<Dashboard>('DashBoardSales').logOUt()
      await app.settle()
      // the oldest was tried once more before the session ended, and the round stopped there
      expect(app.http.to('orderProduct').length).toBe(tries + 1)
      expect(app.alerts.shown.map((a) => [a.title, a.message])).toEqual([[NOT_SENT_TITLE, notSentYet(count)]])
      expect(app.names()).toEqual(['Signin'])
      // The sales are still stored under user 3 after the log-out, while the outbox snapshot
      // checked at the end is empty because nobody is signed in.
      expect((await app.offline.items(3)).map((i) => i.state)).toEqual(Array(count).fill('waiting'))
      expect(await app.offline.kept(3, 'stores')).toBeNull()
      expect(await app.offline.customers(3)).toEqual([])
      expect(app.platform.outbox.getSnapshot().items).toEqual([])
    },
  )

  // Refusals get a sentence of their own only when nothing waits; next to waiting sales they are a
  // short addition. The row with 3 covers the plural.
  it.each([
    [2, 0, '2 waiting to be sent'],
    [1, 1, '1 waiting to be sent, 1 refused'],
    [0, 1, '1 sale refused'],
    [0, 3, '3 sales refused'],
  ])('%i waiting and %i refused read "%s"', (waiting, refusedCount, text) => {
    expect(waitingText(waiting, refusedCount)).toBe(text)
  })

  // The singular is for 1 alone: 11 is included because it ends in 1 and still takes the plural.
  it.each([
    [1, '1 sale is not sent yet. It stays on this phone and is sent when you sign in again.'],
    [2, '2 sales are not sent yet. They stay on this phone and are sent when you sign in again.'],
    [11, '11 sales are not sent yet. They stay on this phone and are sent when you sign in again.'],
  ])('%i: %s', (count, text) => {
    expect(notSentYet(count)).toBe(text)
  })
})
