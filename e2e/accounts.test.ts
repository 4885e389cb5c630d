/*
 * Walks through the account journeys in a browser: signing in and out, registering, resetting a
 * password, moving to a new e-mail address and signing in with Google. What is being tested goes
 * through the pages as a user would do it, while an account needed only as a starting point is
 * registered by a direct request to the API. New accounts in the registration, reset and address
 * journeys carry the current time in their address, so they do not meet leftovers of an earlier
 * run. Mailed links are read from the server's data folder. The Google journey starts its own
 * server, because it needs settings of its own.
 */
import { startFakeProviders } from '../server/src/test/fakeProviders'
import { resetLink, waitForMail } from '../server/src/test/mail'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { demo, expect, screen, signIn, test } from './fixtures'
import { startServer } from './server'

/** Set KAVRO_SHOTS to a folder to keep a picture of the screens this journey looks at. */
async function shotIf(page: Page, name: string): Promise<void> {
  // Without the variable this does nothing, so the calls can stay in the journeys. A picture of
  // the same name from an earlier run is overwritten.
  const folder = process.env.KAVRO_SHOTS
  if (folder) await page.screenshot({ path: join(folder, `${name}.png`) })
}

// The tests are registered while the file loads, one per user; the address and home screen in the
// title keep the titles apart.
for (const who of [demo.owner, demo.sales, demo.consumer]) {
  test(`${who.email} signs in and lands on ${who.home} after the splash`, async ({ page }) => {
    await signIn(page, who)
    // A count of zero asks that the screen has left the document; one merely hidden beneath the
    // dashboard would fail here.
    await expect(screen(page, 'AuthScreen')).toHaveCount(0)
    await expect(screen(page, who.home).getByRole('heading', { name: 'Dashboard' })).toBeVisible()
  })
}

test('a wrong password keeps the form with what was typed and says why', async ({ page }) => {
  await page.goto('/')
  const form = screen(page, 'Signin')
  // The capitals are deliberate: the field is expected to hold the address in lower case further
  // down.
  await form.getByLabel('Email Address').fill('Owner@Example.com')
  await form.getByLabel('Password').fill('not-the-password')
  await form.getByRole('button', { name: 'Login' }).click()
  await expect(
    page.getByRole('status').getByText('The e-mail address or the password is not correct.'),
  ).toBeVisible()
  // Checked only after the message has appeared, so these are the values left by the refused
  // sign-in and not just those typed before it.
  await expect(form.getByLabel('Email Address')).toHaveValue('owner@example.com')
  await expect(form.getByLabel('Password')).toHaveValue('not-the-password')
})

test('the drawer shows the user, leads home, and its log-out empties the store', async ({ page }) => {
  await signIn(page, demo.owner)
  const dashboard = screen(page, 'DashBoardAdmin')
  await dashboard.getByRole('button', { name: 'Open menu' }).click()
  const drawer = page.locator('#Drawer')
  // The drawer stays in the document when closed, so its state is read from aria-hidden rather
  // than from its presence.
  await expect(drawer).toHaveAttribute('aria-hidden', 'false')
  await expect(drawer.getByText('Kavro Traders')).toBeVisible()
  await expect(drawer.getByText('Business Owner')).toBeVisible()
  await expect(drawer.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page')

  // Home is already the current page here, so pressing it has to close the drawer and leave the
  // dashboard showing.
  await drawer.getByRole('button', { name: 'Home' }).click()
  await expect(drawer).toHaveAttribute('aria-hidden', 'true')
  await expect(screen(page, 'DashBoardAdmin')).toBeVisible()

  await screen(page, 'DashBoardAdmin').getByRole('button', { name: 'Open menu' }).click()
  await drawer.getByRole('button', { name: 'Log Out' }).click()
  await expect(screen(page, 'Signin').getByLabel('Email Address')).toBeVisible()
  // Object.keys is read once, without retrying, so the sign-in form must be visible first. Only
  // keys with the app's prefix count; others may remain.
  const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kavro:')))
  expect(keys).toEqual([])
})

test('a newcomer registers and signs in with the new account', async ({ page }) => {
  const email = `newcomer.${Date.now()}@example.com`
  await page.goto('/')
  await screen(page, 'Signin').getByRole('button', { name: 'Signup' }).click()
  const form = screen(page, 'Signup')
  await form.getByLabel('Enter Account or Business Name').fill('Corner Shop')
  await form.getByLabel('Password').fill('corner-pass')
  // The button's name changes with the choice, so a pattern finds it now and the full name below
  // proves that the option was taken.
  await form.getByRole('button', { name: /Select Account Type/ }).click()
  await page.getByRole('dialog').getByRole('option', { name: 'Sales Person' }).click()
  await expect(form.getByRole('button', { name: 'Select Account Type : Sales Person' })).toBeVisible()
  await form.getByLabel('Phone').fill('555-0199')
  await form.getByLabel('E-mail').fill(email)
  await form.getByRole('button', { name: 'Sign UP' }).click()
  await expect(
    page.getByRole('status').getByText('Your account has been created. Please sign in.'),
  ).toBeVisible()
  await expect(screen(page, 'Signin')).toBeVisible()

  // Landing on DashBoardSales shows that the account type picked in the dialog reached the stored
  // account.
  await signIn(page, { email, password: 'corner-pass', home: 'DashBoardSales' })
})

test('a forgotten password is set again through the mailed link, and the new one signs in', async ({
  page,
  request,
  server,
}) => {
  const email = `forgetful.${Date.now()}@example.com`
  const created = await request.post('/api/apk-secure/register-user', {
    data: {
      fullName: 'Forgetful Fran',
      userPassword: 'first-pass',
      userType: '45',
      userEmail: email,
      registerMethod: '1',
    },
  })
  // The request does not throw on an error status, so a refused registration is caught here
  // instead of surfacing later as a mail that never arrives.
  expect(await created.json()).toMatchObject({ status: 'success' })

  await page.goto('/')
  await screen(page, 'Signin').getByRole('button', { name: 'Forgot Password?' }).click()
  const recovery = screen(page, 'forgetPassword')
  await recovery.getByLabel('Email Address').fill(email)
  await recovery.getByRole('button', { name: 'Recover' }).click()
  await expect(
    recovery.getByText(/An Email with instructions to recover your account has been sent/),
  ).toBeVisible()

  const link = resetLink(await waitForMail(server.dataDir, email))
  await page.goto(link)
  // Without exact, the label would also match "Confirm the new password", since Playwright
  // compares substrings regardless of case, and two matches make fill fail.
  await page.getByLabel('New password', { exact: true }).fill('second-pass')
  await page.getByLabel('Confirm the new password').fill('second-pass')
  await page.getByRole('button', { name: 'Save the new password' }).click()
  await expect(page.getByRole('heading', { name: 'Your password has been changed' })).toBeVisible()

  await signIn(page, { email, password: 'second-pass', home: 'consumerHome' })
})

test('a new e-mail address asks for the current password, waits for the mailed link, then signs in', async ({
  page,
  request,
  server,
}) => {
  // One stamp serves both addresses, so the old and the new one of a run can be recognised as a
  // pair.
  const stamp = Date.now()
  const [email, moved] = [`mover.${stamp}@example.com`, `moved.${stamp}@example.com`]
  const created = await request.post('/api/apk-secure/register-user', {
    data: {
      fullName: 'Moving Mo',
      userPassword: 'mover-pass',
      userType: '45',
      userEmail: email,
      registerMethod: '1',
    },
  })
  expect(await created.json()).toMatchObject({ status: 'success' })
  await signIn(page, { email, password: 'mover-pass', home: 'consumerHome' })

  await screen(page, 'consumerHome').getByRole('button', { name: 'Profile' }).click()
  const profile = screen(page, 'ConsumerProfile')
  await profile.getByRole('button', { name: 'Edit Profile' }).click()
  await profile.getByLabel('Email Address').fill(moved)
  await profile.getByRole('button', { name: 'Save' }).click()
  const ask = page.getByRole('dialog', { name: 'Confirm your new e-mail address' })
  await expect(
    ask.getByText(`To change your e-mail address to ${moved}, enter your current password.`),
  ).toBeVisible()
  await ask.getByLabel('Current Password').fill('mover-pass')
  await shotIf(page, 'ConsumerProfile-new-email')
  await ask.getByRole('button', { name: 'Send' }).click()
  const word = page.getByRole('alertdialog', { name: 'Check your mailbox' })
  await expect(word.getByText(`Until then your e-mail address stays ${email}.`)).toBeVisible()
  await shotIf(page, 'ConsumerProfile-link-sent')
  await word.getByRole('button', { name: 'OK' }).click()
  await expect(screen(page, 'consumerHome')).toBeVisible()

  // the old address was told, and the new one holds the link
  expect((await waitForMail(server.dataDir, email)).subject).toBe(
    'Your KAVRO e-mail address is about to change',
  )
  const mail = await waitForMail(server.dataDir, moved)
  // The token part takes only word characters and hyphens, so in "token=ab-1." the closing full
  // stop stays out of the link.
  const link = /https?:\/\/\S+confirm-email\?token=[\w-]+/.exec(mail.text)?.[0] ?? ''
  await page.goto(link)
  await shotIf(page, 'confirm-email')
  await page.getByRole('button', { name: 'Confirm the new address' }).click()
  await expect(page.getByRole('heading', { name: 'Your e-mail address has been changed' })).toBeVisible()
  // The new address with the unchanged password must be accepted, which shows that the move
  // replaced the one and kept the other.
  const signedIn = await request.put('/api/apk-secure/login', {
    data: { emailAddress: moved, password: 'mover-pass' },
  })
  expect(await signedIn.json()).toMatchObject({ status: 'success', userRecord: { emailAddress: moved } })
})

test('the sign-in callback page hands the answer to its opener and closes', async ({ page }) => {
  await page.goto('/')
  const answer = await page.evaluate(
    () =>
      new Promise<{ data: unknown; origin: string; closed: boolean }>((resolve) => {
        // The address carries both a query and a fragment, because the callback page has to hand
        // over each, without its leading "?" or "#". The listener is added in the same turn,
        // before any message can be delivered.
        const popup = window.open('oauth-callback.html?x=1#access_token=abc&state=s1', 'kavro-sign-in')
        window.addEventListener('message', (e) => {
          // The popup may close only after posting its message, so its closed flag is read 300 ms
          // later.
          setTimeout(() => resolve({ data: e.data, origin: e.origin, closed: popup?.closed ?? false }), 300)
        })
      }),
  )
  expect(answer).toEqual({
    data: { type: 'kavro-oauth', search: 'x=1', hash: 'access_token=abc&state=s1' },
    origin: new URL(page.url()).origin,
    closed: true,
  })
})

test('without a Google client id or a Facebook app, the buttons say so', async ({ page }) => {
  await page.goto('/')
  const form = screen(page, 'Signin')
  await form.getByRole('button', { name: 'Sign in with Google' }).click()
  await expect(
    page.getByRole('status').getByText('Sign-in with Google is not configured for this app.'),
  ).toBeVisible()
  await form.getByRole('button', { name: 'Log in with Facebook' }).click()
  await expect(
    page.getByRole('status').getByText('Sign-in with Facebook is not configured for this app.'),
  ).toBeVisible({
    timeout: 8000,
  })
})

test('a Google user the service does not know registers after the popup, then signs in with Google', async ({
  page,
  context,
}) => {
  // Google's pages answered here: the consent page sends the popup straight back with a token that
  // the fake token info confirms for our client id.
  const providers = await startFakeProviders()
  // The client id given here has to equal the aud of the token info below, and the token is
  // checked against the fake provider's address.
  const own = await startServer({
    KAVRO_GOOGLE_CLIENT_ID: 'e2e-web-client',
    KAVRO_GOOGLE_TOKENINFO_URL: providers.url('/tokeninfo'),
  })
  try {
    providers.google.set('e2e-google-token', {
      body: { aud: 'e2e-web-client', email: 'gina@example.com', email_verified: 'true' },
    })
    const asked: URL[] = []
    // Routed on the context, because the popup is a page of its own that a route on the first page
    // would not cover.
    await context.route('https://accounts.google.com/**', (route) => {
      const url = new URL(route.request().url())
      asked.push(url)
      // The state goes back exactly as it came, as OAuth requires, so that the app can match the
      // answer to its request.
      const state = url.searchParams.get('state') ?? ''
      return route.fulfill({
        status: 302,
        headers: {
          location: `${own.url}oauth-callback.html#access_token=e2e-google-token&token_type=Bearer&state=${state}`,
        },
      })
    })
    // The app's page has another origin than this address, so the browser would withhold the
    // answer without the allow-origin header.
    await context.route('https://www.googleapis.com/oauth2/v3/userinfo', (route) =>
      route.fulfill({
        json: { sub: '1', name: 'Gina Google', email: 'gina@example.com' },
        headers: { 'access-control-allow-origin': '*' },
      }),
    )

    await page.goto(own.url)
    await screen(page, 'Signin').getByRole('button', { name: 'Sign in with Google' }).click()
    await expect(
      page
        .getByRole('status')
        .getByText('Authentication Finished, Require a small more knowledge before getting started'),
    ).toBeVisible()
    const signup = screen(page, 'SocialSignup')
    // The name and address from Google are shown as plain text, hence toHaveText where an input
    // would need toHaveValue.
    await expect(signup.getByLabel('Enter Account or Business Name')).toHaveText('Gina Google')
    await expect(signup.getByLabel('E-mail')).toHaveText('gina@example.com')
    // One entry at this point means the consent page was visited once; the second sign-in below
    // adds another.
    expect(asked.map((u) => [u.searchParams.get('client_id'), u.searchParams.get('scope')])).toEqual([
      ['e2e-web-client', 'openid email profile'],
    ])

    await signup.getByLabel('Password').fill('gina-pass')
    await signup.getByRole('button', { name: /Select Account Type/ }).click()
    await page.getByRole('dialog').getByRole('option', { name: 'Consumer' }).click()
    await signup.getByRole('button', { name: 'Sign UP' }).click()
    await expect(
      page.getByRole('status').getByText('Your account has been created. Please sign in.'),
    ).toBeVisible()

    // The same token comes back, but the address now has an account, so the journey goes straight
    // to its home screen without the form.
    await screen(page, 'Signin').getByRole('button', { name: 'Sign in with Google' }).click()
    await expect(screen(page, 'consumerHome')).toBeVisible({ timeout: 15_000 })
  } finally {
    // Runs after a failed expectation too, so neither the server nor the fake providers outlive
    // the test.
    await own.stop()
    await providers.close()
  }
})
