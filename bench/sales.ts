// The sale rows alone (npx tsx bench/sales.ts): orderProduct and the 100-product list beside the
// trivial route on SQLite, then the same on PostgreSQL (when it is installed) beside SQLite, and two
// instance processes on PostgreSQL beside one. The figures a change of the sale is measured by,
// without the whole bench's twenty minutes. `sqlite` measures SQLite alone, `one` leaves out the
// instance processes.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app'
import { createDatabase, postgresBinaries, startCluster } from '../scripts/postgres-cluster'
import { copyDatabase } from '../server/src/db/copy'
import { renderTable, type Row } from './report'
import { seedBench } from './seed'
import { benchSettings, measurePostgres, runner, type Call, type Figures } from './service'

const dataDir = mkdtempSync(join(tmpdir(), 'kavro-bench-'))
try {
  const data = await seedBench(dataDir)
  const onSqlite: Record<string, Figures> = {}
  const rows: Row[] = []
  const app = await buildApp(benchSettings(dataDir))
  app.get('/bench/ping', async () => ({ status: 'success', message: 'pong' }))
  try {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
    const login = await fetch(`${base}/api/apk-secure/login`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ emailAddress: data.ownerEmail, password: data.password }),
    })
    const { token } = (await login.json()) as { token?: string }
    if (!token) throw new Error('the benchmark could not sign in as the owner')
    const run = runner(base, {
      accept: 'application/json',
      'accept-encoding': 'gzip, deflate, br',
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
    })
    const sale: Call = {
      path: '/api/orderProduct',
      method: 'POST',
      body: {
        cartDetails: {
          customer_id: data.customerId,
          store_id: data.stores[100],
          subTotal: 1,
          tax: '0',
          total: 1,
          items: { [String(data.sellable[100])]: { quantity: 1 } },
        },
      },
    }
    const ping = await run('ping', { path: '/bench/ping' })
    for (const [label, call] of [
      ['getProductList, 100 products', { path: `/api/getProductList?storeId=${data.stores[100]}` }],
      ['orderProduct, one line', sale],
    ] as const) {
      const f = await run(label, call)
      onSqlite[label] = f
      rows.push({
        area: 'service (10 connections), beside the trivial route',
        figure: `${label}: req/s · p99 ${f.p99} ms`,
        value: Math.round(f.rps).toString(),
        baseline: Math.round(ping.rps).toString(),
        ratio: `${(f.rps / ping.rps).toFixed(3)}×`,
      })
    }
  } finally {
    await app.close()
  }
  const bin = postgresBinaries()
  if (bin && process.argv[2] !== 'sqlite') {
    const cluster = await startCluster(bin)
    try {
      await createDatabase(cluster.url, 'kavro_bench')
      const url = cluster.url.replace(/\/postgres$/, '/kavro_bench')
      await copyDatabase(join(dataDir, 'kavro.sqlite'), url, null)
      rows.push(...(await measurePostgres(dataDir, data, url, onSqlite, true, process.argv[2] !== 'one')))
    } finally {
      cluster.stop()
    }
  }
  console.log(renderTable(rows))
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
