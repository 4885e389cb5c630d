// The sales figures and the CSV export on the benchmark's stores of orders: the figures' latency at
// 10,000 and 100,000 orders beside 1,000, and the memory an export of 100,000 orders takes.
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { mb, ms, ratio, type Row } from './report'
import { SIZES, type BenchData } from './seed'

/** Requests of each kind, one at a time after a few to warm up: enough for a p95 that holds. */
const REQUESTS = 200
const WARM_UP = 20

const fmtCount = (n: number) => n.toLocaleString('en-US')

/** The p-th percentile of the figures, by the nearest rank. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN
}

async function p95(url: string, headers: Record<string, string>): Promise<number> {
  const took: number[] = []
  for (let i = 0; i < WARM_UP + REQUESTS; i++) {
    const started = performance.now()
    const res = await fetch(url, { headers })
    await res.arrayBuffer()
    if (res.status !== 200) throw new Error(`${url} answered ${res.status}`)
    if (i >= WARM_UP) took.push(performance.now() - started)
  }
  return percentile(took, 95)
}

/**
 * The seed's orders are a minute apart from 1 January 2026: a day holds 1,440 of them (the store of
 * 1,000 has all its orders on that day), thirty days 43,200 (the store of 10,000 all of its own).
 */
export const FIGURES_PERIODS = [
  ['a day', '2026-1-1', '2026-1-1'],
  ['30 days', '2026-1-1', '2026-1-30'],
] as const

export async function measureFigures(
  base: string,
  headers: Record<string, string>,
  data: BenchData,
): Promise<Row[]> {
  const rows: Row[] = []
  for (const [label, start, end] of FIGURES_PERIODS) {
    const url = (n: number) =>
      `${base}/api/getSalesSummary?storeId=${data.stores[n]}&startDate=${start}&endDate=${end}`
    const [small, ...larger] = SIZES
    // the first question keeps the figures of the period's days; every later one reads them
    const firstCall = async (n: number) => {
      const started = performance.now()
      const res = await fetch(url(n), { headers })
      await res.arrayBuffer()
      if (res.status !== 200) throw new Error(`${url(n)} answered ${res.status}`)
      return performance.now() - started
    }
    const largest = SIZES[SIZES.length - 1] ?? 100_000
    const [keptSmall, keptLarge] = [await firstCall(small), await firstCall(largest)]
    console.log(`  getSalesSummary (${label}) first call ${fmtCount(largest)}: ${ms(keptLarge)}`)
    rows.push({
      area: 'service growth (1 connection), beside 1,000 orders',
      figure: `getSalesSummary (${label}), orders in the store: the first call at ${fmtCount(largest)}, which keeps its days`,
      value: ms(keptLarge),
      baseline: ms(keptSmall),
      ratio: ratio(keptLarge, keptSmall),
    })
    const first = await p95(url(small), headers)
    console.log(`  getSalesSummary (${label}) ${fmtCount(small)}: p95 ${ms(first)}`)
    for (const n of larger) {
      const f = await p95(url(n), headers)
      console.log(`  getSalesSummary (${label}) ${fmtCount(n)}: p95 ${ms(f)}`)
      rows.push({
        area: 'service growth (1 connection), beside 1,000 orders',
        figure: `getSalesSummary (${label}), orders in the store: p95 at ${fmtCount(n)} (target ≤ 50 ms)`,
        value: ms(f),
        baseline: ms(first),
        ratio: ratio(f, first),
      })
    }
  }
  return rows
}

/** Reads the address in a process of its own, as a phone would, and says how many bytes came. */
const TAKER = `
const res = await fetch(process.env.URL, { headers: JSON.parse(process.env.HEADERS) })
if (res.status !== 200) throw new Error('the export answered ' + res.status)
let bytes = 0
const reader = res.body.getReader()
for (let read = await reader.read(); !read.done; read = await reader.read()) bytes += read.value.byteLength
process.stdout.write(String(bytes))
`

/**
 * The export of every order of the store of 100,000, taken by another process as a phone takes it,
 * and how far the service's memory rose meanwhile above where it stood.
 */
export async function measureExport(
  base: string,
  headers: Record<string, string>,
  data: BenchData,
): Promise<Row[]> {
  const n = SIZES[SIZES.length - 1] ?? 100_000
  const url = `${base}/api/exportCsv?kind=orders&storeId=${data.stores[n]}&startDate=2026-1-1&endDate=2026-12-31`
  const before = process.memoryUsage().rss
  let peak = before
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss)
  }, 5)
  const started = performance.now()
  let out = ''
  try {
    const child = spawn(process.execPath, ['--input-type=module', '-e', TAKER], {
      env: { ...process.env, URL: url, HEADERS: JSON.stringify(headers) },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    const [code] = (await once(child, 'exit')) as [number | null]
    if (code !== 0) throw new Error(`the export's taker ended with ${code}`)
  } finally {
    clearInterval(timer)
  }
  const took = performance.now() - started
  const bytes = Number(out)
  const rise = peak - before
  console.log(`  exportCsv of ${fmtCount(n)} orders: ${mb(bytes)} in ${ms(took)}, memory rise ${mb(rise)}`)
  return [
    {
      area: 'service (1 connection), a CSV export',
      figure: `exportCsv of ${fmtCount(n)} orders (${fmtCount(2 * n)} lines, ${mb(bytes)} of CSV in ${ms(took)}): the service's peak memory rise (target ≤ 50 MB)`,
      value: mb(rise),
      baseline: '50.0 MiB',
      ratio: ratio(rise, 50 * 1024 * 1024),
    },
  ]
}
