/*
 * Tests adding a product through the form's model, with fakes for the store, navigation, HTTP,
 * pictures and the scanner. A save is up to two requests: addStoreProduct creates the product,
 * then addProductMedia uploads resized pictures under the id from the first reply. Many cases
 * concern what happens between those two steps: late resizes, failed uploads and retries that must
 * not create the product twice. The helpers openForm, fill and pick bring the form to a known
 * state, and settle lets pending work finish before the checks.
 */
import { describe, expect, it } from 'vitest'
import type { PickedPicture } from '../../app/context'
import { NO_CONNECTION } from '../../service/client'
import { FakePictures, NO_REPLY } from '../../test/fakes'
import { createTestApp, type TestApp } from '../../test/testApp'
import { fileNameOf, type AdminProductAdd, type ProductFields } from './AdminProductAdd'
import { GREY } from './colour'
import {
  CHANGES_KEPT,
  FILL_ALL,
  PICTURES_FAILED,
  PICTURES_FAILED_RETRY,
  PRODUCT_ADDED,
  SAVED_WITHOUT_PICTURES,
  UPLOAD_WAIT,
  WAITS_FOR_OWNER,
} from './texts'

/**
 * The store holds text, so the currency is kept as JSON; the form takes its symbol from
 * symbol_left.
 */
const DOLLAR = JSON.stringify({ id: 1, currency_title: 'US Dollar', symbol_left: '$' })
/**
 * The id returned here is the one the upload must carry: 91 becomes the product_id part '91'.
 */
const created = (id: unknown = 91) => ({
  status: 'success',
  message: 'The product has been added.',
  result: { id },
})
/**
 * This message is not what the user sees: after a successful upload the tests expect PRODUCT_ADDED
 * instead.
 */
const uploaded = { status: 'success', message: '2 pictures added to the product.' }

/**
 * Opens the form over DashBoardAdmin, so that back has a screen to return to, with both requests
 * answered successfully unless a test registers something else.
 */
async function openForm(
  store: Record<string, string> = {},
): Promise<{ app: TestApp; form: AdminProductAdd }> {
  // The overrides are spread last, so a test can replace one entry, such as money, and keep the
  // rest.
  const app = createTestApp({ store: { token: 't', addstid: '12', money: DOLLAR, ...store } })
  app.http.on('addStoreProduct', created()).on('addProductMedia', uploaded)
  await app.nav.setRoot('DashBoardAdmin', { topBarHidden: true })
  await app.open('AdminProductAdd', { title: 'Add product' })
  return { app, form: app.screen<AdminProductAdd>('AdminProductAdd') }
}

/**
 * Fills the six required fields and leaves quantity and barcode alone unless given, so a scanned
 * barcode survives a later fill. An override of '' clears a field.
 */
function fill(form: AdminProductAdd, fields: Partial<ProductFields> = {}): void {
  const all: Partial<ProductFields> = {
    Pname: 'Oat Milk',
    Description: 'Carton',
    Price: '1.80',
    Size: '1',
    size_unit: 'l',
    quantity_unit: 'cartons',
    ...fields,
  }
  for (const [k, v] of Object.entries(all)) form.set(k as keyof ProductFields, v as string)
}

/**
 * Reduces each overlay to its id and name, enough to tell whether the upload overlay is up.
 */
const overlays = (app: TestApp) => app.nav.getSnapshot().overlays.map((o) => [o.id, o.name])

/**
 * Picks pictures as the user would. After settle the resized copies are ready, unless the fake is
 * in hold mode, where a test finishes each one by name.
 */
async function pick(app: TestApp, form: AdminProductAdd, pictures: PickedPicture[]) {
  app.pictures.next = pictures
  await form.pickMultiple()
  await app.settle()
}

describe('AdminProductAdd: the form', () => {
  it('reads the symbol of money, then shows the form with a white colour and a grey picker', async () => {
    const { form } = await openForm()
    expect(form.state).toMatchObject({
      isShowingText: true,
      currencySybbol: '$',
      pickedColor: '#fff',
      color: GREY,
    })
  })

  // The stored text 'null' parses to null, so there is no object to read a symbol from; the form
  // must still open.
  it('takes a store without a currency: no symbol, the form is shown', async () => {
    const { form } = await openForm({ money: 'null' })
    expect(form.state).toMatchObject({ isShowingText: true, currencySybbol: '' })
  })

  // Each row blanks one required field and keeps the other five valid, so the refusal can be due
  // to that field alone.
  it.each<[string, Partial<ProductFields>]>([
    ['the name', { Pname: '' }],
    ['the description', { Description: '' }],
    ['the price', { Price: '' }],
    ['the size', { Size: '' }],
    ['the size unit', { size_unit: '' }],
    ['the quantity unit', { quantity_unit: '' }],
  ])('without %s says "Please fill all fields " and sends nothing', async (_what, fields) => {
    const { app, form } = await openForm()
    fill(form, fields)
    await form.save()
    expect(app.toasts.shown).toEqual([{ text: FILL_ALL, duration: 'long' }])
    expect(app.http.requests).toEqual([])
  })

  // Null and '' differ: a quantity that was never typed leaves product_quantity out of the body,
  // while one typed and cleared is sent as an empty text.
  it.each<[string, string | null, Record<string, string>]>([
    ['never typed', null, {}],
    ['typed and cleared', '', { product_quantity: '' }],
    ['typed', '24', { product_quantity: '24' }],
  ])('sends the quantity %s as the Part of productData it is', async (_what, quantity, member) => {
    const { app, form } = await openForm()
    fill(form, { Price: '1.80' })
    if (quantity !== null) {
      // Typing something first makes the '' case a real clearing of the field, not a field that
      // was empty from the start.
      form.set('quantity', 'x')
      form.set('quantity', quantity)
    }
    await form.save()
    await app.settle()
    const sent = app.http.last('addStoreProduct')
    expect(sent?.body).toEqual({
      productData: {
        product_name: 'Oat Milk',
        product_details: 'Carton',
        product_price: '1.80',
        product_size: '1',
        product_color: '#fff',
        store_id: '12',
        ...member,
        size_unit: 'l',
        quantity_unit: 'cartons',
      },
    })
    // toEqual ignores the order of keys, so the order of the members is checked separately;
    // product_quantity, when present, stands between store_id and size_unit.
    expect(Object.keys((sent?.body as { productData: object }).productData)).toEqual([
      'product_name',
      'product_details',
      'product_price',
      'product_size',
      'product_color',
      'store_id',
      ...Object.keys(member),
      'size_unit',
      'quantity_unit',
    ])
  })

  // The comma becomes a point in the request, so '2,50' is sent as '2.50'; a whole number such as
  // '12' passes unchanged.
  it('sends a price, size and quantity typed with a decimal comma with the point the service reads', async () => {
    const { app, form } = await openForm()
    fill(form, { Price: '2,50', Size: '0,75', quantity: '12' })
    await form.save()
    await app.settle()
    expect(app.http.last('addStoreProduct')?.body).toMatchObject({
      productData: { product_price: '2.50', product_size: '0.75', product_quantity: '12' },
    })
  })

  it('sends the colour picked in the colour view as its hex text', async () => {
    const { app, form } = await openForm()
    form.selectColor()
    expect(form.state.colorPickerNeeded).toBe(true)
    // Value 56% gives the largest channel, 0.56 × 255 ≈ 143 or 8f, for green. Saturation 69%
    // leaves 31% of that, about 44 or 2c, for red. Hue 165 lies three quarters of the way from 120
    // to 180, so blue is about 118 or 76.
    form.onColorChange({ h: 165, s: 69, v: 56 })
    form.colorPicked()
    expect(form.state).toMatchObject({ colorPickerNeeded: false, pickedColor: '#2c8f76' })
    fill(form)
    await form.save()
    await app.settle()
    expect(app.http.last('addStoreProduct')?.body).toMatchObject({
      productData: { product_color: '#2c8f76' },
    })
  })

  it('without pictures sends one request under the overlay, shows its message and empties the form', async () => {
    const { app, form } = await openForm()
    app.http.hold('addStoreProduct')
    fill(form, { quantity: '3' })
    // Started without await, because the held request keeps the save pending while the overlay and
    // the back guard are examined.
    void form.save()
    await app.settle()
    expect(overlays(app)).toEqual([['OfflineOverlay', 'Uploading']])
    // Back is swallowed during the save: the stack stays the same and a short toast asks the user
    // to wait.
    await app.back()
    expect(app.names()).toEqual(['DashBoardAdmin', 'AdminProductAdd'])
    expect(app.toasts.shown).toEqual([{ text: UPLOAD_WAIT, duration: 'short' }])
    app.http.release('addStoreProduct', created())
    await app.settle()
    expect(overlays(app)).toEqual([])
    expect(app.toasts.texts).toEqual([UPLOAD_WAIT, 'The product has been added.'])
    // Quantity returns to null, not '', so the next product again leaves the member out unless it
    // is typed.
    expect(form.state).toMatchObject({
      Pname: '',
      Price: '',
      quantity: null,
      pickedColor: '#fff',
      color: GREY,
    })
    expect(app.http.to('addProductMedia')).toEqual([])
    // the guard is gone: back leaves the screen now
    await app.back()
    expect(app.names()).toEqual(['DashBoardAdmin'])
  })

  // The form does not judge the price itself here: '1.234' is sent, the service refuses it, and no
  // upload follows because there is no product to attach pictures to.
  it('a refused product keeps the form and its pictures', async () => {
    const { app, form } = await openForm()
    app.http.on('addStoreProduct', {
      status: 'error',
      message: 'The price (product_price) must be an amount.',
    })
    await pick(app, form, [FakePictures.picture('IMG_1.jpg')])
    fill(form, { Price: '1.234' })
    await form.save()
    await app.settle()
    expect(app.toasts.texts).toEqual(['The price (product_price) must be an amount.'])
    expect(form.state).toMatchObject({ Pname: 'Oat Milk', Price: '1.234' })
    expect(form.state.images).toHaveLength(1)
    expect(app.http.to('addProductMedia')).toEqual([])
    expect(overlays(app)).toEqual([])
  })

  // Without a reply the form must be usable again, so saving returns to false and the fields stay
  // for another try. The toast is the sender's.
  it('a product request without a reply releases the overlay and the guard and keeps the form', async () => {
    const { app, form } = await openForm()
    app.http.on('addStoreProduct', NO_REPLY)
    fill(form)
    await form.save()
    await app.settle()
    expect(app.toasts.texts).toEqual([NO_CONNECTION])
    expect(overlays(app)).toEqual([])
    expect(form.state).toMatchObject({ Pname: 'Oat Milk', saving: false })
  })
})

describe('AdminProductAdd: pictures', () => {
  it('sends the resized copies of the pick as product_image[] parts after the product', async () => {
    const { app, form } = await openForm()
    // One landscape and one portrait picture, to show that both get the same 200 by 300 box
    // whatever their shape.
    await pick(app, form, [
      FakePictures.picture('IMG_1.jpg', 4000, 3000),
      FakePictures.picture('abc.jpg', 600, 900),
    ])
    expect(app.pictures.picks).toEqual([{ multiple: true }])
    expect(app.pictures.resized.map((r) => r.box)).toEqual([
      { width: 200, height: 300 },
      { width: 200, height: 300 },
    ])
    fill(form)
    await form.save()
    await app.settle()
    const media = app.http.last('addProductMedia')
    expect(media?.headers).toEqual({ 'Content-Type': 'multipart/form-data', Authorization: 'Bearer t' })
    // File parts and plain parts have different members, so each is reduced to a comparable row.
    // The order matters too: store and product ids come before the pictures, and the file names
    // are those of the resized .png copies, not of the .jpg originals.
    expect(media?.form?.map((p) => ('file' in p ? [p.name, p.fileName, p.type] : [p.name, p.value]))).toEqual(
      [
        ['storeId', '12'],
        ['product_id', '91'],
        ['product_image[]', 'IMG_1.png', 'multipart/form-data'],
        ['product_image[]', 'abc.png', 'multipart/form-data'],
      ],
    )
    expect(app.toasts.texts).toEqual([PRODUCT_ADDED])
    expect(form.state).toMatchObject({ Pname: '', images: [], compressed_images: [] })
    expect(overlays(app)).toEqual([])
  })

  // With pictures the service's own message is replaced by PRODUCT_ADDED, so a product that waits
  // for approval needs a second toast. A reply without a status gets the first toast alone.
  it.each([
    ['an owner’s product, on sale at once', 'approved', [PRODUCT_ADDED]],
    ['a sales person’s product, kept for the owner', 'pending', [PRODUCT_ADDED, WAITS_FOR_OWNER('Oat Milk')]],
    ['a product of a service that does not say', undefined, [PRODUCT_ADDED]],
  ])('with pictures, %s, is announced as such', async (_what, status, toasts) => {
    const { app, form } = await openForm()
    app.http.on('addStoreProduct', {
      status: 'success',
      message: 'Sent to the owner.',
      result: status ? { id: 91, status } : { id: 91 },
    })
    await pick(app, form, [FakePictures.picture('IMG_1.jpg', 400, 300)])
    fill(form)
    await form.save()
    await app.settle()
    expect(app.toasts.texts).toEqual(toasts)
  })

  it('names a copy by its address after the last "/"', () => {
    expect(fileNameOf('file:///data/user/0/app/cache/abc.png')).toBe('abc.png')
  })

  // Resizes of an earlier pick can end after a later pick has replaced it. Such a late copy must
  // be released, not added to the list, or it would be uploaded with the wrong pictures.
  it('sends only the second of two picks, even when a copy of the first is ready late', async () => {
    const { app, form } = await openForm()
    app.pictures.mode = 'hold'
    await pick(app, form, [FakePictures.picture('first.jpg')])
    await pick(app, form, [FakePictures.picture('second.jpg')])
    // The newer copy is finished first, so the older one arrives when the list already belongs to
    // the second pick.
    app.pictures.finish('second.jpg')
    app.pictures.finish('first.jpg')
    await app.settle()
    expect(form.state.compressed_images.map((c) => c.uri)).toEqual(['file:///data/cache/second.png'])
    expect(app.pictures.released).toContain('file:///data/cache/first.png')
    fill(form)
    await form.save()
    await app.settle()
    const names = app.http.last('addProductMedia')?.form?.flatMap((p) => ('file' in p ? [p.fileName] : []))
    expect(names).toEqual(['second.png'])
  })

  // The overlay goes up at once, but even the product request waits until no resize is running.
  it('waits with the save for the resizes still running, then sends every copy', async () => {
    const { app, form } = await openForm()
    app.pictures.mode = 'hold'
    await pick(app, form, [FakePictures.picture('a.jpg'), FakePictures.picture('b.jpg')])
    app.pictures.finish('b.jpg')
    await app.settle()
    fill(form)
    void form.save()
    await app.settle()
    expect(overlays(app)).toEqual([['OfflineOverlay', 'Uploading']])
    expect(app.http.requests).toEqual([])
    app.pictures.finish('a.jpg')
    await app.settle()
    const names = app.http.last('addProductMedia')?.form?.flatMap((p) => ('file' in p ? [p.fileName] : []))
    // Copies are sent in the order they became ready, not the order picked: b was finished before
    // a.
    expect(names).toEqual(['b.png', 'a.png'])
  })

  // One bad picture does not spoil a pick. If no copy is left, the save makes the product request
  // alone, and a second toast explains why the pictures are missing.
  it('leaves out a picture that cannot be resized; when none can, saves the product without pictures and says so', async () => {
    const { app, form } = await openForm()
    app.pictures.failing.add('file:///storage/DCIM/bad.heic')
    await pick(app, form, [FakePictures.picture('bad.heic'), FakePictures.picture('good.jpg')])
    expect(form.state.compressed_images.map((c) => c.uri)).toEqual(['file:///data/cache/good.png'])

    await pick(app, form, [FakePictures.picture('bad.heic')])
    fill(form)
    await form.save()
    await app.settle()
    expect(app.http.to('addProductMedia')).toEqual([])
    expect(app.toasts.texts).toEqual(['The product has been added.', PICTURES_FAILED])
    expect(form.state).toMatchObject({ Pname: '', images: [] })
  })

  it('a cancelled or failed pick changes nothing', async () => {
    const { app, form } = await openForm()
    await pick(app, form, [FakePictures.picture('keep.jpg')])
    // Null stands for a cancelled chooser and the Error for one that failed; both must leave the
    // earlier pick in place.
    for (const next of [null, new Error('chooser failed')]) {
      app.pictures.next = next
      await form.pickMultiple()
      await app.settle()
    }
    expect(form.state.images.map((i) => i.uri)).toEqual(['file:///storage/DCIM/keep.jpg'])
  })
})

describe('AdminProductAdd: sound behaviour', () => {
  // The store id is taken when the form opens. Reading addstid again at save time would send this
  // product to store 77 instead of 12.
  it('sends to the store it was opened for, though an approval opened over it wrote addstid and money anew', async () => {
    const { app, form } = await openForm()
    await app.store.set('addstid', '77')
    await app.store.set('money', 'null')
    fill(form)
    await pick(app, form, [FakePictures.picture('IMG_1.jpg')])
    await form.save()
    await app.settle()
    expect(app.http.last('addStoreProduct')?.body).toMatchObject({ productData: { store_id: '12' } })
    expect(app.http.last('addProductMedia')?.form?.[0]).toEqual({ name: 'storeId', value: '12' })
  })

  // A failed upload leaves a product that already exists. The form remembers it, so the next save
  // uploads pictures to id 91 and does not create a second product.
  it.each([
    [
      'refused',
      { status: 'error', message: 'A picture may have at most 5 MB.' },
      ['A picture may have at most 5 MB.'],
    ],
    ['unanswered', NO_REPLY, [NO_CONNECTION]],
  ])(
    'when the upload is %s, the next save sends only the pictures of the latest pick for that product',
    async (_how, answer, toasts) => {
      const { app, form } = await openForm()
      // Applies to one upload; the retry then gets the successful answer registered by openForm.
      app.http.once('addProductMedia', answer)
      await pick(app, form, [FakePictures.picture('one.jpg')])
      fill(form)
      await form.save()
      await app.settle()
      expect(app.toasts.texts).toEqual(toasts)
      expect(form.state.notice).toBe(SAVED_WITHOUT_PICTURES('Oat Milk'))
      expect(form.state).toMatchObject({ Pname: 'Oat Milk', saving: false })
      expect(overlays(app)).toEqual([])

      // The new pick replaces the failed one, so one.jpg must not appear in the retry.
      await pick(app, form, [FakePictures.picture('two.jpg')])
      await form.save()
      await app.settle()
      expect(app.http.to('addStoreProduct')).toHaveLength(1)
      const retry = app.http.last('addProductMedia')?.form
      expect(retry?.map((p) => ('file' in p ? p.fileName : p.value))).toEqual(['12', '91', 'two.png'])
      expect(app.toasts.texts.at(-1)).toBe(PRODUCT_ADDED)
      expect(form.state).toMatchObject({ Pname: '', notice: null })

      // the next product is a new one again
      fill(form, { Pname: 'Soap' })
      // Once the retry has succeeded the remembered product is forgotten, which shows as a second
      // addStoreProduct request.
      await form.save()
      await app.settle()
      expect(app.http.to('addStoreProduct')).toHaveLength(2)
    },
  )

  // The retry uploads to the product already saved, and an edited name cannot reach it. The edits
  // therefore stay in the form as the start of another product, while the pictures, now uploaded,
  // are cleared.
  it('keeps fields edited after a failed upload for the next product and says so', async () => {
    const { app, form } = await openForm()
    app.http.once('addProductMedia', { status: 'error', message: 'Refused.' })
    await pick(app, form, [FakePictures.picture('one.jpg')])
    fill(form)
    await form.save()
    await app.settle()
    form.set('Pname', 'Soy Milk')
    await form.save()
    await app.settle()
    expect(app.http.to('addStoreProduct')).toHaveLength(1)
    expect(form.state).toMatchObject({ Pname: 'Soy Milk', Price: '1.80', images: [], notice: CHANGES_KEPT })
    await pick(app, form, [FakePictures.picture('three.jpg')])
    await form.save()
    await app.settle()
    // This save creates a product, since the upload for the earlier one is finished.
    expect(app.http.to('addStoreProduct')).toHaveLength(2)
    expect(app.http.last('addStoreProduct')?.body).toMatchObject({
      productData: { product_name: 'Soy Milk' },
    })
  })

  // The product exists but no copy is left to upload, so the retry must not claim success. The
  // single addProductMedia request counted below is the first, refused one.
  it('a retry whose new pick could not be resized sends nothing and asks for the pictures again', async () => {
    const { app, form } = await openForm()
    app.http.once('addProductMedia', { status: 'error', message: 'Refused.' })
    await pick(app, form, [FakePictures.picture('one.jpg')])
    fill(form)
    await form.save()
    await app.settle()
    app.pictures.failing.add('file:///storage/DCIM/bad.jpg')
    await pick(app, form, [FakePictures.picture('bad.jpg')])
    await form.save()
    await app.settle()
    expect(app.http.to('addProductMedia')).toHaveLength(1)
    expect(app.toasts.texts.at(-1)).toBe(PICTURES_FAILED_RETRY)
    expect(overlays(app)).toEqual([])
  })

  it('a second tap on Save while one is under way sends nothing more', async () => {
    const { app, form } = await openForm()
    app.http.hold('addStoreProduct')
    fill(form)
    void form.save()
    await app.settle()
    // This call can be awaited though the first is still held, because it returns without waiting
    // for that request.
    await form.save()
    app.http.release('addStoreProduct', created())
    await app.settle()
    expect(app.http.to('addStoreProduct')).toHaveLength(1)
  })
})

describe('AdminProductAdd: the barcode row', () => {
  // Blanks around the code are trimmed, and a 13-digit code that is a UPC-A with a leading zero is
  // sent as its 12 digits. Other text passes as typed.
  it.each([
    ['an EAN-13 with blanks around it', ' 4006381333931 ', '4006381333931'],
    ['a UPC-A in the EAN-13 form', '0036000291452', '036000291452'],
    ['a Code 128 text', 'LOT-17/A', 'LOT-17/A'],
  ])('sends %s after the other members, as the barcode rule keeps it', async (_what, typed, sent) => {
    const { app, form } = await openForm()
    fill(form, { barcode: typed })
    await form.save()
    const body = app.http.last('addStoreProduct')?.body as { productData: Record<string, string> }
    // The barcode must be the last member, so the last entry is checked, not just the presence of
    // the key.
    expect(Object.entries(body.productData).at(-1)).toEqual(['product_barcode', sent])
  })

  // Blanks alone count as no barcode, so the member is left out, not sent empty.
  it('sends no barcode member when there is none', async () => {
    const { app, form } = await openForm()
    fill(form, { barcode: '  ' })
    await form.save()
    const body = app.http.last('addStoreProduct')?.body as { productData: Record<string, string> }
    expect(Object.keys(body.productData)).not.toContain('product_barcode')
  })

  it('refuses a barcode the rule refuses, saying why, and sends nothing', async () => {
    const { app, form } = await openForm()
    // The first twelve digits give 20 + 3 × 23 = 89, so 1 is needed to reach 90; the 2 here is
    // wrong. The text stays in the field for correction.
    fill(form, { barcode: '4006381333932' })
    await form.save()
    expect(app.toasts.texts).toEqual([
      'This is not a valid EAN-13 barcode: its last digit should be 1, not 2. Check the digits.',
    ])
    expect(app.http.to('addStoreProduct')).toEqual([])
    expect(form.state.barcode).toBe('4006381333932')
  })

  it('is filled by the camera’s first read, which closes the scanner; a saved product empties it', async () => {
    const { app, form } = await openForm()
    form.scanBarcode()
    const scan = app.scanner.current
    await scan?.read('96385074')
    expect(scan?.endedWith).toEqual({ reason: 'done', message: 'Barcode 96385074 filled in.' })
    expect(form.state.barcode).toBe('96385074')
    // Leaves the barcode untouched, so the value emptied after the save is the scanned one.
    fill(form)
    await form.save()
    await app.settle()
    expect(form.state.barcode).toBe('')
  })

  // The reasons differ: back closes the scanner alone and the form stays, giving 'closed', while a
  // covered or departing form ends the scan itself, giving 'stopped'.
  it.each<[string, (app: TestApp) => Promise<unknown>, string, string[]]>([
    [
      'the back button, the form staying',
      (app) => app.back(),
      'closed',
      ['DashBoardAdmin', 'AdminProductAdd'],
    ],
    [
      'another screen covering the form',
      (app) => app.open('ProductApproval', { title: 'Pending Products' }),
      'stopped',
      ['DashBoardAdmin', 'AdminProductAdd', 'ProductApproval'],
    ],
    [
      'the form leaving',
      (app) => app.nav.popToRoot().then(() => app.settle()),
      'stopped',
      ['DashBoardAdmin'],
    ],
  ])('stops the camera on %s', async (_when, act, reason, stack) => {
    const { app, form } = await openForm()
    app.http.on('store/getAll', { status: 'success', message: '', storeList: [] })
    form.scanBarcode()
    // Kept before the action, because scanner.current is undefined once the scan has ended and the
    // reason could no longer be read.
    const scan = app.scanner.current
    await act(app)
    expect(scan?.endedWith).toEqual({ reason })
    expect(app.scanner.current).toBeUndefined()
    expect(app.names()).toEqual(stack)
  })
})
