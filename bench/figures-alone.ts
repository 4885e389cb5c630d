// The sales figures rows alone (npx tsx bench/figures-alone.ts [sqlite]): getSalesSummary over a day
// and over 30 days of the stores of 1,000, 10,000 and 100,000 orders, its first call (nothing of the
// period kept yet) and its p95 when asked again, on SQLite and then on PostgreSQL (when it is
// installed). The figures a change of the sales figures is measured by, without the whole bench.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { buildApp } from '../server/src/app'
import { createDatabase, postgresBinaries, startCluster } from '../scripts/postgres-cluster'
import { copyDatabase } from '../server/src/db/copy'
import type { DB } from '../server/src/db/database'
import { FIGURES_PERIODS, percentile } from './figures'
import { ms, renderTable, type Row } from './report'
import { SIZES, seedBench, type BenchData } from './seed'
import { baseOf, benchSettings, ownerToken } from './service'

const REQUESTS = 200
const WARM_UP = 20
/** First calls, each after the kept figures are cleared, for a median that holds. */
const FIRST_CALLS = 3

async function forgetKept(db: DB): Promise<void> {
  for (const table of ['figures_products', 'figures_sellers', 'figures_days']) {
    // a database from before the kept figures has none to forget
    await sql`delete from ${sql.table(table)}`.execute(db).catch(() => undefined)
  }
}

async function measure(label: string, db: DB, base: string, data: BenchData): Promise<Row[]> {
  const token = await ownerToken(base, data)
  const headers = { accept: 'application/json', authorization: `Bearer ${token}` }
  const took = async (url: string) => {
    const started = performance.now()
    const res = await fetch(url, { headers })
    await res.arrayBuffer()
    if (res.status !== 200) throw new Error(`${url} answered ${res.status}`)
    return performance.now() - started
  }
  const rows: Row[] = []
  for (const [period, start, end] of FIGURES_PERIODS) {
    for (const n of SIZES) {
      const url = `${base}/api/getSalesSummary?storeId=${data.stores[n]}&startDate=${start}&endDate=${end}`
      const firsts: number[] = []
      for (let i = 0; i < FIRST_CALLS; i++) {
        await forgetKept(db)
        firsts.push(await took(url))
      }
      const again: number[] = []
      for (let i = 0; i < WARM_UP + REQUESTS; i++) {
        const t = await took(url)
        if (i >= WARM_UP) again.push(t)
      }
      const first = percentile(firsts, 50)
      const p95 = percentile(again, 95)
      console.log(`  ${label}: getSalesSummary (${period}) at ${n}: first ${ms(first)}, again p95 ${ms(p95)}`)
      rows.push({
        area: label,
        figure: `getSalesSummary (${period}), ${n.toLocaleString('en-US')} orders: first call (median of ${FIRST_CALLS}) · asked again (p95)`,
        value: ms(p95),
        baseline: ms(first),
        ratio: '',
      })
    }
  }
  return rows
}

async function onApp(label: string, settings: ReturnType<typeof benchSettings>, data: BenchData) {
  const app = await buildApp(settings)
  try {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const base = baseOf(app)
    return await measure(label, app.db, base, data)
  } finally {
    await app.close()
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'kavro-bench-'))
try {
  const data = await seedBench(dataDir)
  const rows = await onApp('SQLite', benchSettings(dataDir), data)
  const bin = postgresBinaries()
  if (bin && process.argv[2] !== 'sqlite') {
    const cluster = await startCluster(bin)
    try {
      await createDatabase(cluster.url, 'kavro_bench')
      const url = cluster.url.replace(/\/postgres$/, '/kavro_bench')
      await copyDatabase(join(dataDir, 'kavro.sqlite'), url, null)
      rows.push(...(await onApp('PostgreSQL', { ...benchSettings(dataDir), databaseUrl: url }, data)))
    } finally {
      cluster.stop()
    }
  }
  console.log(renderTable(rows))
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
