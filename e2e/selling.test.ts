import { join } from 'node:path'
import Database from 'better-sqlite3'
import { demo, expect, screen, signIn, test } from './fixtures'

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
  await cart.getByLabel('Name', { exact: true }).fill('Dana Fox')
  await cart.getByLabel('Email').fill('dana.fox@example.com')
  await cart.getByRole('button', { name: 'Create User' }).click()

  // two products: 3 × Green Tea at 2.5 and 2 × Wildflower Honey at 6.75
  for (const [name, count, price] of [
    ['Green Tea', 3, '$7.5'],
    ['Wildflower Honey', 2, '$13.5'],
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
  await expect(checkout.getByRole('list', { name: 'Cart lines' }).getByRole('heading')).toHaveText([
    'Green Tea',
    'Wildflower Honey',
  ])
  await checkout.getByLabel('Customer Price').fill('99.5')
  await checkout.getByLabel('Enter Tax').fill('10')
  await expect(checkout.getByRole('status', { name: 'Calculated Price' })).toHaveText('$109.45')

  // Hold the order until the back button has been tried.
  let release: () => void = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/api/orderProduct', async (route) => {
    await held
    await route.continue()
  })
  const ordered = page.waitForResponse('**/api/orderProduct')
  await checkout.getByRole('button', { name: 'Place order' }).click()
  await expect(
    page.locator('[data-overlay="OfflineOverlay"]').getByRole('status', { name: 'Uploading' }),
  ).toBeVisible()
  await page.goBack()
  const toast = page.locator('.toast-host')
  await expect(toast).toHaveText('Please wait a while upload finish')
  expect(await toast.textContent()).toBe('Please wait a while  upload finish')
  await expect(checkout).toBeVisible()
  release()
  const reply = (await (await ordered).json()) as {
    orderResult: { id: number; invoice_no: string; total: number }
  }

  await expect(screen(page, 'orderDetails')).toBeVisible()
  await expect(page.locator('[data-overlay="OfflineOverlay"]')).toHaveCount(0)
  const stored = await page.evaluate(() => localStorage.getItem('kavro:SelectedorderData'))
  const order = JSON.parse(stored ?? 'null') as {
    id: number
    invoice_no: string
    total: number
    customer_name: string
  }
  expect(order).toEqual(reply.orderResult)
  expect(order).toMatchObject({
    invoice_no: `INV-${String(order.id).padStart(6, '0')}`,
    total: 109,
    customer_name: 'Dana Fox',
  })

  // The service kept the order, its lines and the lowered stock.
  const db = new Database(join(server.dataDir, 'kavro.sqlite'), { readonly: true, fileMustExist: true })
  try {
    const row = db
      .prepare(
        `select o.invoice_no, o.state, o.sub_total_cents, o.tax, o.total_cents, o.calculated_total_cents, u.email, u.role
           from orders o join users u on u.id = o.customer_id where o.id = ?`,
      )
      .get(order.id)
    expect(row).toEqual({
      invoice_no: order.invoice_no,
      state: 'invoice',
      sub_total_cents: 10000,
      tax: '10',
      total_cents: 10900,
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
    expect(stock).toEqual([
      { product_name: 'Green Tea', quantity: 117, sold: 3 },
      { product_name: 'Wildflower Honey', quantity: 1, sold: 2 },
    ])
  } finally {
    db.close()
  }
})
