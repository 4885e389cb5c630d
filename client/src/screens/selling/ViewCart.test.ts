/*
 * Tests the checkout: reading the stored cart, working out price and tax, and sending the order.
 * Most tests open ViewCart over a prepared store, type a price and then a tax, press Purchase, and
 * compare the request, the toasts, the stored keys and the stack of screens. Replies can be held
 * open to look at the screen while an order is under way. The later tests fill the cart through
 * CartAdmin first, to check that both screens agree on what is left in it.
 */
import { describe, expect, it } from 'vitest'
import type { CartItem } from '../../../../contract/records'
import { NO_CONNECTION } from '../../service/client'
import { NO_REPLY } from '../../test/fakes'
import { createTestApp, type TestApp } from '../../test/testApp'
import type { CartAdmin } from './CartAdmin'
import {
  NO_ITEMS,
  PRICE_FIRST,
  PRICE_MANDATORY,
  SOMETHING_WRONG,
  TAX_MANDATORY,
  TAX_NUMBERS,
  UPLOAD_WAIT,
  withTax,
  type ViewCart,
} from './ViewCart'

/**
 * The line total is passed in rather than computed from price and quantity, so a test states the
 * exact figures it relies on. Product 3 is the one without a picture.
 */
const line = (id: number, price: number, quantity: number, total: number): CartItem => ({
  product_id: id,
  quantity,
  total,
  price,
  image: id === 3 ? '' : `https://kavro.test/files/p${id}.png`,
  product_name: `Product ${id}`,
  price_unit: 1,
})

// 'cartData' as CartAdmin writes it: 2.5 × 3 and 10 × 2, so 'cartTotal' holds 27.5.
const CART = { 3: line(3, 2.5, 3, 7.5), 12: line(12, 10, 2, 20) }

/**
 * The total of 110 differs on purpose from the 109 and 109.45 that the main test sends, so the
 * check on SelectedorderData can pass only if the service's own record was stored.
 */
const orderResult = {
  id: 42,
  invoice_no: 'INV-000042',
  receipt_no: null,
  order_date: '2030-01-15T09:00:00.000Z',
  total: 110,
  store_id: 12,
  store_name: 'Main Street Store',
  customer_id: 7,
  customer_name: 'Chris Consumer',
  symbol_left: '$',
  state: 'invoice',
}

/**
 * Opens the checkout with a customer, a store, a currency and a cart of two lines. The given
 * entries are spread last, so a test can replace one of them, such as an empty costIDSelect for a
 * missing customer.
 */
async function openView(store: Record<string, string> = {}): Promise<{ app: TestApp; view: ViewCart }> {
  const app = createTestApp({
    store: {
      token: 't',
      stid: '12',
      costIDSelect: '7',
      money: JSON.stringify({ id: 1, currency_title: 'US Dollar', symbol_left: '$' }),
      cartData: JSON.stringify(CART),
      cartTotal: '27.5',
      ...store,
    },
  })
  // the order details opened after a sale load the new order's lines
  app.http.on('getOrderDetails', { status: 'success', orderDetails: [], receipt_no: null })
  // Lays a screen underneath, so that Back has somewhere to go and the stack can be compared by
  // name.
  await app.nav.setRoot('DashBoardAdmin', { topBarHidden: true })
  await app.open('ViewCart', { title: 'Cart Items' })
  return { app, view: app.screen<ViewCart>('ViewCart') }
}

/**
 * Id and name of each overlay now open; an empty list means the upload overlay was taken down.
 */
const overlays = (app: TestApp) => app.nav.getSnapshot().overlays.map((o) => [o.id, o.name])

describe('ViewCart: the cart', () => {
  it('shows the lines of cartData, the sign of money and the whole-number part of cartTotal', async () => {
    const { view } = await openView()
    expect(view.state).toMatchObject({ value: CART, cartTotal: 27, currencySybbol: '$' })
  })

  it('removing a line of 7.5 from the total 27 leaves 19, written back as a whole number', async () => {
    const { app, view } = await openView()
    // The subtraction starts from the shown 27, not the stored 27.5: 27 − 7.5 = 19.5, cut to 19.
    // Starting from 27.5 would leave 20.
    await view.deleteAItem(3)
    expect(view.state).toMatchObject({ value: { 12: CART[12] }, cartTotal: 19 })
    expect(app.keys()).toMatchObject({ cartData: JSON.stringify({ 12: CART[12] }), cartTotal: '19' })
  })

  it('removing a product that has no line changes nothing', async () => {
    const { app, view } = await openView()
    await view.deleteAItem(99)
    expect(view.state.cartTotal).toBe(27)
    // The stored total still reads '27.5'. Had the cart been written back, it would have become
    // the whole number 27.
    expect(app.keys()).toMatchObject({ cartData: JSON.stringify(CART), cartTotal: '27.5' })
  })

  it('a store without a currency shows no sign', async () => {
    // The stored text is valid JSON that parses to null, so the screen has to cope with a currency
    // that is not there at all.
    const { view } = await openView({ money: 'null' })
    expect(view.state.currencySybbol).toBe('')
  })
})

describe('ViewCart: price and tax', () => {
  // A price never typed (null) and an emptied one differ: the first asks for the price, the second
  // accepts the tax and yields 0. Both show '000'. The accepted tax keeps its text as typed,
  // blanks and comma included. '1e1' counts as 10, giving 110, while Infinity is refused. In the
  // 0.1 with 200 row the result must be exactly 0.3, where plain 0.1 × 3 in floating point gives
  // 0.30000000000000004.
  it.each([
    // customer price typed, tax typed → toast, accepted tax, calculated price, shown
    [null, '5', [PRICE_FIRST], null, null, '000'],
    ['abc', '5', [PRICE_FIRST], null, null, '000'],
    ['200', '7.5', [], '7.5', 215, '215.00'],
    ['99.5', '10', [], '10', 109.45, '109.45'],
    ['0.1', '200', [], '200', 0.3, '0.30'],
    [' 100 ', ' 8 ', [], ' 8 ', 108, '108.00'],
    ['', '5', [], '5', 0, '000'],
    ['100', '5.5.5', [TAX_NUMBERS], null, null, '000'],
    ['100', '1e1', [], '1e1', 110, '110.00'],
    ['100', 'Infinity', [TAX_NUMBERS], null, null, '000'],
    // the price shown is the one charged: to the cent
    ['28.48', '7.5', [], '7.5', 30.616, '30.62'],
    ['1.35', '20', [], '20', 1.62, '1.62'],
    ['2.50', '0', [], '0', 2.5, '2.50'],
    ['0.50', '5', [], '5', 0.525, '0.53'],
    ['2.555', '0', [], '0', 2.555, '2.56'],
    // a decimal comma, as a euro keypad types it
    ['2,50', '7,5', [], '7,5', 2.6875, '2.69'],
    ['1.000,50', '5', [PRICE_FIRST], null, null, '000'],
    ['100', '7,5,5', [TAX_NUMBERS], null, null, '000'],
  ])('price %j, tax %j', async (price, tax, toasts, accepted, calculated, shown) => {
    const { app, view } = await openView()
    // Null means the field was not touched, which is not the same as typing an empty text.
    if (price !== null) view.setCustomerPrice(price)
    // The price has to be set first: entering a tax without a usable price brings the PRICE_FIRST
    // toast and leaves the tax unaccepted.
    view.GotTex(tax)
    expect(app.toasts.texts).toEqual(toasts)
    expect(view.state).toMatchObject({ tax: accepted, calculatedPrice: calculated })
    // Rounded to cents for display, while the state keeps the longer figure: 28.48 with 7.5 is
    // 30.616 in the state and '30.62' on screen.
    expect(view.calculatedText).toBe(shown)
  })

  it('a tax that is not a number keeps the tax and the price accepted before', async () => {
    const { app, view } = await openView()
    view.setCustomerPrice('200')
    view.GotTex('5')
    view.GotTex('5.5.5')
    // Two members hold the tax: taxText follows what is typed, and tax keeps the last accepted
    // value. So 200 with 5 stays at 210 while the field reads 5.5.5.
    expect(view.state).toMatchObject({ tax: '5', calculatedPrice: 210, taxText: '5.5.5' })
    expect(app.toasts.shown).toEqual([{ text: TAX_NUMBERS, duration: 'short' }])
  })

  it('the calculated price follows a later change of the customer price', async () => {
    const { view } = await openView()
    view.setCustomerPrice('200')
    view.GotTex('7.5')
    // No second GotTex is needed: the accepted 7.5 is applied to the new price, 100 × 1.075 =
    // 107.5. A price that is no number then clears the result instead of leaving the old one
    // standing.
    view.setCustomerPrice('100')
    expect(view.state.calculatedPrice).toBe(107.5)
    view.setCustomerPrice('1x')
    expect(view.state.calculatedPrice).toBe(null)
  })

  it.each([
    [200, 7.5, 215],
    [99.5, 10, 109.45],
    [19.99, 8.25, 21.639175],
  ])('withTax(%s, %s) is exactly %s', (price, rate, total) => {
    // Strict equality without a tolerance, so a floating-point remainder in the last digits would
    // fail here.
    expect(withTax(price, rate)).toBe(total)
  })
})

describe('ViewCart: placing the order', () => {
  // A checkout ready to be placed. By default 99.5 with 10 percent gives 109.45, figures that
  // differ once rounded to whole numbers and so tell the two kinds of amount apart in the request.
  async function ready(price = '99.5', tax = '10', store: Record<string, string> = {}) {
    const opened = await openView(store)
    opened.view.setCustomerPrice(price)
    opened.view.GotTex(tax)
    return opened
  }

  it('sends the cart with the customer price and tax, under the overlay and the back guard', async () => {
    const { app, view } = await ready()
    app.http.hold('orderProduct')
    // Not awaited yet: the reply is held, so waiting here would never end.
    const placing = view.Purchase()
    await app.settle()
    expect(app.keyboard.dismissed).toBe(1)
    expect(overlays(app)).toEqual([['OfflineOverlay', 'Uploading']])
    // Back during the upload only shows a toast; the stack below stays as it was.
    await app.back()
    expect(app.toasts.shown).toEqual([{ text: UPLOAD_WAIT, duration: 'short' }])
    expect(app.names()).toEqual(['DashBoardAdmin', 'ViewCart'])

    // Lets the held request finish and returns it, so its body and headers can be examined
    // afterwards.
    const request = app.http.release('orderProduct', {
      status: 'success',
      message: 'Order placed. Invoice INV-000042.',
      orderResult,
    })
    await placing
    await app.settle()
    // Compared as JSON text because that also fixes the order of the members, which comparing
    // objects would ignore. The whole-number amounts are rounded, 99.5 to 100 and 109.45 to 109,
    // while calculatedTotal is the cart's 27.5 cut to 27.
    expect(JSON.stringify(request.body)).toBe(
      JSON.stringify({
        cartDetails: {
          customer_id: '7',
          store_id: '12',
          order_date: true,
          calculatedTotal: 27,
          subTotal: 100,
          tax: '10',
          total: 109,
          items: CART,
          exactSubTotal: 99.5,
          exactTotal: 109.45,
        },
      }),
    )
    expect([request.method, request.headers.Authorization]).toEqual(['POST', 'Bearer t'])
    expect(overlays(app)).toEqual([])
    // The last toast is taken, as the warning from pressing Back is still in the list before it.
    expect(app.toasts.shown.at(-1)).toEqual({ text: 'Order placed. Invoice INV-000042.', duration: 'long' })
    expect(JSON.parse(app.keys().SelectedorderData ?? '')).toEqual(orderResult)
    // the checkout made way for the order, and the sold cart is empty
    expect(app.names()).toEqual(['DashBoardAdmin', 'orderDetails'])
    expect(app.top().options).toEqual({ topBarHidden: true })
    // The cart and its total are emptied, but the chosen customer stays, so a next cart can go to
    // the same person.
    expect(app.keys()).toMatchObject({ cartData: '{}', cartTotal: '0', costIDSelect: '7' })
  })

  it('customer price 200 with tax 7.5 sends subTotal 200, tax "7.5" and total 215', async () => {
    const { app, view } = await ready('200', '7.5')
    app.http.on('orderProduct', { status: 'success', message: 'ok', orderResult })
    await view.Purchase()
    expect(app.http.last('orderProduct')?.body).toMatchObject({
      cartDetails: { subTotal: 200, tax: '7.5', total: 215 },
    })
  })

  // The row 2.4951 shows that the whole numbers come from the typed amount, not from the cents: it
  // rounds to 2, although the exact amount is 2.50, which would round to 3. In the last row the
  // comma in the tax is sent as a point, so its expected tax replaces the typed one.
  it.each([
    // customer price, tax → the whole numbers of the request, and the exact amounts after them
    ['2.50', '0', { subTotal: 3, total: 3, exactSubTotal: 2.5, exactTotal: 2.5 }],
    ['28.48', '7.5', { subTotal: 28, total: 31, exactSubTotal: 28.48, exactTotal: 30.62 }],
    ['1.35', '20', { subTotal: 1, total: 2, exactSubTotal: 1.35, exactTotal: 1.62 }],
    ['17.4', '10', { subTotal: 17, total: 19, exactSubTotal: 17.4, exactTotal: 19.14 }],
    ['2.4951', '0', { subTotal: 2, total: 2, exactSubTotal: 2.5, exactTotal: 2.5 }],
    ['20,05', '7,5', { subTotal: 20, tax: '7.5', total: 22, exactSubTotal: 20.05, exactTotal: 21.55 }],
  ])('customer price %s with tax %s sends %o', async (price, tax, amounts) => {
    const { app, view } = await ready(price, tax)
    app.http.on('orderProduct', { status: 'success', message: 'ok', orderResult })
    await view.Purchase()
    const sent = (app.http.last('orderProduct')?.body as { cartDetails: Record<string, unknown> }).cartDetails
    // The amounts are spread after the tax, so a row that names its own tax overrides the typed
    // text.
    expect(sent).toMatchObject({ tax, ...amounts })
    // the Part's members first, the exact amounts after them
    expect(Object.keys(sent).slice(-2)).toEqual(['exactSubTotal', 'exactTotal'])
  })

  // The whole-number total of 0 must not be taken for an empty cart. The exact lines add up to
  // 0.50, and with 5 percent that is 0.525, sent as 0.53 and as the whole number 1.
  it('a cart under one unit (5 × 0.10) is ordered, though its whole-number total is 0', async () => {
    const { app, view } = await ready('0.50', '5', {
      cartData: JSON.stringify({ 3: line(3, 0.1, 5, 0.5) }),
      cartTotal: '0.5',
    })
    app.http.on('orderProduct', { status: 'success', message: 'ok', orderResult })
    await view.Purchase()
    expect(app.http.last('orderProduct')?.body).toMatchObject({
      cartDetails: {
        calculatedTotal: 0,
        subTotal: 1,
        tax: '5',
        total: 1,
        exactSubTotal: 0.5,
        exactTotal: 0.53,
      },
    })
    expect(app.names()).toEqual(['DashBoardAdmin', 'orderDetails'])
  })

  // Each case opens its own checkout and names the toasts that Purchase itself should add. Lines
  // adding up to 0 add none, yet still send no order.
  it.each([
    ['no customer price', () => openView(), [PRICE_MANDATORY]],
    [
      'no tax',
      async () => {
        const o = await openView()
        o.view.setCustomerPrice('100')
        return o
      },
      [TAX_MANDATORY],
    ],
    [
      'a customer price that is no number',
      async () => {
        // The price and tax are accepted first; the later text has a letter O in it, so the
        // calculated price is gone by the time Purchase runs.
        const o = await ready('100', '5')
        o.view.setCustomerPrice('1O0')
        return o
      },
      [PRICE_FIRST],
    ],
    ['no customer', () => ready('100', '5', { costIDSelect: '' }), [SOMETHING_WRONG]],
    ['no store', () => ready('100', '5', { stid: '' }), [SOMETHING_WRONG]],
    [
      'lines that add up to 0',
      () => ready('1', '5', { cartData: JSON.stringify({ 3: line(3, 0, 5, 0) }), cartTotal: '0' }),
      [],
    ],
  ] as const)('%s: no order', async (_case, open, toasts) => {
    const { app, view } = await open()
    // Toasts raised while the case was set up are counted here and cut off below, leaving those
    // from Purchase.
    const before = app.toasts.texts.length
    await view.Purchase()
    await app.settle()
    expect(app.toasts.texts.slice(before)).toEqual(toasts)
    expect(app.http.to('orderProduct')).toEqual([])
    expect(app.names()).toEqual(['DashBoardAdmin', 'ViewCart'])
  })

  it('a refusal shows its message and leaves everything as it was, ready to try again', async () => {
    const { app, view } = await ready()
    // Answers a single request, so the second attempt below can be given a different reply.
    app.http.once('orderProduct', {
      status: 'error',
      message: 'Only 1 jars of "Honey" left. Please lower the quantity.',
    })
    await view.Purchase()
    await app.settle()
    expect(app.toasts.shown).toEqual([
      { text: 'Only 1 jars of "Honey" left. Please lower the quantity.', duration: 'long' },
    ])
    expect(overlays(app)).toEqual([])
    // The uploading flag has to be back to false, as a press during an upload sends nothing and
    // the retry below would be lost.
    expect(view.state).toMatchObject({
      customerPrice: '99.5',
      tax: '10',
      calculatedPrice: 109.45,
      uploading: false,
    })
    expect(app.keys().SelectedorderData).toBeUndefined()
    // The same screen is used again without retyping, which shows that price, tax and cart
    // survived the refusal.
    app.http.once('orderProduct', { status: 'success', message: 'ok', orderResult })
    await view.Purchase()
    await app.settle()
    expect(app.names().at(-1)).toBe('orderDetails')
  })

  it('no reply releases the overlay and the guard and keeps the cart; a second press meanwhile sends nothing', async () => {
    const { app, view } = await ready()
    app.http.hold('orderProduct')
    const placing = view.Purchase()
    // Returns although the first order is still held, and the count below stays at one request.
    await view.Purchase()
    await app.settle()
    expect(app.http.to('orderProduct')).toHaveLength(1)
    // The request ends without an answer. The cart must stay, since the screen has no confirmation
    // that the order was taken.
    app.http.release('orderProduct', NO_REPLY)
    await placing
    await app.settle()
    expect(overlays(app)).toEqual([])
    expect(app.toasts.texts).toEqual([NO_CONNECTION])
    expect(view.state).toMatchObject({ value: CART, customerPrice: '99.5', tax: '10' })
    // Back leaves the checkout now, so the guard was released along with the overlay.
    await app.back()
    expect(app.names()).toEqual(['DashBoardAdmin'])
  })
})

describe('ViewCart and CartAdmin together', () => {
  // Runs the whole path: customer, product, quantity, save, then the checkout. The two screens
  // share the cart through the stored keys, so a removal in one has to show in the other.
  it('removing the only line: total 0, "Place order" goes back to the cart, which shows the badge 0', async () => {
    const app = createTestApp({
      store: { token: 't', Role: '65', stid: '12', money: JSON.stringify({ id: 1, symbol_left: '$' }) },
    })
    const honey = { id: 12, product_name: 'Honey', product_price: 2.5, quantity: 5, image: null }
    app.http.on('getProductList', { productList: [honey] })
    await app.nav.setRoot('DashBoardAdmin', { topBarHidden: true })
    await app.open('CartAdmin', { title: 'Cart' })
    const cart = app.screen<CartAdmin>('CartAdmin')
    await cart.onValueChange2({ id: 7, fullName: 'C', userName: 'C', emailAddress: 'c@example.com' })
    // The cast is for the type checker: this honey has only the fields the test needs, not the
    // whole product record.
    cart.onproductSElect(honey as never)
    cart.Increment()
    await cart.SaveData()
    await cart.goToScreen()
    await app.settle()

    const view = app.screen<ViewCart>('ViewCart')
    // One jar at 2.50, cut to the whole number 2.
    expect(view.state.cartTotal).toBe(2)
    await view.deleteAItem(12)
    // Taking the line's 2.5 from the shown 2 would give −0.5, but the total ends at 0.
    expect(view.state).toMatchObject({ value: {}, cartTotal: 0 })
    view.setCustomerPrice('5')
    view.GotTex('1')
    // Price and tax are valid here, so the empty cart is the one reason left for not ordering. The
    // checkout closes and CartAdmin is on top again.
    await view.Purchase()
    await app.settle()
    expect(app.toasts.texts).toEqual([NO_ITEMS])
    expect(app.names()).toEqual(['DashBoardAdmin', 'CartAdmin'])
    expect(cart.state.cartItems).toBe(0)
    await cart.goToScreen()
    expect(app.toasts.texts.at(-1)).toBe('Cart is empty')
  })
})

describe('after a sale', () => {
  // CartAdmin stays open beneath the checkout during the sale, so it has to learn that its cart
  // was sold. Otherwise going back would offer the same lines for a second order.
  it('Back never reaches the sold cart: the checkout is gone, and the cart below it is empty', async () => {
    const app = createTestApp({
      store: { token: 't', Role: '65', stid: '12', money: JSON.stringify({ id: 1, symbol_left: '$' }) },
    })
    const honey = { id: 12, product_name: 'Honey', product_price: 2.5, quantity: 5, image: null }
    app.http.on('getProductList', { productList: [honey] })
    // These two replies serve the screens that follow the sale: the order details and the invoice
    // opened from them.
    app.http.on('getOrderDetails', { status: 'success', orderDetails: [], receipt_no: null })
    app.http.on('getInvoiceReceipt', { status: 'success', invoiceDetails: { orderData: [] } })
    app.http.on('orderProduct', { status: 'success', message: 'Ordered.', orderResult })
    await app.nav.setRoot('DashBoardAdmin', { topBarHidden: true })
    await app.open('CartAdmin', { title: 'Cart' })
    const cart = app.screen<CartAdmin>('CartAdmin')
    await cart.onValueChange2({ id: 7, fullName: 'C', userName: 'C', emailAddress: 'c@example.com' })
    cart.onproductSElect(honey as never)
    cart.Increment()
    await cart.SaveData()
    await cart.goToScreen()
    await app.settle()
    const view = app.screen<ViewCart>('ViewCart')
    view.setCustomerPrice('5')
    // A tax of 0 counts as given, unlike a tax that was never entered.
    view.GotTex('0')
    await view.Purchase()
    await app.settle()
    // ViewCart is no longer in the stack, so Back from the order leads to CartAdmin.
    expect(app.names()).toEqual(['DashBoardAdmin', 'CartAdmin', 'orderDetails'])
    // back from the invoice, one press leaves the order: to a cart that holds nothing
    await app.open('receiptORinvoice', { title: 'Invoice' })
    // The first press closes the invoice, the second the order details.
    await app.back()
    await app.back()
    expect(app.names()).toEqual(['DashBoardAdmin', 'CartAdmin'])
    expect(cart.state.cartItems).toBe(0)
    // Asking for the checkout with an empty cart brings a toast and opens nothing, so the next
    // Back leads to the dashboard.
    await cart.goToScreen()
    expect(app.toasts.texts.at(-1)).toBe('Cart is empty')
    await app.back()
    expect(app.names()).toEqual(['DashBoardAdmin'])
    // Counted over the whole walk: going back and pressing the cart again placed no second order.
    expect(app.http.to('orderProduct')).toHaveLength(1)
  })
})

describe('ViewCart: the store of the cart', () => {
  it('the order goes to the store the cart was built from, though another was picked since', async () => {
    // The checkout opens while the stored store is '12', the store that the order has to keep.
    const { app, view } = await openView()
    // a stock approval opened from the drawer picks another store meanwhile
    await app.store.set('stid', '99')
    app.http.on('orderProduct', { status: 'success', message: 'Ordered.', orderResult })
    view.setCustomerPrice('100')
    view.GotTex('10')
    await view.Purchase()
    await app.settle()
    // The store key holds '99' by the time Purchase runs. Reading it only then would send the
    // cart's lines to a store they were not picked from.
    expect(app.http.last('orderProduct')?.body).toMatchObject({ cartDetails: { store_id: '12' } })
  })
})
