// The outbox in Chromium, through the real client: 1,000 sales waiting on the phone sent once the
// service can be reached, beside the same sales made online one by one; and a tap in the cart with
// 1,000 sales waiting, beside the same tap with none.
import { chromium, type BrowserContext } from '@playwright/test'
import { chromiumArgs, findChromium } from '../e2e/chromium'
import { CPU_SLOWDOWN, chooseCustomer, dashboard, median, p95, signedIn, timed, top } from './lists'
import { ms, ratio, type Row } from './report'
import type { BenchData } from './seed'

export const OUTBOX_SALES = 1_000
/** Sales made online one after another from the page, for the time of one. */
const ONLINE_SALES = 100
/** Taps on a product row, each opening its dialog and closing it again, after the first few: the
 * first tap draws the dialog for the first time, and the page has just started. */
const TAPS = 40
const WARM_UP = 5
/** Rounds of both halves, one after the other, so a busy moment of the machine falls on both. */
const TAP_ROUNDS = 5

/** One sale of the store's deep-stock product, as the cart sends it. */
function cartOf(data: BenchData, store: number) {
  const productId = data.sellable[store] ?? 0
  return {
    customer_id: String(data.customerId),
    store_id: String(data.stores[store] ?? 0),
    order_date: true,
    calculatedTotal: 1,
    subTotal: 1,
    tax: '0',
    total: 1,
    items: {
      [productId]: {
        product_id: productId,
        quantity: 1,
        total: 1.01,
        price: 1.01,
        image: null,
        product_name: `Product ${store}-1`,
        price_unit: 1,
      },
    },
    exactSubTotal: 1,
    exactTotal: 1,
  }
}

// In-page code as plain JavaScript text, so nothing of the bench's own compilation reaches the page.

/** Sales sent one after another with fetch, as the service client sends them: the mean time of one. */
const ONLINE = `async ({ cart, count }) => {
  const token = localStorage.getItem('kavro:token')
  const started = performance.now()
  for (let i = 0; i < count; i++) {
    const response = await fetch('api/orderProduct', {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
      body: JSON.stringify({ cartDetails: cart }),
    })
    const reply = await response.json()
    if (reply.status !== 'success') throw new Error(reply.message)
  }
  return (performance.now() - started) / count
}`

/** Writes sales into the phone's outbox as the app writes one that got no reply: `queued` puts it
 * in the store's index of those waiting. */
const FILL = `async ({ cart, count }) => {
  const user = JSON.parse(localStorage.getItem('kavro:userData')).id
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open('kavro')
    open.onsuccess = () => resolve(open.result)
    open.onerror = () => reject(open.error)
  })
  const tx = db.transaction('outbox', 'readwrite')
  for (let i = 0; i < count; i++) {
    tx.objectStore('outbox').add({
      kind: 'sale', userId: user, label: 'P-BE00-' + (i + 1), key: 'bench-' + Date.now() + '-' + i,
      madeAt: new Date().toISOString(), state: 'waiting', reason: null, sentAt: null, cartDetails: cart,
      storeId: Number(cart.store_id), symbol: '$', customer: { name: 'Bench customer', email: '' },
      lines: [{ productId: 1, name: 'Product', quantity: 1, unitCents: 101, totalCents: 101 }],
      amounts: { calculatedCents: 101, subTotalCents: 100, tax: '0', taxCents: 0, roundingCents: 0, totalCents: 100 },
      order: null, sentBefore: false, queued: user,
    })
  }
  await new Promise((resolve, reject) => { tx.oncomplete = resolve; tx.onerror = () => reject(tx.error) })
  db.close()
}`

/** The outbox of 1,000 drained after the page starts again: from the first sale sent to the last answered. */
async function drainOutbox(context: BrowserContext, url: string, data: BenchData, store: number) {
  const page = await dashboard(context, url)
  await page.evaluate(`(${FILL})(${JSON.stringify({ cart: cartOf(data, store), count: OUTBOX_SALES })})`)
  let first = 0
  let last = 0
  let answered = 0
  page.on('request', (r) => {
    if (r.url().endsWith('/api/orderProduct') && first === 0) first = Date.now()
  })
  const done = new Promise<void>((resolve) => {
    page.on('response', (r) => {
      if (!r.url().endsWith('/api/orderProduct')) return
      last = Date.now()
      if (++answered >= OUTBOX_SALES) resolve()
    })
  })
  // the app starts again on the dashboard, which finds the outbox and sends it
  await page.reload()
  await done
  await top(page, 'DashBoardAdmin')
    .getByRole('button', { name: /waiting to be sent/ })
    .waitFor({ state: 'detached' })
  await page.close()
  return (last - first) / OUTBOX_SALES
}

async function onlineSale(context: BrowserContext, url: string, data: BenchData, store: number) {
  const page = await dashboard(context, url)
  const each = await page.evaluate<number>(
    `(${ONLINE})(${JSON.stringify({ cart: cartOf(data, store), count: ONLINE_SALES })})`,
  )
  await page.close()
  return each
}

/** Empties the phone's outbox: each half of the tap row starts from the same state. */
const CLEAR = `new Promise((resolve, reject) => {
  const open = indexedDB.open('kavro')
  open.onerror = () => reject(open.error)
  open.onsuccess = () => {
    const tx = open.result.transaction('outbox', 'readwrite')
    tx.objectStore('outbox').clear()
    tx.oncomplete = () => { open.result.close(); resolve() }
  }
})`

/**
 * Sell → the store → a customer → taps on a product, each opening and closing its dialog: the p95
 * of the taps after the warm-up ones. Both halves go the same way (the outbox emptied, the sales
 * refused at the network, the page started again), so only the sales waiting tell them apart.
 */
export async function cartTaps(
  context: BrowserContext,
  url: string,
  data: BenchData,
  store: number,
  waiting: number,
) {
  const page = await dashboard(context, url)
  // the service answers no sale, so they all stay waiting while the cart is used
  await page.route('**/api/orderProduct', (route) => route.abort('connectionrefused'))
  await page.evaluate(CLEAR)
  if (waiting > 0) {
    await page.evaluate(`(${FILL})(${JSON.stringify({ cart: cartOf(data, store), count: waiting })})`)
  }
  await page.reload()
  const home = top(page, 'DashBoardAdmin')
  await home.waitFor()
  if (waiting > 0) await home.getByRole('button', { name: `${waiting} waiting to be sent` }).waitFor()
  await home.getByRole('button', { name: 'Sell' }).tap()
  await top(page, 'SellAdmin')
    .getByRole('button', { name: `Bench ${store} Store` })
    .tap()
  await chooseCustomer(page, data.phrases[5] ?? '')
  await top(page, 'CartAdmin')
    .getByRole('button', { name: /Business Name:/ })
    .first()
    .tap()
  // a product's row reads its name, then its price and stock
  const row = top(page, 'CartAdmin').getByRole('button', { name: new RegExp(`^Product ${store}-1 `) })
  const times: number[] = []
  for (let i = 0; i < WARM_UP + TAPS; i++) {
    const time = await timed(page, 'div[role="dialog"]', () => row.tap())
    if (i >= WARM_UP) times.push(time)
    await page.getByRole('dialog').getByRole('button', { name: 'CANCEL' }).tap()
    await page.getByRole('dialog').waitFor({ state: 'detached' })
  }
  await page.unrouteAll({ behavior: 'ignoreErrors' })
  // what was put in for the run leaves with it
  await page.evaluate(CLEAR)
  await page.close()
  return p95(times)
}

/** The empty and the full outbox, one after the other, this many times: the median of each's p95s. */
export async function cartTapRounds(context: BrowserContext, url: string, data: BenchData, store: number) {
  const empty: number[] = []
  const full: number[] = []
  for (let round = 0; round < TAP_ROUNDS; round++) {
    empty.push(await cartTaps(context, url, data, store, 0))
    full.push(await cartTaps(context, url, data, store, OUTBOX_SALES))
  }
  console.log(`  p95s: empty ${empty.map(ms).join(', ')}; full ${full.map(ms).join(', ')}`)
  return { empty: median(empty), full: median(full) }
}

export async function measureOutbox(url: string, data: BenchData): Promise<Row[]> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() })
  try {
    const context = await signedIn(browser, url, data)

    const store = 100
    console.log('  an online sale, one after another…')
    const online = await onlineSale(context, url, data, store)
    console.log('  the outbox of 1,000…')
    const outbox = await drainOutbox(context, url, data, store)
    console.log(`  ${ms(outbox)} a sale from the outbox beside ${ms(online)} online`)
    console.log('  cart taps…')
    const { empty: emptyTap, full: fullTap } = await cartTapRounds(context, url, data, store)
    await context.close()

    const area = `the outbox (Chromium, phone screen, ${CPU_SLOWDOWN}× slower CPU)`
    return [
      {
        area,
        figure: `1,000 sales waiting, sent once the service is reached: time per sale (baseline: one online orderProduct after another; target ≤ 1.5×)`,
        value: ms(outbox),
        baseline: ms(online),
        ratio: ratio(outbox, online),
      },
      {
        area,
        figure: `a tap on a product in the cart with 1,000 sales waiting: p95 of ${TAPS} after ${WARM_UP} warm-up taps, median of ${TAP_ROUNDS} rounds (baseline: an empty outbox; target ≤ 1.1×)`,
        value: ms(fullTap),
        baseline: ms(emptyTap),
        ratio: ratio(fullTap, emptyTap),
      },
    ]
  } finally {
    await browser.close()
  }
}
