// The product search rows alone (npx tsx bench/search.ts [cart] [count] [visit]): the cart's and the
// stock count's search at 100,000 products beside 100, and the first visit of the 100,000-product
// store, as the whole bench measures them, without its other areas.
// KAVRO_BENCH_DIR keeps the seeded data in a folder of one's choice for the next run;
// KAVRO_BENCH_RUNS sets the runs (2 by default); KAVRO_BENCH_BEFORE=<a built client folder> measures
// each run on that client first and on this one right after it; KAVRO_BENCH_TRACE=prefix writes a
// Chromium trace of each client's first long search (prefix-row-client.json) and prints what else
// the page's main thread did while the keys were typed.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type BrowserContext } from '@playwright/test'
import { chromiumArgs, findChromium } from '../e2e/chromium'
import { startServer } from '../e2e/server'
import { buildClient, cartSearch, countSearch, p95, products, signedIn } from './lists'
import { seededOnce, type BenchData } from './seed'

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))

/** Each row's long and short measurement, as the bench's table shows them. */
const ROWS: Record<
  string,
  (c: BrowserContext, url: string, data: BenchData, big: boolean) => Promise<number>
> = {
  cart: async (c, url, _, big) =>
    p95(await cartSearch(c, url, big ? 'Bench 100000 Store' : 'Bench 100 Store')),
  count: async (c, url, _, big) =>
    p95(await countSearch(c, url, big ? 'Bench 100000 Store' : 'Bench 100 Store')),
  visit: async (c, url, d, big) =>
    (await products(c, url, big ? 'Bench 100000 Store' : 'Bench 100 Store', d.phrases[5] ?? '')).firstRows,
}

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string; src_func?: string; data?: { type?: string } }
}

/**
 * What the page's main thread did while the keys were typed, besides the keys themselves: the tasks
 * between the first key and the last that hold no key event and draw no frame, those over 20 ms and
 * the time of all.
 */
function besideTheKeys(file: string): string {
  const { traceEvents } = JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] }
  const mains = traceEvents.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  for (const main of mains) {
    const onMain = traceEvents.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X')
    const keys = onMain.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'keydown')
    const [first, last] = [keys[0], keys[keys.length - 1]]
    if (!first || !last) continue
    const tasks = onMain.filter(
      (e) => e.name === 'ThreadControllerImpl::RunTask' && e.ts >= first.ts && e.ts <= last.ts,
    )
    const others = tasks.filter((t) => {
      if (t.args?.src_func === 'ScheduledActionSendBeginMainFrame') return false
      const end = t.ts + (t.dur ?? 0)
      return !onMain.some(
        (e) =>
          e.ts >= t.ts &&
          e.ts <= end &&
          e.name === 'EventDispatch' &&
          /^key|^input$/.test(e.args?.data?.type ?? ''),
      )
    })
    const long = others.filter((t) => (t.dur ?? 0) > 20_000)
    const sum = (list: TraceEvent[]) => Math.round(list.reduce((a, t) => a + (t.dur ?? 0), 0) / 1000)
    return `while typing, beside the keys and their frames: ${long.length} tasks over 20 ms (${sum(long)} ms), ${sum(others)} ms in all`
  }
  return 'no keys in the trace'
}

const wanted = process.argv.slice(2).filter((a) => a in ROWS)
const runs = Number(process.env.KAVRO_BENCH_RUNS ?? 2)
const keep = process.env.KAVRO_BENCH_DIR
const dataDir = keep ?? mkdtempSync(join(tmpdir(), 'kavro-bench-'))
mkdirSync(dataDir, { recursive: true })
try {
  const outDir = here('./out/client-search')
  console.log('building the client…')
  await buildClient(outDir)
  const data = await seededOnce(dataDir)
  const before = process.env.KAVRO_BENCH_BEFORE
  const clients = before ? [before, outDir] : [outDir]
  const servers = await Promise.all(clients.map((dir) => startServer({ KAVRO_CLIENT_DIR: dir }, { dataDir })))
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() })
  try {
    const contexts: BrowserContext[] = []
    for (const server of servers) contexts.push(await signedIn(browser, server.url, data))
    const trace = process.env.KAVRO_BENCH_TRACE
    for (const name of wanted.length ? wanted : Object.keys(ROWS)) {
      const figures: string[][] = clients.map(() => [])
      for (let r = 0; r < runs; r++) {
        for (const [k, server] of servers.entries()) {
          // the first long run of each row and client, traced
          const traced = trace && name !== 'visit' && r === 0 ? `${trace}-${name}-${k}.json` : null
          if (traced) await browser.startTracing(undefined, { path: traced })
          const big = await ROWS[name]!(contexts[k]!, server.url, data, true)
          if (traced) {
            await browser.stopTracing()
            console.log(
              `  ${name}, ${k === 0 && before ? 'before' : 'this client'}: ${besideTheKeys(traced)}`,
            )
          }
          const small = await ROWS[name]!(contexts[k]!, server.url, data, false)
          figures[k]!.push(`${Math.round(big)} ms (beside ${Math.round(small)})`)
        }
      }
      console.log(`${name}: ${figures.map((f) => f.join(' | ')).join('   →   ')}`)
    }
    for (const c of contexts) await c.close()
  } finally {
    await browser.close()
    for (const server of servers) await server.stop()
  }
} finally {
  if (!keep) rmSync(dataDir, { recursive: true, force: true })
}
