// The rows of selling without a connection alone (npx tsx bench/offline.ts [taps] [weight] [visit]):
// the cart tap with 1,000 sales waiting beside an empty outbox, the first screen's weight, and the
// first visit of the 100,000-product store, without the whole bench's quarter of an hour.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { build } from 'vite'
import react from '@vitejs/plugin-react'
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
import { chromiumArgs, findChromium } from '../e2e/chromium'
import { startServer } from '../e2e/server'
import { precompress } from '../scripts/precompress'
import { products, signedIn } from './lists'
import { cartTapRounds } from './outbox'
import { ms, ratio, renderTable, type Row } from './report'
import { seedBench, type BenchData } from './seed'
import { measureWeight } from './weight'

/**
 * Paths resolve against this module's own URL, so the script works from whatever directory it is
 * started in.
 */
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))
/**
 * With no words given every section runs. One word is enough to turn the others off: `taps` alone
 * skips the baseline build and the store visit.
 */
const wanted = new Set(process.argv.slice(2))
const all = wanted.size === 0

/** A browser with the owner signed in, through the lists' own sign-in. */
async function signedInBrowser(url: string, data: BenchData) {
  // The browser is handed to the caller, which closes it in its own `finally`; the context goes
  // with it.
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() })
  return { browser, context: await signedIn(browser, url, data) }
}

// KAVRO_BENCH_CLIENT names a client built before, so a before and an after can be measured in turn
const given = process.env.KAVRO_BENCH_CLIENT
const clientDir = given ?? here('./out/client')
// A client named from outside is measured as it stands; only the bench's own output directory is
// emptied and rebuilt. Setting NOMINIFY leaves that build unminified.
if (!given)
  await build({
    configFile: here('../vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: clientDir, emptyOutDir: true, ...(process.env.NOMINIFY ? { minify: false } : {}) },
  })
const dataDir = mkdtempSync(join(tmpdir(), 'kavro-bench-'))
const rows: Row[] = []
// The nesting sets the order of cleanup: the inner `finally` stops the server before the outer one
// deletes the data directory it was started on.
try {
  const data = await seedBench(dataDir)
  const server = await startServer({ KAVRO_CLIENT_DIR: clientDir }, { dataDir })
  try {
    if (all || wanted.has('weight')) {
      const baselineDir = here('./baseline/dist')
      // Built here because only the weight section needs it. `configFile: false` keeps Vite from
      // loading a config file, so the options below are the whole configuration.
      await build({
        configFile: false,
        root: here('./baseline'),
        base: './',
        logLevel: 'warn',
        plugins: [react(), precompress()],
        build: { outDir: baselineDir, emptyOutDir: true, target: 'es2022' },
      })
      const app = Fastify()
      await app.register(fastifyStatic, { root: baselineDir, index: ['index.html'], preCompressed: true })
      // Port 0 lets the system pick a free port, so the real number has to be read back after
      // listening. `address()` may also be a string or null, hence the narrowing.
      await app.listen({ port: 0, host: '127.0.0.1' })
      const address = app.server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      try {
        rows.push(
          ...(await measureWeight({
            appUrl: server.url,
            appDir: clientDir,
            baselineUrl: `http://127.0.0.1:${port}/`,
            baselineDir,
          })),
        )
      } finally {
        await app.close()
      }
    }
    if (all || wanted.has('visit')) {
      const { browser, context } = await signedInBrowser(server.url, data)
      try {
        const few = data.phrases[5] ?? ''
        // The two visits are awaited in turn, so they don't compete for the machine. Times of 240
        // ms and 200 ms would give a ratio of 1.20×.
        const big = await products(context, server.url, 'Bench 100000 Store', few)
        const small = await products(context, server.url, 'Bench 100 Store', few)
        rows.push({
          area: 'long lists',
          figure: 'products, 100,000 (beside 100): tap on the store → products loaded',
          value: ms(big.firstRows),
          baseline: ms(small.firstRows),
          ratio: ratio(big.firstRows, small.firstRows),
        })
      } finally {
        await browser.close()
      }
    }
    if (all || wanted.has('taps')) {
      const { browser, context } = await signedInBrowser(server.url, data)
      try {
        // The 100 picks the store by its index in the seeded data, which is also the number in its
        // button's name. Both figures come back as medians over the rounds.
        const { empty, full } = await cartTapRounds(context, server.url, data, 100)
        rows.push({
          area: 'the outbox',
          figure: 'a tap on a product in the cart with 1,000 sales waiting (beside none)',
          value: ms(full),
          baseline: ms(empty),
          ratio: ratio(full, empty),
        })
      } finally {
        await browser.close()
      }
    }
  } finally {
    await server.stop()
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
// Reached only when every chosen section succeeded; an error still runs the cleanup above but
// prints no table.
console.log(renderTable(rows))
