/*
 * Exercises the HTTP routes that add products, attach pictures, decide proposals and handle
 * barcodes, by injecting requests into an app that is created once and shared by the whole run.
 * Small helpers send a request as a given person and hand back the status code and parsed body;
 * the tests then check the effect through the database or the list routes. Products, movements and
 * the clock's position carry over from test to test, so assertions look up the ids they created
 * rather than counting rows. Refusal tests compare a snapshot from before the request with one
 * from after it. The closing stock check looks at whatever the earlier tests left behind, so it
 * belongs at the end.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WRONG_DECISION_PASSWORD } from '../auth/decisionPassword'
import { LIMITS } from '../auth/limits'
import { NO_SUCH_STORE } from '../auth/guard'
import { gs1CheckDigit } from '../../../contract/barcode'
import { balancesOffTheirMovements } from '../db/stock'
import { FILE_CACHE_CONTROL } from './files'
import { jpegPictureWithExif, multipartBody, pngPicture, type Part } from '../test/multipart'
import { changes, snapshot } from '../test/snapshot'
import { createWorld, type Person, type World } from '../test/world'
import {
  NOT_YOUR_PRODUCT,
  PRODUCT_ADDED,
  PRODUCT_APPROVED,
  PRODUCT_PROPOSED,
  PRODUCT_REJECTED,
} from './catalogue'

/**
 * Set only when beforeAll has run, which is after the describe bodies and the it.each tables have
 * been evaluated. Code at those levels must not read it directly; that is why tables needing ids
 * or a store hold functions, and why helpers read it when called.
 */
let w: World
beforeAll(async () => {
  w = await createWorld()
})
afterAll(() => w.close())

/**
 * The index signature lets tests reach members that only some routes send, such as result or
 * images. They come out as unknown, so each use casts to the shape it expects.
 */
interface Reply {
  status: string
  message: string
  [member: string]: unknown
}

/**
 * Builds a product that is accepted as it stands, with values as text the way a form sends them.
 * The overrides are spread last, so a test changes just the member it is about; an override of
 * undefined drops the member, because JSON leaves undefined out.
 */
function product(fields: Record<string, unknown> = {}) {
  return {
    product_name: 'Oat Milk',
    product_details: 'Carton of 1 l',
    product_price: '1.80',
    product_size: '1',
    product_color: '#2C9076',
    store_id: String(w.store),
    product_quantity: '24',
    size_unit: 'l',
    quantity_unit: 'cartons',
    ...fields,
  }
}

/**
 * Returns the reply without asserting success, so the same helper serves accepted and refused
 * requests. A caller that goes on to read result.id relies on the request having succeeded.
 */
async function add(who: Person, fields: Record<string, unknown> = {}) {
  const res = await w.app.inject({
    method: 'POST',
    url: '/api/addStoreProduct',
    headers: w.people[who].headers,
    payload: { productData: product(fields) },
  })
  return { code: res.statusCode, body: res.json<Reply>() }
}

/**
 * The multipart headers are spread after the person's, so the content type with this body's
 * boundary wins. Without the matching boundary the server could not split the parts.
 */
async function upload(who: Person, parts: Part[]) {
  const body = multipartBody(parts)
  const res = await w.app.inject({
    method: 'POST',
    url: '/api/addProductMedia',
    headers: { ...w.people[who].headers, ...body.headers },
    payload: body.payload,
  })
  return { code: res.statusCode, body: res.json<Reply>() }
}

/**
 * The order of the parts is relied on: tests slice this array, where the first two entries are the
 * text fields and the last two the pictures. The second picture holds JPEG bytes under a .png
 * name, which shows whether the type is taken from the content or from the name.
 */
const mediaParts = async (productId: number, storeId = w.store): Promise<Part[]> => [
  { name: 'storeId', value: String(storeId) },
  { name: 'product_id', value: String(productId) },
  { name: 'product_image[]', file: await pngPicture(200, 150), fileName: 'abc.png' },
  { name: 'product_image[]', file: await jpegPictureWithExif(), fileName: 'def.png' },
]

async function pending(storeId = w.store) {
  const res = await w.app.inject({
    method: 'GET',
    url: `/api/pendingProductList?store_id=${storeId}`,
    headers: w.people.owner.headers,
  })
  return res.json<Reply & { pendingProducts: Record<string, unknown>[] }>()
}

/**
 * Sends a decision, 1 to approve and 2 to reject, and does so as the owner whatever the test. The
 * value is unknown because tests also send '2' as text and 3 as a bad choice. An address is passed
 * only when client is given; otherwise the request comes from the injector's default one.
 */
async function decide(
  value: unknown,
  productData: Record<string, unknown>,
  password = w.people.owner.password,
  client?: string,
) {
  const res = await w.app.inject({
    method: 'POST',
    url: '/api/approvePendingProduct',
    headers: w.people.owner.headers,
    payload: { password, value, productData },
    ...(client ? { remoteAddress: client } : {}),
  })
  return { code: res.statusCode, body: res.json<Reply>() }
}

/**
 * Throws when the id has no row, so a test stops there instead of comparing against undefined.
 */
const row = (id: number) =>
  w.app.db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Has no ordering, which is enough while the tests expect at most one movement for a product. A
 * test expecting several would need to sort them.
 */
const movements = (id: number) =>
  w.app.db
    .selectFrom('stock_movements')
    .select(['kind', 'quantity', 'user_id'])
    .where('product_id', '=', id)
    .execute()
/**
 * Asks as the sales person, so finding a product here shows that staff see it, not just the owner
 * who added it.
 */
const productList = async () =>
  (
    await w.app.inject({
      method: 'GET',
      url: `/api/getProductList?storeId=${w.store}`,
      headers: w.people.sales.headers,
    })
  ).json<{ productList: { id: number; image: string | null; product_price: number }[] }>().productList

describe('addStoreProduct', () => {
  it('puts the owner’s product on sale at once, its stock an initial movement', async () => {
    const { code, body } = await add('owner')
    expect(code).toBe(200)
    expect(body).toMatchObject({ status: 'success', message: PRODUCT_ADDED, result: { status: 'approved' } })
    // The row shows the conversions made on saving: the price '1.80' becomes 180 cents, the
    // quantity '24' becomes a number, and the colour is put in lower case.
    const id = (body.result as { id: number }).id
    expect(await row(id)).toMatchObject({
      store_id: w.store,
      product_name: 'Oat Milk',
      product_description: 'Carton of 1 l',
      price_cents: 180,
      product_size: '1',
      size_unit: 'l',
      quantity: 24,
      quantity_unit: 'cartons',
      product_color: '#2c9076',
      status: 'approved',
      created_by: w.people.owner.id,
    })
    expect(await movements(id)).toEqual([{ kind: 'initial', quantity: 24, user_id: w.people.owner.id }])
    expect((await productList()).map((p) => p.id)).toContain(id)
  })

  it('keeps a sales person’s product back for the owner, who sees it with its proposer', async () => {
    const { body } = await add('sales', { product_name: 'Proposed Soap', product_quantity: undefined })
    expect(body).toMatchObject({
      status: 'success',
      message: PRODUCT_PROPOSED,
      result: { status: 'pending' },
    })
    const id = (body.result as { id: number }).id
    // A proposal moves no stock. The initial movement is written on approval, with the quantity
    // approved then.
    expect(await movements(id)).toEqual([])
    expect((await productList()).map((p) => p.id)).not.toContain(id)
    // Compares the whole entry, so a member added to or dropped from the reply fails here. The
    // price goes back out in units, 1.8 for the 180 cents stored.
    expect((await pending()).pendingProducts.find((p) => p.id === id)).toEqual({
      id,
      product_name: 'Proposed Soap',
      product_details: 'Carton of 1 l',
      product_price: 1.8,
      product_size: '1',
      size_unit: 'l',
      // a product sent without a quantity starts with none
      quantity: 0,
      quantity_unit: 'cartons',
      product_color: '#2c9076',
      image: null,
      fullName: 'Sam Sales',
      low_stock_at: null,
      edit_of: null,
      product_barcode: null,
    })
  })

  it.each([
    ['product_price', '-1', /^The price must be an amount/],
    ['product_price', '1.234', /^The price must be an amount/],
    ['product_price', '12,50', /^The price must be an amount/],
    ['product_price', '', /^The price must be an amount/],
    ['product_price', null, /^The price must be an amount/],
    ['product_quantity', '1.5', /^The quantity must be a whole number/],
    ['product_quantity', '-2', /^The quantity must be a whole number/],
    ['product_quantity', 'ten', /^The quantity must be a whole number/],
    ['product_size', '0', /^The size must be a number/],
    ['product_size', '-1', /^The size must be a number/],
    ['product_size', 'large', /^The size must be a number/],
    ['product_color', 'red', /^The colour must be a hex colour/],
    ['product_color', '#ggg', /^The colour must be a hex colour/],
    ['product_color', '#12345', /^The colour must be a hex colour/],
    ['product_name', '  ', /product name/],
    ['product_name', ['x'], /product name must be text/],
    ['product_name', 'Tea \u202egnp.exe', /product name holds a character that cannot be shown/],
    ['product_details', 'Half \ud800', /description holds a character that cannot be shown/],
    ['store_id', 'main', /store \(store_id\)/],
  ])('refuses %s %j with a message naming it, and keeps nothing', async (member, value, message) => {
    // Taken before the request, so that any row the refused product left behind would show up as a
    // change.
    const before = await snapshot(w.app)
    const { code, body } = await add('owner', { [member]: value })
    expect(code).toBe(400)
    expect(body).toMatchObject({ status: 'error', message: expect.stringMatching(message) as unknown })
    // named as the form labels it, never by the member the phone sends
    expect(body.message).not.toMatch(/product_/)
    expect(changes(before, await snapshot(w.app))).toEqual([])
  })

  // The price may arrive as text or as a number: '12.5' gives 1250 cents and 7 gives 700. Zero is
  // a valid price, although a negative one is refused.
  it.each([
    ['0', 0],
    ['12.5', 1250],
    [7, 700],
  ])('takes the price %j as %i cents', async (price, cents) => {
    // An empty quantity counts as zero, unlike an empty price, which is refused.
    const { body } = await add('owner', { product_price: price, product_quantity: '' })
    expect(await row((body.result as { id: number }).id)).toMatchObject({ price_cents: cents, quantity: 0 })
  })

  // The answer is 404 rather than 403, so the reply does not confirm to an outsider that the store
  // exists.
  it('refuses a store the caller has not joined', async () => {
    const { code, body } = await add('sales', { store_id: String(w.otherStore) })
    expect([code, body.message]).toEqual([404, NO_SUCH_STORE])
  })
})

describe('addProductMedia', () => {
  it('keeps the pictures re-encoded under new names; the first is the product’s picture in the list', async () => {
    const id = ((await add('sales')).body.result as { id: number }).id
    const { code, body } = await upload('sales', await mediaParts(id))
    expect(code).toBe(200)
    expect(body.message).toBe('2 pictures added to the product.')
    const media = await w.app.db
      .selectFrom('product_media')
      .select(['file_name', 'position'])
      .where('product_id', '=', id)
      .orderBy('position')
      .execute()
    // Positions start at 0 and follow the order of the parts in the form; position 0 is the
    // picture that the lists show.
    expect(media.map((m) => m.position)).toEqual([0, 1])
    expect(media[0]?.file_name).toMatch(/^[0-9a-f]{32}\.png$/)
    // Sent as def.png, yet stored as .jpg: the extension comes from the decoded content and the
    // sent name is dropped.
    expect(media[1]?.file_name).toMatch(/^[0-9a-f]{32}\.jpg$/)
    expect(body.images).toEqual(media.map((m) => `${w.settings.publicUrl}files/${m.file_name}`))

    // Requested without a person's headers, so pictures are served without a sign-in.
    const served = await w.app.inject({ method: 'GET', url: `/files/${media[1]?.file_name}` })
    expect(served.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'cache-control': FILE_CACHE_CONTROL,
    })
    // The uploaded JPEG carried EXIF data, which can include a place or a device. Re-encoding has
    // to leave it out of the bytes that are served.
    expect((await sharp(served.rawPayload).metadata()).exif).toBeUndefined()

    // sent again (a retry after a lost reply), the pictures go after the ones there
    expect((await upload('sales', await mediaParts(id))).code).toBe(200)
    const positions = await w.app.db
      .selectFrom('product_media')
      .select('position')
      .where('product_id', '=', id)
      .execute()
    // The query has no order, hence the sort. The default sort compares as text, which is right
    // here only because the positions have one digit.
    expect(positions.map((p) => p.position).sort()).toEqual([0, 1, 2, 3])

    const listed = (await pending()).pendingProducts.find((p) => p.id === id)
    expect(listed?.image).toBe(`${w.settings.publicUrl}files/${media[0]?.file_name}`)
    // The reply is not checked here, but the next line depends on it: the product reaches the
    // product list only once it is approved, and must then show the same picture as while it was
    // pending.
    await decide(1, { ...product(), product_id: String(id) })
    expect((await productList()).find((p) => p.id === id)?.image).toBe(listed?.image)
  })

  // The parts are made by functions because the product ids exist only once the test runs. own is
  // the sales person's product and owners is the owner's; the upload is sent by the sales person
  // in every row. In the row with the false JPEG the first picture is valid, which shows that one
  // bad picture refuses the whole form.
  it.each<[string, (own: number, owners: number) => Promise<Part[]>, number, RegExp]>([
    [
      'a product of another sales person or the owner',
      async (_own, owners) => mediaParts(owners),
      403,
      /Only the person who added/,
    ],
    [
      'a product named under another store',
      async (own) => mediaParts(own, 999_999),
      404,
      /store does not exist/,
    ],
    [
      'a store id that is no number',
      async (own) => [{ name: 'storeId', value: 'x' }, ...(await mediaParts(own)).slice(1)],
      400,
      /storeId/,
    ],
    [
      'a second picture that is text calling itself a JPEG',
      async (own) => [
        ...(await mediaParts(own)).slice(0, 3),
        { name: 'product_image[]', file: Buffer.from('GIF89a…'), type: 'image/jpeg' },
      ],
      415,
      /^Picture 2 is not a PNG, JPEG or WebP picture\.$/,
    ],
    ['no picture at all', async (own) => (await mediaParts(own)).slice(0, 2), 400, /at least one picture/],
  ])('refuses %s and stores nothing', async (_what, parts, status, message) => {
    const own = ((await add('sales')).body.result as { id: number }).id
    const owners = ((await add('owner')).body.result as { id: number }).id
    const form = await parts(own, owners)
    // Taken after both products have been added, so that only the upload itself could cause a
    // difference.
    const before = await snapshot(w.app)
    const { code, body } = await upload('sales', form)
    expect([code, body.status]).toEqual([status, 'error'])
    expect(body.message).toMatch(message)
    expect(changes(before, await snapshot(w.app))).toEqual([])
  })

  it('lets the owner add pictures to a sales person’s product', async () => {
    const id = ((await add('sales')).body.result as { id: number }).id
    expect((await upload('owner', await mediaParts(id))).code).toBe(200)
  })
})

describe('approvePendingProduct', () => {
  // Creates a pending product as the sales person and gives back its id. Tests use a new one each
  // time because a decision is final.
  async function proposed(fields: Record<string, unknown> = {}) {
    return ((await add('sales', fields)).body.result as { id: number }).id
  }

  it('applies the owner’s corrections, never the store or product named by the phone', async () => {
    const id = await proposed()
    const other = await proposed({ product_name: 'Bystander' })
    // product_id picks the product. The extra id points at a bystander and store_id at another
    // store; the checks below show that neither is moved or changed by them.
    const { code, body } = await decide(1, {
      ...product({ product_price: '2.10', product_quantity: '30', product_color: '#abc' }),
      store_id: String(w.otherStore),
      product_id: String(id),
      id: other,
      status: 'approved',
    })
    expect([code, body]).toEqual([200, { status: 'success', message: PRODUCT_APPROVED }])
    expect(await row(id)).toMatchObject({
      store_id: w.store,
      price_cents: 210,
      quantity: 30,
      product_color: '#abc',
      status: 'approved',
      created_by: w.people.sales.id,
    })
    // The movement has the corrected 30, not the proposed 24, and is booked to the owner who
    // approved rather than to the person who proposed.
    expect(await movements(id)).toEqual([{ kind: 'initial', quantity: 30, user_id: w.people.owner.id }])
    expect(await row(other)).toMatchObject({ status: 'pending', product_name: 'Bystander' })
    expect((await productList()).find((p) => p.id === id)?.product_price).toBe(2.1)
  })

  it('rejects without taking any edit, and a decided product cannot be decided again', async () => {
    const id = await proposed({ product_name: 'Dubious' })
    const before = await row(id)
    // The decision is sent as text here, and the price is invalid on purpose: a rejection must
    // succeed without reading the other fields.
    const rejected = await decide('2', {
      ...product({ product_name: 'Renamed', product_price: 'not even a price' }),
      product_id: id,
    })
    expect(rejected).toEqual({ code: 200, body: { status: 'success', message: PRODUCT_REJECTED } })
    // Comparing the full row shows that the status is the only column a rejection touches.
    expect(await row(id)).toEqual({ ...before, status: 'rejected' })
    expect(await movements(id)).toEqual([])
    for (const value of [1, 2]) {
      const again = await decide(value, { ...product(), product_id: id })
      expect([again.code, again.body.message]).toEqual([
        409,
        'This product has already been rejected; it cannot be decided again.',
      ])
    }
    expect((await pending()).pendingProducts.map((p) => p.id)).not.toContain(id)
  })

  it('lets exactly one of two decisions sent at once take effect', async () => {
    const id = await proposed()
    // Either request may win, so the checks follow whichever got 200. The status must match the
    // winner, and the initial movement must exist once after an approval and not at all after a
    // rejection.
    const [a, b] = await Promise.all([
      decide(1, { ...product({ product_quantity: '5' }), product_id: id }),
      decide(2, { ...product(), product_id: id }),
    ])
    expect([a.code, b.code].sort()).toEqual([200, 409])
    const status = (await row(id)).status
    expect(status).toBe(a.code === 200 ? 'approved' : 'rejected')
    expect((await movements(id)).length).toBe(status === 'approved' ? 1 : 0)
  })

  it.each([
    ['value', 3, /value/],
    ['product_price', '-5', /^The price must be an amount/],
    ['product_quantity', '2.5', /^The quantity must be a whole number/],
  ])('refuses an approval with a bad %s and leaves the product pending', async (member, bad, message) => {
    const id = await proposed()
    // value travels beside productData rather than inside it, so that row sends good product data
    // with a bad decision, and the other rows the reverse.
    const data = member === 'value' ? product() : product({ [member]: bad })
    const { code, body } = await decide(member === 'value' ? bad : 1, { ...data, product_id: id })
    expect([code, body.message]).toEqual([400, expect.stringMatching(message)])
    expect((await row(id)).status).toBe('pending')
  })

  it('refuses a product of another owner’s store with the reply of a missing one', async () => {
    // A real product of another store and an id that does not exist must give the same code and
    // message; a difference would tell the caller which ids are in use.
    const theirs = await decide(2, { product_id: w.salmon })
    const missing = await decide(2, { product_id: 999999 })
    expect([theirs.code, theirs.body.message]).toEqual([404, NOT_YOUR_PRODUCT])
    expect([missing.code, missing.body.message]).toEqual([404, NOT_YOUR_PRODUCT])
  })

  it('checks the password and holds back guesses like a sign-in', async () => {
    const id = await proposed()
    for (let i = 0; i < LIMITS.signInPerAccount.max; i++) {
      // from networks of their own: one network locks no account by itself
      const { code, body } = await decide(1, { ...product(), product_id: id }, `guess-${i}`, `198.18.${i}.1`)
      expect([code, body.message]).toEqual([403, WRONG_DECISION_PASSWORD])
    }
    // The right password is refused too while the hold lasts; otherwise the differing reply would
    // reveal a correct guess.
    const held = await decide(1, { ...product(), product_id: id })
    expect(held.code).toBe(429)
    expect(held.body.message).toMatch(/^Too many wrong passwords\. Please wait 15 minutes/)
    expect((await row(id)).status).toBe('pending')
    // Moves the shared clock past the window instead of waiting. Nothing sets it back, so later
    // tests run at the advanced time.
    w.clock.advance(LIMITS.signInPerAccount.windowMs)
    expect((await decide(1, { ...product(), product_id: id })).code).toBe(200)
  })
})

describe('barcodes', () => {
  // Shared by both code makers and only ever counted up, which keeps the codes distinct across
  // tests. Products stay in the database, so a repeated code would be refused as taken.
  let serial = 100_000
  /** A fresh EAN-13 with its right check digit, so no two tests share one. */
  const ean13 = () => {
    // Six fixed and six serial digits make twelve, and the check digit is the thirteenth. For
    // 590123100000 the digits weighted 1, 3, 1, 3 and so on add up to 47, so the check digit is 3,
    // which brings the sum to 50.
    const digits = `590123${String(serial++).padStart(6, '0')}`
    return `${digits}${gs1CheckDigit(digits)}`
  }
  const barcodeOf = async (id: number) => (await row(id)).product_barcode
  // Usable only on a successful reply; a refusal has no result, and reading its id throws.
  const idOf = (body: Reply) => (body.result as { id: number }).id

  /** A fresh UPC-A: eleven digits and the check digit. */
  const upcA = () => {
    const digits = `03600${String(serial++).padStart(6, '0')}`
    return `${digits}${gs1CheckDigit(digits)}`
  }

  // Each function returns the code to send and the value expected in the database. The inner
  // function is called at once so that one generated code can stand in both places. Putting a 0
  // before a UPC-A leaves its check digit valid, since the zero adds nothing to the sum, so both
  // forms name the same article and are stored as one.
  it.each<[string, () => [unknown, string | null]]>([
    ['an EAN-13 with its check digit', () => ((c) => [c, c])(ean13())],
    ['blanks around it (a handheld scanner)', () => ((c) => [`  ${c}\t`, c])(ean13())],
    ['a UPC-A in the EAN-13 form, kept as the UPC-A', () => ((c) => [`0${c}`, c])(upcA())],
    ['text of a Code 128', () => ['LOT-17/a b', 'LOT-17/a b']],
    ['an empty text, as no barcode', () => ['', null]],
    ['null, as no barcode', () => [null, null]],
  ])('keeps %s', async (_what, made) => {
    const [sent, kept] = made()
    const { code, body } = await add('owner', { product_name: 'Coded', product_barcode: sent })
    expect([code, body.status]).toEqual([200, 'success'])
    expect(await barcodeOf(idOf(body))).toBe(kept)
  })

  // The messages work out the digit that was expected: 400638133393 has a weighted sum of 89 and
  // needs 1, and 9638507 has 86 and needs 4. The text of 65 characters is one over the limit.
  it.each([
    [
      'a wrong check digit',
      '4006381333932',
      'This is not a valid EAN-13 barcode: its last digit should be 1, not 2. Check the digits.',
    ],
    [
      'an EAN-8 with a wrong check digit',
      '96385075',
      'This is not a valid EAN-8 barcode: its last digit should be 4, not 5. Check the digits.',
    ],
    ['65 characters', 'x'.repeat(65), 'A barcode has at most 64 characters; this one has 65.'],
    ['a control character', 'AB\u0007C', 'A barcode may contain only printable characters.'],
    ['a number of another kind', { code: 1 }, 'The barcode (product_barcode) must be text.'],
  ])('refuses %s and adds nothing', async (_what, barcode, message) => {
    const before = await snapshot(w.app)
    const { code, body } = await add('owner', { product_barcode: barcode })
    expect([code, body]).toEqual([400, { status: 'error', message }])
    expect(changes(before, await snapshot(w.app))).toEqual([])
  })

  it('refuses a barcode another product of the store has, naming that product; another store may use it', async () => {
    const code = ean13()
    const first = await add('owner', { product_name: 'Sparkling Water', product_barcode: code })
    expect(first.code).toBe(200)
    const before = await snapshot(w.app)
    // The sales person's request would only be a proposal, but it is refused just the same: the
    // barcode is checked when a product is proposed, not first at approval.
    for (const who of ['owner', 'sales'] as const) {
      const again = await add(who, { product_name: 'Still Water', product_barcode: code })
      expect([again.code, again.body]).toEqual([
        409,
        {
          status: 'error',
          message: `The barcode ${code} is already on "Sparkling Water". A barcode names one product of a store.`,
        },
      ])
    }
    expect(changes(before, await snapshot(w.app))).toEqual([])
    const elsewhere = await add('otherOwner', { store_id: String(w.otherStore), product_barcode: code })
    expect(elsewhere.code).toBe(200)
  })

  it('lets one of two products saved with one barcode at once have it', async () => {
    const code = ean13()
    const results = await Promise.all(
      ['Twin A', 'Twin B'].map((name) => add('owner', { product_name: name, product_barcode: code })),
    )
    expect(results.map((r) => r.code).sort()).toEqual([200, 409])
    // Which twin wins is not fixed, so the name expected in the refusal is read from the winner's
    // row.
    const winner = results.find((r) => r.code === 200)
    const loser = results.find((r) => r.code === 409)
    const name = (await row(idOf(winner?.body as Reply))).product_name
    expect(loser?.body.message).toBe(
      `The barcode ${code} is already on "${name}". A barcode names one product of a store.`,
    )
  })

  it('holds a proposal’s barcode until it is decided: the owner keeps, changes or clears it', async () => {
    // One code for each outcome of an approval: leaving the member out keeps the proposed barcode,
    // another code replaces it, and an empty text clears it.
    const [kept, changed, cleared] = [ean13(), ean13(), ean13()]
    const proposal = async (code: string) =>
      idOf((await add('sales', { product_name: `Proposed ${code}`, product_barcode: code })).body)
    const a = await proposal(kept)
    // A pending product already occupies its barcode, even against the owner, and the message adds
    // that it still waits for approval.
    const taken = await add('owner', { product_name: 'Mine', product_barcode: kept })
    expect([taken.code, taken.body.message]).toEqual([
      409,
      `The barcode ${kept} is already on "Proposed ${kept}", which waits for approval. A barcode names one product of a store.`,
    ])
    expect((await pending()).pendingProducts.find((p) => p.id === a)?.product_barcode).toBe(kept)

    // an older phone sends no barcode: the proposed one stays
    expect((await decide(1, { ...product(), product_id: a })).code).toBe(200)
    expect(await barcodeOf(a)).toBe(kept)
    const b = await proposal(changed)
    const other = ean13()
    expect((await decide(1, { ...product({ product_barcode: other }), product_id: b })).code).toBe(200)
    expect(await barcodeOf(b)).toBe(other)
    const c = await proposal(cleared)
    expect((await decide(1, { ...product({ product_barcode: '' }), product_id: c })).code).toBe(200)
    expect(await barcodeOf(c)).toBeNull()
  })

  it('refuses an approval with another product’s barcode, and a rejection frees its code', async () => {
    const held = ean13()
    await add('owner', { product_name: 'Holder', product_barcode: held })
    const id = idOf((await add('sales', { product_name: 'Newcomer' })).body)
    // The clash comes from the owner's correction, as the proposal had no barcode. The refusal
    // must leave the product pending so that it can be decided again with another code.
    const refused = await decide(1, { ...product({ product_barcode: held }), product_id: id })
    expect([refused.code, refused.body.message]).toEqual([
      409,
      `The barcode ${held} is already on "Holder". A barcode names one product of a store.`,
    ])
    expect((await row(id)).status).toBe('pending')

    const freed = ean13()
    const rejected = idOf((await add('sales', { product_name: 'Unwanted', product_barcode: freed })).body)
    expect((await decide(2, { product_id: rejected })).code).toBe(200)
    // The rejected product's row remains, so this succeeds only if rejected products are left out
    // when a barcode is checked for being taken.
    expect((await add('owner', { product_name: 'Wanted', product_barcode: freed })).code).toBe(200)
  })

  it('comes in the product list and the stock lines after their other members', async () => {
    const code = ean13()
    const id = idOf((await add('owner', { product_name: 'Listed', product_barcode: code })).body)
    const listed = (await productList()).find((p) => p.id === id) as Record<string, unknown> | undefined
    // Text keys keep the order they had in the JSON, so the last entry is the last member sent. If
    // the product is missing from the list, the empty object gives undefined and the check fails.
    expect(Object.entries(listed ?? {}).at(-1)).toEqual(['product_barcode', code])
    for (const [path, query] of [
      ['getStockActivity', `storeId=${w.store}`],
      ['getStockActivityReport', `storeId=${w.store}&startDate=2030-1-1&endDate=2030-1-31`],
    ]) {
      const res = await w.app.inject({
        method: 'GET',
        url: `/api/${path}?${query}`,
        headers: w.people.owner.headers,
      })
      const line = res.json<{ records: Record<string, unknown>[] }>().records.find((r) => r.id === id)
      expect(Object.entries(line ?? {}).at(-1)).toEqual(['product_barcode', code])
    }
  })
})

// Tests run in the order written, so this covers the stock left by the approvals, refusals and
// simultaneous requests above. An empty list means that no balance differs from its movements.
it('leaves every product’s balance the sum of its movements, proposals included', async () => {
  expect(await balancesOffTheirMovements(w.app.db)).toEqual([])
})
