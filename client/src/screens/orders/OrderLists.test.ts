/*
 * Drives the chooser and both order list models through a test app with scripted replies, without
 * rendering a view. Two helpers open the screens in the order a user would reach them, so the
 * tests start with the first load already answered or failed. From there a test calls the model's
 * methods and checks the requests sent, the state, the toasts and the stack of open screens.
 * Replies set later in a test replace those of the helper for the requests that follow.
 */
import { describe, expect, it } from 'vitest'
import type { OrderSummary } from '../../../../contract/records'
import { NO_REPLY } from '../../test/fakes'
import { createTestApp } from '../../test/testApp'
import { NO_ACTIVE_STORES } from '../stores/StorePicker'
import type { InvoicePersonalorStore } from './InvoicePersonalorStore'
import type { CostomerInvoice, invoiceReceipt } from './OrderLists'

const store12 = {
  id: 12,
  store_name: 'Main Street Store',
  price_unit: { id: 1, currency_title: 'US Dollar', symbol_left: '$' },
}
/**
 * Builds an order whose number follows its id: `order(2)` gets `INV-000002`. `extra` is spread
 * last, so it can add members or override the ones above, and the cast lets a record with only
 * some of the members pass as an `OrderSummary`.
 */
const order = (id: number, extra: Record<string, unknown> = {}) =>
  ({
    id,
    invoice_no: `INV-${String(id).padStart(6, '0')}`,
    receipt_no: null,
    order_date: '2030-01-15T09:00:00.000Z',
    total: 215,
    store_id: 12,
    ...extra,
  }) as unknown as OrderSummary
/**
 * Tapping an order opens its details, which send a request of their own, so the helpers script
 * this reply with no order lines.
 */
const details = { status: 'success', orderDetails: [], receipt_no: null }

/**
 * `stores` is the whole reply to the store list request, so a test can pass an empty list or
 * `NO_REPLY`. `SelectedorderData` is filled beforehand so that a test can see `created` remove it.
 */
async function storeList(role: string, stores: unknown = { storeList: [store12] }) {
  const app = createTestApp({ store: { token: 't', Role: role, SelectedorderData: '{"id":1}' } })
  // Both store list paths get the same reply, so which one appears among the requests depends on
  // the role alone.
  app.http
    .on('store/getAll', stores)
    .on('getSalesPersonStores', stores)
    .on('getAllOrders', { status: 'success', orderList: [order(2), order(1)] })
    .on('getOrderDetails', details)
  await app.nav.setRoot(role === '55' ? 'DashBoardSales' : 'DashBoardAdmin', { topBarHidden: true })
  await app.open('InvoicePersonalorStore', { title: 'Invoices And Receipts' })
  await app.open('invoiceReceipt', { title: 'Order List' })
  // `list` looks the screen up when called, not here: with an empty store list the screen has
  // closed itself by this point, and that test takes only `app`.
  return { app, list: () => app.screen<invoiceReceipt>('invoiceReceipt') }
}

/**
 * Either path answers with the same `reply`, so a test can change the outcome without knowing
 * which path its role uses.
 */
async function personalList(role: string, reply: unknown = { status: 'success', orderList: [order(3)] }) {
  const app = createTestApp({ store: { token: 't', Role: role, SelectedorderData: '{"id":1}' } })
  app.http.on('getAllOrders', reply).on('getAllPersonalOrders', reply).on('getOrderDetails', details)
  await app.nav.setRoot('consumerHome', { topBarHidden: true })
  await app.open('CostomerInvoice', { title: 'Invoice & Receipt' })
  return { app, list: () => app.screen<CostomerInvoice>('CostomerInvoice') }
}

describe('InvoicePersonalorStore', () => {
  it.each(['65', '55', '45'])('offers both lists to role %s', async (role) => {
    const app = createTestApp({ store: { token: 't', Role: role } })
    await app.nav.setRoot('DashBoardAdmin', { topBarHidden: true })
    await app.open('InvoicePersonalorStore', { title: 'Order List' })
    const chooser = app.screen<InvoicePersonalorStore>('InvoicePersonalorStore')
    expect(chooser.state.role).toBe(role)
    // These replies must be in place before a list is opened, because both lists load as soon as
    // they are created.
    app.http.on('store/getAll', { storeList: [store12] }).on('getSalesPersonStores', { storeList: [store12] })
    app.http.on('getAllOrders', { status: 'success', orderList: [] })
    app.http.on('getAllPersonalOrders', { status: 'success', orderList: [] })
    chooser.storeInvoices()
    await app.settle()
    expect([app.top().name, app.top().options]).toEqual(['invoiceReceipt', { title: 'Order List' }])
    // Going back puts the chooser on top again, so the second list is opened from the same place
    // as the first.
    await app.back()
    chooser.personalInvoices()
    await app.settle()
    expect([app.top().name, app.top().options]).toEqual([
      'CostomerInvoice',
      { title: 'Invoices And Receipts' },
    ])
  })
})

describe('invoiceReceipt, the order list of a store', () => {
  it.each([
    ['65', 'store/getAll'],
    ['55', 'getSalesPersonStores'],
  ])("role %s picks from %s, then sees the store's orders", async (role, path) => {
    const { app, list } = await storeList(role)
    expect(app.keys().SelectedorderData).toBeUndefined()
    // Nothing but the store list is requested up to here; orders wait for a store to be picked.
    expect(app.http.requests.map((r) => r.path)).toEqual([path])
    expect(list().state).toMatchObject({ is_show_text: true, if_storeSelected: false, fields: [store12] })
    await list().onValueChange2(store12)
    expect(app.http.last('getAllOrders')?.queryText).toBe('storeId=12')
    expect(list().state).toMatchObject({
      slectedStore: 12,
      if_storeSelected: true,
      is_show_text: true,
      order_list: [order(2), order(1)],
    })
  })

  it('tells a consumer there is nothing here, instead of waiting, and sends nothing', async () => {
    const { app, list } = await storeList('45')
    expect(app.http.requests).toEqual([])
    expect(list().state).toMatchObject({ is_show_text: false, phase: 'notSeller' })
  })

  // Closing the list uncovers the chooser it was opened from, which is why that name is the last
  // one on the stack.
  it('an empty store list says "No Active Stores Found" and closes the list', async () => {
    const { app } = await storeList('65', { storeList: [] })
    expect(app.toasts.shown).toEqual([{ text: NO_ACTIVE_STORES, duration: 'long' }])
    expect(app.names().at(-1)).toBe('InvoicePersonalorStore')
  })

  it('a store list without a reply offers a retry', async () => {
    const { app, list } = await storeList('65', NO_REPLY)
    expect(list().state.phase).toBe('failed')
    app.http.on('store/getAll', { storeList: [store12] })
    await list().loadStores()
    expect(list().state).toMatchObject({ phase: 'ready', is_show_text: true })
  })

  // `fetchOrders` compares the role with `SALES` and takes every other role to the owner's home.
  // It replaces the root instead of going back, so the chooser and the list are gone and one name
  // is left.
  it.each([
    ['65', 'DashBoardAdmin'],
    ['55', 'DashBoardSales'],
  ])('a failed order list sends role %s home to %s', async (role, home) => {
    const { app, list } = await storeList(role)
    app.http.on('getAllOrders', { status: 'error', message: 'You have no access to this store.' })
    await list().onValueChange2(store12)
    await app.settle()
    expect(app.toasts.shown).toEqual([{ text: 'You have no access to this store.', duration: 'long' }])
    expect(app.names()).toEqual([home])
    expect(app.top().options).toEqual({ topBarHidden: true })
  })

  // `once` covers a single request; the retry then meets the reply that `storeList` had set, so
  // the same call succeeds the second time.
  it('an order list without a reply offers a retry instead of the waiting card', async () => {
    const { app, list } = await storeList('65')
    app.http.once('getAllOrders', NO_REPLY)
    await list().onValueChange2(store12)
    expect(list().state).toMatchObject({ is_show_text: false, ordersPhase: 'failed' })
    await list().fetchOrders()
    expect(list().state).toMatchObject({
      is_show_text: true,
      ordersPhase: 'ready',
      order_list: [order(2), order(1)],
    })
  })

  // `&`, `=` and `#` have a meaning of their own in a URL, so unencoded they would cut the text
  // short or split it. For example, `a=b` must travel as `a%3Db` and read back as `a=b`. An empty
  // text is still sent, as `textSearch=`.
  it.each(['INV-0001 & co', 'a=b', '#7', ''])('searches for %j exactly as typed', async (text) => {
    const { app, list } = await storeList('65')
    await list().onValueChange2(store12)
    app.http.on('getAllOrders', { status: 'success', orderList: [order(1)] })
    await list().SearchOrder(text)
    const sent = app.http.last('getAllOrders')
    expect(sent?.queryText).toBe(`storeId=12&textSearch=${encodeURIComponent(text)}`)
    expect(sent?.query).toEqual({ storeId: '12', textSearch: text })
    expect(list().state).toMatchObject({ searchText: text, order_list: [order(1)] })
  })

  // `SearchOrder` returns before `showList` on an error, so the earlier orders stay; unlike a
  // failed `fetchOrders`, it does not leave the screen.
  it('a search answered "error" says so and keeps the list', async () => {
    const { app, list } = await storeList('65')
    await list().onValueChange2(store12)
    app.http.on('getAllOrders', { status: 'error', message: 'Search failed' })
    await list().SearchOrder('x')
    expect(app.toasts.texts).toEqual(['Search failed'])
    expect(list().state.order_list).toEqual([order(2), order(1)])
  })

  // Picking the store takes request number 1, the search for "a" number 2 and the one for "ab"
  // number 3. When the reply to number 2 arrives, `latest` is 3 and the reply is dropped, whether
  // it comes before or after the other.
  it.each([
    ['the older reply first', ['a', 'ab']],
    ['the newer reply first', ['ab', 'a']],
  ])('with two searches in flight and %s, the newer search shows', async (_name, answerOrder) => {
    const { app, list } = await storeList('65')
    await list().onValueChange2(store12)
    app.http.hold('getAllOrders')
    // Neither search is awaited: their replies are held, so an `await` here would never end.
    void list().SearchOrder('a')
    void list().SearchOrder('ab')
    await app.settle()
    const results: Record<string, unknown[]> = { a: [order(1), order(2)], ab: [order(2)] }
    for (const text of answerOrder) {
      app.http.release(
        'getAllOrders',
        { status: 'success', orderList: results[text] },
        (r) => r.query.textSearch === text,
      )
      await app.settle()
    }
    expect(list().state.order_list).toEqual([order(2)])
  })

  // The stored record is compared as a whole string, so a member the list does not know, such as
  // `extra`, must survive. The query shows that the details asked for the order that was tapped.
  it('a tapped order is written, with every member, before its details open without a top bar', async () => {
    const { app, list } = await storeList('65')
    await list().onValueChange2(store12)
    const tapped = order(2, { customer_name: 'Chris', extra: { kept: true } })
    await list().detailsFunction(tapped)
    await app.settle()
    expect(app.keys().SelectedorderData).toBe(JSON.stringify(tapped))
    expect([app.top().name, app.top().options]).toEqual(['orderDetails', { topBarHidden: true }])
    expect(app.http.last('getOrderDetails')?.query).toEqual({ orderId: '2' })
  })
})

describe("CostomerInvoice, the user's own orders", () => {
  // Only the consumer role uses `getAllOrders` for its own orders; the same path serves sellers
  // for a store's orders, with a `storeId`.
  it.each([
    ['45', 'getAllOrders'],
    ['65', 'getAllPersonalOrders'],
    ['55', 'getAllPersonalOrders'],
  ])('role %s loads with %s, without parameters', async (role, path) => {
    const { app, list } = await personalList(role)
    expect(app.keys().SelectedorderData).toBeUndefined()
    expect(app.http.requests.map((r) => [r.path, r.queryText])).toEqual([[path, '']])
    expect(list().state).toMatchObject({ role, order_list: [order(3)], phase: 'ready' })
  })

  // Role 65 makes the point here: its first load used `getAllPersonalOrders`, yet its search goes
  // to the other path.
  it('a search goes to getAllOrders with an empty store id, for every role', async () => {
    const { app, list } = await personalList('65')
    await list().SearchOrder('INV 3')
    expect(app.http.last()?.path).toBe('getAllOrders')
    expect(app.http.last()?.queryText).toBe('storeId=&textSearch=INV%203')
  })

  // `fetchOrders` pops the screen after an error reply, which leaves the home it was opened from.
  it('a failed load says so and closes the list', async () => {
    const { app } = await personalList('45', { status: 'error', message: 'Please sign in again.' })
    expect(app.toasts.texts).toEqual(['Please sign in again.'])
    expect(app.names()).toEqual(['consumerHome'])
  })

  // No reply at all is treated differently from an error reply: the screen stays open, and
  // `order_list` stays null until a retry succeeds.
  it('a first load without a reply offers a retry', async () => {
    const { app, list } = await personalList('45', NO_REPLY)
    expect(list().state).toMatchObject({ phase: 'failed', order_list: null })
    app.http.on('getAllOrders', { status: 'success', orderList: [order(3)] })
    await list().fetchOrders()
    expect(list().state).toMatchObject({ phase: 'ready', order_list: [order(3)] })
  })

  it('a tapped order opens its details with the title "Order Details"', async () => {
    const { app, list } = await personalList('45')
    await list().detailsFunction(order(3))
    await app.settle()
    expect(app.keys().SelectedorderData).toBe(JSON.stringify(order(3)))
    expect([app.top().name, app.top().options]).toEqual(['CostomerOrderDetails', { title: 'Order Details' }])
  })
})
