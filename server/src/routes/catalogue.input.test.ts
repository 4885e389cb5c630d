/*
 * Property tests that send generated requests through the app's inject and check the reply against
 * what the database then holds. Apart from the read-only pending list, the tests take a snapshot
 * before and after the request, and a refused request must leave the two equal. A successful one
 * is then held to the rules on who may act, on which store, and with what stored values. The
 * world, with its people, stores and products, is built once and shared, so rows written by one
 * run are still there for the next. Generators that read the world are therefore functions or
 * built inside a test, since it does not exist while the module loads.
 */
import fc from 'fast-check'
import { checkBarcode } from '../../../contract/barcode'
import { afterAll, beforeAll, expect, it } from 'vitest'
import {
  bodyOf,
  expectEnvelope,
  hostileText,
  hostileValue,
  jsonText,
  mostly,
  queryOf,
  RUNS,
} from '../test/hostile'
import { multipartBody, pngBomb, pngPicture, type Part } from '../test/multipart'
import { createProduct } from '../test/orders'
import { changes, snapshot } from '../test/snapshot'
import { createWorld, type Person, type World } from '../test/world'

// Product entry, pictures and approval, fed whatever a caller may send.

let w: World
/**
 * One shared buffer, handed out by reference: the picture test recognises the sound picture by
 * identity, so a copy with the same bytes would fail there.
 */
let png: Buffer
let bomb: Buffer
beforeAll(async () => {
  w = await createWorld()
  png = await pngPicture(12, 9)
  bomb = await pngBomb()
})
afterAll(() => w.close())

/**
 * Despite the name, a consumer and the people of another store are drawn too, so the refusals are
 * exercised along with the successes.
 */
const seller = fc.constantFrom<Person>('owner', 'sales', 'consumer', 'otherSales', 'otherOwner')

/**
 * A function because String(w.store) is evaluated as soon as the generator is built, which has to
 * wait for beforeAll.
 */
const productData = () =>
  bodyOf({
    product_name: mostly(fc.constantFrom('Oat Milk', 'Soap'), hostileText),
    product_details: mostly(fc.constant('A carton'), hostileText),
    product_price: mostly(fc.constantFrom('1.80', '0', 3), hostileValue),
    product_size: mostly(fc.constantFrom('1', '0.5'), hostileValue),
    product_color: mostly(fc.constantFrom('#fff', '#2C9076'), hostileValue),
    store_id: mostly(fc.constant(String(w.store)), hostileValue),
    product_quantity: mostly(fc.constantFrom('', '12'), hostileValue),
    size_unit: mostly(fc.constant('l'), hostileText),
    quantity_unit: mostly(fc.constant('cartons'), hostileText),
  })

type ProductRow = { price_cents: number; quantity: number; product_color: string; store_id: number }

it('addStoreProduct keeps only sound products, in a store of the caller, and changes nothing else', async () => {
  await fc.assert(
    fc.asyncProperty(productData(), seller, async (data, who) => {
      // Taken anew in every run: products kept by earlier runs stay in the database, so only the
      // difference across this one request means anything.
      const before = await snapshot(w.app)
      const res = await w.app.inject({
        method: 'POST',
        url: '/api/addStoreProduct',
        headers: { ...w.people[who].headers, 'content-type': 'application/json' },
        payload: jsonText({ productData: data }),
      })
      const body = expectEnvelope(res) as { status: string; result?: { id: number } }
      const changed = changes(before, await snapshot(w.app))
      if (body.status !== 'success') {
        // A refusal must be complete: a row written before a later check failed would show up
        // here.
        expect(changed).toEqual([])
        return
      }
      // The well-formed store_id is w.store, so a success by the consumer or by the other store's
      // people would mean a product placed where they may not sell.
      expect(['owner', 'sales']).toContain(who)
      // The stored row is checked, not the reply. A success that names no id looks up 0 and throws
      // when no such row exists.
      const row = (await w.app.db
        .selectFrom('products')
        .selectAll()
        .where('id', '=', body.result?.id ?? 0)
        .executeTakeFirstOrThrow()) as ProductRow
      expect(row.store_id).toBe(w.store)
      expect(row.price_cents).toBeGreaterThanOrEqual(0)
      expect(Number.isInteger(row.quantity) && row.quantity >= 0).toBe(true)
      // The pattern takes lower case only, so a colour sent as #2C9076 has to be stored as
      // #2c9076, while #fff may keep its three digits.
      expect(row.product_color).toMatch(/^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/)
    }),
    RUNS,
  )
})

it('approvePendingProduct answers the envelope to any body and decides only pending products of the owner', async () => {
  // Makes a new proposal for each run that needs one, because a successful decision leaves the
  // earlier product no longer pending.
  const pendingId = () =>
    createProduct(w.app, w.store, w.people.sales.id, {
      name: 'Proposed',
      price: '2',
      quantity: 3,
      status: 'pending',
    })
  await fc.assert(
    fc.asyncProperty(
      productData(),
      mostly(fc.constantFrom(1, 2, '1'), hostileValue),
      mostly(fc.constant('right'), hostileText),
      fc.constantFrom('pending', 'other', 'hostile'),
      async (data, value, password, target) => {
        // Three targets: a fresh pending product, an existing product that must not be decidable,
        // and no id of ours at all, which leaves whatever product_id the generated data holds.
        const id = target === 'pending' ? await pendingId() : target === 'other' ? w.salmon : undefined
        // The id is spread in last, so it wins over a generated product_id. Null, arrays and plain
        // values cannot carry it and are sent as they are.
        const productDataSent =
          data !== null && typeof data === 'object' && !Array.isArray(data) && id !== undefined
            ? { ...data, product_id: String(id) }
            : data
        // Has to come after pendingId(), or the product inserted there would count as a change
        // made by the request.
        const before = await snapshot(w.app)
        const res = await w.app.inject({
          method: 'POST',
          url: '/api/approvePendingProduct',
          headers: { ...w.people.owner.headers, 'content-type': 'application/json' },
          payload: jsonText({
            password: password === 'right' ? w.people.owner.password : password,
            value,
            productData: productDataSent,
          }),
        })
        const body = expectEnvelope(res) as { status: string }
        const changed = changes(before, await snapshot(w.app))
        // With 'other' or 'hostile' even the right password must not lead to success.
        if (body.status !== 'success') expect(changed).toEqual([])
        else expect(target).toBe('pending')
      },
    ),
    { ...RUNS, numRuns: 40 },
  )
})

/** Parts of every kind: the sound ones, hostile texts, pictures that lie about their type, broken or
 * empty files, a picture bomb, files under other names. */
const part = (productId: number): fc.Arbitrary<Part> =>
  fc.oneof(
    fc.constant<Part>({ name: 'storeId', value: String(w.store) }),
    fc.constant<Part>({ name: 'product_id', value: String(productId) }),
    fc
      .tuple(fc.constantFrom('storeId', 'product_id', 'x', '__proto__', 'constructor'), hostileText)
      .map(([name, value]) => ({ name, value: value.slice(0, 900) })),
    fc
      .tuple(
        fc.constantFrom('png', 'bomb', 'empty', 'cut', 'text'),
        fc.constantFrom('image/png', 'multipart/form-data', 'text/html', 'image/svg+xml'),
        fc.constantFrom('product_image[]', 'avatar'),
        fc.constantFrom('a.png', '../../etc/passwd', 'x.svg', ''),
      )
      .map(([kind, type, name, fileName]) => ({
        name,
        type,
        fileName,
        file:
          kind === 'png'
            ? png
            : kind === 'bomb'
              ? bomb
              : kind === 'empty'
                ? Buffer.alloc(0)
                : kind === 'cut'
                  ? png.subarray(0, 40)
                  : Buffer.from('<script>alert(1)</script>'),
      })),
  )

it('addProductMedia answers the envelope to any form and stores pictures only when all are sound', async () => {
  // One product serves all runs and gathers their pictures, which is why the test compares
  // snapshots and not totals.
  const productId = await createProduct(w.app, w.store, w.people.sales.id, {
    name: 'Pictured',
    price: '1',
    quantity: 1,
  })
  await fc.assert(
    fc.asyncProperty(fc.array(part(productId), { maxLength: 8 }), seller, async (parts, who) => {
      const body = multipartBody(parts)
      const before = await snapshot(w.app)
      const res = await w.app.inject({
        method: 'POST',
        url: '/api/addProductMedia',
        headers: { ...w.people[who].headers, ...body.headers },
        payload: body.payload,
      })
      const reply = expectEnvelope(res) as { status: string }
      const changed = changes(before, await snapshot(w.app))
      if (reply.status !== 'success') {
        expect(changed).toEqual([])
        return
      }
      expect(['owner', 'sales']).toContain(who)
      // An exact list, sorted so that order does not matter. A form without any picture therefore
      // cannot succeed, as it would add nothing to product_media.
      expect(changed.sort()).toEqual(['folder uploads', 'table product_media', 'table stores'])
      // One unsound file among sound ones must refuse the whole form. The declared type and file
      // name are left out of the check, so the real picture may be accepted even when sent as
      // text/html or named x.svg.
      for (const p of parts)
        if ('file' in p) expect(p.name === 'product_image[]' && p.file === png).toBe(true)
    }),
    RUNS,
  )
})

it('pendingProductList answers the envelope to any store_id, and lists only pending products of the caller’s own store', async () => {
  await fc.assert(
    fc.asyncProperty(
      queryOf({ store_id: fc.constantFrom(String(w.store), String(w.otherStore), '0') }),
      seller,
      async (query, who) => {
        const res = await w.app.inject({
          method: 'GET',
          url: `/api/pendingProductList?${query}`,
          headers: w.people[who].headers,
        })
        const body = expectEnvelope(res) as { status: string; pendingProducts?: { id: number }[] }
        if (body.status !== 'success') return
        // Sales people are left out here, although they may add products: the pending list is for
        // owners.
        expect(['owner', 'otherOwner']).toContain(who)
        for (const p of body.pendingProducts ?? []) {
          // Owner and status are read from the database, so a reply that mislabels a product
          // cannot pass.
          const row = await w.app.db
            .selectFrom('products as p')
            .innerJoin('stores as s', 's.id', 'p.store_id')
            .select(['s.owner_id', 'p.status'])
            .where('p.id', '=', p.id)
            .executeTakeFirstOrThrow()
          expect(row).toEqual({ owner_id: w.people[who].id, status: 'pending' })
        }
      },
    ),
    RUNS,
  )
})

const level = () => mostly(fc.constantFrom('', '5', 0, null), hostileValue)
/**
 * Mixes ids sent as text with one sent as a number, so both forms reach the route.
 */
const productRef = () => mostly(fc.constantFrom(String(w.tea), w.rice, String(w.salmon)), hostileValue)

type Row = Record<string, unknown>
/**
 * Gives undefined when no row has the id; the store check in the edit test then fails, since
 * undefined equals neither store.
 */
const productRow = (id: number) =>
  w.app.db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst() as Promise<
    Row | undefined
  >

it('editProduct changes only a product of the caller’s store, with sound values, and at once only for its owner', async () => {
  const changesOf = bodyOf({
    product_name: mostly(fc.constantFrom('Sencha', 'Soap'), hostileText),
    product_price: mostly(fc.constantFrom('1.80', 4), hostileValue),
    product_color: mostly(fc.constant('#2C9076'), hostileValue),
    low_stock_at: level(),
    product_barcode: mostly(fc.constantFrom('4006381333931', ' 96385074', ''), hostileValue),
  })
  await fc.assert(
    fc.asyncProperty(
      productRef(),
      changesOf,
      mostly(fc.constant(undefined), fc.array(hostileText, { maxLength: 3 })),
      seller,
      async (productId, productData, pictures, who) => {
        const before = await snapshot(w.app)
        const res = await w.app.inject({
          method: 'POST',
          url: '/api/editProduct',
          headers: { ...w.people[who].headers, 'content-type': 'application/json' },
          payload: jsonText({ product_id: productId, productData, ...(pictures ? { pictures } : {}) }),
        })
        const body = expectEnvelope(res) as { status: string; result?: { id: number; status: string } }
        const changed = changes(before, await snapshot(w.app))
        // Covers the consumer, products of the other store and unsound values alike: whatever the
        // reason, nothing may be written.
        if (body.status !== 'success') {
          expect(changed).toEqual([])
          return
        }
        expect(who).not.toBe('consumer')
        // Looks up the id the reply names, which is not assumed to be the id that was sent.
        const row = await productRow(body.result?.id ?? 0)
        // a product of a store the caller sells in, changed at once by that store's owner only
        expect(row?.store_id).toBe(who === 'owner' || who === 'sales' ? w.store : w.otherStore)
        // The same edit ends in a different state by caller: an owner's is approved at once, a
        // sales person's waits as pending.
        expect(row?.status).toBe(who === 'owner' || who === 'otherOwner' ? 'approved' : 'pending')
        // a product without a colour keeps none until one is sent
        expect(row?.product_color).toMatch(/^(?:#(?:[0-9a-f]{3}|[0-9a-f]{6}))?$/)
        expect(Number(row?.price_cents)).toBeGreaterThanOrEqual(0)
        // a barcode kept is one the rule takes, in the form it keeps
        const code = row?.product_barcode
        if (code !== null && code !== undefined) {
          // Running the rule again on the stored code must return that same code. A barcode sent
          // as ' 96385074' could thus not be kept with its leading space if the rule strips it.
          expect(checkBarcode(String(code))).toEqual({ ok: true, barcode: code, kind: expect.any(String) })
        }
        // no edit moves stock
        expect(changed).not.toContain('table stock_movements')
      },
    ),
    RUNS,
  )
})

it('archiveProduct, getProduct and getArchivedProducts answer the envelope to anything, for the product’s store only', async () => {
  // The literal path, kept by "as const", tells the cases apart, so the request below can use body
  // for archiving and query for the two reads.
  const asked = fc.oneof(
    fc
      .tuple(productRef(), mostly(fc.boolean(), hostileValue))
      .map(([product_id, archived]) => ({ path: 'archiveProduct', body: { product_id, archived } }) as const),
    queryOf({ productId: fc.constantFrom(String(w.tea), String(w.salmon), '0', '1e3') }).map(
      (query) => ({ path: 'getProduct', query }) as const,
    ),
    queryOf({ storeId: fc.constantFrom(String(w.store), String(w.otherStore), '-1') }).map(
      (query) => ({ path: 'getArchivedProducts', query }) as const,
    ),
  )
  await fc.assert(
    fc.asyncProperty(asked, seller, async (ask, who) => {
      const before = await snapshot(w.app)
      const res =
        ask.path === 'archiveProduct'
          ? await w.app.inject({
              method: 'POST',
              url: '/api/archiveProduct',
              headers: { ...w.people[who].headers, 'content-type': 'application/json' },
              payload: jsonText(ask.body),
            })
          : await w.app.inject({
              method: 'GET',
              url: `/api/${ask.path}?${ask.query}`,
              headers: w.people[who].headers,
            })
      const body = expectEnvelope(res) as { status: string; product?: { store_id: number } }
      const changed = changes(before, await snapshot(w.app))
      // The two reads must change nothing even when they succeed. A successful archive is exempt,
      // and is not required to show a change either.
      if (ask.path !== 'archiveProduct' || body.status !== 'success') expect(changed).toEqual([])
      if (body.status !== 'success') return
      if (ask.path === 'archiveProduct') expect(['owner', 'otherOwner']).toContain(who)
      if (ask.path === 'getArchivedProducts') expect(['owner', 'otherOwner']).toContain(who)
      if (ask.path === 'getProduct') {
        // The store whose product the caller may see: the owner and sales belong to w.store, and
        // anyone else is measured against the other store.
        const own = ['owner', 'sales'].includes(who) ? w.store : w.otherStore
        expect(body.product?.store_id).toBe(own)
      }
    }),
    RUNS,
  )
  // whatever was archived above is put back, for the tests after
  await w.app.db.updateTable('products').set({ archived_at: null }).execute()
})
