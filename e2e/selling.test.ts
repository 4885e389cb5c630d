/*
 * Sells products through the app's own screens and then checks the outcome in the places that have
 * to agree: the screen, the service's replies, the PDF and the SQLite file in the service's data
 * folder. Two of the tests reach the checkout through fillCart; the others walk the same steps
 * themselves, because they check something on the way. A sale runs from the store to the customer,
 * the products, the checkout and the order's details, and each screen opens only from the one
 * before it. Prices are compared to the cent throughout.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { pdfText } from '../server/src/test/pdfText'
import { demo, expect, screen, signIn, test } from './fixtures'

/** From the seller's dashboard to a checkout of the given products for Chris Consumer. */
async function fillCart(page: Page, home: string, products: readonly (readonly [string, number])[]) {
  // The seller must already be signed in and on the home screen named by `home`; the returned
  // locator is the open checkout.
  await screen(page, home).getByRole('button', { name: 'Sell' }).click()
  await screen(page, 'SellAdmin').getByRole('button', { name: 'Main Street Store' }).click()
  const cart = screen(page, 'CartAdmin')
  await cart.getByRole('searchbox', { name: 'Search User' }).fill('consumer@example.com')
  // More than one button may carry the customer's name, and a click on several matches is an error
  // in Playwright, hence the first.
  await cart
    .getByRole('button', { name: /Chris Consumer/ })
    .first()
    .click()
  // The quantity is reached only by tapping +, so `count` taps give `count` units because the
  // dialog starts at zero. It has to be gone before the next product is tapped.
  for (const [name, count] of products) {
    await cart.getByRole('button', { name }).click()
    const dialog = page.getByRole('dialog', { name })
    for (let i = 0; i < count; i++) await dialog.getByRole('button', { name: '+' }).click()
    await dialog.getByRole('button', { name: 'OK' }).click()
    await expect(dialog).toBeHidden()
  }
  // The label counts products, not units: two Coffee Beans make "Cart, 1 line", while Green Tea
  // with Wildflower Honey makes "Cart, 2 lines".
  await cart
    .getByRole('button', { name: `Cart, ${products.length} line${products.length > 1 ? 's' : ''}` })
    .click()
  return screen(page, 'ViewCart')
}

test('a sales person sells two products to a new customer and lands on the order', async ({
  page,
  server,
}) => {
  await signIn(page, demo.sales)
  await screen(page, 'DashBoardSales').getByRole('button', { name: 'Sell' }).click()
  await screen(page, 'SellAdmin').getByRole('button', { name: 'Main Street Store' }).click()

  // the customer: created on the spot, and chosen at once
  const cart = screen(page, 'CartAdmin')
  await cart.getByRole('button', { name: 'New customer' }).click()
  // Without `exact`, the label would match by substring and could also pick up other fields with
  // "name" in their label.
  await cart.getByLabel('Name', { exact: true }).fill('Dana Fox')
  await cart.getByLabel('Email').fill('dana.fox@example.com')
  await cart.getByRole('button', { name: 'Create User' }).click()

  // two products: 3 × Green Tea at 2.5 and 2 × Wildflower Honey at 6.75
  for (const [name, count, price] of [
    ['Green Tea', 3, '$7.50'],
    ['Wildflower Honey', 2, '$13.50'],
  ] as const) {
    await cart.getByRole('button', { name }).click()
    const dialog = page.getByRole('dialog', { name })
    for (let i = 0; i < count; i++) await dialog.getByRole('button', { name: '+' }).click()
    await expect(dialog).toContainText(`Price ${price}`)
    await dialog.getByRole('button', { name: 'OK' }).click()
    await expect(dialog).toBeHidden()
  }
  await cart.getByRole('button', { name: 'Cart, 2 lines' }).click()

  const checkout = screen(page, 'ViewCart')
  // Given a list, toHaveText checks the number of headings and their order as well as their texts.
  await expect(checkout.getByRole('list', { name: 'Cart lines' }).getByRole('heading')).toHaveText([
    'Green Tea',
    'Wildflower Honey',
  ])
  // The typed price takes the place of the products' own sum of 21.00: 99.50 plus 10 % tax of 9.95
  // is 109.45.
  await checkout.getByLabel('Customer Price').fill('99.5')
  await checkout.getByLabel('Enter Tax').fill('10')
  await expect(checkout.getByRole('status', { name: 'Calculated Price' })).toHaveText('$109.45')

  // Hold the order until the back button has been tried.
  let release: () => void = () => {}
  // A promise runs its callback at once, so `release` is already the real resolver when the route
  // below starts to wait; the empty function only fills the variable until then.
  const held = new Promise<void>((resolve) => (release = resolve))
  // The route has to be in place before the order is placed, or the request would go straight
  // through and the upload would be over before Back is pressed.
  await page.route('**/api/orderProduct', async (route) => {
    await held
    await route.continue()
  })
  // Listening starts before the click so that the reply can't be missed. It is awaited only after
  // release(), since no reply can come while the request is held.
  const ordered = page.waitForResponse('**/api/orderProduct')
  await checkout.getByRole('button', { name: 'Place order' }).click()
  await expect(
    page.locator('[data-overlay="OfflineOverlay"]').getByRole('status', { name: 'Uploading' }),
  ).toBeVisible()
  await page.goBack()
  const toast = page.locator('.toast-host')
  await expect(toast).toHaveText('Please wait a while upload finish')
  // toHaveText folds runs of spaces into one, so only the raw text can show the two spaces the
  // message really has.
  expect(await toast.textContent()).toBe('Please wait a while  upload finish')
  await expect(checkout).toBeVisible()
  release()
  const reply = (await (await ordered).json()) as {
    orderResult: { id: number; invoice_no: string; total: number }
  }

  await expect(screen(page, 'orderDetails')).toBeVisible()
  await expect(page.locator('[data-overlay="OfflineOverlay"]')).toHaveCount(0)
  // The details screen's order is also kept in local storage. A missing key turns into null here
  // and fails the comparison with the service's reply.
  const stored = await page.evaluate(() => localStorage.getItem('kavro:SelectedorderData'))
  const order = JSON.parse(stored ?? 'null') as {
    id: number
    invoice_no: string
    total: number
    customer_name: string
  }
  expect(order).toEqual(reply.orderResult)
  // The invoice number is the order's id padded to six digits, so id 7 gives INV-000007.
  expect(order).toMatchObject({
    invoice_no: `INV-${String(order.id).padStart(6, '0')}`,
    // what the phone showed, to the cent; the whole numbers of the request alone would say 109
    total: 109.45,
    customer_name: 'Dana Fox',
  })

  // The service kept the order, its lines and the lowered stock.
  const db = new Database(join(server.dataDir, 'kavro.sqlite'), { readonly: true, fileMustExist: true })
  // A failed expectation throws, so the connection is closed in `finally`.
  try {
    const row = db
      .prepare(
        `select o.invoice_no, o.state, o.sub_total_cents, o.tax, o.total_cents, o.calculated_total_cents, u.email, u.role
           from orders o join users u on u.id = o.customer_id where o.id = ?`,
      )
      .get(order.id)
    // Money is stored in whole cents: 99.50 as 9950 and 109.45 as 10945. The products' own sum,
    // 7.50 + 13.50, is kept beside the amount charged, and the tax stays the percentage as text.
    expect(row).toEqual({
      invoice_no: order.invoice_no,
      state: 'invoice',
      sub_total_cents: 9950,
      tax: '10',
      total_cents: 10945,
      calculated_total_cents: 750 + 1350,
      email: 'dana.fox@example.com',
      role: 45,
    })
    const stock = db
      .prepare(
        `select p.product_name, p.quantity, l.quantity as sold
           from order_lines l join products p on p.id = l.product_id where l.order_id = ? order by p.id`,
      )
      .all(order.id)
    // These figures need a stock of 120 and 3 just before the sale: 120 - 3 leaves 117 and 3 - 2
    // leaves 1. An earlier sale of either product from the same data would change them.
    expect(stock).toEqual([
      { product_name: 'Green Tea', quantity: 117, sold: 3 },
      { product_name: 'Wildflower Honey', quantity: 1, sold: 2 },
    ])
  } finally {
    db.close()
  }
})

test('the customer is charged what the seller typed, to the cent: invoices and PDFs that add up', async ({
  page,
}) => {
  test.setTimeout(120_000)
  await signIn(page, demo.sales)
  // The tax is rounded to a cent before it is added: 7.5 % of 28.48 is 2.136, so 2.14 and a total
  // of 30.62; 5 % of 0.50 is 0.025, so 0.03 and 0.53.
  for (const { products, price, tax, shown, lines } of [
    {
      products: [['Dark Chocolate', 1]] as const,
      price: '2.50',
      tax: '0',
      shown: '$2.50',
      lines: ['$ 2.50', 'Tax (0 %)', '$ 0.00', 'Total due', '$ 2.50'],
    },
    {
      products: [['Coffee Beans', 2]] as const,
      price: '28.48',
      tax: '7.5',
      shown: '$30.62',
      lines: ['$ 28.48', 'Tax (7.5 %)', '$ 2.14', 'Total due', '$ 30.62'],
    },
    {
      // a cart under one unit: 5 × 0.10
      products: [['Sea Salt Sachet', 5]] as const,
      price: '0.50',
      tax: '5',
      shown: '$0.53',
      lines: ['$ 0.50', 'Tax (5 %)', '$ 0.03', 'Total due', '$ 0.53'],
    },
  ]) {
    const checkout = await fillCart(page, demo.sales.home, products)
    await checkout.getByLabel('Customer Price').fill(price)
    await checkout.getByLabel('Enter Tax').fill(tax)
    await expect(checkout.getByRole('status', { name: 'Calculated Price' })).toHaveText(shown)
    await checkout.getByRole('button', { name: 'Place order' }).click()

    const details = screen(page, 'orderDetails')
    await expect(details.getByRole('button', { name: 'Invoice' })).toBeVisible()
    const document = page.waitForResponse('**/api/getInvoiceReceipt?*')
    await details.getByRole('button', { name: 'Invoice' }).click()
    const { invoiceDetails: doc } = (await (await document).json()) as {
      invoiceDetails: { subTotal: number; taxAmount: number; rounding: number; total: number }
    }
    // the reply's lines add up to its total, to the cent, with nothing left for rounding
    const cents = (n: number) => Math.round(n * 100)
    // Adding whole cents avoids the small errors of decimal fractions in floating point. The
    // second sale gives 2848 + 214 + 0 = 3062.
    expect(cents(doc.subTotal) + cents(doc.taxAmount) + cents(doc.rounding)).toBe(cents(doc.total))
    // This ties the invoice to the typed price and to the total the checkout showed before the
    // order was placed.
    expect([doc.subTotal, doc.rounding, `$${doc.total.toFixed(2)}`]).toEqual([Number(price), 0, shown])

    const invoice = screen(page, 'receiptORinvoice')
    const download = page.waitForEvent('download')
    await invoice.getByRole('button', { name: 'PDF' }).click()
    // path() waits for the download to finish, so the file is complete when it is read.
    const text = pdfText(await readFile(await (await download).path()))
    const from = text.indexOf('Price for the customer')
    // The slice is the heading and the five texts right after it, so nothing may stand between
    // them. If the heading is missing, indexOf gives -1 and the slice can't match.
    expect(text.slice(from, from + 1 + lines.length)).toEqual(['Price for the customer', ...lines])
    expect(text).not.toContain('Rounding')
    const saved = page.getByRole('alertdialog', { name: 'Download Successfull' })
    await saved.getByRole('button', { name: 'OK' }).click()

    // home again, for the next sale
    await page.goto('/')
    // Loading the page anew starts the app again but keeps the sign-in, and fillCart needs this
    // home screen for the next round. The longer timeout leaves room for the start.
    await expect(screen(page, demo.sales.home)).toBeVisible({ timeout: 15_000 })
  }
})

test('long names wrap inside their cards, and a toast sits above the floating button', async ({
  page,
  server,
}) => {
  // The repeated word is 54 letters without a space, so the name fits a narrow card only if the
  // layout breaks inside a word.
  const longName = `Extra-virgin cold-pressed ${'Koroneiki'.repeat(6)} olive oil from the hills`
  const db = new Database(join(server.dataDir, 'kavro.sqlite'), { fileMustExist: true })
  try {
    // The service is running on the same file, so a write waits up to five seconds for a lock
    // instead of failing at once.
    db.pragma('busy_timeout = 5000')
    // Selecting from `stores` takes the store's id and owner from its own row, so the test needs
    // to know only its name. The new row's id then leads the second insert to the product.
    const product = db
      .prepare(
        `insert into products (store_id, product_name, price_cents, quantity, status, created_by, created_at)
       select id, ?, 990, 10, 'approved', owner_id, '2030-01-01T00:00:00.000Z' from stores
        where store_name = 'Main Street Store'`,
      )
      .run(longName).lastInsertRowid
    // its stock arrives as every stock does, as a movement
    db.prepare(
      `insert into stock_movements (store_id, product_id, kind, quantity, user_id, created_at)
       select store_id, id, 'initial', quantity, created_by, created_at from products where id = ?`,
    ).run(product)
  } finally {
    db.close()
  }
  await signIn(page, demo.sales)
  await screen(page, demo.sales.home).getByRole('button', { name: 'Sell' }).click()
  await screen(page, 'SellAdmin').getByRole('button', { name: 'Main Street Store' }).click()

  // the floating button of the customer step, and a toast of its form
  const cart = screen(page, 'CartAdmin')
  await cart.getByRole('button', { name: 'New customer' }).click()
  // Sending the form empty is what brings up the toast, while the floating button is still on the
  // screen.
  await cart.getByRole('button', { name: 'Create User' }).click()
  const toast = page.locator('.toast')
  await expect(toast).toHaveText('Name is mandatory')
  const [toastBox, fabBox] = [await toast.boundingBox(), await cart.locator('.fab').boundingBox()]
  // y grows downwards, so the toast's bottom edge may be at most the button's top: a toast at 500
  // that is 40 high needs a button at 540 or lower. A missing box makes the left side null, which
  // fails too.
  expect(toastBox && fabBox && toastBox.y + toastBox.height).toBeLessThanOrEqual(fabBox?.y ?? 0)

  const buyer = `Maximiliana ${'Featherstonehaugh'.repeat(4)} of Upper Wallop`
  await cart.getByLabel('Name', { exact: true }).fill(buyer)
  await cart.getByLabel('Email').fill('maximiliana@example.com')
  await cart.getByRole('button', { name: 'Create User' }).click()
  await cart.getByRole('button', { name: longName }).click()
  const dialog = page.getByRole('dialog', { name: longName })
  await dialog.getByRole('button', { name: '+' }).click()
  await dialog.getByRole('button', { name: 'OK' }).click()
  await cart.getByRole('button', { name: 'Cart, 1 line' }).click()

  /** Every text of the card lies inside it, and the card inside the screen. */
  const fitsInside = (card: ReturnType<Page['locator']>) =>
    card.evaluate((el) => {
      // Only the sides are compared, with half a pixel of tolerance for fractional layout. Text
      // can spill out of an element whose own box still fits, which is why the card's scrollWidth
      // is checked as well.
      const box = el.getBoundingClientRect()
      const inside = Array.from(el.querySelectorAll('*')).every((child) => {
        const r = child.getBoundingClientRect()
        return r.left >= box.left - 0.5 && r.right <= box.right + 0.5
      })
      return inside && box.right <= document.documentElement.clientWidth && el.scrollWidth <= el.clientWidth
    })
  const checkout = screen(page, 'ViewCart')
  await expect(checkout.getByRole('heading', { name: longName })).toBeVisible()
  // The measurement is taken once and not retried, so the heading must be visible first. The
  // locator must also match a single card, which holds because the cart has one product.
  expect(await fitsInside(checkout.locator('.selling-line'))).toBe(true)
  await page.screenshot({ path: test.info().outputPath('cart-long-name.png') })

  await checkout.getByLabel('Customer Price').fill('10')
  await checkout.getByLabel('Enter Tax').fill('0')
  await checkout.getByRole('button', { name: 'Place order' }).click()
  const details = screen(page, 'orderDetails')
  await expect(details.getByText(longName)).toBeVisible()
  expect(await fitsInside(details.locator('.order-card'))).toBe(true)
  await page.screenshot({ path: test.info().outputPath('details-long-name.png') })
  await details.getByRole('button', { name: 'Invoice' }).click()
  const invoice = screen(page, 'receiptORinvoice')
  await expect(invoice.getByText(`Buyer:${buyer}`)).toBeVisible()
  expect(await fitsInside(invoice.locator('.document-card'))).toBe(true)
  await page.screenshot({ path: test.info().outputPath('invoice-long-name.png') })
})

test('a reload keeps the cart, Back asks before discarding it, a comma price sells, and Back never sells it twice', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000)
  const orders = () => {
    // Each count opens a fresh read-only connection and closes it again, so it sees what the
    // service has committed by then.
    const db = new Database(join(server.dataDir, 'kavro.sqlite'), { readonly: true, fileMustExist: true })
    try {
      return (db.prepare(`select count(*) as n from orders`).get() as { n: number }).n
    } finally {
      db.close()
    }
  }
  await signIn(page, demo.sales)
  // Orders may already exist, so the end of the test compares the difference and not the count
  // itself.
  const before = orders()
  await fillCart(page, demo.sales.home, [
    ['Green Tea', 2],
    ['Wildflower Honey', 1],
  ])

  // the page reloads mid-sale: the same store's cart comes back with its customer and lines
  await page.reload()
  const home = screen(page, demo.sales.home)
  await expect(home).toBeVisible({ timeout: 15_000 })
  await home.getByRole('button', { name: 'Sell' }).click()
  await screen(page, 'SellAdmin').getByRole('button', { name: 'Main Street Store' }).click()
  const cart = screen(page, 'CartAdmin')
  await expect(page.locator('.toast-host')).toHaveText('Your unfinished cart for Chris Consumer is back.')
  await expect(cart.getByRole('button', { name: 'Cart, 2 lines' })).toBeVisible()

  // Back asks first; keeping the cart stays
  await page.goBack()
  const ask = page.getByRole('alertdialog', { name: 'Discard this cart?' })
  // The question counts products, not units: three units are in the cart, but only two products.
  await expect(ask).toContainText('The cart holds 2 products that have not been sold.')
  await ask.getByRole('button', { name: 'Keep the cart' }).click()
  await expect(ask).toBeHidden()
  await expect(cart).toBeVisible()

  // a euro keypad's comma, in the price and the tax
  await cart.getByRole('button', { name: 'Cart, 2 lines' }).click()
  const checkout = screen(page, 'ViewCart')
  // The amount stands beside its label, so the check goes up to the parent that holds both: 2 ×
  // 2.50 + 6.75 = 11.75.
  await expect(checkout.getByText('Total Price :').locator('xpath=..')).toContainText('$11.75')
  await checkout.getByLabel('Customer Price').fill('30,50')
  await checkout.getByLabel('Enter Tax').fill('7,5')
  // 7.5 % of 30.50 is 2.2875, rounded to 2.29, which makes 32.79.
  await expect(checkout.getByRole('status', { name: 'Calculated Price' })).toHaveText('$32.79')
  const ordered = page.waitForResponse('**/api/orderProduct')
  await checkout.getByRole('button', { name: 'Place order' }).click()
  const sent = (await ordered).request().postDataJSON() as { cartDetails: Record<string, unknown> }
  // `subTotal` carries only the whole number, 30.5 rounded to 31, so the cents travel in the exact
  // fields. The tax typed with a comma is sent with a point.
  expect(sent.cartDetails).toMatchObject({ subTotal: 31, tax: '7.5', exactSubTotal: 30.5, exactTotal: 32.79 })

  const details = screen(page, 'orderDetails')
  await details.getByRole('button', { name: 'Invoice' }).click()
  const invoice = screen(page, 'receiptORinvoice')
  await expect(invoice.getByRole('definition')).toHaveText(['$ 30.50', '$ 2.29', '$ 32.79'])
  // back from the invoice and from the order: the cart that was sold is empty, and leaves at once
  await page.goBack()
  await expect(details).toBeVisible()
  // One Back from the order lands on the product step, not on the checkout where the order could
  // be placed again.
  await page.goBack()
  await expect(cart.getByRole('button', { name: 'Cart, 0 lines' })).toBeVisible()
  await cart.getByRole('button', { name: 'Cart, 0 lines' }).click()
  await expect(page.locator('.toast-host')).toHaveText('Cart is empty')
  await page.goBack()
  await expect(screen(page, 'SellAdmin')).toBeVisible()
  // Checked only once the store list is visible, so a question that came up on leaving would have
  // had its chance to appear.
  await expect(page.getByRole('alertdialog')).toHaveCount(0)
  expect(orders() - before).toBe(1)
})
