/*
 * Measures the rendered app in the browser at three viewport sizes: 360 and 320 pixels wide
 * upright, and 844 by 390 sideways. The helpers compare bounding boxes, ask which element lies at
 * a point, and write straight into the service's database to set up cases the demo data is not
 * relied on for. Two tests prepare such data before signing in, then click through to the screen
 * they measure. The database belongs to the worker, so what they write stays there for later tests
 * of the same worker.
 */
import { join } from 'node:path'
import type { Locator, Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { demo, expect, screen, signIn, test } from './fixtures'

/** Every element of `box` lies inside it, edge to edge. */
const fitsInside = (box: Locator) =>
  box.evaluate((el) => {
    const outer = el.getBoundingClientRect()
    // Descendants at every depth are compared, not just direct children. A box without any element
    // inside passes, so callers check first that the box shows what they expect.
    return Array.from(el.querySelectorAll('*')).every((child) => {
      const r = child.getBoundingClientRect()
      // Layout yields fractions of a pixel; half a pixel of slack keeps rounding from counting as
      // overflow.
      return (
        r.left >= outer.left - 0.5 &&
        r.right <= outer.right + 0.5 &&
        r.top >= outer.top - 0.5 &&
        r.bottom <= outer.bottom + 0.5
      )
    })
  })

/** Whether the toast is what a finger would touch at its middle: nothing is drawn over it. */
const toastOnTop = (page: Page) =>
  page.evaluate(() => {
    const toast = document.querySelector('.toast')
    // The answer is a text rather than a boolean, so a failed expectation names what covered the
    // toast.
    if (!toast) return 'no toast'
    const style = document.createElement('style')
    // elementFromPoint passes over elements with pointer-events: none. Forcing them to auto for
    // the moment of the probe makes the result depend on stacking alone; the style is removed
    // right after, so later clicks meet the app's own rules.
    style.textContent = '.toast-host, .toast { pointer-events: auto !important }'
    document.head.appendChild(style)
    const r = toast.getBoundingClientRect()
    // The middle of the toast in viewport coordinates: left 20 and width 320 give x = 180.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
    style.remove()
    return hit && toast.contains(hit) ? 'on top' : `under ${hit?.className ?? 'nothing'}`
  })

function sql(dataDir: string, run: (db: Database.Database) => void): void {
  // A second connection beside the running service's own. With fileMustExist a wrong path throws
  // instead of quietly creating an empty database.
  const db = new Database(join(dataDir, 'kavro.sqlite'), { fileMustExist: true })
  try {
    // If the service holds the write lock, the statement waits up to five seconds rather than
    // failing at once with a busy error.
    db.pragma('busy_timeout = 5000')
    run(db)
  } finally {
    db.close()
  }
}

test('on a narrow phone: the drawer keeps its avatar, a toast stays above a dialog, the checkout fits', async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 360, height: 740 })
  // The name comes to 159 characters, with hyphenated words of 30, to strain the drawer's header.
  // It is written before signing in, so the session starts with it.
  sql(server.dataDir, (db) =>
    db
      .prepare(`update users set full_name = ? where email = ?`)
      .run(
        `Maximiliana ${'Featherstonehaugh-Cholmondeley '.repeat(4)}of Upper Wallop Trading`,
        demo.sales.email,
      ),
  )
  await signIn(page, demo.sales)
  const home = screen(page, demo.sales.home)
  await home.getByRole('button', { name: 'Open menu' }).click()
  const header = page.locator('#Drawer .sidemenu-header')
  const avatar = header.locator('.sidemenu-avatar')
  await expect(avatar).toBeVisible()
  const [head, face] = [await header.boundingBox(), await avatar.boundingBox()]
  // boundingBox() gives null for an element that is not visible; the whole expression is then
  // null, which toBe(true) rejects.
  expect(head && face && face.y >= head.y && face.y + face.height <= head.y + head.height).toBe(true)
  // Equal width and height show that the long name did not squeeze the avatar out of shape.
  expect(face && Math.round(face.width) === Math.round(face.height)).toBe(true)
  expect(await fitsInside(header)).toBe(true)
  await page.keyboard.press('Escape')

  await home.getByRole('button', { name: 'Sell' }).click()
  await screen(page, 'SellAdmin').getByRole('button', { name: 'Main Street Store' }).click()
  const cart = screen(page, 'CartAdmin')
  await cart.getByRole('searchbox', { name: 'Search User' }).fill('consumer@example.com')
  await cart
    .getByRole('button', { name: /Chris Consumer/ })
    .first()
    .click()
  await cart.getByRole('button', { name: 'Wildflower Honey' }).click()
  const dialog = page.getByRole('dialog', { name: 'Wildflower Honey' })
  // The fourth press asks for more than the 3 units in stock, which brings up the toast. Its
  // position is probed before OK, while the dialog is still open.
  for (let i = 0; i < 4; i++) await dialog.getByRole('button', { name: '+' }).click()
  await expect(page.locator('.toast')).toContainText('We have only 3 units')
  expect(await toastOnTop(page)).toBe('on top')
  await dialog.getByRole('button', { name: 'OK' }).click()
  await cart.getByRole('button', { name: 'Cart, 1 line' }).click()

  // the tax field's "0" is a hint, not a value; a long price is seen whole
  const checkout = screen(page, 'ViewCart')
  const tax = checkout.getByLabel('Enter Tax')
  const looks = await tax.evaluate((el) => {
    const hint = getComputedStyle(el, '::placeholder')
    const value = getComputedStyle(el)
    return { differs: hint.color !== value.color, slanted: hint.fontStyle === 'italic' }
  })
  expect(looks).toEqual({ differs: true, slanted: true })
  const price = checkout.getByLabel('Customer Price')
  await price.fill('123456789012,50')
  // scrollWidth grows beyond clientWidth as soon as the text no longer fits the field, so equality
  // means the price is seen whole.
  expect(await price.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
  await tax.fill('7,5')
  const summary = checkout.locator('.selling-summary')
  expect(await fitsInside(summary)).toBe(true)
  await page.screenshot({ path: test.info().outputPath('checkout-360.png') })
})

test('the waiting card holds its texts, and on the request panel Confirm is the strong button', async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 320, height: 640 })
  // Store and user are looked up by name and email, so no ids are assumed; if either were absent,
  // the select would insert nothing. The quantity starts at 0, with 12 only proposed, because no
  // stock movement is written here and the stockHolds fixture compares the balance with the
  // movements.
  sql(server.dataDir, (db) =>
    db
      .prepare(
        `insert into products (store_id, product_name, product_description, price_cents, quantity,
           proposed_quantity, quantity_unit, product_size, size_unit, product_color, status, created_by,
           created_at)
         select s.id, 'Apple Juice', 'One litre', 320, 0, 12, 'bottles', '1', 'l', '#2c9076', 'pending', u.id,
                '2030-01-01T00:00:00.000Z'
           from stores s, users u where s.store_name = 'Main Street Store' and u.email = ?`,
      )
      .run(demo.sales.email),
  )
  await signIn(page, demo.owner)
  const home = screen(page, demo.owner.home)
  await home.getByRole('button', { name: 'Notification' }).click()
  await screen(page, 'Notification_Admin').getByRole('button', { name: 'New Product Approval' }).click()
  const pending = screen(page, 'ProductApproval')
  await pending.getByRole('button', { name: 'Main Street Store' }).click()
  await pending.getByRole('button', { name: 'Apple Juice' }).click()
  const approval = screen(page, 'ProductApproval2')
  await approval.getByLabel('Password', { exact: true }).fill(demo.owner.password)
  // The promise executor runs at once, so release is already the real resolver when the route
  // below is set up.
  let release: () => void = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  // Holding the request back keeps the uploading card on screen long enough to measure. The route
  // has to be in place before Approve is clicked, and the approval cannot reach the service until
  // release() is called.
  await page.route('**/api/approvePendingProduct', async (route) => {
    await held
    await route.continue()
  })
  await approval.getByRole('button', { name: 'Approve' }).click()
  const card = approval.getByRole('status').filter({ hasText: 'Uploading...' })
  await expect(card).toContainText('Please Do Not Press Back Button')
  expect(await fitsInside(card)).toBe(true)
  release()
  await expect(pending.getByRole('listitem').filter({ hasText: 'Apple Juice' })).toContainText('Approved')

  // Two steps back: from the approval list to the notifications, then to the dashboard.
  await page.goBack()
  await page.goBack()
  await home.getByRole('button', { name: 'Profile' }).click()
  await screen(page, 'Profile').getByRole('button', { name: 'PARTNER' }).click()
  const search = screen(page, 'searchSalesAdmin')
  await search.getByRole('button', { name: 'Harbour Market' }).click()
  await search.getByRole('searchbox', { name: 'Search' }).fill('sam')
  await search.getByRole('button', { name: /Sam Sales/ }).click()
  const panel = screen(page, 'sendRequestAdmin').locator('.partners-panel')
  /** How far a button stands out from the panel: the contrast of its face against the panel's. */
  const standsOut = (name: string) =>
    panel.getByRole('button', { name }).evaluate((button) => {
      // Turns "rgb(44, 144, 118)" into [44, 144, 118]. A fourth number is there only when the
      // colour has an alpha part, so an opaque colour leaves own[3] undefined and keeps its own
      // face.
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 4).map(Number)
      const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
        // The relative luminance of WCAG: each channel is scaled to 0..1 and made linear before
        // weighting, so 0 stays 0 and 255 becomes 1.
        const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
      }
      // The panel's colour is read from the button's grandparent, so another wrapper around the
      // buttons would change what is measured.
      const ground = rgb(getComputedStyle(button.parentElement!.parentElement!).backgroundColor)
      const own = rgb(getComputedStyle(button).backgroundColor)
      // a transparent face shows the panel
      const face = own[3] === 0 ? ground : own
      // The lighter one goes first, so the ratio is at least 1: a transparent button gives exactly
      // 1, black on white 21.
      const [a, b] = [luminance(face), luminance(ground)].sort((x, y) => y - x) as [number, number]
      return (a + 0.05) / (b + 0.05)
    })
  expect(await standsOut('Confirm')).toBeGreaterThan(await standsOut('Cancel'))
  await page.screenshot({ path: test.info().outputPath('request-panel.png') })
})

test('turned sideways, the app keeps its upright layout without turning the page', async ({ page }) => {
  await page.setViewportSize({ width: 844, height: 390 })
  await signIn(page, demo.owner)
  const home = screen(page, demo.owner.home)
  const root = await page.locator('#root').evaluate((el) => ({
    transform: getComputedStyle(el).transform,
    width: el.getBoundingClientRect().width,
  }))
  // A layout turned by CSS would show a matrix here instead of none.
  expect(root.transform).toBe('none')
  expect(root.width).toBeLessThanOrEqual(480)
  // the title reads across, at the top, as on a phone held upright
  const title = await home.getByRole('heading', { name: 'Dashboard' }).boundingBox()
  // Text turned by a quarter would have a box taller than wide, so the shape of the heading's box
  // tells its direction.
  expect(title && title.width > title.height && title.y < 60).toBe(true)
  await home.getByRole('button', { name: 'Sell' }).click()
  await expect(screen(page, 'SellAdmin').getByRole('button', { name: 'Main Street Store' })).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('landscape.png') })
})
