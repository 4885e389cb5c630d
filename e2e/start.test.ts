/*
 * Opens the app with nobody signed in and checks the way from the splash to the sign-in screen,
 * then the files a browser needs to install it. The first two tests follow the same route, one
 * timing it and one pressing Back on the way.
 */
import { expect, screen, test } from './fixtures'

test('a fresh start shows the animated splash for three seconds, then the sign-in screen with the drawer closed', async ({
  page,
}) => {
  const started = Date.now()
  await page.goto('/')
  const splash = screen(page, 'AuthScreen')
  await expect(splash.getByRole('status', { name: 'Loading' })).toBeVisible()
  await expect(splash.getByText('Loading', { exact: true })).toBeVisible()
  const animations = await splash.evaluate((el) =>
    el.getAnimations({ subtree: true }).map((a) => (a as CSSAnimation).animationName),
  )
  expect(animations).toEqual(expect.arrayContaining(['pulse', 'wobble']))

  await expect(screen(page, 'Signin')).toBeVisible({ timeout: 8000 })
  // The clock started before the page was requested, so loading counts too: this proves a lower
  // limit, not the splash's exact length.
  expect(Date.now() - started).toBeGreaterThanOrEqual(3000)
  await expect(page.locator('#Drawer')).toHaveAttribute('aria-hidden', 'true')
})

test('a back press on the splash does nothing harmful: the splash stays and still routes on', async ({
  page,
}) => {
  await page.goto('/')
  await expect(screen(page, 'AuthScreen')).toBeVisible()
  await page.goBack()
  await page.goBack()
  await expect(screen(page, 'AuthScreen')).toBeVisible()
  expect(new URL(page.url()).pathname).toBe('/')
  // Reaching the sign-in screen shows that the Back presses did not stop the splash's routing.
  await expect(screen(page, 'Signin')).toBeVisible({ timeout: 8000 })
})

test('the installable app: manifest, icons and a strict content policy', async ({ page, request }) => {
  const response = await page.goto('/')
  // A missing header becomes an empty string, which fails the check below.
  const csp = response?.headers()['content-security-policy'] ?? ''
  expect(csp).toContain("script-src 'self'")
  const manifest = (await (await request.get('/manifest.webmanifest')).json()) as Record<string, unknown>
  expect(manifest).toMatchObject({
    name: 'KAVRO',
    short_name: 'KAVRO',
    theme_color: '#2C9076',
    orientation: 'portrait',
  })
  for (const icon of manifest.icons as { src: string }[]) {
    expect((await request.get(`/${icon.src}`)).ok()).toBe(true)
  }
  expect((await request.get('/sw.js')).ok()).toBe(true)
})
