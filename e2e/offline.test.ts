import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { test as base, expect, type Page } from '@playwright/test'
import { NO_CONNECTION } from '../client/src/service/client'
import { screen } from './fixtures'
import { startServer } from './server'

// The offline shell: this journey alone lets the service worker run, on its own service, whose
// client folder it can swap for a new build while a page is open.
const test = base.extend({})
test.use({ serviceWorkers: 'allow' })

const root = fileURLToPath(new URL('..', import.meta.url))
const built = join(root, 'dist', 'client')

/** The shell list a build wrote into its sw.js. */
function shellOf(dir: string): string[] {
  const source = readFileSync(join(dir, 'sw.js'), 'utf8')
  const list = /self\.__KAVRO_SHELL__ = (\[.*\])/.exec(source)?.[1]
  return JSON.parse(list ?? '[]') as string[]
}

/** Every script and style sheet the build wrote. */
function writtenAssets(dir: string): string[] {
  return readdirSync(join(dir, 'assets'))
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => `assets/${f}`)
}

/** A second build of the same sources whose every script has a new name, as after a change of code. */
async function buildAgain(outDir: string): Promise<void> {
  const { build } = await import('vite')
  const next = 'assets/[name]-next-[hash].js'
  await build({
    configFile: join(root, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { output: { entryFileNames: next, chunkFileNames: next } },
    },
  })
}

async function shellCaches(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('kavro-shell-')))
}

async function workerInControl(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, {
    timeout: 20_000,
  })
}

test('the worker caches exactly the files the build wrote, the app starts offline, and a new build takes over without breaking an open page', async ({
  page,
}) => {
  test.setTimeout(120_000)
  // the shell list names only files that exist, and every script and sheet of the app
  const shell = shellOf(built)
  expect(shell.filter((f) => !existsSync(join(built, f)))).toEqual([])
  // only the push SDK, which few installations load, is left to be cached when first used
  const unlisted = writtenAssets(built).filter((f) => !shell.includes(f))
  expect(unlisted.filter((f) => !readFileSync(join(built, f), 'utf8').includes('firebase'))).toEqual([])

  const work = mkdtempSync(join(tmpdir(), 'kavro-offline-'))
  const clientDir = join(work, 'client')
  const dataDir = join(work, 'data')
  cpSync(built, clientDir, { recursive: true })
  let server = await startServer({ KAVRO_CLIENT_DIR: clientDir }, { dataDir })
  const port = Number(new URL(server.url).port)
  try {
    await page.goto(server.url)
    await expect(screen(page, 'Signin')).toBeVisible({ timeout: 15_000 })
    await workerInControl(page)
    const [first] = await shellCaches(page)
    const cached = await page.evaluate(async (name) => {
      const cache = await caches.open(name)
      return (await cache.keys()).map((r) => new URL(r.url).pathname.slice(1))
    }, first ?? '')
    expect(cached.sort()).toEqual([...shell].sort())

    // offline: no service at all, and the browser told so too
    await server.stop()
    await page.context().setOffline(true)
    await page.reload()
    await expect(screen(page, 'AuthScreen').getByRole('status', { name: 'Loading' })).toBeVisible()
    const signin = screen(page, 'Signin')
    await expect(signin).toBeVisible({ timeout: 15_000 })
    await signin.getByLabel('Email Address').fill('owner@example.com')
    await signin.getByLabel('Password').fill('demo1234')
    await signin.getByRole('button', { name: 'Login' }).click()
    await expect(page.locator('.toast-host')).toHaveText(NO_CONNECTION)

    // a new build is deployed while this page, of the old build, stays open
    const next = join(work, 'next')
    await buildAgain(next)
    const nextShell = shellOf(next)
    expect(nextShell.filter((f) => shell.includes(f) && f.endsWith('.js'))).toEqual([])
    rmSync(clientDir, { recursive: true, force: true })
    cpSync(next, clientDir, { recursive: true })
    server = await startServer({ KAVRO_CLIENT_DIR: clientDir }, { dataDir, port })
    await page.context().setOffline(false)
    const takenOver = page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', () => resolve()),
        ),
    )
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration()
      await registration?.update()
    })
    await takenOver
    await workerInControl(page)

    // the open page opens a screen it had not loaded yet: that part of the old build is gone from
    // the service, and still comes from the old shell
    const signupPart = shell.find((f) => /SignupView-/.test(f)) ?? ''
    expect((await page.request.get(`${server.url}${signupPart}`)).status()).toBe(404)
    // nor may the browser's own cache help out: a phone drops it whenever it likes
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.clearBrowserCache')
    await screen(page, 'Signin').getByRole('button', { name: 'Signup' }).click()
    await expect(screen(page, 'Signup').getByRole('button', { name: 'Sign UP' })).toBeVisible()
    expect(await shellCaches(page)).toHaveLength(2)

    // a reload runs the new build, and the old shell goes once no page of it is left
    await page.reload()
    await expect(screen(page, 'Signin')).toBeVisible({ timeout: 15_000 })
    const scripts = await page.evaluate(() =>
      Array.from(document.querySelectorAll('script[src]')).map((s) =>
        new URL((s as HTMLScriptElement).src).pathname.slice(1),
      ),
    )
    expect(scripts.every((src) => nextShell.includes(src))).toBe(true)
    await expect
      .poll(() => shellCaches(page), { timeout: 15_000 })
      .toEqual([expect.stringMatching(/^kavro-shell-/)])
    expect(await shellCaches(page)).not.toContain(first)
  } finally {
    await page.context().setOffline(false)
    await server.stop()
    rmSync(work, { recursive: true, force: true })
  }
})
