// The SQLite sale alone, for a before and an after measured in turn on the same data
// (npx tsx bench/sale.ts <folder> [runs]): the folder holds the benchmark's data, seeded into it on
// the first call and kept, and each run goes on a fresh copy of it, so a run of an earlier build and
// one of this build start from the same rows. A run measures the trivial route and then
// orderProduct at 10 connections, `runs` times each (2 unless told), and prints one line of JSON.
// KAVRO_BENCH_SQL: statements run on the copy once the service has migrated it (to put back an
// index an earlier build had, say). KAVRO_BENCH_STATEMENTS=1: each statement is timed where the
// driver runs it, and the time per sale of each is printed after the runs. KAVRO_BENCH_PROFILE=<file>:
// a CPU profile of the service's thread during the sales is written there.
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { Session } from 'node:inspector/promises'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import { buildApp } from '../server/src/app'
import { seedBench, type BenchData } from './seed'
import { baseOf, benchSettings, oneLineSale, runner, signIn, type Call } from './service'

const [folder, runsText] = process.argv.slice(2)
if (!folder) throw new Error('usage: npx tsx bench/sale.ts <folder> [runs]')
const runs = Number(runsText ?? 2)
const dataFile = join(folder, 'bench-data.json')
if (!existsSync(dataFile)) {
  const data = await seedBench(folder)
  // one file to copy: the log folded into the database
  const db = new BetterSqlite3(join(folder, 'kavro.sqlite'))
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
  writeFileSync(dataFile, JSON.stringify(data))
}
const data = JSON.parse(readFileSync(dataFile, 'utf8')) as BenchData

/** Time and calls per SQL text, while KAVRO_BENCH_STATEMENTS is set. */
const timed = new Map<string, { calls: number; ms: number }>()
if (process.env.KAVRO_BENCH_STATEMENTS === '1') {
  const prepare = BetterSqlite3.prototype.prepare
  BetterSqlite3.prototype.prepare = function (this: BetterSqlite3.Database, text: string) {
    const statement = prepare.call(this, text) as BetterSqlite3.Statement
    const entry = timed.get(text) ?? { calls: 0, ms: 0 }
    timed.set(text, entry)
    for (const name of ['all', 'run', 'get'] as const) {
      const call = statement[name].bind(statement) as (...args: unknown[]) => unknown
      ;(statement as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        const started = performance.now()
        try {
          return call(...args)
        } finally {
          entry.ms += performance.now() - started
          entry.calls += 1
        }
      }
    }
    return statement
  } as typeof prepare
}

const dataDir = mkdtempSync(join(tmpdir(), 'kavro-sale-'))
try {
  copyFileSync(join(folder, 'kavro.sqlite'), join(dataDir, 'kavro.sqlite'))
  const app = await buildApp(benchSettings(dataDir))
  app.get('/bench/ping', async () => ({ status: 'success', message: 'pong' }))
  try {
    for (const text of (process.env.KAVRO_BENCH_SQL ?? '').split(';').filter((s) => s.trim())) {
      await sql.raw(text).execute(app.db)
    }
    await app.listen({ port: 0, host: '127.0.0.1' })
    const base = baseOf(app)
    const run = runner(base, await signIn(base, data))
    const sale: Call = oneLineSale(data)
    const profile = process.env.KAVRO_BENCH_PROFILE
    const inspector = profile ? new Session() : null
    const figures: { ping: number; sale: number; p99: number; ratio: string }[] = []
    let sales = 0
    for (let i = 0; i < runs; i++) {
      const ping = await run('ping', { path: '/bench/ping' })
      for (const entry of timed.values()) Object.assign(entry, { calls: 0, ms: 0 })
      if (inspector) {
        inspector.connect()
        await inspector.post('Profiler.enable')
        await inspector.post('Profiler.setSamplingInterval', { interval: 200 })
        await inspector.post('Profiler.start')
      }
      const f = await run('orderProduct, one line', sale)
      if (inspector && profile) {
        const { profile: taken } = await inspector.post('Profiler.stop')
        writeFileSync(i === 0 ? profile : `${profile}.${i}`, JSON.stringify(taken))
        inspector.disconnect()
      }
      sales = f.requests
      figures.push({
        ping: Math.round(ping.rps),
        sale: Math.round(f.rps),
        p99: f.p99,
        ratio: (f.rps / ping.rps).toFixed(3),
      })
    }
    console.log(JSON.stringify({ label: process.env.KAVRO_BENCH_LABEL ?? '', figures }))
    if (timed.size > 0) {
      // the last run's statements, per sale, the costliest first
      const rows = [...timed.entries()]
        .filter(([, e]) => e.calls > 0)
        .sort((a, b) => b[1].ms - a[1].ms)
        .map(([text, e]) => ({
          usPerSale: Math.round((e.ms * 1000) / sales),
          usPerCall: Math.round((e.ms * 1000) / e.calls),
          callsPerSale: (e.calls / sales).toFixed(2),
          text: text.replace(/\s+/g, ' ').slice(0, 160),
        }))
      console.table(rows)
    }
  } finally {
    await app.close()
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
