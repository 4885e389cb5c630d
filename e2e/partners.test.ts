/*
 * Drives two phone-sized browser contexts, an owner's and a sales person's, through one long test
 * against a single server. Nothing is prepared, so each step relies on what the earlier ones made:
 * the product needs the store, the invitation needs both accounts, and the sale needs the accepted
 * invitation. The two pages share only the service, so the owner's page is loaded again before it
 * looks for what happened on the other phone. Each page that phone opens also goes into a shared
 * list, which afterEach empties and turns into a failure if accessibility findings were collected.
 */
import { join } from 'node:path'
import { test, expect, type Browser, type Page } from '@playwright/test'
import sharp from 'sharp'
import { A11yWatch } from './a11y'
import { screen } from './fixtures'
import { startServer, type RunningServer } from './server'

// A business that starts from an empty service on the phone alone: the owner registers, sets up the
// profile with a picture, creates a store and a product, takes a sales person on, who accepts and
// sells; the owner sees the order.

let server: RunningServer
test.beforeAll(async () => {
  // phone takes its base address from this server, so it has to be up before the test body runs.
  server = await startServer({ KAVRO_DEMO_SEED: '0' })
})
test.afterAll(() => server.stop())

// Each phone of the journey is checked with axe in every state it reaches, as the shared pages are.
const watches: { page: Page; watch: A11yWatch }[] = []
test.afterEach(async () => {
  // Takes all entries out in one go, so the list is empty for the next test even if a check below
  // throws.
  const open = watches.splice(0)
  // A closed page cannot be checked any more, but what its watch found earlier still goes into the
  // report below.
  for (const { page, watch } of open) if (!page.isClosed()) await watch.check()
  const report = open
    .filter(({ watch }) => watch.findings.length > 0)
    .map(({ watch }) => watch.report())
    .join('\n\n')
  // Throwing in the hook fails the test it follows. The reports of both phones are joined first,
  // so one run shows all findings.
  if (report) throw new Error(`accessibility violations:\n\n${report}`)
})

/** Set KAVRO_SHOTS to a folder to keep a picture of every screen the journey reaches. */
async function shot(page: Page, name: string): Promise<void> {
  // Without a folder in the environment nothing is written, so the calls can stay in the journey
  // at no cost.
  const folder = process.env.KAVRO_SHOTS
  if (folder) await page.screenshot({ path: join(folder, `${name}.png`) })
}

async function phone(browser: Browser): Promise<Page> {
  // A context made by hand gets its base address here, and the relative goto calls depend on it.
  // Each call makes a separate context with its own storage, which keeps the two users signed in
  // side by side.
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  })
  const page = await context.newPage()
  const watch = new A11yWatch(page)
  // Awaited before the page is handed out, so the watch is in place ahead of the first navigation.
  await watch.install()
  watches.push({ page, watch })
  return page
}

/**
 * The text matches as a part of the message, so a toast may say more than the words given.
 */
const toast = (page: Page, text: string) => page.getByRole('status').getByText(text)

/**
 * Creates the account and signs in with it, ending at the press on Login. Each account type lands
 * on its own dashboard, so waiting for the right one is left to the caller.
 */
async function register(page: Page, name: string, type: string, email: string): Promise<void> {
  await page.goto('/')
  await screen(page, 'Signin').getByRole('button', { name: 'Signup' }).click()
  const form = screen(page, 'Signup')
  await form.getByLabel('Enter Account or Business Name').fill(name)
  await form.getByLabel('Password').fill('start-pass')
  await form.getByRole('button', { name: /Select Account Type/ }).click()
  // The list of types opens as a dialog outside the form, so it is looked up on the page.
  await page.getByRole('dialog').getByRole('option', { name: type }).click()
  await form.getByLabel('Phone').fill('555-0199')
  await form.getByLabel('E-mail').fill(email)
  await form.getByRole('button', { name: 'Sign UP' }).click()
  // Signing in has to wait for this message, since the account exists for certain only then.
  await expect(toast(page, 'Your account has been created. Please sign in.')).toBeVisible()
  const signin = screen(page, 'Signin')
  await signin.getByLabel('Email Address').fill(email)
  await signin.getByLabel('Password').fill('start-pass')
  await signin.getByRole('button', { name: 'Login' }).click()
}

test('from an empty service: an owner sets up, takes a sales person on, who sells', async ({ browser }) => {
  test.setTimeout(180_000)
  const owner = await phone(browser)
  await register(owner, 'Corner Shop', 'Business Owner', 'olivia@corner.com')
  // A locator is looked up afresh at each use, so this one stays valid after the reloads and the
  // trips to other screens further down.
  const home = screen(owner, 'DashBoardAdmin')
  await expect(home).toBeVisible({ timeout: 15_000 })

  // the profile, with a picture from the gallery
  await home.getByRole('button', { name: 'Profile' }).click()
  const profile = screen(owner, 'Profile')
  await expect(profile.getByText('Business Owner')).toBeVisible()
  await shot(owner, 'Profile')
  await profile.getByRole('button', { name: 'Edit Profile' }).click()
  await profile.getByLabel('Your Name').fill('Olivia')
  await profile.getByLabel('Phone').fill('555-0100')
  await profile.getByLabel('Business Activity', { exact: true }).fill('Groceries')
  // The wait begins before the click that opens the chooser and is awaited only later. Started
  // after the click, it could miss the event.
  const chooser = owner.waitForEvent('filechooser')
  await profile.getByRole('button', { name: 'Change picture' }).click()
  // Accepts either dialog role, so the step depends on the button's name and not on how the sheet
  // is announced.
  await owner
    .getByRole('alertdialog')
    .or(owner.getByRole('dialog'))
    .getByRole('button', { name: 'Choose from Gallery' })
    .click()
  // A real JPEG drawn in memory, 640 by 480 in one colour, so the upload has a valid image to work
  // on and the test needs no picture file beside it.
  const picture = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#c0392b' } })
    .jpeg()
    .toBuffer()
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture })
  await expect(profile.getByRole('button', { name: 'Change picture' }).locator('img')).toBeVisible()
  await shot(owner, 'Profile-edit')
  await profile.getByRole('button', { name: 'Save' }).click()
  await expect(toast(owner, 'Your profile has been updated.')).toBeVisible()
  await expect(home).toBeVisible()
  // the side menu shows the new picture
  await home.getByRole('button', { name: 'Open menu' }).click()
  const menu = owner.getByRole('navigation', { name: 'Menu' })
  // An address under /files/ shows that the menu uses the stored picture and not a preview held in
  // the browser. The name is left open and either image type is accepted.
  await expect(menu.getByRole('img', { name: 'Corner Shop' })).toHaveAttribute(
    'src',
    /\/files\/[a-z0-9]+\.(png|jpg)$/,
  )
  await shot(owner, 'Sidemenu')
  await menu.getByRole('button', { name: 'Profile' }).click()

  // a store priced in dollars, marked as primary
  await profile.getByRole('button', { name: 'STORE' }).click()
  const stores = screen(owner, 'AdminStore')
  await stores.getByLabel('Store Name').fill('Corner Shop Main')
  await stores.getByRole('button', { name: /Select Currency/ }).click()
  await owner.getByRole('dialog').getByRole('option', { name: 'US Dollar ($)' }).click()
  await stores.getByText('Mark As Primary').click()
  await shot(owner, 'AdminStore')
  await stores.getByRole('button', { name: 'Add' }).click()
  await expect(toast(owner, 'The store "Corner Shop Main" has been created.')).toBeVisible()
  // The empty field shows that the form was reset after the store was created, so the way back
  // starts from a settled screen.
  await expect(stores.getByLabel('Store Name')).toHaveValue('')
  // Two steps back, from the store form to the profile and from there to the dashboard, where the
  // next step looks for its button.
  await owner.goBack()
  await owner.goBack()

  // a product of the store
  await home.getByRole('button', { name: 'BUY' }).click()
  await screen(owner, 'BuyAdmin').getByRole('button', { name: 'Corner Shop Main' }).click()
  const entry = screen(owner, 'AdminProductAdd')
  await entry.getByLabel('Product Name').fill('Apple Juice')
  await entry.getByLabel('Description').fill('One litre')
  await entry.getByLabel('Price').fill('3.20')
  // Without the exact option "Size" would also match "Size Unit :", and Playwright refuses to fill
  // when two fields match. The same goes for "Quantity" below.
  await entry.getByRole('textbox', { name: 'Size', exact: true }).fill('1')
  await entry.getByRole('textbox', { name: 'Size Unit :' }).fill('l')
  await entry.getByRole('textbox', { name: 'Quantity', exact: true }).fill('24')
  await entry.getByRole('textbox', { name: 'Quantity Unit :' }).fill('bottles')
  await entry.getByRole('button', { name: 'Save' }).click()
  await expect(toast(owner, 'The product has been added to the store.')).toBeVisible()

  // a sales person registers on another phone
  const sales = await phone(browser)
  // Registers in the second context, so the owner's session on the first phone is left as it is.
  await register(sales, 'Sam Sales', 'Sales Person', 'sam@sales.com')
  const salesHome = screen(sales, 'DashBoardSales')
  await expect(salesHome).toBeVisible({ timeout: 15_000 })

  // the owner finds and invites them from the profile
  await owner.goto('/')
  await expect(home).toBeVisible({ timeout: 15_000 })
  await home.getByRole('button', { name: 'Profile' }).click()
  await profile.getByRole('button', { name: 'PARTNER' }).click()
  const search = screen(owner, 'searchSalesAdmin')
  // The store is picked before the person, and the invitation then names both.
  await search.getByRole('button', { name: 'Corner Shop Main' }).click()
  await search.getByRole('searchbox', { name: 'Search' }).fill('sam')
  await search.getByRole('button', { name: /Sam Sales/ }).click()
  const invite = screen(owner, 'sendRequestAdmin')
  await expect(owner.getByText('Send Request to Sam Sales')).toBeVisible()
  // The check reads the text content, which puts no space between neighbouring elements, hence
  // "toSam" and "atCorner".
  await expect(invite).toContainText('Send Business Request toSam Sales for Joining you atCorner Shop Main')
  await shot(owner, 'sendRequestAdmin')
  await invite.getByRole('button', { name: 'Confirm' }).click()
  await expect(toast(owner, 'Your business request has been sent to Sam Sales.')).toBeVisible()
  // After sending, the owner is back on the search screen. Waiting for it keeps the picture below
  // from catching the request screen.
  await expect(search).toBeVisible()
  await shot(owner, 'searchSalesAdmin')

  // the sales person accepts under "Business Requests"
  await salesHome.getByRole('button', { name: 'Notification' }).click()
  await screen(sales, 'Notification_Admin').getByRole('button', { name: 'Business Requests' }).click()
  const requests = screen(sales, 'ApprovalRequestAdmin')
  await expect(requests.getByRole('heading', { name: 'Prtner Request' })).toBeVisible()
  // The sentence names the business and the store, so it shows that the request carried both
  // across to the other account.
  await expect(requests).toContainText(
    'Corner Shop has Requested you to join him as a Sales Partner at Corner Shop Main',
  )
  await shot(sales, 'ApprovalRequestAdmin')
  await requests.getByRole('button', { name: /^Accept/ }).click()
  await expect(toast(sales, 'You have joined Corner Shop Main.')).toBeVisible()
  await expect(screen(sales, 'Notification_Admin')).toBeVisible()
  // One step back from the notifications is the dashboard, where the Sell button is.
  await sales.goBack()

  // and sells the product to a new customer
  await salesHome.getByRole('button', { name: 'Sell' }).click()
  await screen(sales, 'SellAdmin').getByRole('button', { name: 'Corner Shop Main' }).click()
  const cart = screen(sales, 'CartAdmin')
  await cart.getByRole('button', { name: 'New customer' }).click()
  await cart.getByLabel('Name', { exact: true }).fill('Nia Walker')
  await cart.getByLabel('Email').fill('nia@walker.com')
  await cart.getByRole('button', { name: 'Create User' }).click()
  await cart.getByRole('button', { name: 'Apple Juice' }).click()
  const line = sales.getByRole('dialog', { name: 'Apple Juice' })
  // Two presses for two bottles. At 3.20 each that is the 6.40 entered as the customer's price,
  // and with no tax it is the total as well.
  await line.getByRole('button', { name: '+' }).click()
  await line.getByRole('button', { name: '+' }).click()
  await line.getByRole('button', { name: 'OK' }).click()
  await cart.getByRole('button', { name: 'Cart, 1 line' }).click()
  const checkout = screen(sales, 'ViewCart')
  await checkout.getByLabel('Customer Price').fill('6.40')
  await checkout.getByLabel('Enter Tax').fill('0')
  // Listening starts before the click, because the reply could arrive before a later wait was set
  // up.
  const ordered = sales.waitForResponse('**/api/orderProduct')
  await checkout.getByRole('button', { name: 'Place order' }).click()
  // The invoice number from the reply is the only link between the two phones: the owner's list is
  // searched for it at the end.
  const { orderResult } = (await (await ordered).json()) as { orderResult: { invoice_no: string } }
  await expect(screen(sales, 'orderDetails')).toBeVisible()

  // the owner sees the order
  await owner.goto('/')
  await home.getByRole('button', { name: 'Invoice & Receipt' }).click()
  await screen(owner, 'InvoicePersonalorStore').getByRole('button', { name: 'Store Invoices' }).click()
  const list = screen(owner, 'invoiceReceipt')
  await list.getByRole('button', { name: 'Corner Shop Main' }).click()
  // The space after the number closes it, so an order whose number merely starts with the same
  // digits is not taken for this one.
  await expect(
    list.getByRole('button', { name: new RegExp(`^Order ID:${orderResult.invoice_no} `) }),
  ).toBeVisible()
})
