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
import {
  baseOf,
  benchSettings,
  measurePostgres,
  oneLineSale,
  runner,
  signIn,
  type Call,
  type Figures,
} from './service'

const dataDir = mkdtempSync(join(tmpdir(), 'kavro-bench-'))
try {
  const data = await seedBench(dataDir)
  const onSqlite: Record<string, Figures> = {}
  const rows: Row[] = []
  const app = await buildApp(benchSettings(dataDir))
  app.get('/bench/ping', async () => ({ status: 'success', message: 'pong' }))
  try {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const base = baseOf(app)
    const run = runner(base, await signIn(base, data))
    const sale: Call = oneLineSale(data)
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
