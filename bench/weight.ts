/*
 * Weighs one client build against a baseline build, in gzipped bytes of JS and CSS. For the first
 * screen, a fresh Chromium records the paths each page fetches until a selector shows, and the
 * matching files on disk are then compressed; the whole-build figure comes from walking the
 * directories alone. Each URL must therefore already be serving the directory passed beside it.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from '@playwright/test'
import { chromiumArgs, findChromium } from '../e2e/chromium'
import { kb, ratio, type Row } from './report'

/**
 * Compressed here from disk, so the size does not depend on how the server encodes its replies.
 */
const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length

function codeFiles(dir: string): string[] {
  const out: string[] = []
  const visit = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name)
      // The service worker is left out here as in `loadedBytes`, so both figures leave out the
      // same file.
      if (statSync(path).isDirectory()) visit(path)
      else if (/\.(js|css)$/.test(name) && name !== 'sw.js') out.push(path)
    }
  }
  visit(dir)
  return out
}

/** Gzip bytes of every JS and CSS file the page fetched until `ready` holds. */
async function loadedBytes(
  url: string,
  dir: string,
  ready: string,
): Promise<{ bytes: number; files: string[] }> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() })
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    // A set of paths without their queries, so a file requested twice is weighed once.
    const fetched = new Set<string>()
    // Attached before `goto`, or the earliest responses would be missed.
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname
      if (/\.(js|css)$/.test(path) && !path.endsWith('/sw.js')) fetched.add(path)
    })
    await page.goto(url)
    await page.waitForSelector(ready, { timeout: 20_000 })
    // `/assets/a.js` becomes `assets/a.js` under `dir`; a path with no file there makes `gz`
    // throw.
    const files = [...fetched].map((p) => join(dir, p.replace(/^\//, '')))
    // style sheets written into the page itself count as much as fetched ones
    const inline = await page.$$eval('style', (els) => els.map((e) => e.textContent))
    const inlineBytes = inline.reduce((sum, css) => sum + gzipSync(css, { level: 9 }).length, 0)
    return {
      bytes: files.reduce((sum, f) => sum + gz(f), 0) + inlineBytes,
      files: [
        ...files.map((f) => relative(dir, f)),
        ...(inline.length ? [`${inline.length} inline style`] : []),
      ],
    }
  } finally {
    await browser.close()
  }
}

export async function measureWeight(opts: {
  appUrl: string
  appDir: string
  baselineUrl: string
  baselineDir: string
}): Promise<Row[]> {
  const first = await loadedBytes(opts.appUrl, opts.appDir, 'section[data-screen="Signin"]:not([hidden])')
  const base = await loadedBytes(opts.baselineUrl, opts.baselineDir, 'h1')
  const whole = codeFiles(opts.appDir).reduce((s, f) => s + gz(f), 0)
  const baseWhole = codeFiles(opts.baselineDir).reduce((s, f) => s + gz(f), 0)
  console.log(`first screen loads: ${first.files.join(', ')}`)
  return [
    {
      area: 'client weight',
      figure: 'JS + CSS for splash and sign-in (gzip)',
      value: kb(first.bytes),
      baseline: kb(base.bytes),
      ratio: ratio(first.bytes, base.bytes),
    },
    {
      area: 'client weight',
      figure: 'whole build, JS + CSS (gzip)',
      value: kb(whole),
      baseline: kb(baseWhole),
      ratio: ratio(whole, baseWhole),
    },
  ]
}
