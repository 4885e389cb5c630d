/*
 * Runs two browser journeys through the product catalogue against demo accounts. In the first, a
 * sales person's entry passes from pending to approved and then into a cart, and values caught
 * early, such as the first picture's address and the corrected price, are compared again at later
 * stages. The second edits, archives and restores products and renames a store, all as the owner.
 * Screens are addressed through lazy locators, so one variable keeps working after navigating away
 * and back. Steps build on the screen the previous step left open, so their order matters.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Page } from '@playwright/test'
import { demo, expect, screen, signIn, test } from './fixtures'

/** A real PNG and a real JPEG, as a phone's camera and gallery would hand them over. */
async function pictureFiles(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'kavro-pictures-'))
  const png = join(dir, 'shelf.png')
  const jpeg = join(dir, 'IMG_0001.jpg')
  // Landscape at 4:3, so the 200 × 300 limit bites on width: 1200 × 900 shrinks by 6 to 200 × 150.
  writeFileSync(
    png,
    await sharp({ create: { width: 1200, height: 900, channels: 3, background: { r: 230, g: 120, b: 30 } } })
      .composite([
        {
          input: Buffer.from(
            '<svg width="1200" height="900"><circle cx="600" cy="450" r="300" fill="#2c9076"/></svg>',
          ),
        },
      ])
      .png()
      .toBuffer(),
  )
  // Portrait, so the same limit bites on height: 300 / 1600 = 0.1875, and 900 × 0.1875 = 168.75,
  // which rounds to 169 × 300. Together the two files exercise both sides of the limit.
  writeFileSync(
    jpeg,
    await sharp({ create: { width: 900, height: 1600, channels: 3, background: { r: 40, g: 60, b: 200 } } })
      .withExif({ IFD0: { Make: 'PhoneCam', Model: 'Secret 9' } })
      .jpeg()
      .toBuffer(),
  )
  return [png, jpeg]
}

const toast = (page: Page) => page.locator('.toast-host')

/**
 * The caller must already be on the screen named by `home`, since its menu button opens the
 * drawer. The drawer is looked up on the page rather than inside that screen. Waiting for the
 * email field means a following `signIn` starts from a form that is really there.
 */
async function signOut(page: Page, home: string) {
  await screen(page, home).getByRole('button', { name: 'Open menu' }).click()
  await page.locator('#Drawer').getByRole('button', { name: 'Log Out' }).click()
  await expect(screen(page, 'Signin').getByLabel('Email Address')).toBeVisible()
}

test('a sales person proposes a product with two pictures; the owner corrects its price, approves it, and it is sold', async ({
  page,
}, testInfo) => {
  // `outputPath` resolves inside this test's own output folder, so parallel tests do not overwrite
  // each other's pictures.
  const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`${name}.png`) })
  const files = await pictureFiles()

  await signIn(page, demo.sales)
  await screen(page, 'DashBoardSales').getByRole('button', { name: 'BUY' }).click()
  await screen(page, 'BuyAdmin').getByRole('button', { name: 'Main Street Store' }).click()

  const entry = screen(page, 'AdminProductAdd')
  await entry.getByRole('textbox', { name: 'Product Name', exact: true }).fill('Clay Teapot')
  await entry.getByRole('textbox', { name: 'Description', exact: true }).fill('Hand thrown, 1 l')
  await expect(entry.getByText(':$')).toBeVisible()
  await entry.getByRole('textbox', { name: 'Price', exact: true }).fill('18.5')
  // Without `exact`, names match as substrings: "Size" would also find "Size Unit :", and the
  // locator would fail for matching two fields. The same goes for "Quantity" below.
  await entry.getByRole('textbox', { name: 'Size', exact: true }).fill('1')
  await entry.getByRole('textbox', { name: 'Size Unit :' }).fill('l')
  await entry.getByRole('textbox', { name: 'Quantity', exact: true }).fill('6')
  await entry.getByRole('textbox', { name: 'Quantity Unit :' }).fill('pots')

  await entry.getByRole('button', { name: 'Pick Color' }).click()
  const saturation = entry.getByRole('slider', { name: 'Color' })
  // `boundingBox` gives null for an element that is not visible. Its coordinates are relative to
  // the viewport, as the mouse's are, so they can be added directly.
  const box = await saturation.boundingBox()
  if (!box) throw new Error('the colour picker is not shown')
  // A point 80% across and 30% down: a box of 300 × 200 at (20, 100) is clicked at (260, 160). The
  // resulting colour is not predicted; it is read back, checked for form, and then looked for
  // again after saving.
  await page.mouse.click(box.x + box.width * 0.8, box.y + box.height * 0.3)
  const hex = await entry.getByRole('status', { name: 'Hex colour' }).textContent()
  expect(hex).toMatch(/^#[0-9a-f]{6}$/)
  await shot('colour-view')
  await entry.getByRole('button', { name: 'Click to save Selected color' }).click()
  await expect(entry.getByRole('img', { name: `Colour ${hex}` })).toBeVisible()

  // Listening starts before the click, because the event may fire before a later listener is
  // attached.
  const chooser = page.waitForEvent('filechooser')
  await entry.getByRole('button', { name: 'Add Images' }).click()
  const fileChooser = await chooser
  expect(fileChooser.isMultiple()).toBe(true)
  await fileChooser.setFiles(files)
  const thumbs = entry.getByRole('group', { name: 'Picked pictures' }).getByRole('img')
  // This assertion retries until both copies exist. `evaluateAll` does not wait, so it would
  // measure too few if it ran first.
  await expect(thumbs).toHaveCount(2)
  // each copy fits within 200 × 300
  const sizes = await thumbs.evaluateAll((imgs) =>
    (imgs as HTMLImageElement[]).map((i) => [i.naturalWidth, i.naturalHeight]),
  )
  // The thumbnails may appear in either order, so both lists are sorted. The default sort compares
  // pairs as text, "169,300" before "200,150", which is enough to line them up.
  expect(sizes.sort()).toEqual(
    [
      [169, 300],
      [200, 150],
    ].sort(),
  )
  await shot('product-entry')

  // Both waits are set up before Save is clicked, so neither response can slip past while the
  // other is being read.
  const created = page.waitForResponse('**/api/addStoreProduct')
  const uploaded = page.waitForResponse('**/api/addProductMedia')
  await entry.getByRole('button', { name: 'Save' }).click()
  const product = ((await (await created).json()) as { result: { id: number; status: string } }).result
  expect(product.status).toBe('pending')
  const upload = (await (await uploaded).json()) as { status: string; images: string[] }
  // `toMatchObject` also compares array length, so this demands exactly two stored pictures.
  expect(upload).toMatchObject({ status: 'success', images: [expect.any(String), expect.any(String)] })
  // A plain string must equal the host's whole text, so this message has to be seen before the
  // next one is expected.
  await expect(toast(page)).toHaveText('Product Added Successfully')
  // and, beside it, that the product waits for the owner
  await expect(toast(page)).toHaveText(
    '“Clay Teapot” waits for the store owner’s approval before it can be sold.',
  )
  await expect(entry.getByRole('textbox', { name: 'Product Name', exact: true })).toHaveValue('')
  // Two steps back, from the entry form past the store choice, reach the dashboard `signOut`
  // needs.
  await page.goBack()
  await page.goBack()
  await signOut(page, 'DashBoardSales')

  // the owner finds it through the notifications
  await signIn(page, demo.owner)
  await screen(page, 'DashBoardAdmin').getByRole('button', { name: 'Notification' }).click()
  await screen(page, 'Notification_Admin').getByRole('button', { name: 'New Product Approval' }).click()
  const pending = screen(page, 'ProductApproval')
  await pending.getByRole('button', { name: 'Main Street Store' }).click()
  await expect(pending.getByRole('list', { name: 'Select An Item' })).toBeVisible()
  await shot('pending-products')
  await pending.getByRole('button', { name: 'Clay Teapot' }).click()

  const approval = screen(page, 'ProductApproval2')
  await expect(approval.getByText('Requestor: Sam Sales')).toBeVisible()
  const picture = approval.getByRole('img', { name: 'Picture of Clay Teapot' })
  // Either upload can come first, so the pattern requires a .png name even when that picture was
  // picked as a JPEG.
  await expect(picture).toHaveAttribute('src', /\/files\/[0-9a-f]{32}\.png$/)
  const firstPicture = (await picture.getAttribute('src')) ?? ''
  expect(firstPicture).toBe(upload.images[0])
  // the copies go up in the order their resizes finished, so either may be the first
  await expect
    .poll(() => picture.evaluate((i) => (i as HTMLImageElement).naturalWidth))
    .toBeGreaterThanOrEqual(169)
  await expect(approval.getByLabel('Price', { exact: true })).toHaveValue('18.5')
  await expect(approval.getByRole('textbox', { name: 'Quantity', exact: true })).toHaveValue('6')
  await approval.getByLabel('Price', { exact: true }).fill('17.9')
  await approval.getByLabel('Password', { exact: true }).fill(demo.owner.password)
  await shot('product-approval')
  await approval.getByRole('button', { name: 'Approve' }).click()
  await expect(toast(page)).toHaveText('The product has been approved and can be sold now.')
  // back on the list, which still shows the product just decided, marked, and no longer to be opened
  await expect(pending.getByRole('listitem').filter({ hasText: 'Clay Teapot' })).toHaveText(
    /^Clay Teapot\s*Approved$/,
  )
  // A decided product stays as a list item but has lost its button.
  await expect(pending.getByRole('button', { name: 'Clay Teapot' })).toHaveCount(0)

  // on sale now, with its first picture, and it sells
  await page.goBack()
  await page.goBack()
  await screen(page, 'DashBoardAdmin').getByRole('button', { name: 'Sell' }).click()
  const listed = page.waitForResponse('**/api/getProductList?*')
  await screen(page, 'SellAdmin').getByRole('button', { name: 'Main Street Store' }).click()
  const { productList } = (await (await listed).json()) as {
    productList: { product_name: string; image: string | null; product_price: number; quantity: number }[]
  }
  // If the product is missing, `find` gives undefined and the match fails. The price must be the
  // owner's 17.9, not the proposed 18.5.
  expect(productList.find((p) => p.product_name === 'Clay Teapot')).toMatchObject({
    image: firstPicture,
    product_price: 17.9,
    quantity: 6,
  })
  const cart = screen(page, 'CartAdmin')
  await cart.getByRole('button', { name: 'New customer' }).click()
  await cart.getByLabel('Name', { exact: true }).fill('Tea Lover')
  await cart.getByLabel('Email').fill('tea.lover@example.com')
  await cart.getByRole('button', { name: 'Create User' }).click()
  const row = cart.getByRole('button', { name: /Clay Teapot/ })
  await expect(row).toBeVisible()
  await shot('product-list')
  await row.click()
  const dialog = page.getByRole('dialog', { name: 'Clay Teapot' })
  await dialog.getByRole('button', { name: '+' }).click()
  await expect(dialog).toContainText('Price $17.90')
  await dialog.getByRole('button', { name: 'OK' }).click()
  // The line count is part of the button's name, so this click waits until the product is in the
  // cart.
  await cart.getByRole('button', { name: 'Cart, 1 line' }).click()
  const checkout = screen(page, 'ViewCart')
  await checkout.getByLabel('Customer Price').fill('17.9')
  await checkout.getByLabel('Enter Tax').fill('0')
  await checkout.getByRole('button', { name: 'Place order' }).click()
  await expect(screen(page, 'orderDetails')).toBeVisible()
})

// Relies on demo data in its starting state: Sun Hat must still cost 12.50 when the form opens.
test('the owner changes a product’s price, archives and restores another, and renames a store', async ({
  page,
}) => {
  await signIn(page, demo.owner)
  await screen(page, 'DashBoardAdmin').getByRole('button', { name: 'BUY' }).click()
  await screen(page, 'BuyAdmin').getByRole('button', { name: 'Harbour Market' }).click()
  await screen(page, 'AdminProductAdd').getByRole('button', { name: 'Edit Products' }).click()
  const products = screen(page, 'EditProducts')

  // a new price, at once in the list the cart reads
  await products.getByRole('button', { name: /^Sun Hat/ }).click()
  const form = screen(page, 'EditProduct')
  const price = form.getByRole('textbox', { name: 'Price', exact: true })
  // Waiting for the stored price ensures the form is filled before the test types over it.
  await expect(price).toHaveValue('12.50')
  await price.fill('15.5')
  await form.getByRole('textbox', { name: 'Low-Stock Level', exact: true }).fill('2')
  // a barcode is checked by its rule before it is sent, then kept with the rest
  const barcode = form.getByRole('textbox', { name: 'Barcode', exact: true })
  // Weights 1 and 3 alternate over the first twelve digits and sum to 89; reaching 90 takes 1, so
  // a final 2 is refused. The form stays open with the other edits, and only the barcode is
  // retyped.
  await barcode.fill('4006381333932')
  await form.getByRole('button', { name: 'Save' }).click()
  await expect(toast(page)).toHaveText(
    'This is not a valid EAN-13 barcode: its last digit should be 1, not 2. Check the digits.',
  )
  await barcode.fill('4006381333931')
  if (process.env.KAVRO_SHOTS)
    await page.screenshot({ path: join(process.env.KAVRO_SHOTS, 'EditProduct.png') })
  await form.getByRole('button', { name: 'Save' }).click()
  await expect(toast(page)).toHaveText('The product has been changed.')
  await expect(products.getByRole('button', { name: /^Sun Hat/ })).toContainText('€15.50')

  // archived: off the list, among the archived ones, and back on sale
  await products.getByRole('button', { name: /^Lemons/ }).click()
  await form.getByRole('button', { name: 'Archive Product' }).click()
  // The search is confined to the dialog because "Archive" is also a substring of the form's own
  // "Archive Product".
  await page
    .getByRole('alertdialog', { name: 'Archive this product?' })
    .getByRole('button', { name: 'Archive' })
    .click()
  await expect(toast(page)).toContainText('The product has been archived')
  await expect(products.getByRole('button', { name: /^Lemons/ })).toHaveCount(0)
  await products.getByRole('button', { name: 'Archived Products' }).click()
  await products.getByRole('button', { name: 'Restore Lemons' }).click()
  await expect(toast(page)).toHaveText('The product is on sale again.')
  // Restoring leaves the archived view open, so the list has to be switched back before Lemons can
  // be seen on sale.
  await products.getByRole('button', { name: 'Products on Sale' }).click()
  await expect(products.getByRole('button', { name: /^Lemons/ })).toBeVisible()

  // the store renamed, from the profile's stores
  await page.goto('/')
  // Loading the root address keeps the session and lands on the dashboard, sparing the walk back
  // through the product screens.
  await screen(page, 'DashBoardAdmin').getByRole('button', { name: 'Profile' }).click()
  await screen(page, 'Profile').getByRole('button', { name: 'STORE' }).click()
  await screen(page, 'AdminStore').getByRole('button', { name: 'Edit Stores' }).click()
  const settings = screen(page, 'StoreSettings')
  await settings.getByRole('button', { name: 'Harbour Market' }).click()
  await settings.getByLabel('Store Name').fill('Harbour Market Hall')
  await settings.getByRole('button', { name: 'Save' }).click()
  await expect(toast(page)).toHaveText('The store "Harbour Market Hall" has been saved.')
  // The longer name cannot match the old one, so finding it proves the list was updated.
  await expect(settings.getByRole('button', { name: 'Harbour Market Hall' })).toBeVisible()
})
