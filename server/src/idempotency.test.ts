import { randomUUID } from 'node:crypto'
import { Readable } from 'node:stream'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IDEMPOTENT_REPLAYED_HEADER } from '../../contract/idempotency'
import type { OperationPath } from '../../contract/operations'
import { buildApp, type KavroApp } from './app'
import { sqlFor } from './db/dialect'
import { KEY_IN_USE, KEY_REUSED, MALFORMED_KEY } from './http/idempotency'
import { NO_SUCH_CUSTOMER } from './db/selling'
import { moveStock } from './db/stock'
import { multipartBody, pngPicture, type Part } from './test/multipart'
import { createProduct, placeOrder, stockOf } from './test/orders'
import { onPostgres } from './test/postgres'
import { changes, snapshot } from './test/snapshot'
import { createWorld, type World } from './test/world'

// A changing request under an Idempotency-Key changes the service once: the same request again is
// answered with the first reply and changes nothing, whatever befalls the first on its way.

let w: World
beforeAll(async () => {
  w = await createWorld()
})
afterAll(() => w.close())

const newKey = () => `k-${randomUUID()}`

interface Request {
  method: 'GET' | 'POST'
  path: OperationPath
  query?: string
  body?: unknown
  form?: Part[]
}

function send(app: KavroApp, request: Request, headers: Record<string, string>) {
  const url = `/api/${request.path}${request.query === undefined ? '' : `?${request.query}`}`
  if (request.form) {
    // a fresh boundary each time, as a phone sending the form again would cut it
    const body = multipartBody(request.form)
    return app.inject({
      method: 'POST',
      url,
      headers: { ...headers, ...body.headers },
      payload: body.payload,
    })
  }
  return app.inject({
    method: request.method,
    url,
    headers,
    ...(request.body === undefined ? {} : { payload: request.body as object }),
  })
}

const sale = (quantity: number, customer = w.people.buyer.id): Request => ({
  method: 'POST',
  path: 'orderProduct',
  body: {
    cartDetails: {
      customer_id: String(customer),
      store_id: String(w.store),
      subTotal: 2.5 * quantity,
      tax: '0',
      total: 2.5 * quantity,
      items: { [w.tea]: { quantity } },
    },
  },
})

const withKey = (who: 'sales' | 'owner', key: string) => ({
  ...w.people[who].headers,
  'idempotency-key': `"${key}"`,
})

const orderCount = async () =>
  Number(
    (
      await w.app.db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

/** Each operation that takes a key, with a request that succeeds; built once, sent twice. */
const KEYED: [string, () => Promise<Request>][] = [
  ['orderProduct', () => Promise.resolve(sale(1))],
  [
    'register-user of a customer at the counter',
    () =>
      Promise.resolve({
        method: 'POST',
        path: 'apk-secure/register-user',
        body: {
          fullName: 'Walk In',
          userType: 45,
          userEmail: `${randomUUID()}@example.com`,
          registerMethod: 4,
        },
      }),
  ],
  [
    'generateReceiptNumber',
    async () => ({ method: 'GET', path: 'generateReceiptNumber', query: `orderId=${await w.freshOrder()}` }),
  ],
  [
    'cancelInvoice',
    async () => ({ method: 'GET', path: 'cancelInvoice', query: `orderId=${await w.freshOrder()}` }),
  ],
  [
    'updateStockCount',
    () =>
      Promise.resolve({
        method: 'POST',
        path: 'updateStockCount',
        body: { productObj: { items: { [w.rice]: { product_id: w.rice, quantity: 7 } } } },
      }),
  ],
  [
    'addStoreProduct',
    () =>
      Promise.resolve({
        method: 'POST',
        path: 'addStoreProduct',
        body: {
          productData: {
            product_name: 'Oat Milk',
            product_price: '1.80',
            store_id: String(w.store),
            product_quantity: '12',
          },
        },
      }),
  ],
  [
    'returnOrder',
    async () => {
      const order = await placeOrder(w.app, {
        storeId: w.store,
        sellerId: w.people.sales.id,
        customerId: w.people.buyer.id,
        lines: [{ productId: w.tea, quantity: 2 }],
        paid: true,
      })
      return {
        method: 'POST',
        path: 'returnOrder',
        body: {
          orderId: order,
          reason: 'No longer wanted',
          lines: [{ product_id: w.tea, quantity: 1, restock: true }],
        },
      }
    },
  ],
  [
    'addProductMedia',
    async () => {
      const product = await createProduct(w.app, w.store, w.people.sales.id, {
        name: 'Pictured',
        price: '1',
        quantity: 1,
      })
      return {
        method: 'POST',
        path: 'addProductMedia',
        form: [
          { name: 'storeId', value: String(w.store) },
          { name: 'product_id', value: String(product) },
          { name: 'product_image[]', file: await pngPicture(8, 8), fileName: 'a.png' },
        ],
      }
    },
  ],
]

describe.each(KEYED)('%s under a key', (_name, make) => {
  it('answers the same request again with the first reply, marked, and changes nothing', async () => {
    const request = await make()
    const key = newKey()
    const before = await snapshot(w.app)
    const first = await send(w.app, request, withKey('sales', key))
    expect(first.statusCode).toBeLessThan(300)
    expect(first.headers[IDEMPOTENT_REPLAYED_HEADER.toLowerCase()]).toBeUndefined()
    const afterFirst = await snapshot(w.app)
    expect(changes(before, afterFirst)).toContain('table idempotency_keys')

    const again = await send(w.app, request, withKey('sales', key))
    expect(again.headers[IDEMPOTENT_REPLAYED_HEADER.toLowerCase()]).toBe('true')
    expect([again.statusCode, again.json()]).toEqual([first.statusCode, first.json()])
    expect(changes(afterFirst, await snapshot(w.app))).toEqual([])
  })

  it('refuses the key with another request: 422, nothing changed', async () => {
    const key = newKey()
    const request = await make()
    const first = await send(w.app, request, withKey('sales', key))
    expect(first.statusCode).toBeLessThan(300)
    // the same operation with other members (where a fresh request has them), and another one
    const others = [await make(), sale(3)].filter((o) => JSON.stringify(o) !== JSON.stringify(request))
    expect(others.length).toBeGreaterThan(0)
    for (const other of others) {
      const before = await snapshot(w.app)
      const res = await send(w.app, other, withKey('sales', key))
      expect([res.statusCode, res.json()]).toEqual([422, { status: 'error', message: KEY_REUSED }])
      expect(changes(before, await snapshot(w.app))).toEqual([])
    }
  })
})

describe('the key itself', () => {
  it.each([
    ['an empty string', '""'],
    ['a bare key with a blank', 'two words'],
    ['256 characters', 'k'.repeat(256)],
    ['a letter beyond ASCII', '"café"'],
  ])('refuses %s: 400, nothing changed', async (_what, value) => {
    const before = await snapshot(w.app)
    const res = await send(w.app, sale(1), { ...w.people.sales.headers, 'idempotency-key': value })
    expect([res.statusCode, res.json()]).toEqual([400, { status: 'error', message: MALFORMED_KEY }])
    expect(changes(before, await snapshot(w.app))).toEqual([])
  })

  it('reads a key sent bare and quoted as the same key', async () => {
    const key = newKey()
    const first = await send(w.app, sale(1), { ...w.people.sales.headers, 'idempotency-key': key })
    const again = await send(w.app, sale(1), { ...w.people.sales.headers, 'idempotency-key': `"${key}"` })
    expect(again.headers[IDEMPOTENT_REPLAYED_HEADER.toLowerCase()]).toBe('true')
    expect(again.json()).toEqual(first.json())
  })
})

describe('what is kept under a key', () => {
  it('keeps a refusal of the change itself: the same request gets it again after the world changed', async () => {
    const jar = await createProduct(w.app, w.store, w.people.owner.id, {
      name: 'Jar',
      price: '3',
      quantity: 1,
    })
    const ask: Request = {
      method: 'POST',
      path: 'orderProduct',
      body: {
        cartDetails: {
          customer_id: String(w.people.buyer.id),
          store_id: String(w.store),
          subTotal: 6,
          tax: '0',
          items: { [jar]: { quantity: 2 } },
        },
      },
    }
    const key = newKey()
    const first = await send(w.app, ask, withKey('sales', key))
    expect(first.json()).toEqual({
      status: 'error',
      message: 'Only 1 units of "Jar" left. Please lower the quantity.',
    })
    // more jars arrive; the request under the key was refused, and stays refused
    const at = w.app.clock().toISOString()
    await moveStock(w.app.db, {
      storeId: w.store,
      productId: jar,
      kind: 'count',
      quantity: 4,
      userId: null,
      at,
    })
    const again = await send(w.app, ask, withKey('sales', key))
    expect(again.headers[IDEMPOTENT_REPLAYED_HEADER.toLowerCase()]).toBe('true')
    expect([again.statusCode, again.json()]).toEqual([409, first.json()])
    expect(await stockOf(w.app, jar)).toBe(5)
  })

  it('keeps "This customer does not exist." as the reply of that request', async () => {
    const key = newKey()
    const first = await send(w.app, sale(1, 999_999), withKey('sales', key))
    expect([first.statusCode, first.json()]).toEqual([404, { status: 'error', message: NO_SUCH_CUSTOMER }])
    const again = await send(w.app, sale(1, 999_999), withKey('sales', key))
    expect(again.headers[IDEMPOTENT_REPLAYED_HEADER.toLowerCase()]).toBe('true')
    expect(again.statusCode).toBe(404)
  })

  it('keeps nothing for a refusal of who asks: the same key runs once the seller may sell', async () => {
    const key = newKey()
    await w.app.db.deleteFrom('store_members').where('user_id', '=', w.people.sales.id).execute()
    const refused = await send(w.app, sale(1), withKey('sales', key))
    expect(refused.statusCode).toBe(404)
    await w.app.db
      .insertInto('store_members')
      .values({ store_id: w.store, user_id: w.people.sales.id, joined_at: w.app.clock().toISOString() })
      .execute()
    const orders = await orderCount()
    const res = await send(w.app, sale(1), withKey('sales', key))
    expect(res.statusCode).toBe(200)
    expect(res.headers[IDEMPOTENT_REPLAYED_HEADER.toLowerCase()]).toBeUndefined()
    expect(await orderCount()).toBe(orders + 1)
  })

  it('frees the key when the change fails on the service (500): the retry writes the order once', async () => {
    const postgres = sqlFor(w.app.db).name === 'postgres'
    if (postgres) {
      await sql`create function refuse_orders() returns trigger language plpgsql as
        $$ begin raise exception 'the disk is full'; end $$`.execute(w.app.db)
      await sql`create trigger refuse_orders before insert on orders
        for each row execute function refuse_orders()`.execute(w.app.db)
    } else {
      await sql`create trigger refuse_orders before insert on orders
        begin select raise(abort, 'the disk is full'); end`.execute(w.app.db)
    }
    const key = newKey()
    const orders = await orderCount()
    const failed = await send(w.app, sale(1), withKey('sales', key))
    expect(failed.statusCode).toBe(500)
    await sql`drop trigger refuse_orders${postgres ? sql` on orders` : sql``}`.execute(w.app.db)
    if (postgres) await sql`drop function refuse_orders()`.execute(w.app.db)

    const retried = await send(w.app, sale(1), withKey('sales', key))
    expect(retried.statusCode).toBe(200)
    expect(retried.headers[IDEMPOTENT_REPLAYED_HEADER.toLowerCase()]).toBeUndefined()
    const again = await send(w.app, sale(1), withKey('sales', key))
    expect(again.json()).toEqual(retried.json())
    expect(await orderCount()).toBe(orders + 1)
  })
})

describe('a request under a key that is still being worked on', () => {
  it('is answered 409 with Retry-After: 1, and the same request afterwards gets the first reply', async () => {
    const product = await createProduct(w.app, w.store, w.people.sales.id, {
      name: 'Slow',
      price: '1',
      quantity: 1,
    })
    const form: Part[] = [
      { name: 'storeId', value: String(w.store) },
      { name: 'product_id', value: String(product) },
      { name: 'product_image[]', file: await pngPicture(8, 8), fileName: 'a.png' },
    ]
    const { payload, headers } = multipartBody(form)
    // the first upload arrives slowly: its last bytes wait until the test lets them go
    let reading!: () => void
    const started = new Promise<void>((resolve) => (reading = resolve))
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    let asked = 0
    // nobody reads a form before the route does, and the route reads it with the key held
    const slow = new Readable({
      read() {
        asked += 1
        if (asked === 1) {
          this.push(payload.subarray(0, 100))
          reading()
        } else if (asked === 2) {
          void released.then(() => {
            this.push(payload.subarray(100))
            this.push(null)
          })
        }
      },
    })
    const key = newKey()
    const first = w.app.inject({
      method: 'POST',
      url: '/api/addProductMedia',
      headers: { ...withKey('sales', key), ...headers },
      payload: slow,
    })
    await started
    const before = await snapshot(w.app)
    const meanwhile = await send(
      w.app,
      { method: 'POST', path: 'addProductMedia', form },
      withKey('sales', key),
    )
    expect([meanwhile.statusCode, meanwhile.json()]).toEqual([409, { status: 'error', message: KEY_IN_USE }])
    expect(meanwhile.headers['retry-after']).toBe('1')
    expect(changes(before, await snapshot(w.app))).toEqual([])

    release()
    const done = await first
    expect(done.statusCode).toBe(200)
    const later = await send(w.app, { method: 'POST', path: 'addProductMedia', form }, withKey('sales', key))
    expect(later.headers[IDEMPOTENT_REPLAYED_HEADER.toLowerCase()]).toBe('true')
    expect(later.json()).toEqual(done.json())
    const pictures = await w.app.db
      .selectFrom('product_media')
      .select('id')
      .where('product_id', '=', product)
      .execute()
    expect(pictures).toHaveLength(1)
  })
})

describe('the keys kept', () => {
  it('are forgotten after the days of KAVRO_IDEMPOTENCY_DAYS: swept, and the key is free again', async () => {
    const key = newKey()
    const first = await send(w.app, sale(1), withKey('sales', key))
    expect(first.statusCode).toBe(200)
    const kept = () => w.app.db.selectFrom('idempotency_keys').select('key').where('key', '=', key).execute()
    expect(await kept()).toHaveLength(1)

    w.clock.advance(w.app.settings.idempotencyDays * 24 * 60 * 60 * 1000 - 1)
    const still = await send(w.app, sale(1), withKey('sales', key))
    expect(still.headers[IDEMPOTENT_REPLAYED_HEADER.toLowerCase()]).toBe('true')

    // past the days, and past the time until the next sweep: any keyed request sweeps what expired
    w.clock.advance(11 * 60 * 1000)
    expect((await send(w.app, sale(1), withKey('owner', newKey()))).statusCode).toBe(200)
    expect(await kept()).toEqual([])
    const orders = await orderCount()
    const anew = await send(w.app, sale(1), withKey('sales', key))
    expect(anew.statusCode).toBe(200)
    expect(anew.headers[IDEMPOTENT_REPLAYED_HEADER.toLowerCase()]).toBeUndefined()
    expect(await orderCount()).toBe(orders + 1)
  })
})

describe('a key expired since the last sweep', () => {
  it('is free again all the same', async () => {
    const days = w.app.settings.idempotencyDays * 24 * 60 * 60 * 1000
    const key = newKey()
    expect((await send(w.app, sale(1), withKey('sales', key))).statusCode).toBe(200)
    // a sweep a minute before the key expires, and the same request two minutes later
    w.clock.advance(days - 60_000)
    expect((await send(w.app, sale(1), withKey('owner', newKey()))).statusCode).toBe(200)
    w.clock.advance(2 * 60_000)
    const orders = await orderCount()
    const anew = await send(w.app, sale(1), withKey('sales', key))
    expect(anew.statusCode).toBe(200)
    expect(anew.headers[IDEMPOTENT_REPLAYED_HEADER.toLowerCase()]).toBeUndefined()
    expect(await orderCount()).toBe(orders + 1)
    const again = await send(w.app, sale(1), withKey('sales', key))
    expect(again.json()).toEqual(anew.json())
  })
})

describe.skipIf(!onPostgres)('two instances on one PostgreSQL database', () => {
  let second: KavroApp
  /** Whether a transaction on this database holds a lock of a key. */
  const holdsAKey = async () => {
    const { rows } = await sql<{ n: number }>`select count(*) as n from pg_locks
      where locktype = 'advisory' and granted
        and database = (select oid from pg_database where datname = current_database())`.execute(w.app.db)
    return Number(rows[0]?.n) > 0
  }
  beforeAll(async () => {
    second = await buildApp(w.settings, { clock: w.clock.now })
  })
  afterAll(() => second.close())

  it('write one order for a key sent to both at once, again and again', async () => {
    const key = newKey()
    const orders = await orderCount()
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => send(i % 2 ? second : w.app, sale(1), withKey('sales', key))),
    )
    const codes = new Set(replies.map((r) => r.statusCode))
    expect([...codes].every((c) => c === 200 || c === 409)).toBe(true)
    expect(await orderCount()).toBe(orders + 1)
    const last = await send(second, sale(1), withKey('sales', key))
    expect(last.headers[IDEMPOTENT_REPLAYED_HEADER.toLowerCase()]).toBe('true')
    const order = (r: { json(): unknown }) => (r.json() as { orderResult: { id: number } }).orderResult.id
    for (const r of replies.filter((r) => r.statusCode === 200)) expect(order(r)).toBe(order(last))
  })

  it('answer 409 on one while the other is inside the change, and the first reply afterwards', async () => {
    const key = newKey()
    const orders = await orderCount()
    // a transaction of the test holds the product, so the first sale waits inside its own
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    let locked!: () => void
    const isLocked = new Promise<void>((resolve) => (locked = resolve))
    const holder = w.app.db.transaction().execute(async (trx) => {
      await trx.selectFrom('products').select('id').where('id', '=', w.tea).forUpdate().execute()
      locked()
      await released
    })
    await isLocked
    const first = send(w.app, sale(1), withKey('sales', key))
    // the first sale holds the key once its transaction took its lock of it
    for (let i = 0; !(await holdsAKey()); i++) {
      if (i > 500) throw new Error('the first sale never took the key')
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    const meanwhile = await send(second, sale(1), withKey('sales', key))
    expect([meanwhile.statusCode, meanwhile.json()]).toEqual([409, { status: 'error', message: KEY_IN_USE }])
    expect(meanwhile.headers['retry-after']).toBe('1')
    release()
    await holder
    const done = await first
    expect(done.statusCode).toBe(200)
    const later = await send(second, sale(1), withKey('sales', key))
    expect(later.json()).toEqual(done.json())
    expect(await orderCount()).toBe(orders + 1)
  })
})
