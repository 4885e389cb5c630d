import { chromiumArgs, findChromium } from './chromium'
import { demo, expect, screen, test } from './fixtures'

// A phone on the local network reaches the service by a name over plain http: no secure context, so
// none of the browser APIs that need one.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...chromiumArgs(), '--host-resolver-rules=MAP kavro.test 127.0.0.1'],
  },
})

test('over plain http on the local network a user signs in and gets past the splash', async ({
  page,
  server,
}) => {
  const url = new URL(server.url)
  await page.goto(`http://kavro.test:${url.port}/`)
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false)
  const form = screen(page, 'Signin')
  await form.getByLabel('Email Address').fill(demo.sales.email)
  await form.getByLabel('Password').fill(demo.sales.password)
  await form.getByRole('button', { name: 'Login' }).click()
  await expect(screen(page, demo.sales.home)).toBeVisible({ timeout: 15_000 })
  expect(await page.evaluate(() => localStorage.getItem('kavro:DeviceID'))).toMatch(/^[0-9a-f-]{36}$/)
})
