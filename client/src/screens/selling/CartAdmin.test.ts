/*
 * Drives the cart screen inside a test app whose service replies, keys, navigation, toasts, alerts
 * and scanner can be set or inspected, and checks both the screen state and what is left in the
 * keys. The usual path is openCart, then toProductStep to choose a customer, then take to put
 * products into the cart. The keys cartData, cartTotal, costIDSelect and cartFor matter most,
 * because a cart can be taken up again from them after a reload. Each case builds its own app, so
 * nothing carries over unless a case passes the keys on itself.
 */
import { describe, expect, it } from 'vitest'
import type { ProductRecord } from '../../../../contract/records'
import { NO_CONNECTION } from '../../service/client'
import { NO_REPLY } from '../../test/fakes'
import { createTestApp, type TestApp } from '../../test/testApp'
import {
  CART_EMPTY,
  DISCARD,
  DISCARD_TITLE,
  EMAIL_INVALID,
  KEEP_CART,
  cartTakenUp,
  discardMessage,
  EMAIL_MANDATORY,
  NAME_MANDATORY,
  NO_PRODUCTS,
  addedToCart,
  DIGITS_ONLY,
  stockLimit,
  unknownBarcode,
  WHOLE_UNITS,
  type CartAdmin,
} from './CartAdmin'

/**
 * The id comes back as currencyUnit in the state and as price_unit on each cart line, the symbol
 * as currencySybbol; the 1 and '$' expected further down are these.
 */
const dollar = { id: 1, currency_title: 'US Dollar', symbol_left: '$' }

/**
 * The overrides are typed unknown so that a case can pass values the record type forbids, such as
 * a quantity of '3' or null. They are spread last, so an explicit undefined also replaces the
 * default.
 */
function product(id: number, fields: Partial<Record<keyof ProductRecord, unknown>> = {}): ProductRecord {
  return {
    id,
    product_name: `Product ${id}`,
    product_description: '',
    product_price: 10,
    quantity: 5,
    quantity_unit: 'jars',
    product_size: '350',
    size_unit: 'g',
    image: `https://kavro.test/files/p${id}.png`,
    ...fields,
  } as ProductRecord
}

/**
 * As text '12' sorts before '3', as numbers it is the other way round, so these two ids show which
 * order the cart lines follow.
 */
const tea = product(3, { product_name: 'Green Tea', product_price: 2.5, quantity: 120 })
const honey = product(12, { product_name: 'Honey', product_price: 10, quantity: 5 })

/**
 * Opens the cart over the dashboard with keys as an earlier sale may have left them. An entry in
 * options.store replaces the default key of the same name. When options.reply is given it is the
 * whole answer to getProductList, and options.products is then ignored.
 */
async function openCart(
  options: { products?: unknown; store?: Record<string, string>; reply?: unknown } = {},
): Promise<{ app: TestApp; cart: CartAdmin }> {
  const app = createTestApp({
    store: {
      token: 't',
      Role: '55',
      stid: '12',
      money: JSON.stringify(dollar),
      // what an earlier sale left behind
      cartData: JSON.stringify({ 9: { product_id: 9, quantity: 1, total: 4 } }),
      cartTotal: '4',
      ...options.store,
    },
  })
  app.http.on(
    'getProductList',
    options.reply ?? { status: 'success', productList: options.products ?? [tea, honey] },
  )
  // The dashboard goes in first so that a cart which closes itself, or is left with Back, has a
  // screen to return to.
  await app.nav.setRoot('DashBoardAdmin', { topBarHidden: true })
  await app.open('CartAdmin', { title: 'Cart' })
  // a cart that closed itself is no longer on the stack
  const entry = app.nav.stack.find((e) => e.name === 'CartAdmin')
  // For a cart that closed itself the model is undefined, which the cast hides from the type; a
  // case that expects this may use app only.
  return { app, cart: entry?.model as CartAdmin }
}

/** Opens the product dialog, presses "+" n times and "OK". */
async function take(app: TestApp, cart: CartAdmin, p: ProductRecord, plus: number): Promise<void> {
  // The dialog opens at the count already in the cart, so plus equals the final count only for a
  // product without a line. With 2 in the cart, a plus of 1 would save 3.
  cart.onproductSElect(p)
  for (let i = 0; i < plus; i++) cart.Increment()
  await cart.SaveData()
  await app.settle()
}

/**
 * Choosing a customer is what moves the cart from the customer step to the product step; it also
 * writes the customer's id to the keys.
 */
async function toProductStep(app: TestApp, cart: CartAdmin): Promise<void> {
  await cart.onValueChange2({
    id: 7,
    fullName: 'Chris Consumer',
    userName: 'Chris',
    emailAddress: 'c@example.com',
  })
  await app.settle()
}

describe('CartAdmin: loading', () => {
  it('starts an empty cart, asks for the products of the chosen store and shows the customer step', async () => {
    const { app, cart } = await openCart()
    // openCart left a line for product 9 and a total of 4, but neither a customer nor a record of
    // the store, so they are wiped instead of taken up.
    expect(app.keys()).toMatchObject({ cartData: '{}', cartTotal: '0' })
    const request = app.http.last('getProductList')
    expect([request?.method, request?.queryText, request?.headers.Authorization]).toEqual([
      'GET',
      'storeId=12',
      'Bearer t',
    ])
    expect(cart.state).toMatchObject({
      isShowingText: true,
      userSelected: false,
      productList: [tea, honey],
      cartItems: 0,
      currencySybbol: '$',
      currencyUnit: 1,
    })
  })

  it('a store without products says so and closes the cart', async () => {
    // Only app is taken here: the cart has already left the stack by the time openCart returns, so
    // there is no model to read.
    const { app } = await openCart({ products: [] })
    expect(app.toasts.shown).toEqual([{ text: NO_PRODUCTS, duration: 'short' }])
    expect(app.names()).toEqual(['DashBoardAdmin'])
  })

  // A reply that lacks productList counts as a failed load. That differs from an empty
  // productList, which is a valid answer and closes the cart.
  it.each([
    ['no reply', NO_REPLY],
    ['a reply without productList', { status: 'error', message: 'This store does not exist.' }],
  ])('%s offers a retry instead of waiting for ever', async (_case, reply) => {
    const { app, cart } = await openCart({ reply })
    expect(cart.state).toMatchObject({ isShowingText: false, phase: 'failed' })
    // From here on the service answers properly, and calling loadProducts again stands for the
    // retry; the same model must go from failed to ready without being reopened.
    app.http.on('getProductList', { productList: [tea] })
    await cart.loadProducts()
    expect(cart.state).toMatchObject({ isShowingText: true, phase: 'ready', productList: [tea] })
  })

  it('lists only the products with stock', async () => {
    // The one product expected back. Zero counts as no stock whether it is a number or a string,
    // as do null and undefined, and the null entry in the list must be skipped without an
    // exception.
    const listed = product(4, { quantity: '3' })
    const { cart } = await openCart({
      products: [
        product(1, { quantity: 0 }),
        product(2, { quantity: null }),
        product(5, { quantity: '0' }),
        product(6, { quantity: undefined }),
        listed,
        null,
      ],
    })
    expect(cart.listedProducts).toEqual([listed])
  })
})

describe('CartAdmin: the product dialog', () => {
  // A press beyond the stock leaves the count alone and shows one toast each time: with stock 1,
  // three presses give 1 and two toasts. The last row has its stock as the string '2', which must
  // still work as a number.
  it.each([
    // available, "+" presses, count, toasts
    [5, 5, 5, []],
    [5, 6, 5, [stockLimit(5)]],
    [1, 3, 1, [stockLimit(1), stockLimit(1)]],
    ['2', 2, 2, []],
  ])('stock %s: %s × "+" gives %s', async (quantity, presses, clicks, toasts) => {
    const { app, cart } = await openCart({ products: [product(1, { quantity })] })
    await toProductStep(app, cart)
    cart.onproductSElect(cart.listedProducts[0] as ProductRecord)
    for (let i = 0; i < presses; i++) cart.Increment()
    expect(cart.state.clicks).toBe(clicks)
    expect(app.toasts.texts).toEqual(toasts)
  })

  it('spells the stock limit as it is', () => {
    // The other cases build their expected toast with stockLimit itself, so a change of wording
    // would pass them unnoticed; only this literal pins it.
    expect(stockLimit(5)).toBe("We have only 5 units of this products available. Sorry! Can't add more.")
  })

  // The first row holds the lower bound: "-" at 0 stays at 0 and does not go negative.
  it.each([
    // "+" presses before "-", count after "-"
    [0, 0],
    [1, 1],
    [3, 2],
  ])('"-" after %s × "+" leaves %s', async (plus, clicks) => {
    const { app, cart } = await openCart()
    await toProductStep(app, cart)
    cart.onproductSElect(honey)
    for (let i = 0; i < plus; i++) cart.Increment()
    cart.Decrement()
    expect(cart.state.clicks).toBe(clicks)
  })

  it('"OK" with a count of 0 adds nothing', async () => {
    const { app, cart } = await openCart()
    await toProductStep(app, cart)
    await take(app, cart, honey, 0)
    expect(app.keys()).toMatchObject({ cartData: '{}', cartTotal: '0' })
    // The dialog closes on "OK" even though no line was written.
    expect(cart.state).toMatchObject({ cartItems: 0, Alert_Visibility: false })
  })

  it('"CANCEL" and the back button close the dialog and change nothing; the next back leaves', async () => {
    const { app, cart } = await openCart()
    await toProductStep(app, cart)
    cart.onproductSElect(honey)
    cart.Increment()
    cart.Show_Custom_Alert(false)
    cart.onproductSElect(honey)
    cart.Increment()
    // An open dialog uses up this Back, so the stack stays as it was. The next one reaches the
    // cart itself, which leaves without a question because it has no lines.
    await app.back()
    expect(cart.state.Alert_Visibility).toBe(false)
    expect(app.names()).toEqual(['DashBoardAdmin', 'CartAdmin'])
    expect(app.keys()).toMatchObject({ cartData: '{}', cartTotal: '0' })
    await app.back()
    expect(app.names()).toEqual(['DashBoardAdmin'])
  })

  it('shows the price of the count without floating-point debris', async () => {
    const { app, cart } = await openCart({ products: [product(1, { product_price: 0.1, quantity: 10 })] })
    await toProductStep(app, cart)
    cart.onproductSElect(cart.listedProducts[0] as ProductRecord)
    for (let i = 0; i < 3; i++) cart.Increment()
    // In binary floating point 3 × 0.1 is 0.30000000000000004, and toBe compares exactly, so an
    // unrounded product would fail here.
    expect(cart.dialogPrice).toBe(0.3)
  })
})

describe('CartAdmin: the cart', () => {
  // The line keeps the price as the service sent it, so '12.99' stays a string, while the total is
  // worked out as a number: 7 × 12.99 = 90.93. The cartTotal key holds the sum as text.
  it.each([
    // price, count, line total, 'cartTotal'
    [2.5, 3, 7.5, '7.5'],
    [0.1, 3, 0.3, '0.3'],
    ['12.99', 7, 90.93, '90.93'],
  ])('a product priced %s taken %s times: total %s, cartTotal %s', async (price, count, total, text) => {
    const p = product(1, { product_price: price, quantity: 50 })
    const { app, cart } = await openCart({ products: [p] })
    await toProductStep(app, cart)
    await take(app, cart, p, count)
    expect(JSON.parse(app.keys().cartData ?? '')).toEqual({
      1: {
        product_id: 1,
        quantity: count,
        total,
        price,
        image: p.image,
        product_name: p.product_name,
        price_unit: 1,
      },
    })
    expect(app.keys().cartTotal).toBe(text)
  })

  it('keeps the lines in ascending product id, members in their order, whatever the order of adding', async () => {
    const { app, cart } = await openCart()
    await toProductStep(app, cart)
    await take(app, cart, honey, 1)
    await take(app, cart, tea, 2)
    // Compared as raw text because toEqual on parsed objects ignores the order of members. Honey
    // went in first, yet 3 comes before 12, since JavaScript lists integer-like keys in ascending
    // order. The tea line is 2 × 2.5 = 5.
    expect(app.keys().cartData).toBe(
      '{"3":{"product_id":3,"quantity":2,"total":5,"price":2.5,"image":"https://kavro.test/files/p3.png","product_name":"Green Tea","price_unit":1},' +
        '"12":{"product_id":12,"quantity":1,"total":10,"price":10,"image":"https://kavro.test/files/p12.png","product_name":"Honey","price_unit":1}}',
    )
    expect(cart.state.cartItems).toBe(2)
  })

  it('reopening a line starts at its count; "OK" with 3 instead of 2 at 10 raises the total by 10', async () => {
    const { app, cart } = await openCart()
    await toProductStep(app, cart)
    await take(app, cart, honey, 2)
    await take(app, cart, tea, 1)
    // Two honey at 10 plus one tea at 2.5 make 22.5. Saving honey again with 3 replaces its line
    // total of 20 by 30, so the sum becomes 32.5; adding the new line on top of the old one would
    // give 52.5.
    expect(app.keys().cartTotal).toBe('22.5')
    cart.onproductSElect(honey)
    expect(cart.state.clicks).toBe(2)
    cart.Increment()
    await cart.SaveData()
    expect(app.keys().cartTotal).toBe('32.5')
    expect(Object.keys(JSON.parse(app.keys().cartData ?? ''))).toEqual(['3', '12'])
    expect(JSON.parse(app.keys().cartData ?? '')[12]).toMatchObject({ quantity: 3, total: 30 })
  })

  it('the badge counts lines, not units', async () => {
    const { app, cart } = await openCart()
    await toProductStep(app, cart)
    // Five honey, which is the whole stock, and one tea make six units but only two lines.
    await take(app, cart, honey, 5)
    await take(app, cart, tea, 1)
    expect(cart.state.cartItems).toBe(2)
  })

  it('after a visit to the cart view it goes on from the whole-number part of the total', async () => {
    const p = product(1, { product_price: 2.5, quantity: 50 })
    const { app, cart } = await openCart({ products: [p, honey] })
    await toProductStep(app, cart)
    await take(app, cart, p, 3)
    await cart.goToScreen()
    await app.settle()
    expect(app.names()).toEqual(['DashBoardAdmin', 'CartAdmin', 'ViewCart'])
    expect(app.top().options).toEqual({ title: 'Cart Items' })
    await app.back()
    await take(app, cart, honey, 1)
    expect(app.keys().cartTotal).toBe('17')
  })

  it('takes over removals made in the cart view when it appears again', async () => {
    const { app, cart } = await openCart()
    await toProductStep(app, cart)
    await take(app, cart, honey, 1)
    await take(app, cart, tea, 1)
    await cart.goToScreen()
    await app.settle()
    // The case plays the cart view's part by rewriting the keys while that screen is on top: the
    // honey line is gone and the tea line is kept unchanged.
    await app.store.set('cartData', JSON.stringify({ 3: JSON.parse(app.keys().cartData ?? '')[3] }))
    await app.store.set('cartTotal', '2')
    await app.back()
    // The count was 2 before the visit, so it can only be 1 if the cart reads its keys again when
    // it comes back into view.
    expect(cart.state.cartItems).toBe(1)
  })

  it('an empty cart does not open the cart view', async () => {
    const { app, cart } = await openCart()
    await toProductStep(app, cart)
    await cart.goToScreen()
    await app.settle()
    expect(app.toasts.texts).toEqual([CART_EMPTY])
    expect(app.names()).toEqual(['DashBoardAdmin', 'CartAdmin'])
  })

  it('a store without a currency gives no sign and currency id 0', async () => {
    // The text 'null' parses to JSON null, so there is no currency record to read an id or a sign
    // from. Prices still add up without one: 1 × 10 = 10.
    const { app, cart } = await openCart({ store: { money: 'null' } })
    await toProductStep(app, cart)
    await take(app, cart, honey, 1)
    expect(cart.state).toMatchObject({ currencySybbol: '', currencyUnit: 0 })
    expect(JSON.parse(app.keys().cartData ?? '')[12]).toMatchObject({ price_unit: 0, total: 10 })
  })
})

describe('CartAdmin: the customer', () => {
  it('each change of the search text asks, percent-encoded; each answer replaces the rows, an empty phrase too', async () => {
    const { app, cart } = await openCart()
    const ann = { id: 4, fullName: 'Ann & Co', userName: 'Ann', emailAddress: 'ann@example.com' }
    const bob = { id: 5, fullName: 'Bob', userName: 'Bob', emailAddress: 'bob@example.com' }
    // The two answers are used up in order, the first by the search for 'a&b c' and the second by
    // the empty phrase.
    app.http.once('getCustomers', [ann]).once('getCustomers', [ann, bob])
    await cart.searchUser('a&b c')
    // Left unencoded, the & would end the phrase and start another query parameter. The space is
    // sent as %20, not as a plus sign.
    expect(app.http.last('getCustomers')?.queryText).toBe('phrase=a%26b%20c')
    expect(cart.state.UserList).toEqual([ann])
    await cart.searchUser('')
    expect(app.http.last('getCustomers')?.queryText).toBe('phrase=')
    expect(cart.state.UserList).toEqual([ann, bob])
  })

  it('an answer to an older search that comes after a newer one does not replace the rows', async () => {
    const { app, cart } = await openCart()
    // Held replies let the case choose the order of arrival. The search for 'an' is answered first
    // and the one for 'a' after it, so the late list with Alan in it must be dropped.
    app.http.hold('getCustomers')
    const older = cart.searchUser('a')
    const newer = cart.searchUser('an')
    await app.settle()
    app.http.releaseNewest('getCustomers', [{ id: 4, fullName: 'Ann' }])
    await newer
    app.http.release('getCustomers', [
      { id: 5, fullName: 'Alan' },
      { id: 4, fullName: 'Ann' },
    ])
    await older
    expect(cart.state.UserList).toEqual([{ id: 4, fullName: 'Ann' }])
  })

  // Only an array may replace the rows. The two failures differ in what is said: the message
  // inside an envelope is not shown, while a missing reply gives the connection toast.
  it.each([
    ['an envelope', { status: 'error', message: 'This operation is not available for your account.' }, []],
    ['no reply', NO_REPLY, [NO_CONNECTION]],
  ])('%s instead of a list keeps the rows shown', async (_case, answer, toasts) => {
    const { app, cart } = await openCart()
    const ann = { id: 4, fullName: 'Ann' }
    app.http.once('getCustomers', [ann]).once('getCustomers', answer)
    await cart.searchUser('a')
    await cart.searchUser('an')
    expect(cart.state.UserList).toEqual([ann])
    expect(app.toasts.texts).toEqual(toasts)
  })

  it('tapping a customer chooses them: the product step, and costIDSelect holds the id', async () => {
    const { app, cart } = await openCart()
    await cart.onValueChange2({ id: 42, fullName: 'X', userName: 'Y', emailAddress: 'z@example.com' })
    expect(cart.state.userSelected).toBe(true)
    // The id arrives as the number 42 and is kept as text.
    expect(app.keys().costIDSelect).toBe('42')
  })

  // The name is checked before the e-mail, so the second row, where both are blank, reports the
  // name; spaces alone do not count as a name. The last row shows that a one-letter ending after
  // the final dot is refused.
  it.each([
    ['', 'ann@example.com', NAME_MANDATORY],
    ['   ', '', NAME_MANDATORY],
    ['Ann', '', EMAIL_MANDATORY],
    ['Ann', 'abc', EMAIL_INVALID],
    ['Ann', 'ann@example.c', EMAIL_INVALID],
  ])('name %j and e-mail %j: "%s", nothing sent', async (name, email, message) => {
    const { app, cart } = await openCart()
    cart.toggleForm()
    cart.setNUserName(name)
    cart.setNemailAddress(email)
    await cart.CreateNEw()
    expect(app.toasts.shown).toEqual([{ text: message, duration: 'short' }])
    // A refused form must not reach the service at all; the form stays open so that the entry can
    // be corrected.
    expect(app.http.to('apk-secure/register-user')).toEqual([])
    expect(cart.state).toMatchObject({ active: true, isShowingText: true })
  })

  it('a new customer (on a newer domain) is created with the seller’s token, which the service checks, and chosen at once', async () => {
    const { app, cart } = await openCart()
    // The reply is held back so that the state can be checked while the request is under way;
    // without this the moment when isShowingText is false would pass unseen.
    app.http.hold('apk-secure/register-user')
    cart.toggleForm()
    cart.setNUserName('Dana Fox')
    cart.setNemailAddress('dana@fox.store')
    const creating = cart.CreateNEw()
    await app.settle()
    expect(cart.state.isShowingText).toBe(false)
    const request = app.http.release('apk-secure/register-user', {
      status: 'success',
      message: 'The account has been created.',
      userData: { id: 77, fullName: 'Dana Fox', emailAddress: 'dana@fox.store' },
    })
    await creating
    // The comparison as text pins the order of the members and the types too: storeId is the
    // number 12 although the key stid holds the string '12'.
    expect(JSON.stringify(request.body)).toBe(
      '{"fullName":"Dana Fox","userType":45,"userEmail":"dana@fox.store","registerMethod":4,"storeId":12}',
    )
    expect([request.method, request.headers.Authorization]).toEqual(['POST', 'Bearer t'])
    expect(app.toasts.shown).toEqual([{ text: 'The account has been created.', duration: 'short' }])
    expect(cart.state).toMatchObject({ isShowingText: true, userSelected: true })
    // The id comes from userData in the reply and lands in the same key as that of a tapped
    // customer, so the sale goes on alike for both.
    expect(app.keys().costIDSelect).toBe('77')
  })

  // A refusal shows the service's own message, a missing reply the connection text. Either way no
  // customer is chosen, so costIDSelect stays unset, and the typed name and e-mail are still there
  // for another try.
  it.each([
    [
      'a refusal',
      { status: 'error', message: 'This e-mail address is already registered.' },
      'This e-mail address is already registered.',
    ],
    ['no reply', NO_REPLY, NO_CONNECTION],
  ])('%s brings the form back with what was typed', async (_case, answer, toast) => {
    const { app, cart } = await openCart()
    app.http.on('apk-secure/register-user', answer)
    cart.toggleForm()
    cart.setNUserName('Dana Fox')
    cart.setNemailAddress('dana@example.com')
    await cart.CreateNEw()
    expect(app.toasts.texts).toEqual([toast])
    expect(cart.state).toMatchObject({
      isShowingText: true,
      userSelected: false,
      active: true,
      NUserName: 'Dana Fox',
      NemailAddress: 'dana@example.com',
    })
    expect(app.keys().costIDSelect).toBeUndefined()
  })
})

describe('CartAdmin: a cart is kept until it is sold or discarded', () => {
  /** A cart of 2 × tea and 1 × honey for Chris at store 12, and the keys it leaves on the phone. */
  async function unfinished(): Promise<Record<string, string>> {
    const { app, cart } = await openCart()
    await toProductStep(app, cart)
    await take(app, cart, tea, 2)
    await take(app, cart, honey, 1)
    return app.keys() as Record<string, string>
  }

  it('a reload takes the unfinished cart up again, with its customer, at the product step', async () => {
    // These keys are the only link between the two apps. The second run never has a customer
    // chosen in it, so the name in its toast has to come from them.
    const kept = await unfinished()
    // the page reloads: the same keys, a new app, the cart opened again for the same store
    const { app, cart } = await openCart({ store: kept })
    await app.settle()
    expect(app.toasts.texts).toEqual([cartTakenUp('Chris Consumer')])
    expect(cart.state).toMatchObject({ userSelected: true, cartItems: 2 })
    // Taking a cart up must leave its keys as they were, so a further reload would find the same
    // cart again.
    expect(app.keys()).toEqual(kept)
    await cart.goToScreen()
    await app.settle()
    expect(app.names()).toEqual(['DashBoardAdmin', 'CartAdmin', 'ViewCart'])
  })

  // Each row breaks one of the conditions for taking a cart up: it must belong to the store now
  // open, have a customer, have at least one line, and record which store it was for. One failure
  // is enough to start empty, and nothing is said about it.
  it.each([
    ['another store', { stid: '14' }],
    ['no customer', { costIDSelect: '' }],
    ['no lines', { cartData: '{}' }],
    ['no record of its store', { cartFor: '' }],
  ])('a cart left for %s starts afresh, as every new cart does', async (_case, change) => {
    const kept = await unfinished()
    const { app, cart } = await openCart({ store: { ...kept, ...change } })
    await app.settle()
    expect(app.toasts.texts).toEqual([])
    expect(cart.state).toMatchObject({ userSelected: false, cartItems: 0 })
    expect(app.keys()).toMatchObject({ cartData: '{}', cartTotal: '0' })
  })

  it('Back from a cart with products asks first; keeping it stays, discarding empties and leaves', async () => {
    const { app, cart } = await openCart()
    await toProductStep(app, cart)
    await take(app, cart, tea, 2)
    await take(app, cart, honey, 1)
    await app.back()
    // The question counts lines, not units: two tea and one honey are three units but give
    // discardMessage(2).
    expect(app.alerts.shown.map((a) => [a.title, a.message, a.buttons.map((b) => b.text)])).toEqual([
      [DISCARD_TITLE, discardMessage(2), [KEEP_CART, DISCARD]],
    ])
    app.alerts.press(KEEP_CART)
    await app.settle()
    expect(app.names()).toEqual(['DashBoardAdmin', 'CartAdmin'])
    expect(JSON.parse(app.keys().cartData ?? '{}')).toHaveProperty('3')

    // Keeping the cart must not switch the question off, so a second Back asks again before
    // anything is emptied.
    await app.back()
    app.alerts.press(DISCARD)
    await app.settle()
    expect(app.names()).toEqual(['DashBoardAdmin'])
    expect(app.keys()).toMatchObject({ cartData: '{}', cartTotal: '0' })
    // With the record of its store gone as well, nothing is left to take up the next time a cart
    // is opened.
    expect(app.keys().cartFor).toBeUndefined()
  })

  // With no lines there is nothing to lose, so no question is asked, whether or not a customer has
  // been chosen.
  it.each([
    ['the customer step', false],
    ['an empty cart', true],
  ])('Back from %s leaves at once', async (_case, chosen) => {
    const { app, cart } = await openCart()
    if (chosen) await toProductStep(app, cart)
    await app.back()
    expect(app.alerts.shown).toEqual([])
    expect(app.names()).toEqual(['DashBoardAdmin'])
  })
})

const coded = (id: number, name: string, barcode: string, quantity: number) =>
  product(id, { product_name: name, product_barcode: barcode, quantity, product_price: 1.25 })
/**
 * The stock of 2 is what makes a third scan run into the limit.
 */
const water = coded(4, 'Sparkling Water', '4006381333931', 2)
const soap = coded(5, 'Olive Soap', '96385074', 9)

/** The cart's lines as product id → count. */
const counts = (app: TestApp) =>
  Object.fromEntries(
    Object.entries(JSON.parse(app.keys().cartData ?? '{}') as Record<string, { quantity: number }>).map(
      ([id, line]) => [id, line.quantity],
    ),
  )

describe('CartAdmin: the walk-in customer', () => {
  const walkIn = { id: 41, fullName: 'Walk-in customer', userName: '', emailAddress: '' }

  it('is offered first and chosen in one tap, with no address', async () => {
    // The cart asks for the walk-in customer while it opens, so that reply has to be set
    // beforehand. openCart opens the cart itself and has no option for it, hence the app built by
    // hand here.
    const app = createTestApp({ store: { token: 't', stid: '12', money: JSON.stringify(dollar) } })
    app.http.on('getProductList', { productList: [tea] })
    app.http.on('getWalkInCustomer', { status: 'success', message: '', customer: walkIn })
    await app.open('CartAdmin', { title: 'Cart' })
    const cart = app.screen<CartAdmin>('CartAdmin')
    expect(app.http.last('getWalkInCustomer')?.queryText).toBe('storeId=12')
    expect(cart.state.walkIn).toEqual(walkIn)
    // Goes through the same method as any tapped customer; the empty e-mail does not matter, as it
    // would in the form for a new one.
    await cart.onValueChange2(walkIn)
    expect(cart.state.userSelected).toBe(true)
    expect(app.keys().costIDSelect).toBe('41')
  })

  // Unlike the customer search, this request stays silent even without a reply: walkIn is simply
  // left null and the seller can still pick a customer in the usual way.
  it.each([
    ['an older service that has none', { status: 'error', message: 'Unknown operation.' }],
    ['no reply', NO_REPLY],
  ])('is not offered by %s, and nothing is said', async (_what, answer) => {
    const app = createTestApp({ store: { token: 't', stid: '12', money: JSON.stringify(dollar) } })
    app.http.on('getProductList', { productList: [tea] })
    app.http.on('getWalkInCustomer', answer)
    await app.open('CartAdmin', { title: 'Cart' })
    expect(app.screen<CartAdmin>('CartAdmin').state.walkIn).toBeNull()
    expect(app.toasts.texts).toEqual([])
  })
})

describe('CartAdmin: search and scan', () => {
  async function counter() {
    const opened = await openCart({ products: [tea, water, soap, honey] })
    await toProductStep(opened.app, opened.cart)
    return opened
  }

  it('filters the rows as the seller types, by name, barcode or size', async () => {
    const { cart } = await counter()
    const names = () => cart.shownProducts.map((p) => p.product_name)
    // The text may match anywhere in a field: 'o' is found inside Soap and Honey, and '963' at the
    // start of the soap's barcode. For '350 g' the size and its unit are joined with a space, and
    // the four products share that size from the fixture.
    cart.searchProducts('o')
    expect(names()).toEqual(['Olive Soap', 'Honey'])
    cart.searchProducts('963')
    expect(names()).toEqual(['Olive Soap'])
    cart.searchProducts('350 g')
    expect(names()).toEqual(['Green Tea', 'Sparkling Water', 'Olive Soap', 'Honey'])
    cart.searchProducts('')
    expect(names()).toEqual(['Green Tea', 'Sparkling Water', 'Olive Soap', 'Honey'])
  })

  it('takes a handheld scanner’s code and Enter as one more unit, within the stock', async () => {
    const { app, cart } = await counter()
    // Three scans meet a stock of 2: the first two add a unit each, the third only shows the
    // limit. The total is therefore 2 × 1.25 = 2.5, still on one line.
    for (let i = 0; i < 3; i++) {
      cart.searchProducts('4006381333931')
      await cart.onSearchSubmit()
      // The box must be empty after a refused scan as well, or the next code would be typed on to
      // the end of this one.
      expect(cart.state.productQuery).toBe('')
    }
    expect(counts(app)).toEqual({ 4: 2 })
    expect(app.toasts.texts).toEqual([
      addedToCart('Sparkling Water', 1),
      addedToCart('Sparkling Water', 2),
      stockLimit(2),
    ])
    expect(app.keys().cartTotal).toBe('2.5')
    expect(cart.state.cartItems).toBe(1)
  })

  // An unknown barcode is reported and cleared from the box. A name is left standing as the
  // filter, and Enter does not add the product even though 'Olive' matches just one.
  it.each([
    ['an unknown barcode', '5901234123457', [unknownBarcode('5901234123457')], ''],
    ['a name', 'Olive', [], 'Olive'],
  ])('Enter on %s adds nothing', async (_what, typed, toasts, left) => {
    const { app, cart } = await counter()
    cart.searchProducts(typed)
    await cart.onSearchSubmit()
    expect(app.toasts.texts).toEqual(toasts)
    expect(counts(app)).toEqual({})
    expect(cart.state.productQuery).toBe(left)
  })

  it('scans with the camera: each read one more unit, an unknown code said and scanning on', async () => {
    const { app, cart } = await counter()
    cart.scanProducts()
    const scan = app.scanner.current
    // Besides failing early, this narrows the type, so scan can be used below without a check at
    // each step.
    if (!scan) throw new Error('no scan open')
    expect(scan.request.title).toBe('Scan products into the cart')
    await scan.read('96385074')
    await scan.read('5901234123457')
    await scan.read('96385074')
    // The answers appear in the scanner itself, in the order of the reads. The unknown code in the
    // middle neither closes it nor disturbs the soap's count, which goes on from 1 to 2.
    expect(scan.messages).toEqual([
      addedToCart('Olive Soap', 1),
      unknownBarcode('5901234123457'),
      addedToCart('Olive Soap', 2),
    ])
    expect(scan.isOpen).toBe(true)
    expect(counts(app)).toEqual({ 5: 2 })
    expect(cart.state.cartItems).toBe(1)
  })

  // The reason tells who ended the scan: 'closed' when the user goes back from the scanner,
  // 'stopped' when the cart ends it because it is being left.
  it.each<[string, (app: TestApp, cart: CartAdmin) => Promise<unknown>, string, string[]]>([
    [
      'the phone’s back button closes the scanner and keeps the cart',
      (app) => app.back(),
      'closed',
      ['DashBoardAdmin', 'CartAdmin'],
    ],
    [
      'the cart goes on to checkout',
      async (app, cart) => {
        // One product has to be read first, because an empty cart does not open the cart view.
        await app.scanner.current?.read('96385074')
        await cart.goToScreen()
        await app.settle()
      },
      'stopped',
      ['DashBoardAdmin', 'CartAdmin', 'ViewCart'],
    ],
    [
      'the cart is closed',
      async (app) => {
        await app.nav.popToRoot()
        await app.settle()
      },
      'stopped',
      ['DashBoardAdmin'],
    ],
  ])('stops the camera when %s', async (_when, act, reason, stack) => {
    const { app, cart } = await counter()
    cart.scanProducts()
    // Kept in a variable before acting, since scanner.current is undefined once the scan has ended
    // and endedWith could no longer be read from it.
    const scan = app.scanner.current
    await act(app, cart)
    expect(scan?.endedWith).toEqual({ reason })
    expect(app.scanner.current).toBeUndefined()
    expect(app.names()).toEqual(stack)
  })
})

describe('CartAdmin: a typed quantity', () => {
  // The count stands at 3 before the text is typed, so a 3 in the second column means that the
  // entry was not taken. 61 is above the stock of 60 and is cut to 60 with a hint. Fractions, with
  // comma or point, and text that is not a number each get their own hint, while an empty box gets
  // none.
  it.each<[string, number, string | null]>([
    ['50', 50, null],
    [' 7 ', 7, null],
    ['0', 0, null],
    ['60', 60, null],
    ['61', 60, stockLimit(60)],
    ['2,5', 3, WHOLE_UNITS],
    ['2.5', 3, WHOLE_UNITS],
    [',5', 3, WHOLE_UNITS],
    ['-2', 3, DIGITS_ONLY],
    ['three', 3, DIGITS_ONLY],
    ['', 3, null],
  ])('%j gives the count %s', async (typed, clicks, hint) => {
    const sachets = product(8, { product_name: 'Sachets', quantity: 60, product_price: 0.2 })
    const { app, cart } = await openCart({ products: [sachets] })
    await toProductStep(app, cart)
    cart.onproductSElect(sachets)
    for (let i = 0; i < 3; i++) cart.Increment()
    cart.typeQuantity(typed)
    expect([cart.state.clicks, cart.state.quantityHint]).toEqual([clicks, hint])
    await cart.SaveData()
    // A typed 0 is accepted as a count but, saved for a product without a line, leaves the cart
    // empty.
    expect(counts(app)).toEqual(clicks > 0 ? { 8: clicks } : {})
  })

  it('is emptied by "+" and "-", which go on from the typed count', async () => {
    const { app, cart } = await openCart()
    await toProductStep(app, cart)
    cart.onproductSElect(honey)
    cart.typeQuantity('4')
    cart.Increment()
    expect([cart.state.clicks, cart.state.quantityText]).toEqual([5, ''])
    // '2,5' is refused, so the count is still the 5 reached by "+", and "-" takes it to 4. The
    // button also clears the hint that the refused text left.
    cart.typeQuantity('2,5')
    cart.Decrement()
    expect([cart.state.clicks, cart.state.quantityText, cart.state.quantityHint]).toEqual([4, '', null])
  })

  it('starts empty each time the dialog opens', async () => {
    const { app, cart } = await openCart()
    await toProductStep(app, cart)
    cart.onproductSElect(honey)
    cart.typeQuantity('2,5')
    // Cancelling with a refused entry leaves text and hint behind; opening the dialog again must
    // not bring them back, even for the same product.
    cart.Show_Custom_Alert(false)
    cart.onproductSElect(honey)
    expect([cart.state.quantityText, cart.state.quantityHint]).toEqual(['', null])
  })
})
