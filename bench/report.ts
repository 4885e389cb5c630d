import { readFileSync, writeFileSync } from 'node:fs'
import { cpus } from 'node:os'

export interface Row {
  area: string
  figure: string
  value: string
  baseline: string
  ratio: string
}

export function ratio(value: number, baseline: number): string {
  if (!Number.isFinite(value) || !Number.isFinite(baseline) || baseline === 0) return '–'
  const r = value / baseline
  // small ratios keep two significant digits rather than rounding to 0.00
  return `${r !== 0 && Math.abs(r) < 0.1 ? r.toPrecision(2) : r.toFixed(2)}×`
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`
export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`
export const ms = (v: number) => `${v.toFixed(v < 10 ? 1 : 0)} ms`

/** The table as Markdown, with the machine and the day it was measured on. */
export function renderTable(rows: readonly Row[], date = new Date()): string {
  const head = `Measured ${date.toISOString().slice(0, 10)} on ${cpus().length} cores (${cpus()[0]?.model.trim() ?? 'unknown CPU'}), Node ${process.version}.`
  const lines = [
    '| area | figure | KAVRO | baseline | ratio |',
    '| --- | --- | --- | --- | --- |',
    ...rows.map((r) => `| ${r.area} | ${r.figure} | ${r.value} | ${r.baseline} | ${r.ratio} |`),
  ]
  return `${head}\n\n${lines.join('\n')}\n`
}

export function writeResults(path: string, table: string): void {
  writeFileSync(path, `# Benchmark results\n\nWritten by \`npm run bench\`.\n\n${table}`)
}

const START = '<!-- bench:start -->'
const END = '<!-- bench:end -->'

/** Puts the table between a page's two bench markers, in place of what stood there. */
export function updateMarkedTable(path: string, table: string): void {
  const text = readFileSync(path, 'utf8')
  const start = text.indexOf(START)
  const end = text.indexOf(END)
  if (start < 0 || end < start) throw new Error(`${path} has no ${START} … ${END} section`)
  writeFileSync(path, `${text.slice(0, start + START.length)}\n\n${table}\n${text.slice(end)}`)
}
