// Selling fast, on a phone whose camera shows a real EAN-13 (e2e/fakeCamera.ts): the owner enters
// a product with its barcode scanned; the sales person scans it into the cart of a walk-in customer
// twice and sells two units, mailing the invoice to an address typed for it; the stock count finds
// the product by a scan and by a handheld scanner's keystrokes. The camera is off whenever its
// scanner is closed or the app is hidden, and every request stays on our own origin.

import { join } from 'node:path'
import type { Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { readOutbox } from '../server/src/test/mail'
import { cameraTest } from './fakeCamera'
import { demo, expect, screen, signIn } from './fixtures'

const CODE = '4006381333931'
const test = cameraTest.extend({})
test.use({ camera: { code: CODE } })

/** Counts the camera's live tracks the page has been given, to see the camera go off. */
const COUNT_TRACKS = `
  window.__tracks = []
  const media = navigator.mediaDevices
  if (media) {
    const getUserMedia = media.getUserMedia.bind(media)
    media.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints)
      window.__tracks.push(...stream.getTracks())
      return stream
    }
  }
`
const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.filter((t) => t.readyState === 'live')
        .length,
  )

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    Object.defineProperty(document, 'visibilityState', {
      value: hidden ? 'hidden' : 'visible',
      configurable: true,
    })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

test('a product entered with a scanned barcode is scanned into a walk-in sale twice, sold, mailed and counted', async ({
  page,
  server,
}, testInfo) => {
  test.setTimeout(180_000)
  const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`${name}.png`) })
  const toast = (text: string) => page.locator('.toast', { hasText: text })
  const requests: string[] = []
  page.on('request', (request) => requests.push(request.url()))
  await page.addInitScript({ content: COUNT_TRACKS })

  // ---- the owner enters the product, its barcode read by the camera
  await signIn(page, demo.owner)
  await screen(page, 'DashBoardAdmin').getByRole('button', { name: 'BUY' }).click()
  await screen(page, 'BuyAdmin').getByRole('button', { name: 'Main Street Store' }).click()
  const entry = screen(page, 'AdminProductAdd')
  for (const [name, value] of [
    ['Product Name', 'Sparkling Water'],
    ['Description', 'Mineral water'],
    ['Price', '1.25'],
    ['Size', '500'],
    ['Size Unit :', 'ml'],
    ['Quantity', '10'],
    ['Quantity Unit :', 'bottles'],
  ] as const) {
    await entry.getByRole('textbox', { name, exact: true }).fill(value)
  }
  await entry.getByRole('button', { name: 'Scan the barcode' }).click()
  // the first read fills the row and closes the scanner, often before a look could catch it open
  const formScanner = page.getByRole('dialog', { name: 'Scan the product’s barcode' })
  await expect(entry.getByRole('textbox', { name: 'Barcode', exact: true })).toHaveValue(CODE, {
    timeout: 20_000,
  })
  await expect(formScanner).toBeHidden()
  await expect.poll(() => liveTracks(page)).toBe(0)
  await shot('product-entry')
  await entry.getByRole('button', { name: 'Save' }).click()
  await expect(toast('The product has been added to the store.')).toBeVisible()

  // ---- the owner turns the mailing of documents on for the store, and off again
  await page.goto('/')
  await screen(page, 'DashBoardAdmin').getByRole('button', { name: 'Profile' }).waitFor({ timeout: 15_000 })
  await screen(page, 'DashBoardAdmin').getByRole('button', { name: 'Profile' }).click()
  await screen(page, 'Profile').getByRole('button', { name: 'STORE' }).click()
  await screen(page, 'AdminStore').getByRole('button', { name: 'Receipts by e-mail' }).click()
  const mailing = screen(page, 'MailSettings').getByRole('checkbox', { name: 'Main Street Store' })
  await expect(mailing).not.toBeChecked()
  await mailing.click()
  await expect(mailing).toBeChecked()
  await shot('mail-settings')
  await mailing.click()
  await expect(mailing).not.toBeChecked()

  // ---- the sales person sells it to the walk-in customer, scanned twice
  await page.evaluate(() => localStorage.clear())
  await signIn(page, demo.sales)
  await screen(page, 'DashBoardSales').getByRole('button', { name: 'Sell' }).click()
  await screen(page, 'SellAdmin').getByRole('button', { name: 'Main Street Store' }).click()
  const cart = screen(page, 'CartAdmin')
  const walkIn = cart.getByRole('button', { name: /^Walk-in customer/ })
  await expect(walkIn).toBeVisible()
  await shot('cart-customers')
  await walkIn.click()
  await cart.getByRole('searchbox', { name: 'Search products' }).fill('sparkling')
  await expect(cart.getByRole('list', { name: 'Products' }).getByRole('button')).toHaveText([
    'Sparkling Water $1.25, 10 bottles in stock',
  ])
  // a quantity typed with a decimal comma is no count of units
  await cart.getByRole('button', { name: /^Sparkling Water/ }).click()
  const dialog = page.getByRole('dialog', { name: 'Sparkling Water' })
  await dialog.getByLabel('Type a quantity').fill('2,5')
  await expect(dialog.getByRole('alert')).toHaveText('Whole units only: type a whole number, such as 3.')
  await shot('cart-dialog')
  await dialog.getByRole('button', { name: 'CANCEL' }).click()
  await cart.getByRole('searchbox', { name: 'Search products' }).fill('')
  await cart.getByRole('button', { name: 'Scan products into the cart' }).click()
  const cartScanner = page.getByRole('dialog', { name: 'Scan products into the cart' })
  await expect(cartScanner.getByRole('status')).toHaveText('Sparkling Water: 1 in the cart.', {
    timeout: 20_000,
  })
  await expect(cartScanner.getByRole('status')).toHaveText('Sparkling Water: 2 in the cart.', {
    timeout: 20_000,
  })
  // hidden, the camera is off; closed meanwhile, it stays off when the app comes back
  await expect.poll(() => liveTracks(page)).toBe(1)
  await shot('cart-scanner')
  await setHidden(page, true)
  await expect.poll(() => liveTracks(page)).toBe(0)
  await cartScanner.getByRole('button', { name: 'Close the scanner' }).click()
  await expect(cartScanner).toBeHidden()
  await setHidden(page, false)
  await expect(cart.getByRole('button', { name: 'Scan products into the cart' })).toBeFocused()
  await expect.poll(() => liveTracks(page)).toBe(0)
  await shot('cart-products')
  await cart.getByRole('button', { name: 'Cart, 1 line' }).click()

  const checkout = screen(page, 'ViewCart')
  await expect(checkout.getByText('Quantity: 2')).toBeVisible()
  await checkout.getByLabel('Customer Price').fill('2.50')
  await checkout.getByLabel('Enter Tax').fill('0')
  await checkout.getByRole('button', { name: 'Place order' }).click()
  const details = screen(page, 'orderDetails')
  await details.getByRole('button', { name: 'Invoice' }).click()
  const invoice = screen(page, 'receiptORinvoice')
  await expect(invoice.getByText('Buyer:Walk-in customer')).toBeVisible()
  await invoice.getByLabel('Customer’s e-mail').fill('walk.in@example.com')
  await shot('invoice-mail')
  await invoice.getByRole('button', { name: 'Send the invoice', exact: true }).click()
  await expect(toast('The invoice has been sent to walk.in@example.com.')).toBeVisible()
  await expect
    .poll(() => readOutbox(server.dataDir).map((m) => [m.to, m.attachments[0]?.contentType]))
    .toEqual([['walk.in@example.com', 'application/pdf']])

  // ---- the stock count finds it by a scan
  await page.goto('/')
  await screen(page, 'DashBoardSales').getByRole('button', { name: 'Stock' }).click({ timeout: 15_000 })
  await screen(page, 'stockHome').getByRole('button', { name: 'Main Street Store' }).click()
  await screen(page, 'stockHome').getByRole('button', { name: 'Stock Count' }).click()
  const count = screen(page, 'adjustStockAdmin')
  const input = count.getByLabel('Enter Balance of Sparkling Water')
  await count.getByRole('button', { name: 'Scan a product to count' }).click()
  const countScanner = page.getByRole('dialog', { name: 'Scan a product to count' })
  await expect(input).toBeFocused({ timeout: 20_000 })
  await expect(countScanner).toBeHidden()
  await expect(input).toBeFocused()
  await expect.poll(() => liveTracks(page)).toBe(0)
  await page.keyboard.type('7')
  await expect(input).toHaveValue('7')

  // ---- and by a handheld scanner: the digits typed fast into the search, then Enter
  const search = count.getByRole('searchbox', { name: 'Search products' })
  await search.click()
  await page.keyboard.type(CODE, { delay: 5 })
  await page.keyboard.press('Enter')
  await expect(input).toBeFocused()
  await expect(search).toHaveValue('')
  await shot('stock-count')
  await count.getByRole('button', { name: 'Update' }).click()
  await expect(toast('It waits for the approval')).toBeVisible()

  // ---- what the service kept
  const db = new Database(join(server.dataDir, 'kavro.sqlite'), { readonly: true, fileMustExist: true })
  try {
    const sold = db
      .prepare(
        `select p.product_barcode, p.quantity as stock, l.quantity as sold, u.full_name, u.password_hash
           from order_lines l join products p on p.id = l.product_id
           join orders o on o.id = l.order_id join users u on u.id = o.customer_id
          where p.product_name = 'Sparkling Water'`,
      )
      .all()
    expect(sold).toEqual([
      { product_barcode: CODE, stock: 8, sold: 2, full_name: 'Walk-in customer', password_hash: null },
    ])
    const counted = db
      .prepare(
        `select c.quantity from stock_counts c join products p on p.id = c.product_id
          where p.product_name = 'Sparkling Water' and c.status = 'pending'`,
      )
      .all()
    expect(counted).toEqual([{ quantity: 7 }])
  } finally {
    db.close()
  }
  const origin = new URL(server.url).origin
  expect(requests.filter((url) => new URL(url).origin !== origin)).toEqual([])
  expect(requests.filter((url) => url.endsWith('.wasm'))).not.toEqual([])
})
