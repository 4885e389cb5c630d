/*
 * Drives the product entry, approval, list and edit screens through their models, in a test app
 * whose HTTP service, pictures, scanner, alerts and toasts are under the test's control. A test
 * seeds the key store with a role, scripts replies by request name, opens a screen, acts on its
 * model and then checks the recorded requests, toasts and screen stack. Role 65 plays the owner
 * and 55 the sales person, which decides whether archiving is offered and where new pictures are
 * sent.
 */
import { describe, expect, it } from 'vitest'
import { FakePictures } from '../../test/fakes'
import { createTestApp, type TestApp } from '../../test/testApp'
import type { AdminProductAdd } from './AdminProductAdd'
import type { EditProduct } from './EditProduct'
import { priceText, type EditProducts } from './EditProducts'
import type { ProductApproval2 } from './ProductApproval2'
import { ARCHIVE_TITLE, NOTHING_CHANGED } from './texts'

// The low-stock level in product entry and approval; the products changed, archived and restored.

const DOLLAR = JSON.stringify({ id: 1, currency_title: 'US Dollar', symbol_left: '$' })
/**
 * Members are spread last, so a test can also replace the default status or message.
 */
const ok = (members: Record<string, unknown> = {}) => ({ status: 'success', message: 'Done.', ...members })

/**
 * The level is a number while price and size are text, so the form's conversion to text shows.
 * There is no product_barcode here; tests that need one spread it over this record. Three pictures
 * make a move and a removal tell apart in the resulting order.
 */
const honey = {
  id: 5,
  store_id: 12,
  product_name: 'Honey',
  product_details: 'Raw',
  product_price: '6.75',
  product_size: '250',
  size_unit: 'g',
  quantity_unit: 'jars',
  product_color: '#ffcc00',
  low_stock_at: 4,
  archived: false,
  pictures: [
    { name: 'a.png', url: 'https://kavro.test/files/a.png' },
    { name: 'b.png', url: 'https://kavro.test/files/b.png' },
    { name: 'c.png', url: 'https://kavro.test/files/c.png' },
  ],
}

/**
 * The given keys are spread last and so override the defaults. The dashboard is set as root, which
 * is why it stands first in every full list of screen names checked below.
 */
async function start(role: string, keys: Record<string, string> = {}) {
  const app = createTestApp({ store: { token: 't', Role: role, addstid: '12', money: DOLLAR, ...keys } })
  await app.nav.setRoot('DashBoardAdmin', { topBarHidden: true })
  return app
}

describe('the low-stock level', () => {
  it.each([
    ['typed', '5', { low_stock_at: '5' }],
    ['left empty', '', {}],
  ])('product entry sends it after the other members when %s', async (_what, typed, member) => {
    const app = await start('65')
    app.http.on('addStoreProduct', ok({ result: { id: 91 } }))
    await app.open('AdminProductAdd', { title: 'Add product' })
    const form = app.screen<AdminProductAdd>('AdminProductAdd')
    const fields = { Pname: 'Oat Milk', Description: 'Carton', Price: '1.80', Size: '1', size_unit: 'l' }
    for (const [k, v] of Object.entries({ ...fields, quantity_unit: 'cartons', low_stock_at: typed })) {
      // The cast only satisfies the compiler: Object.entries yields plain strings, while set
      // accepts a fixed union of field names.
      form.set(k as 'Pname', v)
    }
    await form.save()
    await app.settle()
    const sent = app.http.last('addStoreProduct')?.body as { productData: Record<string, unknown> }
    // The entry form sends eight members before the optional ones, so slice(8) leaves what was
    // added after them. The keys are compared as well because toMatchObject with an empty object
    // would pass even if low_stock_at had been sent.
    expect(Object.keys(sent.productData).slice(8)).toEqual(Object.keys(member))
    expect(sent.productData).toMatchObject(member)
    // emptied with the rest of the form
    expect(form.state.low_stock_at).toBe('')
  })

  it('product approval shows the proposed level and sends it after the other members', async () => {
    const pending = {
      id: 301,
      product_name: 'Soap',
      product_price: 4,
      quantity: 20,
      low_stock_at: 3,
      edit_of: null,
    }
    const app = await start('65', { aproveProductData: JSON.stringify(pending) })
    app.http.on('approvePendingProduct', ok())
    await app.open('ProductApproval2', { title: 'Approve Product' })
    const form = app.screen<ProductApproval2>('ProductApproval2')
    // The proposed level 3 is held as the text '3', and its presence in the record is what sets
    // levelOffered. A null edit_of means a new product.
    expect([form.state.levelOffered, form.state.low_stock_at, form.isChange]).toEqual([true, '3', false])
    // The proposal lacks these four members. Without them and the password, if_valid would show
    // the toast asking to fill everything in and send nothing.
    for (const [k, v] of Object.entries({
      Description: 'Bar',
      Size: '1',
      unitofSize: 'pc',
      unitofQuantity: 'bars',
    })) {
      form.set(k as 'Description', v)
    }
    form.set('low_stock_at', '6')
    form.set('password', 'secret1')
    await form.save(1)
    const body = app.http.last('approvePendingProduct')?.body as { productData: Record<string, unknown> }
    // The proposal carried no product_barcode and none was typed, so no member follows the level.
    // With a barcode, product_barcode would come last instead.
    expect(Object.entries(body.productData).at(-1)).toEqual(['low_stock_at', '6'])
  })

  it('product approval knows a change of a product on sale by its edit_of', async () => {
    const change = { id: 302, product_name: 'Honey', quantity: -2, low_stock_at: null, edit_of: 5 }
    const app = await start('65', { aproveProductData: JSON.stringify(change) })
    await app.open('ProductApproval2', { title: 'Approve Product' })
    const form = app.screen<ProductApproval2>('ProductApproval2')
    // The balance -2 becomes the text '-2', and the null level becomes an empty input rather than
    // the word null.
    expect([form.isChange, form.state.quantity, form.state.low_stock_at]).toEqual([true, '-2', ''])
  })
})

describe('EditProducts', () => {
  // The product list is scripted before the screen opens, because opening is what requests it.
  async function list(role: string) {
    const app = await start(role)
    app.http.on('getProductList', {
      status: 'success',
      productList: [{ id: 5, product_name: 'Honey', product_price: 6.75 }],
    })
    await app.open('EditProducts', { title: 'Edit Products' })
    return { app, model: app.screen<EditProducts>('EditProducts') }
  }

  it('lists the products of the chosen store and opens one by its id', async () => {
    const { app, model } = await list('55')
    // The store id comes from the addstid key that start seeds.
    expect(app.http.last('getProductList')?.query).toEqual({ storeId: '12' })
    const first = model.state.products[0]
    // Narrows the type, since an indexed element may be undefined, and stops the test with a clear
    // message if the list came back empty.
    if (!first) throw new Error('no product')
    await model.open(first)
    await app.settle()
    // The id reaches the edit screen through the key store, as text, and not through the
    // navigation options, which carry the title alone.
    expect(app.keys().editProductId).toBe('5')
    expect(app.names()).toEqual(['DashBoardAdmin', 'EditProducts', 'EditProduct'])
    expect(app.top().options).toEqual({ title: 'Edit Product' })
  })

  it('asks for the list again when the user comes back from a product', async () => {
    const { app, model } = await list('65')
    app.http.on('getProduct', ok({ product: honey }))
    const first = model.state.products[0]
    if (!first) throw new Error('no product')
    await model.open(first)
    await app.settle()
    await app.back()
    // One request from opening the list and one from returning to it.
    expect(app.http.to('getProductList')).toHaveLength(2)
  })

  it('shows the owner the archived products, and restores one', async () => {
    const { app, model } = await list('65')
    const jam = { id: 9, product_name: 'Jam', product_price: 3, archived_at: '2030-01-15T09:00:00.000Z' }
    app.http.on('getArchivedProducts', ok({ products: [jam] })).on('archiveProduct', ok())
    await model.toggleArchived()
    expect(model.state.archived).toEqual([jam])
    await model.restore(jam)
    expect(app.http.last('archiveProduct')?.body).toEqual({ product_id: 9, archived: false })
    // The scripted reply still contains jam, so an empty list shows that the model dropped the row
    // itself after the successful restore.
    expect(model.state.archived).toEqual([])
    expect(app.toasts.texts).toEqual(['Done.'])
  })

  it('offers a sales person no archived products', async () => {
    const { app, model } = await list('55')
    // Calls the model directly, so the refusal is shown to sit in the model and not merely in a
    // button the view leaves out.
    await model.toggleArchived()
    expect(model.state.showArchived).toBe(false)
    expect(app.http.to('getArchivedProducts')).toEqual([])
  })

  it.each([
    ['$', 6.75, '$6.75'],
    ['€', '12.5', '€12.50'],
    ['', 3, '3.00'],
  ])('shows the price in %s of %j as %s', (sign, price, shown) => {
    // Numbers and numeric text are treated alike and always padded to two decimals here: '12.5'
    // becomes 12.50.
    expect(priceText(sign, price)).toBe(shown)
  })
})

describe('EditProduct', () => {
  // Seeds editProductId because the edit screen finds its product by that key. The list is pushed
  // underneath so that a successful save has a screen to go back to.
  async function form(role: string, product: Record<string, unknown> = honey) {
    const app = await start(role, { editProductId: '5' })
    app.http.on('getProduct', ok({ product }))
    await app.nav.push('EditProducts', { title: 'Edit Products' })
    app.http.on('getProductList', { status: 'success', productList: [] })
    await app.open('EditProduct', { title: 'Edit Product' })
    return { app, model: app.screen<EditProduct>('EditProduct') }
  }

  const sentEdit = (app: TestApp) => app.http.last('editProduct')?.body as Record<string, unknown>

  it('opens on the product as the service has it', async () => {
    const { app, model } = await form('65')
    expect(app.http.last('getProduct')?.query).toEqual({ productId: '5' })
    expect(model.state).toMatchObject({
      product_name: 'Honey',
      product_price: '6.75',
      low_stock_at: '4',
      pickedColor: '#ffcc00',
      currencySybbol: '$',
      isShowingText: true,
    })
  })

  it('sends only what changed, with the kept pictures in their new order, and goes back', async () => {
    const { app, model } = await form('65')
    app.http.on('editProduct', ok({ result: { id: 5, status: 'approved' } }))
    model.set('product_price', '7.25')
    model.set('low_stock_at', '')
    // Both calls take positions in the current order. Moving index 2 earlier turns a, b, c into a,
    // c, b; removing index 0 then leaves c, b.
    model.moveEarlier(2)
    model.removePicture(0)
    await model.save()
    await app.settle()
    // An exact match, so an unchanged member that slipped in would fail it. The emptied level is
    // sent as an empty text, since leaving it out would mean unchanged, and pictures go by file
    // name rather than by address.
    expect(sentEdit(app)).toEqual({
      product_id: 5,
      productData: { product_price: '7.25', low_stock_at: '' },
      pictures: ['c.png', 'b.png'],
    })
    expect(app.http.to('addProductMedia')).toEqual([])
    expect(app.toasts.texts).toEqual(['Done.'])
    expect(app.names()).toEqual(['DashBoardAdmin', 'EditProducts'])
  })

  // A null in the third column means that no editProduct request may go out at all.
  it.each<[string, (model: EditProduct, app: TestApp) => unknown, Record<string, unknown> | null, string]>([
    [
      'a scanned barcode',
      async (m, app) => {
        // The scan must be started first, as only then does the fake scanner have a current
        // session to feed the code to.
        m.scanBarcode()
        await app.scanner.current?.read('96385074')
      },
      { product_barcode: '96385074' },
      'Done.',
    ],
    [
      'a typed UPC-A in the EAN-13 form, sent as the UPC-A',
      (m) => m.set('product_barcode', ' 0036000291452 '),
      { product_barcode: '036000291452' },
      'Done.',
    ],
    ['the barcode removed', (m) => m.set('product_barcode', ''), { product_barcode: '' }, 'Done.'],
    [
      'a barcode with a wrong check digit, refused before anything is sent',
      (m) => m.set('product_barcode', '4006381333932'),
      null,
      'This is not a valid EAN-13 barcode: its last digit should be 1, not 2. Check the digits.',
    ],
  ])('sends %s', async (_what, change, productData, toast) => {
    // The starting barcode is valid, so each row is a real change from it. Its first twelve
    // digits, weighted 1 and 3 in turn, add up to 89, and the last digit 1 completes 90; that is
    // why the row ending in 2 is refused.
    const { app, model } = await form('65', { ...honey, product_barcode: '4006381333931' })
    expect(model.state.product_barcode).toBe('4006381333931')
    app.http.on('editProduct', ok({ result: { id: 5, status: 'approved' } }))
    await change(model, app)
    await model.save()
    await app.settle()
    // Maps over every editProduct request, so this checks the count as well as the content: one
    // for an accepted barcode, none for a refused one.
    expect(app.http.to('editProduct').map((r) => (r.body as { productData: unknown }).productData)).toEqual(
      productData ? [productData] : [],
    )
    expect(app.toasts.texts).toEqual([toast])
  })

  it('opens a product of a service that sends no barcode with none, and the camera closes with the form', async () => {
    const { app, model } = await form('62')
    expect(model.state.product_barcode).toBe('')
    model.scanBarcode()
    // Kept before going back, because current is undefined once the scan has ended.
    const scan = app.scanner.current
    await app.back()
    expect(scan?.endedWith).toEqual({ reason: 'closed' })
    expect(app.scanner.current).toBeUndefined()
  })

  it('says there is nothing to change and sends nothing when nothing was changed', async () => {
    const { app, model } = await form('65')
    // Only spaces around the name differ, and they do not count as a change.
    model.set('product_name', ' Honey ')
    await model.save()
    expect(app.toasts.shown).toEqual([{ text: NOTHING_CHANGED, duration: 'short' }])
    expect(app.http.to('editProduct')).toEqual([])
  })

  it('sends the owner’s new pictures straight to the product', async () => {
    const { app, model } = await form('65')
    app.http.on('addProductMedia', ok({ images: ['x'] }))
    app.pictures.next = [FakePictures.picture('IMG_1.jpg')]
    await model.pickMultiple()
    await app.settle()
    await model.save()
    await app.settle()
    // With only new pictures to send, the owner's save skips the edit request and uploads to
    // product 5 itself.
    expect(app.http.to('editProduct')).toEqual([])
    const parts = app.http.last('addProductMedia')?.form ?? []
    expect(parts.slice(0, 2)).toEqual([
      { name: 'storeId', value: '12' },
      { name: 'product_id', value: '5' },
    ])
    // The two text fields come first and the files after them. The picture picked as IMG_1.jpg is
    // sent under a .png name.
    expect(parts.slice(2).map((p) => ('fileName' in p ? p.fileName : null))).toEqual(['IMG_1.png'])
  })

  it('sends a sales person’s new pictures to the proposal the change made, and only once', async () => {
    const { app, model } = await form('55')
    // The edit succeeds and names proposal 77, but the first upload fails, which leaves the save
    // half done.
    app.http
      .on('editProduct', ok({ result: { id: 77, status: 'pending' } }))
      .once('addProductMedia', { status: 'error', message: 'Too large.' })
    app.pictures.next = [FakePictures.picture('IMG_1.jpg')]
    await model.pickMultiple()
    await app.settle()
    await model.save()
    await app.settle()
    // nothing but pictures changed: the change still names the pictures kept
    expect(sentEdit(app)).toEqual({ product_id: 5, productData: {}, pictures: ['a.png', 'b.png', 'c.png'] })
    expect(app.toasts.texts).toEqual(['Too large.'])
    // The failed upload keeps the form open, so the user can press save again.
    expect(app.names().at(-1)).toBe('EditProduct')
    app.http.on('addProductMedia', ok())
    await model.save()
    await app.settle()
    // The second save repeats only the upload. Sending the edit again would ask for a second
    // proposal.
    expect(app.http.to('editProduct')).toHaveLength(1)
    // Index 1 is the product_id part; both attempts name proposal 77 and not product 5.
    expect(app.http.to('addProductMedia').map((r) => r.form?.[1])).toEqual([
      { name: 'product_id', value: '77' },
      { name: 'product_id', value: '77' },
    ])
    expect(app.names()).toEqual(['DashBoardAdmin', 'EditProducts'])
  })

  it('archives the product once the owner confirms, and offers a sales person no archive', async () => {
    const { app, model } = await form('65')
    app.http.on('archiveProduct', ok())
    // This only raises the confirmation. The request waits for the Archive button, and Cancel
    // sends nothing.
    model.archive()
    expect(app.alerts.shown.at(-1)?.title).toBe(ARCHIVE_TITLE)
    app.alerts.press('Cancel')
    await app.settle()
    expect(app.http.to('archiveProduct')).toEqual([])
    model.archive()
    app.alerts.press('Archive')
    await app.settle()
    expect(app.http.last('archiveProduct')?.body).toEqual({ product_id: 5, archived: true })
    expect(app.names()).toEqual(['DashBoardAdmin', 'EditProducts'])

    // A second app with the sales role, so the alerts recorded for the owner cannot affect the
    // check.
    const sales = await form('55')
    sales.model.archive()
    expect(sales.app.alerts.shown).toEqual([])
  })
})
