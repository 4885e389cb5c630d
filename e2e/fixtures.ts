import { join } from 'node:path'
import { test as base, expect, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { A11yWatch } from './a11y'
import { startServer, type RunningServer } from './server'

export { expect }

/** Each worker gets its own service with fresh demo data, so journeys never see each other's sales. */
export const test = base.extend<{ stockHolds: void }, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer()
      await use(server)
      await server.stop()
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url)
  },
  // Every page a journey drives is checked with axe in each state it reaches; any violation fails
  // the journey, listed with the screen it was found on.
  page: async ({ page }, use) => {
    const watch = new A11yWatch(page)
    watches.set(page, watch)
    await watch.install()
    await use(page)
    if (!page.isClosed()) await watch.check()
    if (watch.findings.length) throw new Error(`accessibility violations:\n\n${watch.report()}`)
  },
  // After every journey, each product's balance is still the sum of its stock movements.
  stockHolds: [
    async ({ server }, use) => {
      await use()
      const db = new Database(join(server.dataDir, 'kavro.sqlite'), { readonly: true, fileMustExist: true })
      try {
        const off = db
          .prepare(
            `select p.id, p.quantity, coalesce(sum(m.quantity), 0) as moved
               from products p left join stock_movements m on m.product_id = p.id
              group by p.id having p.quantity <> coalesce(sum(m.quantity), 0)`,
          )
          .all()
        expect(off).toEqual([])
      } finally {
        db.close()
      }
    },
    { auto: true },
  ],
})

const watches = new WeakMap<Page, A11yWatch>()

/**
 * Checks the page as it is now, also a state the watch would take for one already seen: a dialog or
 * the drawer held open on purpose, a screen whose change shows only in its texts.
 */
export async function checkA11y(page: Page): Promise<void> {
  const watch = watches.get(page)
  if (!watch) throw new Error('this page is not watched: use the page of the test')
  await watch.check(true)
}

/** The screen on top of the stack, found by its registered name. */
export function screen(page: Page, name: string) {
  return page.locator(`section[data-screen="${name}"]:not([hidden])`)
}

export const demo = {
  owner: { email: 'owner@example.com', password: 'demo1234', home: 'DashBoardAdmin' },
  sales: { email: 'sales@example.com', password: 'demo1234', home: 'DashBoardSales' },
  consumer: { email: 'consumer@example.com', password: 'demo1234', home: 'consumerHome' },
} as const

export interface Account {
  email: string
  password: string
  /** the dashboard the account's role lands on */
  home: string
}

/** Signs in through the sign-in form, as a user does, and waits for the role's dashboard. */
export async function signIn(page: Page, who: Account): Promise<void> {
  await page.goto('/')
  const form = screen(page, 'Signin')
  await form.getByLabel('Email Address').fill(who.email)
  await form.getByLabel('Password').fill(who.password)
  await form.getByRole('button', { name: 'Login' }).click()
  await expect(screen(page, who.home)).toBeVisible({ timeout: 15_000 })
}
