// npm run bench: every figure measured in one run beside its baseline; the table is printed,
// written to bench/results.md and put into docs/performance.md between its bench markers.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
import { build } from 'vite'
import react from '@vitejs/plugin-react'
import { startServer } from '../e2e/server'
import { createDatabase, postgresBinaries, startCluster } from '../scripts/postgres-cluster'
import { precompress } from '../scripts/precompress'
import { copyDatabase } from '../server/src/db/copy'
import { measureStartup } from './lighthouse'
import { measureLists } from './lists'
import { measureOutbox } from './outbox'
import { renderTable, updateMarkedTable, writeResults, type Row } from './report'
import { seedBench } from './seed'
import { measurePostgres, measureService } from './service'
import { measureWeight } from './weight'

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))

/**
 * Returns the output directory because it is used twice: to serve the page and to measure its
 * files.
 */
async function buildBaseline(): Promise<string> {
  const outDir = here('./baseline/dist')
  await build({
    configFile: false,
    root: here('./baseline'),
    base: './',
    logLevel: 'warn',
    plugins: [react(), precompress()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  })
  return outDir
}

async function buildClient(): Promise<string> {
  const outDir = here('./out/client')
  await build({
    configFile: here('../vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  })
  return outDir
}

/** The baseline page behind the same kind of server as ours, compressed the same way. */
async function serveBaseline(dir: string) {
  // The caller must call the returned `close`, or the listening socket keeps the process alive.
  // The port is known only after `listen`, as 0 asks the system for a free one.
  const app = Fastify()
  await app.register(fastifyStatic, { root: dir, index: ['index.html'], preCompressed: true })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return { url: `http://127.0.0.1:${port}/`, close: () => app.close() }
}

const began = Date.now()
mkdirSync(here('./out'), { recursive: true })
console.log('building the client and the baseline page…')
/**
 * The awaits inside the array run left to right, so the client build is finished before the
 * baseline build begins.
 */
const [clientDir, baselineDir] = [await buildClient(), await buildBaseline()]
console.log('seeding the benchmark data…')
const dataDir = mkdtempSync(join(tmpdir(), 'kavro-bench-'))
const rows: Row[] = []
try {
  const data = await seedBench(dataDir)
  const server = await startServer({ KAVRO_CLIENT_DIR: clientDir }, { dataDir })
  const baseline = await serveBaseline(baselineDir)
  // Each measurement is awaited before the next starts, so none runs beside another and skews its
  // times. The rows reach the table in this same order.
  try {
    console.log('client weight…')
    rows.push(
      ...(await measureWeight({
        appUrl: server.url,
        appDir: clientDir,
        baselineUrl: baseline.url,
        baselineDir,
      })),
    )
    console.log('start-up (Lighthouse)…')
    rows.push(...(await measureStartup(server.url, baseline.url)))
    console.log('long lists (Chromium)…')
    rows.push(...(await measureLists(server.url, data)))
    console.log('the outbox (Chromium)…')
    rows.push(...(await measureOutbox(server.url, data)))
  } finally {
    // Both servers are down before the service is measured below, which leaves the data directory
    // and the processor to that measurement.
    await baseline.close()
    await server.stop()
  }
  // The service in this process, on the same data, with nothing else running.
  console.log('service (autocannon)…')
  // `heavy` is kept beside the rows because the PostgreSQL measurement further down takes it as an
  // input.
  const service = await measureService(dataDir, data)
  rows.push(...service.rows)
  // The same data on PostgreSQL, when it is installed: a cluster of the run's own, stopped after.
  const bin = postgresBinaries()
  // Without the binaries the run still succeeds; the table just lacks these rows.
  if (bin) {
    console.log('service on PostgreSQL: copying the data across…')
    const cluster = await startCluster(bin)
    try {
      await createDatabase(cluster.url, 'kavro_bench')
      // The `$` ties the replacement to the end of the URL, so a user called postgres earlier in
      // it is left alone: a URL ending in `/postgres` comes to end in `/kavro_bench`. The database
      // must exist before the copy connects to it.
      const url = cluster.url.replace(/\/postgres$/, '/kavro_bench')
      await copyDatabase(join(dataDir, 'kavro.sqlite'), url, null)
      rows.push(...(await measurePostgres(dataDir, data, url, service.heavy)))
    } finally {
      // Runs even if the copy or the measurement fails, so no cluster outlives the run.
      cluster.stop()
    }
  } else {
    console.log(
      'PostgreSQL is not installed: no service rows on PostgreSQL (sudo apt-get install postgresql).',
    )
  }
} finally {
  // Must come last: the copy to PostgreSQL and both service measurements still use this directory.
  rmSync(dataDir, { recursive: true, force: true })
}

const table = renderTable(rows)
console.log(`\n${table}`)
// This replaces the whole results file, while the next call changes only the part between the
// markers and throws if they are absent. With this order the results are already saved by then.
writeResults(here('./results.md'), table)
updateMarkedTable(here('../docs/performance.md'), table)
console.log(`done in ${Math.round((Date.now() - began) / 1000)} s`)
