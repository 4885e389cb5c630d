/*
 * Runs two apps built from the same settings side by side and checks that stock, order states,
 * sign-in throttling and uploaded pictures agree between them. The suite is skipped unless the
 * tests run on PostgreSQL. One store with its owner, salesperson and customer is set up once and
 * shared, so each test makes the product or user it counts on for itself. Requests go in through
 * `inject`, and results are read back from the replies, from the other app or from the tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type KavroApp } from './app'
import { ROLE } from './db/schema'
import { LIMITS } from './auth/limits'
import { createStore, createTestApp, createUser, type TestApp, type TestUser } from './test/helpers'
import { multipartBody, pngPicture } from './test/multipart'
import { createProduct, placeOrder, stockOf } from './test/orders'
import { onPostgres } from './test/postgres'

// Two instances of the service on one PostgreSQL database share nothing else: what one does, the
// other sees, and together they keep every rule one instance keeps.

describe.skipIf(!onPostgres)('two instances on one PostgreSQL database', () => {
  let first: TestApp
  let second: KavroApp
  let owner: TestUser
  let sales: TestUser
  let buyer: TestUser
  let store: number

  beforeAll(async () => {
    // Has to come first: the second app is built from the settings and the clock this one brings.
    first = await createTestApp()
    // the same settings, the same database, an instance of its own (and the same clock)
    second = await buildApp(first.settings, { clock: first.clock.now })
    owner = await createUser(first.app, { role: ROLE.owner })
    sales = await createUser(first.app, { role: ROLE.salesPerson })
    store = await createStore(first.app, owner.id, { members: [sales.id] })
    // a customer of the store: created at its counter
    buyer = await createUser(first.app, { role: ROLE.consumer, createdBy: sales.id, createdInStore: store })
  })
  afterAll(async () => {
    await second.close()
    await first.close()
  })

  // Even numbers go to the first app and odd ones to the second, so a loop over `i` alternates
  // between them; fifty orders split 25 and 25.
  const instance = (i: number) => (i % 2 ? second : first.app)

  it('sell exactly the stock between them when fifty orders race for ten units', async () => {
    const ten = await createProduct(first.app, store, owner.id, {
      name: 'Ten Jars',
      price: '3',
      quantity: 10,
    })
    // The user changes every two requests and the app every one, so both users order through both
    // apps: 0 is the owner on the first, 1 the owner on the second, 2 the salesperson on the
    // first, 3 the salesperson on the second.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        instance(i).inject({
          method: 'POST',
          url: '/api/orderProduct',
          headers: (i % 4 < 2 ? owner : sales).headers,
          payload: {
            cartDetails: {
              customer_id: String(buyer.id),
              store_id: String(store),
              subTotal: 3,
              tax: '0',
              total: 3,
              items: { [ten]: { quantity: 1 } },
            },
          },
        }),
      ),
    )
    const codes = replies.map((r) => r.statusCode).sort()
    // The full list is compared, so a single 500 or an eleventh 200 among the fifty fails the
    // test.
    expect(codes).toEqual([...Array<number>(10).fill(200), ...Array<number>(40).fill(409)])
    expect(await stockOf(second, ten)).toBe(0)
    // The movements must tell the same story as the stock count: a sale is booked as a negative
    // quantity, so ten sales of one unit sum to -10.
    const sold = await second.db
      .selectFrom('stock_movements')
      .select((eb) => eb.fn.sum<number>('quantity').as('sold'))
      .where('product_id', '=', ten)
      .where('kind', '=', 'sale')
      .executeTakeFirstOrThrow()
    expect(sold.sold).toBe(-10)
    // the ten orders have ten different invoice numbers
    const numbers = await first.app.db.selectFrom('orders').select('invoice_no').execute()
    expect(new Set(numbers.map((n) => n.invoice_no)).size).toBe(numbers.length)
  })

  it('let one of a receipt and a cancellation sent at once to each win, and refuse the other', async () => {
    const jam = await createProduct(first.app, store, owner.id, { name: 'Jam', price: '4', quantity: 5 })
    // Ends at 1 or 2: the round of two cancellations adds one, and the mixed round adds one only
    // if the cancellation wins. The stock then ends at 3 or 4 of the 5 jars.
    let cancelled = 0
    for (const [a, b] of [
      ['generateReceiptNumber', 'generateReceiptNumber'],
      ['generateReceiptNumber', 'cancelInvoice'],
      ['cancelInvoice', 'cancelInvoice'],
    ]) {
      // A new order for each round, since the round before has left its own order received or
      // cancelled.
      const orderId = await placeOrder(first.app, {
        storeId: store,
        sellerId: sales.id,
        customerId: buyer.id,
        lines: [{ productId: jam, quantity: 1 }],
        customerPrice: '4',
        tax: '0',
        total: '4',
      })
      const replies = await Promise.all([
        first.app.inject({ method: 'GET', url: `/api/${a}?orderId=${orderId}`, headers: owner.headers }),
        second.inject({ method: 'GET', url: `/api/${b}?orderId=${orderId}`, headers: sales.headers }),
      ])
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409])
      // `Promise.all` keeps the order of its requests, so the first reply belongs to `a`. Where
      // both names are the same, either branch gives the right one.
      const winner = replies[0]?.statusCode === 200 ? a : b
      if (winner === 'cancelInvoice') cancelled++
    }
    // each winning cancellation gave its unit back, once; of a receipt and a cancellation either may win
    expect(await stockOf(first.app, jam)).toBe(5 - 3 + cancelled)
  })

  it('throttle an address on one after failed sign-ins on the other', async () => {
    // A user of its own, so that the failures counted here do not lock out the accounts the other
    // tests share.
    const user = await createUser(first.app, { email: 'guessed@example.com', password: 'right-one' })
    for (let i = 0; i < LIMITS.signInPerAccount.max; i++) {
      const res = await instance(i).inject({
        method: 'PUT',
        url: '/api/apk-secure/login',
        payload: { emailAddress: user.email, password: `wrong-${i}` },
        // from networks of their own: one network locks no address by itself
        remoteAddress: `10.0.${i}.1`,
      })
      // The failures up to and including the last one allowed are still answered as wrong
      // passwords; the lock shows from the next attempt on.
      expect(res.statusCode).toBe(401)
    }
    // The password is right and the network has no failures behind it, so the 429 can come only
    // from the failures counted against the account, which the two apps took in turns.
    for (const app of [first.app, second]) {
      const res = await app.inject({
        method: 'PUT',
        url: '/api/apk-secure/login',
        payload: { emailAddress: user.email, password: 'right-one' },
        remoteAddress: '10.1.0.1',
      })
      expect(res.statusCode).toBe(429)
    }
  })

  it('serve from one a picture uploaded through the other', async () => {
    const product = await createProduct(first.app, store, owner.id, { name: 'Figs', price: '2', quantity: 4 })
    const body = multipartBody([
      { name: 'storeId', value: String(store) },
      { name: 'product_id', value: String(product) },
      { name: 'product_image[]', file: await pngPicture(120, 90), fileName: 'figs.png' },
    ])
    const uploaded = await first.app.inject({
      method: 'POST',
      url: '/api/addProductMedia',
      headers: { ...owner.headers, ...body.headers },
      payload: body.payload,
    })
    expect(uploaded.statusCode).toBe(200)
    const [address] = uploaded.json<{ images: string[] }>().images
    // The reply gives a full URL, of which `inject` needs just the path. Without an image the
    // empty string makes `new URL` throw, which fails the test here.
    const path = new URL(address ?? '').pathname
    // Sent without a session: the picture's path alone is enough to fetch it.
    const served = await second.inject({ method: 'GET', url: path })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    const again = await first.app.inject({ method: 'GET', url: path })
    expect(again.rawPayload.equals(served.rawPayload)).toBe(true)
    // The tags must match as well as the bytes, so that a browser's cached copy stays valid
    // whichever app answers it next.
    expect(again.headers.etag).toBe(served.headers.etag)
  })
})
