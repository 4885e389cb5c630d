// The camera scanner in a real Chromium, on a fake camera that shows a real EAN-13, against our
// own service, alone: a small page of the test's own opens it, so each read and the camera's tracks
// can be seen one by one (e2e/barcodes.test.ts scans through the app's screens). The page is built
// here with the app's own build plugins, served by the real service in place of the app, and never
// part of the app's build.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { ownOriginCode, builtCodeAddresses } from '../scripts/code-addresses'
import { precompress } from '../scripts/precompress'
import { preactAliases } from '../scripts/runtime'
import { zxingReaderWasm } from '../scripts/zxing-wasm'
import { cameraTest } from './fakeCamera'
import type { Page } from '@playwright/test'
import { checkA11y, expect } from './fixtures'
import { startServer } from './server'

const root = fileURLToPath(new URL('..', import.meta.url))
const CODE = '4006381333931'

async function buildHarness(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'kavro-scanner-harness-'))
  await build({
    configFile: false,
    root: join(root, 'e2e', 'scanner-harness'),
    base: './',
    logLevel: 'error',
    plugins: [zxingReaderWasm(), ownOriginCode(), precompress()],
    resolve: { alias: preactAliases },
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
  })
  return outDir
}

const test = cameraTest.extend<object, { harness: string }>({
  harness: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = await buildHarness()
      await use(dir)
      rmSync(dir, { recursive: true, force: true })
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ harness }, use) => {
      const server = await startServer({ KAVRO_CLIENT_DIR: harness })
      await use(server)
      await server.stop()
    },
    { scope: 'worker' },
  ],
})

test.use({ camera: { code: CODE } })

const liveTracks = (page: Page) => page.getByRole('status', { name: 'Live camera tracks' })

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    Object.defineProperty(document, 'visibilityState', {
      value: hidden ? 'hidden' : 'visible',
      configurable: true,
    })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

test('a scan reads the EAN-13 the camera shows, and again after it was out of sight, all from our origin', async ({
  page,
  server,
}) => {
  const requests: string[] = []
  page.on('request', (request) => requests.push(request.url()))
  await page.goto('/')
  await expect(page.getByRole('heading', { name: 'Scanner check' })).toBeVisible()
  // the reader is fetched when a scan starts, not with the page
  expect(requests.filter((url) => /\.wasm$|zxing|open-/.test(url))).toEqual([])

  const wasm = page.waitForResponse((response) => response.url().endsWith('.wasm'))
  await page.getByRole('button', { name: 'Scan' }).click()
  const dialog = page.getByRole('dialog', { name: 'Scan a barcode' })
  await expect(dialog).toBeVisible()
  // served as WebAssembly, so the browser compiles it as it arrives
  expect((await wasm).headers()['content-type']).toBe('application/wasm')

  const reads = page.getByRole('list', { name: 'Reads' }).getByRole('listitem')
  await expect(reads).toHaveText([CODE], { timeout: 20_000 })
  // the code is still in the camera's picture just after its read
  await page.screenshot({ path: test.info().outputPath('scanner.png') })
  await expect(dialog.getByRole('status')).toHaveText(`Unknown barcode ${CODE}`)
  await expect(liveTracks(page)).toHaveText('1')
  await checkA11y(page)
  // the fake camera's code leaves the picture and comes back: a second read of the same product
  await expect(reads).toHaveText([CODE, CODE], { timeout: 20_000 })

  // hidden, the camera is off; back, it is on and reading again
  await setHidden(page, true)
  await expect(liveTracks(page)).toHaveText('0')
  await setHidden(page, false)
  await expect(liveTracks(page)).toHaveText('1')
  await expect(reads).toHaveText([CODE, CODE, CODE], { timeout: 20_000 })

  await dialog.getByRole('button', { name: 'Close the scanner' }).click()
  await expect(dialog).toBeHidden()
  await expect(liveTracks(page)).toHaveText('0')
  await expect(page.getByRole('button', { name: 'Scan' })).toBeFocused()
  await expect(page.getByRole('list', { name: 'Toasts' }).getByRole('listitem')).toHaveCount(0)

  const origin = new URL(server.url).origin
  expect(requests.filter((url) => new URL(url).origin !== origin)).toEqual([])
  expect(requests.filter((url) => url.endsWith('.wasm'))).not.toEqual([])
})

test('the built files name no other host for code or WebAssembly', ({ harness }) => {
  // the page with the scanner, and the app as it is built today
  expect(builtCodeAddresses(harness)).toEqual([])
  expect(builtCodeAddresses(join(root, 'dist', 'client'))).toEqual([])
  const wasm = readdirSync(join(harness, 'assets')).filter((name) => name.endsWith('.wasm'))
  expect(wasm).toHaveLength(1)
  expect(readFileSync(join(harness, 'assets', wasm[0] ?? ''), 'latin1').startsWith('\0asm')).toBe(true)
})
