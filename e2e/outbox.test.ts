// Selling without a connection, on the real service with its demo data: the outbox, sent once and
// in order when the connection returns, whatever happens to the replies, the tabs, the session or
// the service itself.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { notSentYet, SALE_KEPT, WAITING } from '../client/src/app/outbox/texts'
import { demo, expect, screen, signIn, test, type Account } from './fixtures'
import { startServer } from './server'

// the reload without a connection starts the app from its service worker
test.use({ serviceWorkers: 'allow' })

/**
 * cartFor sells from this store and stockOf counts in it, and the refused-sale test looks up its
 * walk-in customer by it. The name has to match the demo data for all three.
 */
const STORE = 'Main Street Store'
/**
 * The count is the number of presses on "+" in the product's dialog, which is also the quantity
 * the tests later expect in the order line.
 */
type Line = readonly [product: string, count: number]

/** Reads the service's database while it runs. */
function readDb<T>(dataDir: string, read: (db: Database.Database) => T): T {
  // Each read opens its own connection, so it sees what the service has committed by then. Being
  // read-only, it cannot change the data under test, and a wrong folder throws here instead of
  // giving an empty result.
  const db = new Database(join(dataDir, 'kavro.sqlite'), { readonly: true, fileMustExist: true })
  try {
    // The callback has to finish its work before it returns, with plain rows or values. The
    // connection is closed straight afterwards, so a promise or an open iterator would outlive it.
    return read(db)
  } finally {
    db.close()
  }
}

/** The sales person's orders, oldest first. */
function ordersOf(dataDir: string, email = demo.sales.email) {
  // Sorting by id lets a count taken beforehand serve as a cut: with 7 orders before a test,
  // slice(7) leaves just the ones the test added, in the order the service wrote them.
  return readDb(dataDir, (db) =>
    db
      .prepare(
        `select o.id, o.invoice_no, c.email as customer, o.total_cents from orders o
           join users s on s.id = o.seller_id join users c on c.id = o.customer_id
          where s.email = ? order by o.id`,
      )
      .all(email),
  ) as { id: number; invoice_no: string; customer: string; total_cents: number }[]
}

/**
 * Gives the balance of each named product in STORE, keyed by name. A product the store does not
 * have returns no row, and reading its quantity throws, so a misspelt name fails here rather than
 * in a later comparison.
 */
function stockOf(dataDir: string, names: readonly string[]): Record<string, number> {
  return readDb(dataDir, (db) =>
    Object.fromEntries(
      names.map((n) => [
        n,
        (
          db
            .prepare(
              `select p.quantity from products p join stores s on s.id = p.store_id
                where p.product_name = ? and s.store_name = ?`,
            )
            .get(n, STORE) as { quantity: number }
        ).quantity,
      ]),
    ),
  )
}

/** From the seller's dashboard to the cart of the store, with the customer chosen or created. */
async function cartFor(
  page: Page,
  customer: 'Chris' | 'Walk-in' | { name: string; email: string },
): Promise<Locator> {
  // Starts from the seller's dashboard and nowhere else, so whatever ran before must have gone
  // back there, as home and leaveCart do.
  await screen(page, demo.sales.home).getByRole('button', { name: 'Sell' }).click()
  await screen(page, 'SellAdmin').getByRole('button', { name: STORE }).click()
  const cart = screen(page, 'CartAdmin')
  if (customer === 'Walk-in') {
    await cart.getByRole('button', { name: /^Walk-in customer/ }).click()
  } else if (customer === 'Chris') {
    await cart.getByRole('searchbox', { name: 'Search User' }).fill('consumer@example.com')
    await cart
      .getByRole('button', { name: /Chris Consumer/ })
      .first()
      .click()
  } else {
    await cart.getByRole('button', { name: 'New customer' }).click()
    // A label given as a string matches any label that contains it, so the exact option keeps this
    // to the field called just "Name".
    await cart.getByLabel('Name', { exact: true }).fill(customer.name)
    await cart.getByLabel('Email').fill(customer.email)
    await cart.getByRole('button', { name: 'Create User' }).click()
  }
  // The three ways of picking a customer meet here. The button carries the number of lines in its
  // name, so only its beginning is matched, and waiting for it keeps sell from starting before the
  // cart is ready.
  await expect(cart.getByRole('button', { name: /^Cart, / })).toBeVisible()
  return cart
}

/** Fills the cart, prices it and places the order; resolves on the order details. */
async function sell(page: Page, cart: Locator, lines: readonly Line[], price = '20', tax = '10') {
  // The name becomes part of a pattern, so its special characters are escaped. The caret and the
  // closing space tie it to the start of the row and to whole words.
  for (const [name, count] of lines) {
    // a product's row reads its name, then its price and stock
    await cart
      .getByRole('button', { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} `) })
      .click()
    const dialog = page.getByRole('dialog', { name })
    for (let i = 0; i < count; i++) await dialog.getByRole('button', { name: '+' }).click()
    await dialog.getByRole('button', { name: 'OK' }).click()
    // The next round clicks another row of the cart, so the dialog must be gone first.
    await expect(dialog).toBeHidden()
  }
  // The button counts lines, not units: 5 sachets and 3 chocolates read "Cart, 2 lines", and a
  // single product reads "Cart, 1 line" whatever its count.
  await cart.getByRole('button', { name: `Cart, ${lines.length} line${lines.length > 1 ? 's' : ''}` }).click()
  const checkout = screen(page, 'ViewCart')
  // The price is for the whole cart. With the defaults, 20 plus 10 % tax is 22.00, which is why
  // the tests expect 2200 cents for each sale whatever its products and counts.
  await checkout.getByLabel('Customer Price').fill(price)
  await checkout.getByLabel('Enter Tax').fill(tax)
  await checkout.getByRole('button', { name: 'Place order' }).click()
  // The order details open with or without a reply from the service, so reaching them does not
  // prove that an order was stored. Callers check that for themselves, on the screen or in the
  // database.
  await expect(screen(page, 'orderDetails')).toBeVisible()
}

/** A sale made without a reply: it waits, and the seller goes home for the next one. */
async function sellOffline(page: Page, customer: Parameters<typeof cartFor>[1], lines: readonly Line[]) {
  // Begins and ends on the dashboard, so calls can follow one another directly, each adding one
  // sale to the outbox.
  await sell(page, await cartFor(page, customer), lines)
  const details = screen(page, 'orderDetails')
  await expect(details.getByRole('status')).toHaveText(WAITING)
  await expect(page.locator('.toast-host')).toContainText(SALE_KEPT)
  await home(page)
}

/** From the order details home, through the side menu. */
async function home(page: Page) {
  await screen(page, 'orderDetails').getByRole('button', { name: 'Open menu' }).click()
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Home' }).click()
  await expect(screen(page, demo.sales.home)).toBeVisible()
}

/** From the cart back to the dashboard, one screen at a time. */
async function leaveCart(page: Page) {
  await screen(page, 'CartAdmin').getByRole('button', { name: 'Back' }).click()
  await screen(page, 'SellAdmin').getByRole('button', { name: 'Back' }).click()
  await expect(screen(page, demo.sales.home)).toBeVisible()
}

/**
 * Finds the button on the dashboard only. A string name matches as a part, so "2 waiting to be
 * sent" would also be found in "12 waiting to be sent"; the outboxes here stay below ten.
 */
const waiting = (page: Page, n: number) =>
  screen(page, demo.sales.home).getByRole('button', { name: `${n} waiting to be sent` })

/** Once the app's service worker holds the page, it starts without a connection too. */
async function workerInControl(page: Page) {
  // A page has no controller until a worker has taken it over, hence the optional chaining. The
  // null fills the place of the function's argument, because waitForFunction reads its options
  // from the third position.
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, {
    timeout: 20_000,
  })
}

test('two sales without a connection, one to a new customer, a reload, and the connection back: two orders, one customer, real numbers, right balances', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000)
  // products whose balances no other journey counts on
  const products = ['Sea Salt Sachet', 'Dark Chocolate', 'Basmati Rice']
  // Orders and stock are noted before the first sale, so the checks at the end compare differences
  // and do not depend on what the demo data holds.
  const before = { orders: ordersOf(server.dataDir).length, stock: stockOf(server.dataDir, products) }
  await signIn(page, demo.sales)
  await workerInControl(page)
  // the cart opened once, online: its store, products and customer are kept
  await cartFor(page, 'Chris')
  await leaveCart(page)

  // The switch belongs to the browser context, so it cuts off all its pages at once.
  await page.context().setOffline(true)
  await sellOffline(page, 'Chris', [
    ['Sea Salt Sachet', 5],
    ['Dark Chocolate', 3],
  ])
  await sellOffline(page, { name: 'Nadia Offline', email: 'nadia.offline@example.com' }, [
    ['Basmati Rice', 2],
  ])
  // Two, although three entries wait: the button counts sales, and the new customer is not one.
  await expect(waiting(page, 2)).toBeVisible()

  // the app starts again without a connection: the outbox and the catalogue are still there
  await page.reload()
  // The app has to start from its service worker before the count can appear, hence the longer
  // wait.
  await expect(waiting(page, 2)).toBeVisible({ timeout: 15_000 })
  await cartFor(page, 'Chris')
  await expect(screen(page, 'CartAdmin').getByRole('note')).toHaveText(
    /^Prices and stock as of \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
  )
  // The cart opened after the reload is left without a sale, so the count is still 2, and the same
  // button on this screen leads to the outbox.
  await screen(page, 'CartAdmin').getByRole('button', { name: '2 waiting to be sent' }).click()
  const outbox = screen(page, 'Outbox')
  const rows = outbox.getByRole('list', { name: 'Outbox' }).getByRole('listitem')
  // Three rows for two sales, because the customer created offline is an entry of its own.
  await expect(rows).toHaveCount(3)
  await expect(rows.getByText(WAITING, { exact: true })).toHaveCount(3)

  await page.context().setOffline(false)
  // Rows stay in the list once they are sent and only change their text, so the results can be
  // counted: two orders here and one created customer below.
  await expect(rows.getByText(/^Sent as order INV-\d+$/)).toHaveCount(2, { timeout: 20_000 })
  await expect(rows.getByText('Created', { exact: true })).toHaveCount(1)

  // Chris bought first and Nadia second, so their orders must have been written in that sequence.
  // Nadia's order also carries her address, which shows that her account was there when it was
  // stored.
  const orders = ordersOf(server.dataDir).slice(before.orders)
  expect(orders.map((o) => [o.customer, o.total_cents])).toEqual([
    ['consumer@example.com', 2200],
    ['nadia.offline@example.com', 2200],
  ])
  // the numbers the seller sees are the service's
  const shown = await rows.getByText(/^Sent as order/).allTextContents()
  // Both sides are sorted, so this compares the set of numbers and leaves the sequence of the rows
  // on the screen open.
  expect(shown.sort()).toEqual(orders.map((o) => `Sent as order ${o.invoice_no}`).sort())
  expect(
    readDb(server.dataDir, (db) =>
      db.prepare(`select count(*) as n from users where email = 'nadia.offline@example.com'`).get(),
    ),
  ).toEqual({ n: 1 })
  // Exact differences catch a sale booked twice: the sachets would then be down by 10 instead of
  // 5. The fallback to 0 only satisfies the type, since stockOf throws for a product it cannot
  // find.
  expect(stockOf(server.dataDir, products)).toEqual({
    'Sea Salt Sachet': (before.stock['Sea Salt Sachet'] ?? 0) - 5,
    'Dark Chocolate': (before.stock['Dark Chocolate'] ?? 0) - 3,
    'Basmati Rice': (before.stock['Basmati Rice'] ?? 0) - 2,
  })
})

test('a reply lost on its way back: the sale is sent again under its key, and there is one order', async ({
  page,
  server,
}) => {
  // Only orders beyond this count belong to the test, so the single-order check below is not
  // disturbed by earlier ones.
  const before = ordersOf(server.dataDir).length
  await signIn(page, demo.sales)
  // the proxy forwards the first order and drops the service's reply
  const first: { reply: { orderResult: { invoice_no: string } } | null } = { reply: null }
  await page.route('**/api/orderProduct', async (route) => {
    // The stored reply doubles as the flag: while it is null this is the first request, and
    // afterwards every request goes straight through, the repeat included.
    if (first.reply) return route.continue()
    // The fetch really reaches the service and waits for its answer, so the order is stored before
    // the abort makes the page believe that the connection broke.
    const response = await route.fetch()
    first.reply = (await response.json()) as typeof first.reply
    await route.abort('connectionreset')
  })
  await sell(page, await cartFor(page, 'Chris'), [['Dark Chocolate', 1]])
  const details = screen(page, 'orderDetails')
  // sent again on the back-off timer, and answered with the order made the first time
  await expect(details.getByRole('heading', { name: /^Order ID:INV-/ })).toBeVisible({ timeout: 15_000 })
  const orders = ordersOf(server.dataDir).slice(before)
  // One comparison checks two things: there is a single new order, and it has the number from the
  // dropped reply. A repeat taken for a new sale would give a list of two.
  expect(orders.map((o) => o.invoice_no)).toEqual([first.reply?.orderResult.invoice_no])
  await expect(details.getByRole('heading', { name: /^Order ID:/ })).toHaveText(
    `Order ID:${orders[0]?.invoice_no}`,
  )
})

test('two tabs of one seller with an outbox of five come online together: five orders', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000)
  const before = ordersOf(server.dataDir).length
  await signIn(page, demo.sales)
  // The second tab is opened while offline, so the worker must already be in control of the app
  // before the connection goes.
  await workerInControl(page)
  await cartFor(page, 'Chris')
  await leaveCart(page)
  await page.context().setOffline(true)
  // The counts 1 to 5 mark each sale, so the quantities read at the end tell which sales arrived
  // and in what sequence. The totals could not, being 2200 for all of them.
  for (let i = 1; i <= 5; i++) await sellOffline(page, 'Chris', [['Sea Salt Sachet', i]])
  // a second tab of the app, started without a connection, finds the same outbox
  const other = await page.context().newPage()
  await other.goto('/')
  await expect(waiting(other, 5)).toBeVisible({ timeout: 15_000 })
  await expect(waiting(page, 5)).toBeVisible()

  // Both tabs share the context, so this one call gives them the connection back together, and
  // each finds the same five sales to send.
  await page.context().setOffline(false)
  // The pattern leaves the number out, so the check passes only when no count is shown at all, not
  // when 5 has merely become 4.
  for (const tab of [page, other]) {
    await expect(screen(tab, demo.sales.home).getByRole('button', { name: /waiting to be sent/ })).toBeHidden(
      {
        timeout: 30_000,
      },
    )
  }
  const orders = ordersOf(server.dataDir).slice(before)
  expect(orders.map((o) => o.total_cents)).toEqual([2200, 2200, 2200, 2200, 2200])
  // Every order here has one line, so reading from the first new id onwards gives one quantity per
  // order.
  const lines = readDb(server.dataDir, (db) =>
    db
      .prepare(`select quantity from order_lines where order_id >= ? order by order_id`)
      .all(orders[0]?.id)
      .map((r) => (r as { quantity: number }).quantity),
  )
  // A sale sent by both tabs would repeat its number, a lost one would leave a gap, and a wrong
  // sequence would show as well.
  expect(lines).toEqual([1, 2, 3, 4, 5])
  await other.close()
})

test('a refused sale in the middle of the outbox: the others are sent, it shows its reason and is discarded on confirmation', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000)
  const before = ordersOf(server.dataDir).length
  await signIn(page, demo.sales)
  await cartFor(page, 'Chris')
  await leaveCart(page)
  await page.context().setOffline(true)
  // the store's walk-in customer is offered offline as online, from what the cart kept
  await sellOffline(page, 'Walk-in', [['Sea Salt Sachet', 1]])
  await sellOffline(page, 'Chris', [['Olive Oil', 1]])
  await sellOffline(page, 'Chris', [['Basmati Rice', 1]])
  // meanwhile the product of the middle sale is taken off sale
  const setStatus = (status: string) => {
    // A second, writable connection to the file the running service uses. It is opened for one
    // statement and closed again, so it holds no lock while the outbox is being sent.
    const db = new Database(join(server.dataDir, 'kavro.sqlite'))
    try {
      db.prepare(`update products set status = ? where product_name = 'Olive Oil'`).run(status)
    } finally {
      db.close()
    }
  }
  // Must happen before the connection returns, because sending starts then and the middle sale
  // might otherwise be accepted.
  setStatus('pending')
  try {
    // The outbox is opened while still offline, so its rows can be followed from waiting to sent
    // or refused.
    await waiting(page, 3).click()
    const rows = screen(page, 'Outbox').getByRole('list', { name: 'Outbox' }).getByRole('listitem')
    await page.context().setOffline(false)
    await expect(rows.getByText(/^Sent as order/)).toHaveCount(2, { timeout: 20_000 })
    // The filter is applied anew at each use, so it finds the row only while the row shows its
    // refusal.
    const refused = rows.filter({ hasText: 'Refused:' })
    await expect(refused.getByText(/^Refused: /)).toHaveText(
      'Refused: "Olive Oil" is not approved for sale yet.',
    )
    // The walk-in customer is an ordinary user row tied to the store by walk_in_store_id. Its
    // address is read from the data, so the check does not depend on how it is made up.
    const walkIn = readDb(server.dataDir, (db) =>
      db
        .prepare(
          `select u.email from users u join stores s on s.id = u.walk_in_store_id where s.store_name = ?`,
        )
        .get(STORE),
    ) as { email: string }
    // Sales one and three arrived in their sequence. Chris appears once although he was the
    // customer of two sales, because the one with the olive oil was refused.
    expect(
      ordersOf(server.dataDir)
        .slice(before)
        .map((o) => o.customer),
    ).toEqual([walkIn.email, 'consumer@example.com'])

    // The button in the row only asks. The one inside the dialog carries out the discard, so it is
    // looked up there.
    await refused.getByRole('button', { name: 'Discard' }).click()
    const confirm = page.getByRole('alertdialog', { name: 'Discard this sale?' })
    await confirm.getByRole('button', { name: 'Discard' }).click()
    // Searched in all rows, because a discarded row no longer says "Refused:" and the filter above
    // would find nothing.
    await expect(rows.getByText('Discarded', { exact: true })).toHaveCount(1)
    await expect(rows).toHaveCount(3)
    expect(ordersOf(server.dataDir).slice(before)).toHaveLength(2)
  } finally {
    // Runs even when a check fails, so the product is on sale again for whatever else uses this
    // data.
    setStatus('approved')
  }
})

test('log-out without a connection with two sales waiting; sign-in online sends both; another user sees nothing of them', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000)
  const before = ordersOf(server.dataDir).length
  await signIn(page, demo.sales)
  await cartFor(page, 'Chris')
  await leaveCart(page)
  await page.context().setOffline(true)
  await sellOffline(page, 'Chris', [['Sea Salt Sachet', 1]])
  await sellOffline(page, 'Chris', [['Dark Chocolate', 2]])
  await screen(page, demo.sales.home).getByRole('button', { name: 'Log Out' }).click()
  const told = page.getByRole('alertdialog', { name: 'Not sent yet' })
  // The expected words come from the app's own text function, so the check follows a change of
  // wording and still insists on the number 2.
  await expect(told).toContainText(notSentYet(2))
  await told.getByRole('button', { name: 'OK' }).click()
  await expect(screen(page, 'Signin')).toBeVisible()

  await page.context().setOffline(false)
  const signInAs = async (who: Account) => signIn(page, who)
  await signInAs(demo.owner)
  await expect(screen(page, demo.owner.home).getByRole('button', { name: /waiting to be sent/ })).toHaveCount(
    0,
  )
  // The connection is back and somebody is signed in, yet nothing may have been sent: the two
  // sales belong to the seller, not to the owner.
  expect(ordersOf(server.dataDir).slice(before)).toEqual([])
  await screen(page, demo.owner.home).getByRole('button', { name: 'Log Out' }).click()
  await expect(screen(page, 'Signin')).toBeVisible()

  await signInAs(demo.sales)
  // Reading the database does not wait the way a locator check does, so it is repeated until both
  // orders have arrived.
  await expect
    .poll(
      () =>
        ordersOf(server.dataDir)
          .slice(before)
          .map((o) => o.total_cents),
      { timeout: 20_000 },
    )
    .toEqual([2200, 2200])
})

test('the service killed (kill -9) while the outbox is sent, and started again on its data: nothing doubled, nothing lost', async ({
  page,
}) => {
  test.setTimeout(120_000)
  // The service has to start twice on the same data, so the test owns the folder and removes it at
  // the end.
  const dataDir = mkdtempSync(join(tmpdir(), 'kavro-killed-'))
  let service = await startServer({}, { dataDir })
  // The browser keeps storage per origin, and the port is part of it. On another port the page
  // would not find its outbox, so the second start asks for this one.
  const port = Number(new URL(service.url).port)
  const before = ordersOf(dataDir).length
  try {
    await page.goto(service.url)
    const form = screen(page, 'Signin')
    await form.getByLabel('Email Address').fill(demo.sales.email)
    await form.getByLabel('Password').fill(demo.sales.password)
    await form.getByRole('button', { name: 'Login' }).click()
    await expect(screen(page, demo.sales.home)).toBeVisible({ timeout: 15_000 })
    await cartFor(page, 'Chris')
    await leaveCart(page)
    await page.context().setOffline(true)
    for (const count of [1, 2, 3]) await sellOffline(page, 'Chris', [['Green Tea', count]])

    // the second sale is written, and the service dies before its reply leaves
    let sent = 0
    // Starts as a settled promise and is replaced by the real one in the handler, so the test can
    // wait for the end of the process from outside it.
    let killed: Promise<void> = Promise.resolve()
    await page.route('**/api/orderProduct', async (route) => {
      // Counts before it compares: the first request passes, the second is handled below, and the
      // third and later ones pass again, including the repeat of the second sale.
      if (++sent !== 2) return route.continue()
      // Waits for the service's answer, so the order is on disk before the kill.
      await route.fetch()
      killed = service.kill()
      await killed
      await route.abort('connectionreset')
    })
    await page.context().setOffline(false)
    // At least 2 and not exactly 2, because a repeat may already have been counted by the time
    // this looks.
    await expect.poll(() => sent, { timeout: 20_000 }).toBeGreaterThanOrEqual(2)
    await killed
    // Three sales less the first. The second still counts as waiting, because the page never had
    // its reply, though the service has stored it.
    await expect(waiting(page, 2)).toBeVisible()

    // Assigned to the same variable, so the cleanup stops the service that is running now and not
    // the one already killed.
    service = await startServer({}, { dataDir, port })
    await expect(
      screen(page, demo.sales.home).getByRole('button', { name: /waiting to be sent/ }),
    ).toBeHidden({
      timeout: 30_000,
    })
    const orders = ordersOf(dataDir).slice(before)
    const lines = readDb(dataDir, (db) =>
      orders.map(
        (o) =>
          (
            db.prepare(`select quantity from order_lines where order_id = ?`).get(o.id) as {
              quantity: number
            }
          ).quantity,
      ),
    )
    // each of the three once, the one whose reply was lost too
    expect(lines).toEqual([1, 2, 3])
  } finally {
    // The order matters: the handlers go first, with errors from requests still under way ignored,
    // then the service stops, and only then is the folder it writes to removed.
    await page.unrouteAll({ behavior: 'ignoreErrors' })
    await service.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
})
