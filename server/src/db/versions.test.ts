import { sql, type Kysely, type Transaction } from 'kysely'
import { afterEach, expect, it } from 'vitest'
import { createStore, createTestApp, createUser, type TestApp } from '../test/helpers'
import { createProduct, stockOf } from '../test/orders'
import type { DB } from './database'
import { sqlFor } from './dialect'
import { insertOrder } from './orders'
import { ROLE, type Database } from './schema'
import { raisingVersionsLast, storeVersion, VERSION_SLOTS } from './versions'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

async function shop(app: TestApp['app']) {
  const owner = await createUser(app, { role: ROLE.owner })
  const store = await createStore(app, owner.id)
  const consumer = await createUser(app, { role: ROLE.consumer, createdInStore: store })
  const tea = await createProduct(app, store, owner.id, { name: 'Green Tea', price: '2.50', quantity: 120 })
  const honey = await createProduct(app, store, owner.id, { name: 'Honey', price: '6.75', quantity: 3 })
  return { owner, store, consumer, tea, honey }
}

type Shop = Awaited<ReturnType<typeof shop>>

/** One sale of the product, as a sale's transaction writes it: the store's version raised last. */
function sell(trx: Transaction<Database>, s: Shop, productId: number, at: string) {
  return raisingVersionsLast(trx, (trx) =>
    insertOrder(trx, {
      storeId: s.store,
      sellerId: s.owner.id,
      customerId: s.consumer.id,
      subTotalCents: 0,
      tax: '0',
      totalCents: 0,
      orderDate: at,
      lines: [{ productId, quantity: 1 }],
    }),
  )
}

/** Runs the work with `n` connections of the pool held at once. */
function withConnections<R>(
  db: DB,
  n: number,
  work: (held: Kysely<Database>[]) => Promise<R>,
  held: Kysely<Database>[] = [],
): Promise<R> {
  if (held.length === n) return work(held)
  return db.connection().execute((c) => withConnections(db, n, work, [...held, c]))
}

it('two sales of one store at once, on slots of their own, both move the version the next read sees', async () => {
  t = await createTestApp()
  const app = t.app
  const s = await shop(app)
  const at = app.clock().toISOString()
  const list = (etag?: string) =>
    app.inject({
      method: 'GET',
      url: `/api/getProductList?storeId=${s.store}`,
      headers: { ...s.owner.headers, ...(etag ? { 'if-none-match': etag } : {}) },
    })
  const version = async () => (await storeVersion(app.db, s.store))?.version
  const first = await list()
  const before = await version()
  let between: string | undefined
  const postgres = sqlFor(app.db).name === 'postgres'
  if (postgres) {
    await withConnections(app.db, 4, async (held) => {
      // two connections whose sales raise different slots
      const slots = await Promise.all(
        held.map(async (c) => {
          const { rows } = await sql<{
            slot: number
          }>`select pg_backend_pid() % ${VERSION_SLOTS} as slot`.execute(c)
          return rows[0]?.slot
        }),
      )
      const a = held[0]
      const b = held[slots.findIndex((slot) => slot !== slots[0])]
      if (!a || !b) throw new Error(`no two connections with slots of their own: ${slots.join(', ')}`)
      await a.transaction().execute(async (one) => {
        await sell(one, s, s.tea, at)
        // the first sale is not committed yet: the second, of the same store, must not wait for it
        await b.transaction().execute(async (other) => {
          await sql`set local lock_timeout = '5s'`.execute(other)
          await sell(other, s, s.honey, at)
        })
        expect(await version()).toBe((before ?? NaN) + 1)
        const meanwhile = await list(first.headers.etag as string)
        expect(meanwhile.statusCode).toBe(200)
        between = meanwhile.headers.etag as string
      })
    })
  } else {
    // one writer at a time: sales sent together go into one group, in one slot
    const sale = (productId: number) =>
      app.inject({
        method: 'POST',
        url: '/api/orderProduct',
        headers: s.owner.headers,
        payload: {
          cartDetails: {
            customer_id: s.consumer.id,
            store_id: s.store,
            subTotal: 1,
            tax: '0',
            total: 1,
            items: { [String(productId)]: { quantity: 1 } },
          },
        },
      })
    const replies = await Promise.all([sale(s.tea), sale(s.honey)])
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200])
  }
  // each transaction raises the store once: on SQLite the two sales may share a group's
  if (postgres) expect(await version()).toBe((before ?? NaN) + 2)
  else expect(await version()).toBeGreaterThan(before ?? NaN)
  for (const etag of [first.headers.etag as string, between].filter((e) => e !== undefined)) {
    const next = await list(etag)
    expect(next.statusCode).toBe(200)
    const { productList } = next.json<{ productList: { id: number; quantity: number }[] }>()
    expect(productList.map((p) => [p.id, p.quantity])).toEqual([
      [s.tea, 119],
      [s.honey, 2],
    ])
  }
  expect([await stockOf(app, s.tea), await stockOf(app, s.honey)]).toEqual([119, 2])
})
