/*
 * Plays one sale and its partial return through the seller's screens, then looks for the same
 * return everywhere else it must appear. Two values carry the test: the order the app keeps in
 * localStorage, and the reply of the return request with its number and credit. Later steps find
 * the credit note, the list entry and the buyer's copy by them, so the steps cannot be reordered.
 * A read-only database connection stays open throughout to compare stock before and after the
 * return.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { pdfText } from '../server/src/test/pdfText'
import { demo, expect, screen, signIn, test } from './fixtures'

// A return on demo data: the sales person sells three lines and issues the receipt, then takes one
// unit back into stock and one damaged. The stock, the credit note's PDF, the activity report, both
// order lists and the buyer's own order show it.

/** Set KAVRO_SHOTS to a folder to keep a picture of every screen the journey reaches. */
async function shot(page: Page, name: string): Promise<void> {
  // An unset variable means no pictures, and the journey itself runs the same either way.
  const folder = process.env.KAVRO_SHOTS
  if (folder) await page.screenshot({ path: join(folder, `${name}.png`) })
}

test('a sales person takes back one unit into stock and one damaged, with a credit note the buyer sees too', async ({
  page,
  server,
}) => {
  // a whole sale, its receipt, the return and everything that shows it, each screen checked by axe
  test.setTimeout(120_000)
  const db = new Database(join(server.dataDir, 'kavro.sqlite'), { readonly: true, fileMustExist: true })
  // Looks a product up by its name alone and takes the first row, so it suits names that occur
  // once in the data. Every call queries again and so sees what the service has written since.
  const balance = (name: string) =>
    (db.prepare('select quantity from products where product_name = ?').get(name) as { quantity: number })
      .quantity
  try {
    await signIn(page, demo.sales)
    await screen(page, 'DashBoardSales').getByRole('button', { name: 'Sell' }).click()
    await screen(page, 'SellAdmin').getByRole('button', { name: 'Main Street Store' }).click()
    const cart = screen(page, 'CartAdmin')
    await cart.getByRole('searchbox', { name: 'Search User' }).fill('consumer@example.com')
    await cart
      .getByRole('button', { name: /Chris Consumer/ })
      .first()
      .click()
    // 12.99 + 2 × 8.50 + 2.50 is 32.49 at list prices, sold for 30 at 7.5 %
    for (const [name, count] of [
      ['Basmati Rice', 1],
      ['Olive Oil', 2],
      ['Green Tea', 1],
    ] as const) {
      await cart.getByRole('button', { name }).click()
      const dialog = page.getByRole('dialog', { name })
      // The dialog starts from nothing, so the number of presses is the quantity: two for the
      // olive oil, one for each of the others.
      for (let i = 0; i < count; i++) await dialog.getByRole('button', { name: '+' }).click()
      await dialog.getByRole('button', { name: 'OK' }).click()
      await expect(dialog).toBeHidden()
    }
    // Three lines although four units were taken, because the button counts products.
    await cart.getByRole('button', { name: 'Cart, 3 lines' }).click()
    const checkout = screen(page, 'ViewCart')
    // The price agreed for the whole cart. At 7.5 % the tax on 30 is 2.25, so the buyer pays
    // 32.25.
    await checkout.getByLabel('Customer Price').fill('30')
    await checkout.getByLabel('Enter Tax').fill('7.5')
    await checkout.getByRole('button', { name: 'Place order' }).click()

    const details = screen(page, 'orderDetails')
    await expect(details.getByText('Open', { exact: true })).toBeVisible()
    // The app keeps the selected order in localStorage, and the test takes the invoice number from
    // there for the lists at the end.
    const order = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('kavro:SelectedorderData'))) ?? 'null',
    ) as { id: number; invoice_no: string }
    // an open invoice cannot be returned: first the receipt
    await expect(details.getByRole('button', { name: 'Return goods' })).toHaveCount(0)
    await details.getByRole('button', { name: 'Invoice' }).click()
    await screen(page, 'receiptORinvoice').getByRole('button', { name: 'Already Paid' }).click()
    // The return button is offered for a paid order, so the change of state has to be visible
    // before the next step.
    await expect(details.getByText('Paid', { exact: true })).toBeVisible()
    // Read after the sale and before the return, so the later comparison shows the effect of the
    // return alone.
    const [oil, tea] = [balance('Olive Oil'), balance('Green Tea')]

    await details.getByRole('button', { name: 'Return goods' }).click()
    const back = screen(page, 'ReturnOrder')
    const oilLine = back.getByRole('listitem', { name: 'Olive Oil' })
    const teaLine = back.getByRole('listitem', { name: 'Green Tea' })
    // One of the two oils and the only tea go back. The rice and one oil stay with the buyer, so
    // the order ends as partly and not fully returned.
    await oilLine.getByRole('button', { name: 'One more Olive Oil' }).click()
    await teaLine.getByRole('button', { name: 'One more Green Tea' }).click()
    // The box starts ticked. Clicking its label clears it for the tea alone, and the two checks
    // below make sure that the oil's box was not changed with it.
    await teaLine.getByText('Back into stock').click()
    await expect(teaLine.getByRole('checkbox')).not.toBeChecked()
    await expect(oilLine.getByRole('checkbox')).toBeChecked()
    await back.getByRole('button', { name: /^Reason/ }).click()
    await page.getByRole('option', { name: 'Damaged or faulty' }).click()
    await back.getByLabel('Details').fill('the tea box is torn')
    await shot(page, 'ReturnOrder')
    // The wait is set up before the click, so a quick reply is not missed.
    const recorded = page.waitForResponse('**/api/returnOrder')
    await back.getByRole('button', { name: 'Record the return' }).click()
    const reply = (await (await recorded).json()) as { returnNo: string; creditTotal: string }
    // 8.50 + 2.50 of 32.49 is 11.00: 10.16 of the price, 0.76 of its tax
    expect(reply.creditTotal).toBe('10.92')
    await expect(
      page.locator('.toast', { hasText: `Return ${reply.returnNo} has been recorded` }),
    ).toBeVisible()

    await expect(details.getByText('Partly returned', { exact: true })).toBeVisible()
    // The oil is one up. The tea is unchanged although it came back too, because its box was
    // cleared.
    expect([balance('Olive Oil'), balance('Green Tea')]).toEqual([oil + 1, tea])
    await shot(page, 'orderDetails-returned')

    // the credit note, as a PDF
    await details.getByRole('button', { name: `Credit note ${reply.returnNo}` }).click()
    const note = screen(page, 'CreditNote')
    await expect(note.getByRole('heading', { name: `Credit note ${reply.returnNo}` })).toBeVisible()
    await expect(note.getByRole('row', { name: 'Olive Oil 1 $ 8.50' })).toBeVisible()
    await shot(page, 'CreditNote')
    // As with the reply above, the listener has to exist before the click that causes the event.
    const download = page.waitForEvent('download')
    await note.getByRole('button', { name: 'PDF' }).click()
    const file = await download
    expect(file.suggestedFilename()).toBe(`KAVRO_credit_note_${reply.returnNo}.pdf`)
    // Asking for the path waits until the download has finished, so the file is complete when it
    // is read.
    const text = pdfText(await readFile(await file.path()))
    // Each product takes four pieces of text, so eight from the first name cover both rows. If the
    // name is missing, indexOf gives -1 and the comparison below fails.
    const from = text.indexOf('Olive Oil')
    expect(text.slice(from, from + 8)).toEqual([
      'Olive Oil',
      '1',
      '$ 8.50',
      '$ 8.50',
      'Green Tea',
      '1',
      '$ 2.50',
      '$ 2.50',
    ])
    const totals = text.indexOf('Returned at list prices')
    // The credit is the returned share of the price paid: 30 × 11.00 / 32.49 is 10.157, rounded to
    // 10.16. With 0.76 of tax that makes 10.92, the same total as in the service's reply.
    expect(text.slice(totals, totals + 8)).toEqual([
      'Returned at list prices',
      '$ 11.00',
      'Price credited',
      '$ 10.16',
      'Tax (7.5 %)',
      '$ 0.76',
      'Total credited',
      '$ 10.92',
    ])
    // The message about the download is closed first, so that the buttons of the note can be
    // reached again.
    await page
      .getByRole('alertdialog', { name: 'Download Successfull' })
      .getByRole('button', { name: 'OK' })
      .click()
    await expect(note.getByRole('button', { name: 'Share' })).toBeVisible()

    // the activity report of today counts both units back, the damaged one too
    await page.goBack()
    await details.getByRole('button', { name: 'Open menu' }).click()
    await page.locator('#Drawer').getByRole('button', { name: 'Home' }).click()
    await screen(page, 'DashBoardSales').getByRole('button', { name: 'Stock' }).click()
    await screen(page, 'stockHome').getByRole('button', { name: 'Main Street Store' }).click()
    await screen(page, 'stockHome').getByRole('button', { name: 'Activity Report' }).click()
    const report = screen(page, 'activityReportAdmin')
    // The date is put together in the browser from its local parts, since toISOString would give
    // the UTC day, which can differ around midnight. Months count from 0, hence the + 1.
    const today = await page.evaluate(() => {
      const d = new Date()
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    })
    // The same day at both ends makes a report of one day.
    await report.getByLabel('Start Date: Select Start date').fill(today)
    await report.getByLabel('End Date: Select End date').fill(today)
    await report.getByRole('button', { name: 'Fetch Activity' }).click()
    // The pattern is tied to the start of the card, so a product is found by its heading and not
    // by a mention further down.
    const card = (name: string) => report.getByRole('article').filter({ hasText: new RegExp(`^${name}`) })
    await expect(card('Olive Oil')).toContainText('Returned: 1')
    await expect(card('Green Tea')).toContainText('Returned: 1')
    // The rice was sold in the same order but not returned, so its 0 shows that the report counts
    // by line and not by order.
    await expect(card('Basmati Rice')).toContainText('Returned: 0')
    await shot(page, 'activityReportAdmin')

    // the store's order list
    for (let i = 0; i < 2; i++) await page.goBack()
    await screen(page, 'DashBoardSales').getByRole('button', { name: 'Invoice & Receipt' }).click()
    await screen(page, 'InvoicePersonalorStore').getByRole('button', { name: 'Store Invoices' }).click()
    const list = screen(page, 'invoiceReceipt')
    await list.getByRole('button', { name: 'Main Street Store' }).click()
    await list.getByRole('searchbox', { name: 'Search' }).fill(order.invoice_no)
    // Given a list, toHaveText also checks the length, so the search must leave exactly this one
    // order, ending in its state.
    await expect(list.getByRole('listitem')).toHaveText([
      new RegExp(`^Order ID:${order.invoice_no} .*Partly returned$`),
    ])
    await shot(page, 'invoiceReceipt')

    // the buyer: the order partly returned among their own, and its credit note beside the receipt
    await page.evaluate(() => localStorage.clear())
    // With the seller's stored data cleared, the same page can sign in as the buyer.
    await signIn(page, demo.consumer)
    await screen(page, 'consumerHome').getByRole('button', { name: 'Invoice & Receipt' }).click()
    const own = screen(page, 'CostomerInvoice')
    // The space after the number keeps a longer number that begins the same way from matching.
    const entry = own.getByRole('listitem').filter({ hasText: `Order ID:${order.invoice_no} ` })
    await expect(entry).toContainText('Partly returned')
    await entry.getByRole('button').click()
    const theirs = screen(page, 'CostomerOrderDetails')
    // Waiting for the receipt button first proves that the screen has been drawn. Otherwise the
    // check for no return button below would pass on an empty page.
    await expect(theirs.getByRole('button', { name: 'Receipt' })).toBeVisible()
    await expect(theirs.getByRole('button', { name: 'Return goods' })).toHaveCount(0)
    await expect(theirs.getByText('Partly returned', { exact: true })).toBeVisible()
    await shot(page, 'CostomerOrderDetails')
    await theirs.getByRole('button', { name: `Credit note ${reply.returnNo}` }).click()
    await expect(screen(page, 'CreditNote').getByText('Total credited')).toBeVisible()
    // The buyer's note shows the very total the seller's reply gave.
    await expect(screen(page, 'CreditNote').getByText('$ 10.92')).toBeVisible()
  } finally {
    // Closes the connection after a failed check as well as after a full run.
    db.close()
  }
})
