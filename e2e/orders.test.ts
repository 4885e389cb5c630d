import { readFile } from 'node:fs/promises'
import { demo, expect, screen, signIn, test } from './fixtures'

test('an open invoice is paid, its receipt downloaded as a PDF, and the order found again by both sides', async ({
  page,
}) => {
  await signIn(page, demo.sales)
  await screen(page, 'DashBoardSales').getByRole('button', { name: 'Invoice & Receipt' }).click()
  await screen(page, 'InvoicePersonalorStore').getByRole('button', { name: 'Store Invoices' }).click()
  await screen(page, 'invoiceReceipt').getByRole('button', { name: 'Main Street Store' }).click()

  const list = screen(page, 'invoiceReceipt')
  await list.getByRole('searchbox', { name: 'Search' }).fill('INV-000002')
  const entry = list.getByRole('button', { name: /^Order ID:INV-000002 Date:\d{4}-\d{2}-\d{2} Amount:16$/ })
  await expect(entry).toBeVisible()
  await expect(list.getByRole('button', { name: /INV-000001/ })).toHaveCount(0)
  await entry.click()

  const details = screen(page, 'orderDetails')
  await expect(details.getByRole('heading', { name: 'Order ID:INV-000002' })).toBeVisible()
  await expect(details.getByText('Unit Price: $ 3')).toHaveCount(2)
  await details.getByRole('button', { name: 'Invoice' }).click()

  const invoice = screen(page, 'receiptORinvoice')
  await expect(invoice.getByRole('heading', { name: 'Invoice Number:INV-000002' })).toBeVisible()
  await expect(invoice.getByRole('row', { name: 'Green Tea 4 $ 2.5' })).toBeVisible()
  await invoice.getByRole('button', { name: 'Already Paid' }).click()

  await expect(details.getByRole('button', { name: 'Receipt' })).toBeVisible()
  await details.getByRole('button', { name: 'Receipt' }).click()
  const receipt = screen(page, 'receiptORinvoice')
  await expect(receipt.getByRole('heading', { name: 'Receipt Number:RCT-000002' })).toBeVisible()
  await expect(receipt.getByRole('row', { name: 'Green Tea 4 $ 2.50' })).toBeVisible()
  await expect(receipt.getByRole('row', { name: 'Dark Chocolate 2 $ 3.20' })).toBeVisible()
  await expect(receipt.getByText('Grand Total: $ 16')).toBeVisible()
  await expect(receipt.getByRole('button', { name: 'Already Paid' })).toHaveCount(0)
  await expect(receipt.getByRole('button', { name: 'Share' })).toHaveCount(0)

  const download = page.waitForEvent('download')
  await receipt.getByRole('button', { name: 'PDF' }).click()
  const file = await download
  expect(file.suggestedFilename()).toBe('KAVRO_receipt_RCT-000002.pdf')
  const bytes = await readFile(await file.path())
  expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-')
  const saved = page.getByRole('alertdialog', { name: 'Download Successfull' })
  await expect(saved).toBeVisible()
  await saved.getByRole('button', { name: 'OK' }).click()
  await expect(page.locator('[data-overlay="smoverlay"]')).toHaveCount(0)
  await receipt.getByRole('button', { name: 'Share' }).click()
  await expect(receipt.getByRole('button', { name: 'WhatsApp' })).toBeVisible()
  await expect(receipt.getByRole('button', { name: 'Mail' })).toBeVisible()

  // back to the order, then (the two-press rule is gone after a return) to the list
  await page.goBack()
  await expect(details.getByRole('button', { name: 'Receipt' })).toBeVisible()
  await page.goBack()
  await list.getByRole('searchbox', { name: 'Search' }).fill('RCT-000002')
  await expect(list.getByRole('button', { name: /^Order ID:INV-000002 / })).toBeVisible()

  // the buyer sees the same order, with its receipt, among their own
  await page.evaluate(() => localStorage.clear())
  await signIn(page, demo.consumer)
  await screen(page, 'consumerHome').getByRole('button', { name: 'Invoice & Receipt' }).click()
  const own = screen(page, 'CostomerInvoice')
  await own.getByRole('button', { name: /^Order ID:INV-000002 / }).click()
  const ownDetails = screen(page, 'CostomerOrderDetails')
  await ownDetails.getByRole('button', { name: 'Receipt' }).click()
  const ownReceipt = screen(page, 'receiptORinvoiceCostumer')
  await expect(ownReceipt.getByRole('heading', { name: 'Receipt Number:RCT-000002' })).toBeVisible()
  await expect(ownReceipt.getByRole('button', { name: 'PDF' })).toBeVisible()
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
  await expect(details.getByRole('button', { name: 'Receipt' })).toBeVisible()
  await page.goBack()
  await expect(page.getByText('Press again to go to Home')).toBeVisible()
  await expect(details).toBeVisible()
  await page.goBack()
  await expect(screen(page, 'DashBoardAdmin')).toBeVisible()
})
