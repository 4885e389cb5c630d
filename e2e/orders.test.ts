/*
 * Follows orders through the screens that come after the cart. The first test makes a sale, takes
 * the order's numbers from what the app stored in the browser, and uses them to recognise the same
 * order as invoice, receipt, PDF, search result and, after changing accounts, in the buyer's own
 * list. The second opens an order of the demo data and checks what the back button does there.
 * Amounts are compared as shown on screen, so both the arithmetic and the formatting are covered.
 */
import { readFile } from 'node:fs/promises'
import { demo, expect, screen, signIn, test } from './fixtures'

test('after a sale: the invoice is paid, the receipt downloaded as a PDF, and the order found again by seller and buyer', async ({
  page,
}) => {
  await signIn(page, demo.sales)
  await screen(page, 'DashBoardSales').getByRole('button', { name: 'Sell' }).click()
  await screen(page, 'SellAdmin').getByRole('button', { name: 'Main Street Store' }).click()
  const cart = screen(page, 'CartAdmin')
  await cart.getByRole('searchbox', { name: 'Search User' }).fill('consumer@example.com')
  await cart
    .getByRole('button', { name: /Chris Consumer/ })
    .first()
    .click()
  for (const [name, count] of [
    ['Basmati Rice', 1],
    ['Olive Oil', 2],
  ] as const) {
    await cart.getByRole('button', { name }).click()
    const dialog = page.getByRole('dialog', { name })
    for (let i = 0; i < count; i++) await dialog.getByRole('button', { name: '+' }).click()
    await dialog.getByRole('button', { name: 'OK' }).click()
    // The next product is clicked on the cart screen, so the dialog must be gone before the loop
    // goes on.
    await expect(dialog).toBeHidden()
  }
  await cart.getByRole('button', { name: 'Cart, 2 lines' }).click()
  const checkout = screen(page, 'ViewCart')
  // The products add up to 12.99 + 2 × 8.50 = 29.99, but the seller's price of 30 is what counts.
  // Tax of 7.5 % on it is 2.25, so 32.25 is the total expected from here on.
  await checkout.getByLabel('Customer Price').fill('30')
  await checkout.getByLabel('Enter Tax').fill('7.5')
  await checkout.getByRole('button', { name: 'Place order' }).click()

  const details = screen(page, 'orderDetails')
  await expect(details).toBeVisible()
  // Read only once the details are visible, when the new order is the selected one. Without a
  // stored entry the parse gives null, and the test stops at order.id below.
  const order = JSON.parse(
    (await page.evaluate(() => localStorage.getItem('kavro:SelectedorderData'))) ?? 'null',
  ) as { id: number; invoice_no: string; total: number }
  // The receipt number is built from the order's id, padded to six digits: id 7 gives RCT-000007.
  // The invoice number is taken from the order as it stands.
  const receiptNo = `RCT-${String(order.id).padStart(6, '0')}`
  await expect(details.getByRole('heading', { name: `Order ID:${order.invoice_no}` })).toBeVisible()
  // every amount to the cent
  await expect(details.getByText('Unit Price: $ 12.99')).toBeVisible()
  await expect(details.getByText('Unit Price: $ 8.50')).toBeVisible()
  await expect(details.getByText('Total: $ 17.00')).toBeVisible()
  await details.getByRole('button', { name: 'Invoice' }).click()

  const invoice = screen(page, 'receiptORinvoice')
  await expect(invoice.getByRole('heading', { name: `Invoice Number:${order.invoice_no}` })).toBeVisible()
  await expect(invoice.getByText('Buyer:Chris Consumer')).toBeVisible()
  // A row's name joins its cells: product, quantity and unit price. So the amount is 8.50 here,
  // not the 17.00 of the line.
  await expect(invoice.getByRole('row', { name: 'Olive Oil 2 $ 8.50' })).toBeVisible()
  // the invoice says what is due and how: 30 and 7.5 % tax
  await expect(invoice.getByRole('definition')).toHaveText(['$ 30.00', '$ 2.25', '$ 32.25'])
  // Given a list, toHaveText wants exactly these entries in this order, so an extra or missing
  // line on the invoice fails too.
  await expect(invoice.getByRole('term')).toHaveText(['Price for the customer', 'Tax (7.5 %)', 'Total due'])
  await invoice.getByRole('button', { name: 'Already Paid' }).click()

  // The button is looked up on the order details, so paying must have led back there and made the
  // receipt available.
  await details.getByRole('button', { name: 'Receipt' }).click()
  const receipt = screen(page, 'receiptORinvoice')
  // Invoice and receipt share one registered screen name; the heading is what tells that the
  // receipt is open.
  await expect(receipt.getByRole('heading', { name: `Receipt Number:${receiptNo}` })).toBeVisible()
  await expect(receipt.getByRole('row', { name: 'Basmati Rice 1 $ 12.99' })).toBeVisible()
  await expect(receipt.getByRole('row', { name: 'Olive Oil 2 $ 8.50' })).toBeVisible()
  await expect(receipt.getByText('Grand Total: $ 32.25')).toBeVisible()
  await expect(receipt.getByRole('button', { name: 'Already Paid' })).toHaveCount(0)
  // Sharing is offered only after the PDF has been downloaded, as the click on Share further down
  // shows.
  await expect(receipt.getByRole('button', { name: 'Share' })).toHaveCount(0)

  // The wait starts before the click and is awaited after it; a quick download could otherwise
  // fire before anyone listens.
  const download = page.waitForEvent('download')
  await receipt.getByRole('button', { name: 'PDF' }).click()
  const file = await download
  expect(file.suggestedFilename()).toBe(`KAVRO_receipt_${receiptNo}.pdf`)
  // path() resolves once the download has finished, so the bytes read are those of the complete
  // file.
  const bytes = await readFile(await file.path())
  // Every PDF opens with this signature, so an error page saved under the .pdf name would not
  // pass.
  expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-')
  const saved = page.getByRole('alertdialog', { name: 'Download Successfull' })
  await expect(saved).toBeVisible()
  await saved.getByRole('button', { name: 'OK' }).click()
  // Zero matches means the overlay has left the document, not merely been hidden, before Share is
  // clicked.
  await expect(page.locator('[data-overlay="smoverlay"]')).toHaveCount(0)
  await receipt.getByRole('button', { name: 'Share' }).click()
  await expect(receipt.getByRole('button', { name: 'WhatsApp' })).toBeVisible()
  await expect(receipt.getByRole('button', { name: 'Mail' })).toBeVisible()

  // home through the side menu of the order details, then the store's orders
  await page.goBack()
  await details.getByRole('button', { name: 'Open menu' }).click()
  await page.locator('#Drawer').getByRole('button', { name: 'Home' }).click()
  await screen(page, 'DashBoardSales').getByRole('button', { name: 'Invoice & Receipt' }).click()
  await screen(page, 'InvoicePersonalorStore').getByRole('button', { name: 'Store Invoices' }).click()
  const list = screen(page, 'invoiceReceipt')
  await list.getByRole('button', { name: 'Main Street Store' }).click()
  // The same order must be found by its invoice number and by its receipt number. fill() replaces
  // the previous text, so the field needs no clearing between rounds.
  for (const number of [order.invoice_no, receiptNo]) {
    await list.getByRole('searchbox', { name: 'Search' }).fill(number)
    // The list holds a single pattern, so the search must leave exactly one order. Its amount
    // includes the tax.
    await expect(list.getByRole('button', { name: /^Order ID:/ })).toHaveText([
      new RegExp(`^Order ID:${order.invoice_no} Date:\\d{4}-\\d{2}-\\d{2} Amount:\\$32\\.25$`),
    ])
  }

  // the buyer sees the same order, with its receipt, among their own
  await page.evaluate(() => localStorage.clear())
  // signIn loads the start page and needs the sign-in form there, which is why the seller's stored
  // state is cleared first.
  await signIn(page, demo.consumer)
  await screen(page, 'consumerHome').getByRole('button', { name: 'Invoice & Receipt' }).click()
  // The space after the number ends the match, so INV-000001 does not also pick an order whose
  // number merely begins that way.
  await screen(page, 'CostomerInvoice')
    .getByRole('button', { name: new RegExp(`^Order ID:${order.invoice_no} `) })
    .click()
  await screen(page, 'CostomerOrderDetails').getByRole('button', { name: 'Receipt' }).click()
  const own = screen(page, 'receiptORinvoiceCostumer')
  await expect(own.getByRole('heading', { name: `Receipt Number:${receiptNo}` })).toBeVisible()
  await expect(own.getByRole('row', { name: 'Olive Oil 2 $ 8.50' })).toBeVisible()
  await expect(own.getByRole('button', { name: 'PDF' })).toBeVisible()
})

test('on a fresh order details screen the first back press only warns, the second goes home', async ({
  page,
}) => {
  await signIn(page, demo.owner)
  await screen(page, 'DashBoardAdmin').getByRole('button', { name: 'Invoice & Receipt' }).click()
  await screen(page, 'InvoicePersonalorStore').getByRole('button', { name: 'Store Invoices' }).click()
  await screen(page, 'invoiceReceipt').getByRole('button', { name: 'Main Street Store' }).click()
  await screen(page, 'invoiceReceipt')
    .getByRole('button', { name: /^Order ID:INV-000001 / })
    .click()
  const details = screen(page, 'orderDetails')
  // Waiting for the button makes sure the details have been drawn before the first back press.
  await expect(details.getByRole('button', { name: 'Receipt' })).toBeVisible()
  await page.goBack()
  await expect(page.getByText('Press again to go to Home')).toBeVisible()
  // Checked after the warning is up, so the screen has had its chance to close and stayed.
  await expect(details).toBeVisible()
  await page.goBack()
  await expect(screen(page, 'DashBoardAdmin')).toBeVisible()
})
