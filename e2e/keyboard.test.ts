/*
 * Walks one sales person from the registration's drop-down through sign-in, store, customer and
 * product to the checkout, with key presses as the only input on the screens. A helper moves the
 * focus Tab by Tab to each target, so a control outside the tab order stops the journey there.
 * Between those moves the test checks where dialogs and the drawer put the focus, and where it
 * returns once they close. The steps build on each other: each screen is opened by the key press
 * before it.
 */
import type { Locator, Page } from '@playwright/test'
import { demo, expect, screen, test } from './fixtures'

/** Presses Tab until the target has the focus; fails when it cannot be reached that way. */
async function tabTo(page: Page, target: Locator, limit = 40): Promise<void> {
  // Waiting here first keeps the Tab presses from being spent on the previous screen while the
  // next one is still coming up.
  await expect(target).toBeVisible()
  for (let i = 0; i < limit; i++) {
    // Looking before pressing means a target that already has the focus costs no Tab. With the
    // default limit of 40 rounds a target may lie up to 39 presses away.
    if (await target.evaluate((el) => el === document.activeElement)) return
    await page.keyboard.press('Tab')
  }
  throw new Error(`Tab never reached ${target.toString()}`)
}

function focused(page: Page) {
  // The locator is resolved at each use, so it follows the focus instead of remembering one
  // element.
  return page.locator(':focus')
}

test('a sales person reaches everything with Tab and does it with Enter or Space, up to the cart', async ({
  page,
}) => {
  await page.goto('/')
  const signin = screen(page, 'Signin')

  // the account type drop-down of the registration: a dialog of options, chosen with Enter
  await tabTo(page, signin.getByRole('button', { name: 'Signup' }))
  await page.keyboard.press('Enter')
  const signup = screen(page, 'Signup')
  const accountType = signup.getByRole('button', { name: /Select Account Type/ })
  await tabTo(page, accountType)
  await page.keyboard.press('Enter')
  const options = page.getByRole('dialog', { name: 'Select One' })
  await expect(options).toBeFocused()
  await tabTo(page, options.getByRole('option', { name: 'Sales Person' }))
  await page.keyboard.press('Enter')
  await expect(options).toBeHidden()
  // The button's name now carries the choice, so this proves both that Enter picked the option and
  // that the focus came back.
  await expect(signup.getByRole('button', { name: 'Select Account Type : Sales Person' })).toBeFocused()
  await page.goBack()

  await tabTo(page, signin.getByLabel('Email Address'))
  await page.keyboard.type(demo.sales.email)
  await tabTo(page, signin.getByLabel('Password'))
  await page.keyboard.type(demo.sales.password)
  await tabTo(page, signin.getByRole('button', { name: 'Login' }))
  await page.keyboard.press('Enter')
  const dashboard = screen(page, 'DashBoardSales')
  await expect(dashboard).toBeVisible({ timeout: 15_000 })

  // the drawer takes the focus, closes with Escape and gives it back
  const menu = dashboard.getByRole('button', { name: 'Open menu' })
  await tabTo(page, menu)
  await page.keyboard.press('Enter')
  const drawer = page.locator('#Drawer')
  await expect(drawer).toHaveAttribute('aria-hidden', 'false')
  await expect(drawer.getByRole('button', { name: 'Home' })).toBeFocused()
  await page.keyboard.press('Escape')
  await expect(drawer).toHaveAttribute('aria-hidden', 'true')
  await expect(menu).toBeFocused()

  await tabTo(page, dashboard.getByRole('button', { name: 'Sell' }))
  await page.keyboard.press(' ')
  const stores = screen(page, 'SellAdmin')
  await tabTo(page, stores.getByRole('button', { name: 'Main Street Store' }))
  await page.keyboard.press('Enter')

  const cart = screen(page, 'CartAdmin')
  await tabTo(page, cart.getByRole('searchbox', { name: 'Search User' }))
  await page.keyboard.type('consumer@example.com')
  await tabTo(page, cart.getByRole('button', { name: /Chris Consumer/ }).first())
  await page.keyboard.press('Enter')

  // the product dialog holds the focus while it is open and hands it back to the product
  const product = cart.getByRole('button', { name: 'Green Tea' })
  await tabTo(page, product)
  await page.keyboard.press('Enter')
  const dialog = page.getByRole('dialog', { name: 'Green Tea' })
  await expect(dialog).toBeFocused()
  // Presses run Tab, Tab, Shift+Tab and so on: six forward and two back in eight rounds, so the
  // focus trap is tried in both directions. The dialog itself counts as inside, because contains()
  // is true for the node it is called on.
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab')
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true)
  }
  await tabTo(page, dialog.getByRole('button', { name: '+' }))
  await page.keyboard.press(' ')
  // The second Space comes without a new tabTo, so the plus button must keep the focus after it is
  // pressed.
  await page.keyboard.press(' ')
  await expect(dialog.getByRole('status', { name: 'Quantity' })).toHaveText('2boxes')
  await tabTo(page, dialog.getByRole('button', { name: 'OK' }))
  await page.keyboard.press('Enter')
  await expect(dialog).toBeHidden()
  await expect(product).toBeFocused()

  // Two boxes of one product make one line: the button counts products, not units.
  await tabTo(page, cart.getByRole('button', { name: 'Cart, 1 line' }))
  await page.keyboard.press('Enter')
  const checkout = screen(page, 'ViewCart')
  await expect(checkout.getByRole('list', { name: 'Cart lines' }).getByRole('heading')).toHaveText([
    'Green Tea',
  ])
  await tabTo(page, checkout.getByLabel('Customer Price'))
  await expect(focused(page)).toHaveAttribute('inputmode', 'decimal')
})
