import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { parse } from 'csv-parse/sync'
import { centsText, toCents } from '../contract/money'
import { axisDay } from '../client/src/screens/figures/days'
import { demo, expect, screen, signIn, test } from './fixtures'

// The owner's sales figures on demo data: today's figures, a sale at the counter, the same figures
// with it in them and in the chart, and the day's orders as a CSV file holding the sale's lines.

/** Set KAVRO_SHOTS to a folder to keep a picture of every screen the journey reaches. */
async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env.KAVRO_SHOTS
  if (folder) await page.screenshot({ path: join(folder, `${name}.png`), fullPage: true })
}

const figures = (page: Page) => screen(page, 'SalesFigures')

/** The value of a figure's card, "$ 12.50" as cents or "3" as a number. */
async function card(page: Page, label: string): Promise<number> {
  const value = figures(page)
    .getByRole('term')
    .filter({ hasText: new RegExp(`^${label}$`) })
    .locator('xpath=following-sibling::dd[1]')
  const text = (await value.textContent()) ?? ''
  return label === 'Orders' ? Number(text) : toCents(text.replace(/^\D+/, ''))
}

async function openFigures(page: Page) {
  await screen(page, 'DashBoardAdmin').getByRole('button', { name: 'Sales' }).click()
  await expect(figures(page).getByRole('definition').first()).toBeVisible()
}

test('the owner sees today’s sale in the figures and the chart, and the CSV of the day holds its lines', async ({
  page,
}) => {
  test.setTimeout(90_000)
  await signIn(page, demo.owner)
  await shot(page, 'DashBoardAdmin')
  await openFigures(page)
  await expect(figures(page).getByRole('button', { name: 'Today' })).toHaveAttribute('aria-pressed', 'true')
  const [revenue, orders] = [await card(page, 'Revenue'), await card(page, 'Orders')]
  await shot(page, 'SalesFigures-before')
  await page.goBack()

  // a sale at the counter: two of Olive Oil and one Basmati Rice, sold for 29.99 (the products other
  // journeys of the worker's service hold to a stock of their own are left alone)
  await screen(page, 'DashBoardAdmin').getByRole('button', { name: 'Sell' }).click()
  await screen(page, 'SellAdmin').getByRole('button', { name: 'Main Street Store' }).click()
  const cart = screen(page, 'CartAdmin')
  await cart.getByRole('searchbox', { name: 'Search User' }).fill('consumer@example.com')
  await cart
    .getByRole('button', { name: /Chris Consumer/ })
    .first()
    .click()
  for (const [name, count] of [
    ['Olive Oil', 2],
    ['Basmati Rice', 1],
  ] as const) {
    await cart.getByRole('button', { name }).click()
    const dialog = page.getByRole('dialog', { name })
    for (let i = 0; i < count; i++) await dialog.getByRole('button', { name: '+' }).click()
    await dialog.getByRole('button', { name: 'OK' }).click()
    await expect(dialog).toBeHidden()
  }
  await cart.getByRole('button', { name: 'Cart, 2 lines' }).click()
  const checkout = screen(page, 'ViewCart')
  await checkout.getByLabel('Customer Price').fill('29.99')
  await checkout.getByLabel('Enter Tax').fill('0')
  await checkout.getByRole('button', { name: 'Place order' }).click()
  await expect(screen(page, 'orderDetails')).toBeVisible()
  const sold = JSON.parse(
    (await page.evaluate(() => localStorage.getItem('kavro:SelectedorderData'))) ?? 'null',
  ) as { invoice_no: string }

  await screen(page, 'orderDetails').getByRole('button', { name: 'Open menu' }).click()
  await page.locator('#Drawer').getByRole('button', { name: 'Home' }).click()
  await openFigures(page)
  expect([await card(page, 'Revenue'), await card(page, 'Orders')]).toEqual([revenue + 2999, orders + 1])
  const view = figures(page)
  await expect(view.getByRole('region', { name: 'Best sellers by units' })).toContainText('Olive Oil')
  // the chart spans the phone's width, and its figures stand beside it as text
  const chart = view.locator('canvas')
  await expect(chart).toBeVisible()
  expect((await chart.boundingBox())?.width).toBeGreaterThan(300)
  const today = view.getByRole('table', { name: 'Revenue per day' }).getByRole('row').nth(1)
  await expect(today.getByRole('cell').first()).toHaveText(`$ ${centsText(revenue + 2999)}`)
  await shot(page, 'SalesFigures-after')

  const download = page.waitForEvent('download')
  await view.getByRole('button', { name: 'Orders' }).click()
  const file = await download
  expect(file.suggestedFilename()).toMatch(
    /^kavro-orders-store\d+-\d{4}-\d{2}-\d{2}-to-\d{4}-\d{2}-\d{2}\.csv$/,
  )
  const alert = page.getByRole('alertdialog')
  await expect(alert).toContainText('Download complete')
  await alert.getByRole('button', { name: 'OK' }).click()
  await expect(view.getByText(`Saved as ${file.suggestedFilename()}`)).toBeVisible()
  await expect(view.getByRole('button', { name: 'Share the file' })).toBeVisible()
  await view.getByRole('region', { name: 'Best sellers by units' }).scrollIntoViewIfNeeded()
  await shot(page, 'SalesFigures-exported')

  // thirty days: a bar for each, today's the last
  await view.getByRole('button', { name: '30 days' }).click()
  const month = view.getByRole('table', { name: 'Revenue per day' }).getByRole('row')
  const first = new Date()
  first.setDate(first.getDate() - 29)
  const named = (d: Date) =>
    axisDay(
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`,
    )
  await expect(month.nth(1).getByRole('rowheader')).toHaveText(named(first))
  await expect(month.last().getByRole('rowheader')).toHaveText(named(new Date()))
  await expect(month.last().getByRole('cell').first()).toHaveText(`$ ${centsText(revenue + 2999)}`)
  await view.locator('canvas').scrollIntoViewIfNeeded()
  await shot(page, 'SalesFigures-month')

  const bytes = await readFile(await file.path())
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
  const [header = [], ...rows] = parse(bytes, { bom: true }) as string[][]
  const at = (name: string) => header.indexOf(name)
  const lines = rows
    .filter((r) => r[at('Invoice number')] === sold.invoice_no)
    .map((r) => [r[at('Product')], r[at('Quantity')], r[at('Line total')], r[at('Order total')]])
  expect(lines).toEqual([
    ['Basmati Rice', '1', '12.99', '29.99'],
    ['Olive Oil', '2', '17.00', '29.99'],
  ])
})
