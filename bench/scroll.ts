// The scrolling rows alone (npx tsx bench/scroll.ts [list…]): each long list's scroll to the end,
// measured as the whole bench measures it, a few times in a row, without the bench's other areas.
// KAVRO_BENCH_DIR keeps the seeded data in a folder of one's choice for the next run;
// KAVRO_BENCH_RUNS sets the runs per list (2 by default); KAVRO_BENCH_TRACE=file writes a Chromium
// trace of the first list's first run and prints where its slow frames went; KAVRO_BENCH_PROFILE=file
// a JavaScript profile of each list's page; KAVRO_BENCH_BEFORE=<a built client folder> measures each
// run on that client first, for a before and after side by side.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type BrowserContext } from '@playwright/test'
import { chromiumArgs, findChromium } from '../e2e/chromium'
import { startServer } from '../e2e/server'
import {
  archivedProducts,
  buildClient,
  customers,
  lowStock,
  orders,
  products,
  productsToEdit,
  signedIn,
  stockList,
} from './lists'
import { seededOnce, type BenchData } from './seed'

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))

type Figures = { p95Frame: number; slowFrames: number; rounds?: string[] }

const LISTS: Record<string, (c: BrowserContext, url: string, data: BenchData) => Promise<Figures>> = {
  products: (c, url, d) => products(c, url, 'Bench 100000 Store', d.phrases[5] ?? ''),
  customers: (c, url, d) => customers(c, url, 'Bench 100 Store', d.phrases[2_000] ?? ''),
  orders: (c, url) => orders(c, url, 'Bench 10000 Store'),
  balance: (c, url) => stockList(c, url, 'Bench 100000 Store', 'Stock Balance', 'Stock Balance'),
  count: (c, url) => stockList(c, url, 'Bench 100000 Store', 'Stock Count', 'Adjust Stock'),
  low: (c, url) => lowStock(c, url, 'Bench 100000 Store'),
  edit: (c, url) => productsToEdit(c, url, 'Bench 100000 Store'),
  archived: (c, url) => archivedProducts(c, url, 'Bench 100000 Store'),
}

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { data?: { functionName?: string; url?: string } }
}

/** The renderer's main-thread tasks over 20 ms, and what the time inside them went to. */
function slowTasks(file: string) {
  const { traceEvents } = JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] }
  const main = traceEvents.find(
    (e) => e.name === 'thread_name' && (e as { args?: { name?: string } }).args?.name === 'CrRendererMain',
  )
  if (!main) return
  const onMain = traceEvents.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X')
  const tasks = onMain.filter((e) => e.name === 'ThreadControllerImpl::RunTask' && (e.dur ?? 0) > 20_000)
  const wanted = new Set([
    'FunctionCall',
    'UpdateLayoutTree',
    'Layout',
    'PrePaint',
    'Paint',
    'Layerize',
    'HitTest',
    'ParseHTML',
    'MajorGC',
    'MinorGC',
    'V8.GC_SCAVENGER_SCAVENGE',
    'EventDispatch',
    'FireAnimationFrame',
    'Commit',
    'UpdateLayer',
    'ScrollChildIntoView',
  ])
  for (const t of tasks) {
    const end = t.ts + (t.dur ?? 0)
    const inside = onMain.filter((e) => e.ts >= t.ts && e.ts + (e.dur ?? 0) <= end && e !== t)
    const sums = new Map<string, number>()
    for (const e of inside) if (wanted.has(e.name)) sums.set(e.name, (sums.get(e.name) ?? 0) + (e.dur ?? 0))
    console.log(
      `  task ${((t.dur ?? 0) / 1000).toFixed(1)} ms:`,
      [...sums].map(([k, v]) => `${k} ${(v / 1000).toFixed(1)}`).join(', '),
    )
  }
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]
  samples?: number[]
  timeDeltas?: number[]
}

function selfTimes(p: CpuProfile) {
  const byId = new Map(p.nodes.map((n) => [n.id, n]))
  const sums = new Map<string, number>()
  p.samples?.forEach((id, i) => {
    const f = byId.get(id)?.callFrame
    const name = f ? `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}` : '?'
    sums.set(name, (sums.get(name) ?? 0) + (p.timeDeltas?.[i] ?? 0))
  })
  for (const [name, us] of [...sums].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`  ${(us / 1000).toFixed(1)} ms ${name}`)
}

const wanted = process.argv.slice(2).filter((a) => a in LISTS)
const runs = Number(process.env.KAVRO_BENCH_RUNS ?? 2)
const keep = process.env.KAVRO_BENCH_DIR
const dataDir = keep ?? mkdtempSync(join(tmpdir(), 'kavro-bench-'))
mkdirSync(dataDir, { recursive: true })
try {
  const outDir = here('./out/client-scroll')
  console.log('building the client…')
  await buildClient(outDir)
  const data = await seededOnce(dataDir)
  // with KAVRO_BENCH_BEFORE=<a built client>, each run of a list is measured on that client first
  // and on this one right after it, each behind a service of its own on the same data
  const before = process.env.KAVRO_BENCH_BEFORE
  const clients = before ? [before, outDir] : [outDir]
  const servers = await Promise.all(clients.map((dir) => startServer({ KAVRO_CLIENT_DIR: dir }, { dataDir })))
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() })
  try {
    const contexts: BrowserContext[] = []
    for (const server of servers) contexts.push(await signedIn(browser, server.url, data))
    const trace = process.env.KAVRO_BENCH_TRACE
    const profile = process.env.KAVRO_BENCH_PROFILE
    const context = contexts[contexts.length - 1]!
    if (profile) {
      // a JavaScript profile of each list's page, from its opening to its closing, by self time
      context.on('page', (page) => {
        void (async () => {
          const cdp = await context.newCDPSession(page)
          await cdp.send('Profiler.enable')
          await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
          await cdp.send('Profiler.start')
          const close = page.close.bind(page)
          page.close = async (options) => {
            const { profile: p } = await cdp.send('Profiler.stop')
            writeFileSync(profile, JSON.stringify(p))
            selfTimes(p)
            return close(options)
          }
        })()
      })
    }
    for (const [i, name] of (wanted.length ? wanted : Object.keys(LISTS)).entries()) {
      const figures: string[][] = clients.map(() => [])
      for (let r = 0; r < runs; r++) {
        for (const [k, server] of servers.entries()) {
          const tracing = trace && i === 0 && r === 0 && k === servers.length - 1
          if (tracing) await browser.startTracing(undefined, { path: trace })
          const f = await LISTS[name]!(contexts[k]!, server.url, data)
          if (tracing) {
            await browser.stopTracing()
            slowTasks(trace)
          }
          const rounds = f.rounds ? ` (${f.rounds.join(' ')})` : ''
          figures[k]!.push(
            `${Math.round(f.slowFrames * 1000) / 10} % slow${rounds}, p95 ${Math.round(f.p95Frame)} ms`,
          )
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
