import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { demo, expect, screen, signIn, test } from './fixtures'

// A count on demo data: the sales person counts, the owner approves it from the notification hub with
// the password (a wrong one first), and the balance and the activity report show the new figure.

test('a sales person’s stock count is approved by the owner and shows in the balance and the report', async ({
  page,
  server,
}) => {
  const toast = (text: string) => page.locator('.toast', { hasText: text })

  await signIn(page, demo.sales)
  await screen(page, 'DashBoardSales').getByRole('button', { name: 'Stock' }).click()
  await screen(page, 'stockHome').getByRole('button', { name: 'Main Street Store' }).click()
  const hub = screen(page, 'stockHome')
  // the sales person counts blind and sees no balance action
  await expect(hub.getByRole('button', { name: /^(Activity Report|Stock Count|Stock Balance)$/ })).toHaveText(
    ['Activity Report', 'Stock Count'],
  )
  await hub.getByRole('button', { name: 'Stock Count' }).click()

  const count = screen(page, 'adjustStockAdmin')
  await expect(count.getByText('Balance')).toHaveCount(0)
  await count.getByLabel('Enter Balance of Olive Oil').fill('21')
  await count.getByRole('button', { name: 'Update' }).click()
  await expect(toast('It waits for the approval')).toBeVisible()
  await expect(screen(page, 'stockHome')).toBeVisible()

  // the owner, on the same phone
  await page.evaluate(() => localStorage.clear())
  await signIn(page, demo.owner)
  await screen(page, 'DashBoardAdmin').getByRole('button', { name: 'Notification' }).click()
  const notes = screen(page, 'Notification_Admin')
  await expect(notes.getByRole('button', { name: /Approval|Requests/ })).toHaveText([
    ' New Product Approval',
    'Business Requests',
    'Stock Approvals',
  ])
  await notes.getByRole('button', { name: 'Stock Approvals' }).click()
  await screen(page, 'SelectStoreAdmin').getByRole('button', { name: 'Main Street Store' }).click()

  const approval = screen(page, 'UpdateStock')
  const card = approval.getByRole('button', { name: /Olive Oil/ })
  await expect(card).toContainText('New Quantity:21bottles')
  await expect(card).toContainText('Requested BY:')
  const decide = async (password: string) => {
    await card.click()
    const dialog = page.getByRole('dialog', { name: 'Input Password to Procede' })
    await dialog.getByRole('button', { name: 'Approve' }).click()
    await dialog.getByLabel('Password').fill(password)
    await dialog.getByRole('button', { name: 'Ok' }).click()
    await expect(dialog).toBeHidden()
  }
  await decide('not-my-password')
  await expect(toast('The password is not correct.')).toBeVisible()
  await expect(card).toBeVisible()
  await decide(demo.owner.password)
  await expect(toast('The stock count has been approved. The balance is now 21.')).toBeVisible()
  await expect(toast('No more Pending Requests')).toBeVisible()
  await expect(screen(page, 'SelectStoreAdmin')).toBeVisible()

  // the balance
  for (let i = 0; i < 2; i++) await page.goBack()
  await screen(page, 'DashBoardAdmin').getByRole('button', { name: 'Stock' }).click()
  await screen(page, 'stockHome').getByRole('button', { name: 'Main Street Store' }).click()
  await screen(page, 'stockHome').getByRole('button', { name: 'Stock Balance' }).click()
  const oil = screen(page, 'stockBalanceAdmin')
    .getByRole('article')
    .filter({ hasText: /^Olive Oil/ })
  await expect(oil).toContainText('Size: 1 l')
  await expect(oil).toContainText('Balance:21')

  // the activity report of today
  await page.goBack()
  await screen(page, 'stockHome').getByRole('button', { name: 'Activity Report' }).click()
  const report = screen(page, 'activityReportAdmin')
  await expect(report.getByText('Select Start date')).toBeVisible()
  await expect(report.getByLabel('End Date: Select End date')).toBeDisabled()
  const today = await page.evaluate(() => {
    const d = new Date()
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
  })
  await report.getByLabel('Start Date: Select Start date').fill(today)
  await report.getByLabel(`End Date: Select End date`).fill(today)
  const asked = page.waitForRequest('**/api/getStockActivityReport?*')
  await report.getByRole('button', { name: 'Fetch Activity' }).click()
  const [y, m, d] = today.split('-').map(Number)
  expect(new URL((await asked).url()).search).toContain(`&startDate=${y}-${m}-${d}&endDate=${y}-${m}-${d}`)
  const db = new Database(join(server.dataDir, 'kavro.sqlite'), { readonly: true, fileMustExist: true })
  let sold: number
  try {
    const row = db
      .prepare(
        `select coalesce(-sum(m.quantity), 0) as sold from stock_movements m join products p on p.id = m.product_id
          where p.product_name = 'Olive Oil' and m.kind in ('sale', 'cancel')
            and date(m.created_at, 'localtime') = date('now', 'localtime')`,
      )
      .get() as { sold: number }
    sold = row.sold
  } finally {
    db.close()
  }
  const line = report.getByRole('article').filter({ hasText: /^Olive Oil/ })
  await expect(line).toContainText('Balance: 21')
  await expect(line).toContainText(`Sold: ${sold}`)
})

test('the owner sets a low-stock level, a sale crosses it, and "Low Stock" lists the product', async ({
  page,
  server,
}) => {
  const toast = (text: string) => page.locator('.toast', { hasText: text })
  await signIn(page, demo.owner)
  const home = screen(page, 'DashBoardAdmin')

  // the level, on the stock balance: one below the balance, so the next sale reaches it
  await home.getByRole('button', { name: 'Stock' }).click()
  await screen(page, 'stockHome').getByRole('button', { name: 'Harbour Market' }).click()
  await screen(page, 'stockHome').getByRole('button', { name: 'Stock Balance' }).click()
  const balance = screen(page, 'stockBalanceAdmin')
  const card = balance.getByRole('article').filter({ hasText: 'Sardine Tin' })
  await expect(card).toContainText('Low-stock level: none')
  const stock = Number(/Balance:(\d+)/.exec((await card.textContent()) ?? '')?.[1])
  await card.getByRole('button', { name: 'Set Level for Sardine Tin' }).click()
  const dialog = page.getByRole('dialog', { name: 'Low-stock level of Sardine Tin' })
  await dialog.getByRole('textbox', { name: 'Low-stock level' }).fill(String(stock - 1))
  await dialog.getByRole('button', { name: 'Save' }).click()
  await expect(toast(`counts as low stock at ${stock - 1} or below`)).toBeVisible()
  await expect(card).toContainText(`Low-stock level: ${stock - 1}`)
  await page.goto('/')

  // the sale that takes it to the level
  await home.getByRole('button', { name: 'Sell' }).click()
  await screen(page, 'SellAdmin').getByRole('button', { name: 'Harbour Market' }).click()
  const cart = screen(page, 'CartAdmin')
  await cart.getByRole('searchbox', { name: 'Search User' }).fill('consumer@example.com')
  await cart
    .getByRole('button', { name: /Chris Consumer/ })
    .first()
    .click()
  await cart.getByRole('button', { name: 'Sardine Tin' }).click()
  const line = page.getByRole('dialog', { name: 'Sardine Tin' })
  await line.getByRole('button', { name: '+' }).click()
  await line.getByRole('button', { name: 'OK' }).click()
  await cart.getByRole('button', { name: 'Cart, 1 line' }).click()
  const checkout = screen(page, 'ViewCart')
  await checkout.getByLabel('Customer Price').fill('2.20')
  await checkout.getByLabel('Enter Tax').fill('0')
  await checkout.getByRole('button', { name: 'Place order' }).click()
  await expect(screen(page, 'orderDetails')).toBeVisible()

  // the hub counts it, and the list shows it with its balance and level
  await page.goto('/')
  await home.getByRole('button', { name: 'Notification' }).click()
  const notes = screen(page, 'Notification_Admin')
  await notes.getByRole('button', { name: /^Low Stock, [1-9]\d* waiting$/ }).click()
  await screen(page, 'LowStock').getByRole('button', { name: 'Harbour Market' }).click()
  const low = screen(page, 'LowStock').getByRole('article').filter({ hasText: 'Sardine Tin' })
  await expect(low).toHaveText(`Sardine TinBalance: ${stock - 1}Low-stock level: ${stock - 1}`)

  // and the owner's mail of the day tells of it
  await expect
    .poll(() => {
      const dir = join(server.dataDir, 'outbox')
      return existsSync(dir)
        ? readdirSync(dir)
            .map((f) => readFileSync(join(dir, f), 'utf8'))
            .filter((m) => m.includes('Low stock in Harbour Market')).length
        : 0
    })
    .toBe(1)
})
