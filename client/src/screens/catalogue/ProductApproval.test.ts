/*
 * Drives the approval of pending products through a test app with a scripted service, from
 * choosing a store to sending the decision. The two screens are tested together because they talk
 * through stored keys: the list writes the store, product and currency before it opens the form,
 * and reads the decision back when it appears again. Replies are registered before the call that
 * needs them, and settle is awaited where a screen carries on work that the test holds no promise
 * for. Checks cover the requests sent, the toasts, the stored keys and the stack of screen names.
 */
import { describe, expect, it } from 'vitest'
import type { PendingProduct } from '../../../../contract/records'
import { NO_CONNECTION } from '../../service/client'
import { NO_REPLY } from '../../test/fakes'
import { createTestApp, type TestApp } from '../../test/testApp'
import { DECISIONS, type ProductApproval } from './ProductApproval'
import type { ProductApproval2 } from './ProductApproval2'
import { FILL_ALL, NOTHING_PENDING } from './texts'

const DOLLAR = { id: 1, currency_title: 'US Dollar', symbol_left: '$' }
const MAIN = { id: 12, store_name: 'Main Street Store', price_unit: DOLLAR }
/**
 * A store without a currency, which leads to the form being opened with no symbol.
 */
const BARE = { id: 13, store_name: 'Corner', price_unit: null }

const SOAP: PendingProduct = {
  id: 301,
  product_name: 'Olive Soap',
  product_details: 'Hand made',
  product_price: 4.5,
  product_size: '100',
  size_unit: 'g',
  quantity: 20,
  quantity_unit: 'bars',
  product_color: '#abc',
  image: 'https://kavro.test/files/soap.png',
  fullName: 'Sam Sales',
}

/**
 * Stops at the store list with no store chosen yet. The replies are set up first because the list
 * asks for its stores as soon as it is created. The null between the two stores checks that empty
 * entries are dropped, and the dashboard underneath gives later tests a screen to go back to.
 */
async function openList(): Promise<{ app: TestApp; list: ProductApproval }> {
  const app = createTestApp({ store: { token: 't', Role: '65' } })
  app.http.on('store/getAll', { status: 'success', message: '', storeList: [MAIN, null, BARE] })
  app.http.on('pendingProductList', { status: 'success', message: '', pendingProducts: [SOAP] })
  await app.nav.setRoot('DashBoardAdmin', { topBarHidden: true })
  await app.open('ProductApproval', { title: 'Pending Products' })
  return { app, list: app.screen<ProductApproval>('ProductApproval') }
}

/**
 * Goes through the real list, so the form gets its data from the stored keys as it does in use.
 * The loose parameter type lets a test pass members that are null, missing or of another type.
 */
async function openProduct(product: Record<string, unknown> = SOAP) {
  const { app, list } = await openList()
  await list.onValueChange2(MAIN)
  await list.productSelected(product as PendingProduct)
  await app.settle()
  return { app, list, form: app.screen<ProductApproval2>('ProductApproval2') }
}

describe('ProductApproval', () => {
  it('lists the owner’s stores that are not null', async () => {
    const { app, list } = await openList()
    // Just one request is expected: pending products are not asked for until a store is chosen.
    expect(app.http.requests.map((r) => r.path)).toEqual(['store/getAll'])
    expect(list.state).toMatchObject({ isShowingText: true, showRequest: false, fields: [MAIN, BARE] })
  })

  it('loads a tapped store’s pending products and writes stid', async () => {
    const { app, list } = await openList()
    await list.onValueChange2(MAIN)
    expect(app.http.last('pendingProductList')?.queryText).toBe('store_id=12')
    expect(app.keys().stid).toBe('12')
    expect(list.state).toMatchObject({ showRequest: true, isShowingText: false, listofRequest: [SOAP] })
  })

  // Each case leaves showRequest false, which matters because onValueChange2 ignores a choice once
  // it is true. The toasts are compared as a whole list, so a message shown twice would fail too.
  it.each([
    ['nothing pending', { status: 'success', pendingProducts: [] }, NOTHING_PENDING + 'Main Street Store'],
    [
      'a refusal',
      { status: 'error', message: 'Only the store’s owner can do this.' },
      'Only the store’s owner can do this.',
    ],
    ['no reply', NO_REPLY, NO_CONNECTION],
  ])('with %s says so and keeps the store list', async (_what, answer, toast) => {
    const { app, list } = await openList()
    // This answer takes the place of the standing one from openList, and so must be set before the
    // store is chosen.
    app.http.once('pendingProductList', answer)
    await list.onValueChange2(MAIN)
    expect(app.toasts.shown).toEqual([{ text: toast, duration: 'long' }])
    expect(list.state).toMatchObject({ isShowingText: true, showRequest: false })
  })

  // The three keys are written before the push, since the form fills itself from them. The price
  // unit is stored as JSON, not as the bare symbol.
  it('hands the tapped product over in addstid, aproveProductData and money, then opens the form', async () => {
    const { app, list } = await openList()
    await list.onValueChange2(MAIN)
    await list.productSelected(SOAP)
    await app.settle()
    expect(app.keys()).toMatchObject({
      addstid: '12',
      aproveProductData: JSON.stringify(SOAP),
      money: JSON.stringify(DOLLAR),
    })
    expect(app.names()).toEqual(['DashBoardAdmin', 'ProductApproval', 'ProductApproval2'])
    expect(app.top().options.title).toBe('Approve Product')
  })
})

describe('a product decided', () => {
  // The const assertion keeps the values as 1 and 2 instead of number, which save and the
  // DECISIONS lookup rely on.
  it.each([
    [1, 'Approved'],
    [2, 'Rejected'],
  ] as const)('stays listed, marked %s, and opens no second decision', async (value, label) => {
    const tea = { ...SOAP, id: 302, product_name: 'Green Tea' }
    const { app, list } = await openList()
    // Replaces the one-product reply before the store is chosen. The second product shows that a
    // decision marks its own id, "301", and leaves "302" waiting.
    app.http.on('pendingProductList', { status: 'success', message: '', pendingProducts: [SOAP, tea] })
    await list.onValueChange2(MAIN)
    await list.productSelected(SOAP)
    await app.settle()
    const form = app.screen<ProductApproval2>('ProductApproval2')
    form.set('password', 'secret1')
    app.http.on('approvePendingProduct', { status: 'success', message: 'Decided.' })
    await form.save(value)
    // The list picks up the decision in appears without returning a promise, so its state can be
    // checked only after settling.
    await app.settle()
    expect(app.names()).toEqual(['DashBoardAdmin', 'ProductApproval'])
    expect([list.decisionOf(SOAP), list.decisionOf(tea)]).toEqual([value, null])
    expect(DECISIONS[value]).toBe(label)
    // The list removes the key once it has read it, so a later return to the list does not take
    // the same decision again.
    expect(app.keys().decidedProduct).toBeUndefined()
    // a tap on it opens nothing; the product still waiting opens as before
    await list.productSelected(SOAP)
    await app.settle()
    expect(app.names()).toEqual(['DashBoardAdmin', 'ProductApproval'])
    await list.productSelected(tea)
    await app.settle()
    expect(app.names()).toEqual(['DashBoardAdmin', 'ProductApproval', 'ProductApproval2'])
    expect(app.http.to('approvePendingProduct')).toHaveLength(1)
  })
})

describe('ProductApproval2', () => {
  it('fills the form from the product, the price and quantity as texts', async () => {
    const { form } = await openProduct()
    expect(form.state).toMatchObject({
      Pname: 'Olive Soap',
      Description: 'Hand made',
      Price: '4.5',
      Size: '100',
      unitofSize: 'g',
      quantity: '20',
      unitofQuantity: 'bars',
      pickedColor: '#abc',
      image: 'https://kavro.test/files/soap.png',
      requestor: 'Sam Sales',
      currencySybbol: '$',
      product_id: 301,
      isShowingText: true,
    })
  })

  // The price is edited first to show that the form's current text is sent, not the price first
  // proposed.
  it('sends Approve at once with value 1, every member a text in its order', async () => {
    const { app, form } = await openProduct()
    form.set('Price', '4.75')
    form.set('password', 'demo1234')
    app.http.on('approvePendingProduct', { status: 'success', message: 'Approved.' })
    await form.save(1)
    await app.settle()
    const body = app.http.last('approvePendingProduct')?.body
    // Comparing JSON texts also checks the order of the members, which toEqual would ignore.
    // Inside productData the ids are texts, "12" and "301", while value stays the number 1.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        password: 'demo1234',
        value: 1,
        productData: {
          product_name: 'Olive Soap',
          product_details: 'Hand made',
          product_price: '4.75',
          product_size: '100',
          product_color: '#abc',
          store_id: '12',
          product_quantity: '20',
          product_id: '301',
          size_unit: 'g',
          quantity_unit: 'bars',
        },
      }),
    )
    expect(app.keyboard.dismissed).toBe(1)
    expect(app.toasts.texts).toEqual(['Approved.'])
    expect(app.names()).toEqual(['DashBoardAdmin', 'ProductApproval'])
    // the list is not loaded again: the decided product is still listed
    expect(app.screen<ProductApproval>('ProductApproval').state.listofRequest).toEqual([SOAP])
  })

  it('sends Reject with value 2 and any edits; a changed colour as the picker’s hex text', async () => {
    const { app, form } = await openProduct()
    form.selectColor()
    // Hue 0 at full saturation and value is pure red, 255, 0, 0, so the "#abc" of the proposal
    // becomes "#ff0000".
    form.onColorChange({ h: 0, s: 100, v: 100 })
    form.colorPicked()
    form.set('password', 'pw')
    app.http.on('approvePendingProduct', { status: 'success', message: 'Rejected.' })
    await form.save(2)
    expect(app.http.last('approvePendingProduct')?.body).toMatchObject({
      value: 2,
      productData: { product_color: '#ff0000' },
    })
  })

  // The size keeps its type from the stored product to the request, 250 and not "250". The first
  // save stops at the empty price and quantity; the second goes out from the same form, so a
  // refused save does not lock it. A quantity of "0" counts as filled in.
  it('sends a size received as a number as that number, a missing price as an empty input', async () => {
    const { app, form } = await openProduct({
      ...SOAP,
      product_size: 250,
      product_price: null,
      quantity: undefined,
    })
    expect(form.state).toMatchObject({ Size: 250, Price: '', quantity: '' })
    form.set('password', 'pw')
    await form.save(1)
    expect(app.toasts.texts).toEqual([FILL_ALL])
    form.set('Price', '3')
    form.set('quantity', '0')
    app.http.on('approvePendingProduct', { status: 'success', message: 'ok' })
    await form.save(1)
    expect(app.http.last('approvePendingProduct')?.body).toMatchObject({ productData: { product_size: 250 } })
  })

  it.each([
    ['the price cleared', 'Price', ''],
    ['no password', 'password', ''],
    ['the quantity unit cleared', 'unitofQuantity', ''],
  ] as const)('with %s says "Please fill all fields " and sends nothing', async (_what, field, value) => {
    const { app, form } = await openProduct()
    form.set('password', 'pw')
    // Set after the password, so that the case with no password really clears it.
    form.set(field, value)
    await form.save(1)
    expect(app.toasts.shown).toEqual([{ text: FILL_ALL, duration: 'long' }])
    expect(app.http.to('approvePendingProduct')).toEqual([])
  })

  it('shows the waiting card while the decision is out; a refusal brings the form back with the password', async () => {
    const { app, form } = await openProduct()
    form.set('password', 'wrong')
    app.http.hold('approvePendingProduct')
    void form.save(1)
    await app.settle()
    expect(form.state.isShowingText).toBe(false)
    // The first request is still held here, yet this call returns: a save during a running one is
    // dropped, and the count below stays at one.
    await form.save(1)
    app.http.release('approvePendingProduct', { status: 'error', message: 'The password is not correct.' })
    await app.settle()
    expect(app.http.to('approvePendingProduct')).toHaveLength(1)
    expect(app.toasts.texts).toEqual(['The password is not correct.'])
    expect(form.state).toMatchObject({ isShowingText: true, password: 'wrong' })
    expect(app.names().at(-1)).toBe('ProductApproval2')
  })

  it('brings the form back when the decision gets no reply', async () => {
    const { app, form } = await openProduct()
    form.set('password', 'pw')
    app.http.on('approvePendingProduct', NO_REPLY)
    await form.save(2)
    expect(form.state.isShowingText).toBe(true)
    expect(app.toasts.texts).toEqual([NO_CONNECTION])
  })

  // The form is already gone when the reply comes. If it still went back then, it would close the
  // list as well and leave only the dashboard.
  it('a reply after the owner went back still tells the outcome and navigates nowhere', async () => {
    const { app, form } = await openProduct()
    form.set('password', 'pw')
    app.http.hold('approvePendingProduct')
    void form.save(1)
    await app.settle()
    await app.back()
    app.http.release('approvePendingProduct', { status: 'success', message: 'Approved.' })
    await app.settle()
    expect(app.toasts.texts).toEqual(['Approved.'])
    expect(app.names()).toEqual(['DashBoardAdmin', 'ProductApproval'])
  })
})

it('opens the approval of a store without a currency with no symbol', async () => {
  const { app, list } = await openList()
  await list.onValueChange2(BARE)
  await list.productSelected(SOAP)
  await app.settle()
  // The key holds the JSON text for null and is not absent, and the form opens all the same.
  expect(app.keys().money).toBe('null')
  expect(app.screen<ProductApproval2>('ProductApproval2').state).toMatchObject({
    currencySybbol: '',
    isShowingText: true,
  })
})

describe('ProductApproval2: the barcode row', () => {
  // Approves the product after an edit and hands back the productData that was sent, or undefined
  // if no request went out.
  const decided = async (product: Record<string, unknown>, edit: (form: ProductApproval2) => void) => {
    const { app, form } = await openProduct(product)
    edit(form)
    form.set('password', 'demo1234')
    app.http.on('approvePendingProduct', { status: 'success', message: 'Approved.' })
    await form.save(1)
    await app.settle()
    const body = app.http.last('approvePendingProduct')?.body as
      { productData: Record<string, unknown> } | undefined
    return { app, form, data: body?.productData }
  }

  // The last column is the member expected at the end of productData, or null when there should be
  // none. A barcode that is null in the proposal can still be filled in, and a cleared one is sent
  // as an empty text; only a proposal without the member, left unedited, sends none. Spaces around
  // the digits are trimmed, and "LOT-9" shows that a code need not be numeric.
  it.each<[string, Record<string, unknown>, (form: ProductApproval2) => void, [string, string] | null]>([
    [
      'a proposal’s barcode, sent back after the other members',
      { product_barcode: '96385074' },
      () => {},
      ['product_barcode', '96385074'],
    ],
    [
      'one the owner corrects',
      { product_barcode: '96385074' },
      (f) => f.set('barcode', ' 4006381333931 '),
      ['product_barcode', '4006381333931'],
    ],
    [
      'one the owner clears',
      { product_barcode: '96385074' },
      (f) => f.set('barcode', ''),
      ['product_barcode', ''],
    ],
    [
      'one the owner adds to a proposal without',
      { product_barcode: null },
      (f) => f.set('barcode', 'LOT-9'),
      ['product_barcode', 'LOT-9'],
    ],
    ['none, from an older service', {}, () => {}, null],
  ])('decides with %s', async (_what, fields, edit, last) => {
    const { data } = await decided({ ...SOAP, ...fields }, edit)
    expect(data?.product_name).toBe('Olive Soap')
    // String keys keep the order in which they were added, so the last entry shows that the
    // barcode follows the other members.
    if (last) expect(Object.entries(data ?? {}).at(-1)).toEqual(last)
    else expect(Object.keys(data ?? {})).not.toContain('product_barcode')
  })

  it('shows the proposal’s barcode, and refuses one the rule refuses without sending', async () => {
    const { app, form } = await openProduct({ ...SOAP, product_barcode: '96385074' })
    expect(form.state.barcode).toBe('96385074')
    // Weighting 9638507 by 3 and 1 in turn gives 27+6+9+8+15+0+21 = 86, and 4 more reach 90. The
    // last digit must therefore be 4, as in the proposal, and 5 is refused.
    form.set('barcode', '96385075')
    form.set('password', 'demo1234')
    await form.save(1)
    expect(app.toasts.texts).toEqual([
      'This is not a valid EAN-8 barcode: its last digit should be 4, not 5. Check the digits.',
    ])
    expect(app.http.to('approvePendingProduct')).toEqual([])
  })

  it('fills the row from the camera, and stops it when the form closes', async () => {
    const { app, form } = await openProduct()
    form.scanBarcode()
    await app.scanner.current?.read('4006381333931')
    expect(form.state.barcode).toBe('4006381333931')
    form.scanBarcode()
    // The second scan is kept in a variable before leaving, so its ending can be checked after the
    // form has closed.
    const scan = app.scanner.current
    await app.nav.popToRoot()
    await app.settle()
    expect(scan?.endedWith).toEqual({ reason: 'stopped' })
  })
})
