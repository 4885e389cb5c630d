// Every statement one sale sends to PostgreSQL from the request to the reply (npx tsx
// bench/statements.ts), on the demo data in a cluster of the run's own: a sale made now without an
// Idempotency-Key, the same under a key, and an outbox's sale under a key made an hour before. Each
// is sent once before it is listed, so what an instance keeps in memory (the session, the store's
// access) is kept, as it is for every sale but a seller's first.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomUUID } from 'node:crypto'
import pg from 'pg'
import { buildApp } from '../server/src/app'
import { loadSettings } from '../server/src/settings'
import { createDatabase, postgresBinaries, startCluster } from '../scripts/postgres-cluster'

const seen: string[] = []
let listening = false
const query = pg.Client.prototype.query
// every statement of the pool's connections goes through here
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  if (listening) {
    const text = typeof args[0] === 'string' ? args[0] : (args[0] as { text?: string }).text
    seen.push((text ?? '?').replace(/\s+/g, ' ').slice(0, 110))
  }
  return (query as (...a: unknown[]) => unknown).apply(this, args)
} as typeof query

const bin = postgresBinaries()
if (!bin) throw new Error('PostgreSQL is not installed')
const cluster = await startCluster(bin)
const dataDir = mkdtempSync(join(tmpdir(), 'kavro-statements-'))
try {
  await createDatabase(cluster.url, 'kavro_statements')
  const app = await buildApp(
    loadSettings({
      KAVRO_DATA_DIR: dataDir,
      KAVRO_DATABASE_URL: cluster.url.replace(/\/postgres$/, '/kavro_statements'),
      KAVRO_DEMO_SEED: '1',
      KAVRO_LOG_LEVEL: 'silent',
    }),
  )
  try {
    const login = await app.inject({
      method: 'PUT',
      url: '/api/apk-secure/login',
      payload: { emailAddress: 'owner@example.com', password: 'demo1234' },
    })
    const token = (login.json() as { token: string }).token
    const store = await app.db
      .selectFrom('stores')
      .select('id')
      .where('store_name', '=', 'Main Street Store')
      .executeTakeFirstOrThrow()
    const product = await app.db
      .selectFrom('products')
      .select('id')
      .where('store_id', '=', store.id)
      .where('status', '=', 'approved')
      .where('archived_at', 'is', null)
      .orderBy('quantity', 'desc')
      .executeTakeFirstOrThrow()
    const customer = await app.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'consumer@example.com')
      .executeTakeFirstOrThrow()
    const cart = {
      customer_id: customer.id,
      store_id: store.id,
      subTotal: 1,
      tax: '0',
      total: 1,
      items: { [String(product.id)]: { quantity: 1 } },
    }
    const sale = (key: string | null, madeAt?: string) =>
      app.inject({
        method: 'POST',
        url: '/api/orderProduct',
        headers: { authorization: `Bearer ${token}`, ...(key ? { 'idempotency-key': key } : {}) },
        payload: { cartDetails: cart, ...(madeAt ? { madeAt } : {}) },
      })
    const anHourAgo = () => new Date(Date.now() - 60 * 60 * 1000).toISOString()
    for (const [label, send] of [
      ['a sale without a key', () => sale(null)],
      ['a sale under a key', () => sale(randomUUID())],
      ["an outbox's sale under a key, made an hour before", () => sale(randomUUID(), anHourAgo())],
    ] as const) {
      await send()
      seen.length = 0
      listening = true
      const res = await send()
      listening = false
      if (res.statusCode !== 200) throw new Error(`${label}: ${res.statusCode} ${res.body}`)
      console.log(`${label}: ${seen.length} statements`)
      for (const [i, text] of seen.entries()) console.log(`  ${i + 1}. ${text}`)
    }
  } finally {
    await app.close()
  }
} finally {
  cluster.stop()
  rmSync(dataDir, { recursive: true, force: true })
}
