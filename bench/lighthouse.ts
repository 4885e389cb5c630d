/*
 * Compares the start-up of the app's page with that of a baseline page under Lighthouse, giving
 * one report row per figure. Each audit launches a browser of its own and reduces the result to
 * five numbers. Each page's runs are condensed to medians, which the rows then set side by side
 * with their ratio.
 */
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromiumArgs, findChromium } from '../e2e/chromium'
import { ms, ratio, type Row } from './report'

/**
 * The score runs from 0 to 100, higher being better; fcp, lcp and tbt are milliseconds, and cls
 * has no unit.
 */
interface Scores {
  performance: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
}

/** One Lighthouse run with its default mobile preset (simulated slow 4G and a 4× slower CPU). */
async function audit(url: string): Promise<Scores> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', ...chromiumArgs()],
  })
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    })
    const lhr = result?.lhr
    if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`)
    // A figure without a value becomes NaN, since 0 would read as a perfect result.
    const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN
    return {
      performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
    }
  } finally {
    chrome.kill()
  }
}

/** Runs per page; each figure is the median, since one run moves by some tens of milliseconds. */
const RUNS = 3

function medianScores(runs: Scores[]): Scores {
  // Each figure is sorted on its own, so the result may mix runs: 1300, 1100 and 1200 give index
  // 1, which is 1200.
  const median = (pick: (s: Scores) => number) =>
    runs.map(pick).sort((a, b) => a - b)[Math.floor(runs.length / 2)] ?? Number.NaN
  return {
    performance: median((s) => s.performance),
    fcp: median((s) => s.fcp),
    lcp: median((s) => s.lcp),
    tbt: median((s) => s.tbt),
    cls: median((s) => s.cls),
  }
}

export async function measureStartup(appUrl: string, baselineUrl: string): Promise<Row[]> {
  const appRuns: Scores[] = []
  const baseRuns: Scores[] = []
  // taken in turns, so that a busy moment of the machine falls on both
  for (let i = 0; i < RUNS; i++) {
    // Awaited one after the other, because audits running together would compete for the CPU.
    appRuns.push(await audit(appUrl))
    baseRuns.push(await audit(baselineUrl))
  }
  const app = medianScores(appRuns)
  const base = medianScores(baseRuns)
  const row = (figure: string, v: number, b: number, show: (x: number) => string) => ({
    area: `start-up (Lighthouse, mobile, median of ${RUNS})`,
    figure,
    value: show(v),
    baseline: show(b),
    ratio: ratio(v, b),
  })
  return [
    row('performance score', app.performance, base.performance, (x) => String(x)),
    row('First Contentful Paint', app.fcp, base.fcp, ms),
    row('Largest Contentful Paint', app.lcp, base.lcp, ms),
    row('Total Blocking Time', app.tbt, base.tbt, ms),
    row('Cumulative Layout Shift', app.cls, base.cls, (x) => x.toFixed(3)),
  ]
}
