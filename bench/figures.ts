// The sales figures and the CSV export on the benchmark's stores of orders: the figures' latency at
// 10,000 and 100,000 orders beside 1,000, and the memory an export of 100,000 orders takes.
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
const PERIODS = [
  ['a day', '2026-1-1', '2026-1-1'],
  ['30 days', '2026-1-1', '2026-1-30'],
] as const

export async function measureFigures(
  base: string,
  headers: Record<string, string>,
  data: BenchData,
): Promise<Row[]> {
  const rows: Row[] = []
  for (const [label, start, end] of PERIODS) {
    const url = (n: number) =>
      `${base}/api/getSalesSummary?storeId=${data.stores[n]}&startDate=${start}&endDate=${end}`
    const [small, ...larger] = SIZES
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

/** The export of every order of the store of 100,000, as a phone takes it, and the memory it took. */
export async function measureExport(
  base: string,
  headers: Record<string, string>,
  data: BenchData,
): Promise<Row[]> {
  const n = SIZES[SIZES.length - 1] ?? 100_000
  const url = `${base}/api/exportCsv?kind=orders&storeId=${data.stores[n]}&startDate=2026-1-1&endDate=2026-12-31`
  globalThis.gc?.()
  const before = process.memoryUsage().rss
  let peak = before
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().rss)
  }
  const timer = setInterval(sample, 5)
  const started = performance.now()
  let bytes = 0
  try {
    const res = await fetch(url, { headers })
    if (res.status !== 200 || !res.body) throw new Error(`the export answered ${res.status}`)
    for await (const chunk of res.body) {
      bytes += (chunk as Uint8Array).byteLength
      sample()
    }
  } finally {
    clearInterval(timer)
  }
  const took = performance.now() - started
  const rise = peak - before
  console.log(`  exportCsv of ${fmtCount(n)} orders: ${mb(bytes)} in ${ms(took)}, memory rise ${mb(rise)}`)
  return [
    {
      area: 'service (1 connection), a CSV export',
      figure: `exportCsv of ${fmtCount(n)} orders (${fmtCount(2 * n)} lines, ${mb(bytes)} as received in ${ms(took)}): peak memory rise (target ≤ 50 MB)`,
      value: mb(rise),
      baseline: '50.0 MiB',
      ratio: ratio(rise, 50 * 1024 * 1024),
    },
  ]
}
