// Long lists in Chromium, driven through the real screens as a seller uses them: how long a tap takes
// to show the rows, how smooth a scroll to the end is, and how much memory the page holds. Each long
// list stands beside a short one of the same screen, measured in the same run.
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { build } from 'vite'
import { chromiumArgs, findChromium } from '../e2e/chromium'
import { kb, mb, ms, ratio, type Row } from './report'
import type { BenchData } from './seed'

/** The client built into `outDir` as the bench serves it. */
export async function buildClient(outDir: string): Promise<void> {
  await build({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  })
}

/** A brisk flick's speed, in CSS pixels per frame, and the frames of each stretch of the scroll. */
const SCROLL_SPEED = 60
const SCROLL_FRAMES = 120
/** The CPU slow-down of Lighthouse's mobile preset, so the figures are nearer a phone's than a server's. */
export const CPU_SLOWDOWN = 4

// In-page helpers, as plain JavaScript text so that nothing of the bench's own compilation reaches
// the page.
export const HELPERS = `
window.__bench = {
  /** Notes the next tap or key press, and the frame in which an element matching selector is shown. */
  arm(selector) {
    let done
    const state = { start: null, shown: null, done: new Promise((r) => (done = r)) }
    window.__benchState = state
    const mark = (e) => { if (state.start === null) state.start = e.timeStamp }
    document.addEventListener('click', mark, { capture: true, once: true })
    document.addEventListener('keydown', mark, { capture: true, once: true })
    const seen = () => {
      if (state.start === null || state.shown !== null || !document.querySelector(selector)) return false
      observer.disconnect()
      requestAnimationFrame(() => {
        state.shown = performance.now()
        done(state.shown - state.start)
      })
      return true
    }
    const observer = new MutationObserver(seen)
    observer.observe(document.body, { childList: true, subtree: true, attributes: true })
  },
  /** Notes the next key press, and the frame after the input it makes: the filtered rows drawn. */
  armKey() {
    let done
    window.__benchKey = new Promise((r) => (done = r))
    document.addEventListener('keydown', (e) => {
      const start = e.timeStamp
      document.addEventListener('input', () => {
        requestAnimationFrame(() => done(performance.now() - start))
      }, { capture: true, once: true })
    }, { capture: true, once: true })
  },
  /**
   * Scrolls the list's scrolling parent at a fixed speed, the same for every list: from the top for
   * a number of frames, then, where the list is longer than two such stretches, from that far
   * before its end on to the end. The frame times of it all.
   */
  async scrollToEnd(selector, speed, frames) {
    const frame = () => new Promise((r) => requestAnimationFrame(r))
    let el = document.querySelector(selector)
    while (el && !(el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(el).overflowY)))
      el = el.parentElement
    const end = () => (el ? el.scrollHeight - el.clientHeight : 0)
    // every run starts at the top, at rest
    if (el) el.scrollTop = 0
    await frame()
    await frame()
    const stamps = [await frame()]
    const stretch = async () => {
      for (let i = 0; i < frames && el && el.scrollTop < end() - 1; i++) {
        el.scrollTop = Math.min(end(), el.scrollTop + speed)
        stamps.push(await frame())
      }
    }
    await stretch()
    if (el && el.scrollTop < end() - speed * frames) {
      el.scrollTop = end() - speed * frames
      stamps.push(await frame())
    }
    await stretch()
    // rows measured on the way may have made the list longer: go on to its real end
    for (let k = 0; el && k < frames && el.scrollTop < end() - 1; k++) {
      el.scrollTop = end()
      stamps.push(await frame())
    }
    // a list that fits the screen does not scroll: the frames of the page at rest count instead
    while (!el && stamps.length <= frames) stamps.push(await frame())
    return {
      deltas: stamps.slice(1).map((t, i) => t - stamps[i]),
      atEnd: !el || el.scrollTop >= end() - 1,
    }
  },
}
`

/** The figure of a stock list's second visit. */
export const STOCK_AGAIN = (action: string, cards: string) =>
  `a second visit (back, tap on "${action}" → first ${cards} cards; baseline: the 100-product store's first)`

export interface ListFigures {
  /** from the tap (or key press) to the frame with the first rows */
  firstRows: number
  /** the list's reply as it came over the wire (compressed, where it was) */
  wireBytes: number
  /** a second such step where the screen has one (the products after the customer) */
  secondRows?: number
  /** the first step once more, after going back: the list as the service client keeps it */
  againRows?: number
  p95Frame: number
  /** the share of frames that took longer than one refresh of a 60 Hz screen */
  slowFrames: number
  heap: number
}

export const p95 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.95) - 1)] ?? Number.NaN
}

const listSelector = (name: string) => `ul[aria-label="${name}"]`
const rowSelector = (name: string) => `ul[aria-label="${name}"] > li`

export async function timed(page: Page, selector: string, act: () => Promise<void>): Promise<number> {
  await page.evaluate(`window.__bench.arm(${JSON.stringify(selector)})`)
  await act()
  return page.evaluate<number>('window.__benchState.done')
}

/** The time to the first rows, and the bytes of the operation's reply as received. */
async function timedWithReply(page: Page, selector: string, operation: string, act: () => Promise<void>) {
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith(`/api/${operation}`))
  const firstRows = await timed(page, selector, act)
  const sizes = await (await reply).request().sizes()
  return { firstRows, wireBytes: sizes.responseBodySize }
}

/** The scroll is run this many times, and the median of each figure is kept: frame times are
 * the figure a busy machine disturbs most, and one scroll of about 240 frames counts a slow frame as
 * 0.4 %, so a round or two caught by other work would otherwise move the share by a percent. */
const SCROLL_RUNS = 5

export const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN

export async function scrollAndWeigh(page: Page, list: string) {
  const runs: { p95Frame: number; slowFrames: number; slow: number; frames: number }[] = []
  for (let i = 0; i < SCROLL_RUNS; i++) {
    const result = await page.evaluate<{ deltas: number[]; atEnd: boolean }>(
      `window.__bench.scrollToEnd(${JSON.stringify(listSelector(list))}, ${SCROLL_SPEED}, ${SCROLL_FRAMES})`,
    )
    if (!result.atEnd) throw new Error(`the ${list} list did not scroll to its end`)
    const slow = result.deltas.filter((d) => d > 20).length
    runs.push({
      p95Frame: p95(result.deltas),
      slowFrames: slow / result.deltas.length,
      slow,
      frames: result.deltas.length,
    })
  }
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('Performance.enable')
  const { metrics } = await cdp.send('Performance.getMetrics')
  await cdp.detach()
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN
  return {
    p95Frame: median(runs.map((r) => r.p95Frame)),
    slowFrames: median(runs.map((r) => r.slowFrames)),
    heap,
    /** each scroll's slow frames of all its frames, for a look at how much they vary */
    rounds: runs.map((r) => `${r.slow}/${r.frames}`),
  }
}

// Every tap is a touch, as on a phone: a mouse click would leave a pointer resting over the list,
// and the browser would then look for what lies under it, and tell it, in every frame of a scroll.

/** A fresh page of the signed-in session, on the owner's dashboard. */
export async function dashboard(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage()
  await page.addInitScript({ content: HELPERS })
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.goto(url)
  await page.locator('section[data-screen="DashBoardAdmin"]:not([hidden])').waitFor({ timeout: 30_000 })
  return page
}

export const top = (page: Page, name: string) => page.locator(`section[data-screen="${name}"]:not([hidden])`)

export async function chooseCustomer(page: Page, phrase: string): Promise<void> {
  const cart = top(page, 'CartAdmin')
  await cart.getByRole('searchbox', { name: 'Search User' }).fill(phrase)
  await cart
    .getByRole('button', { name: new RegExp(`Business Name: Customer ${phrase} `, 'i') })
    .first()
    .waitFor()
}

/** Sell → the store → a customer → the product rows, scrolled to the end. */
export async function products(context: BrowserContext, url: string, store: string, phrase: string) {
  const page = await dashboard(context, url)
  await top(page, 'DashBoardAdmin').getByRole('button', { name: 'Sell' }).tap()
  const storeRow = top(page, 'SellAdmin').getByRole('button', { name: store })
  const cartShown = 'section[data-screen="CartAdmin"]:not([hidden]) input[aria-label="Search User"]'
  const loaded = await timedWithReply(page, cartShown, 'getProductList', () => storeRow.tap())
  await chooseCustomer(page, phrase)
  const customer = top(page, 'CartAdmin')
    .getByRole('button', { name: /Business Name:/ })
    .first()
  const secondRows = await timed(page, rowSelector('Products'), () => customer.tap())
  const figures = await scrollAndWeigh(page, 'Products')
  // back to the stores, and the same store again
  await page.getByRole('button', { name: 'Back' }).tap()
  await top(page, 'CartAdmin').waitFor({ state: 'detached' })
  const againRows = await timed(page, cartShown, () => storeRow.tap())
  await page.close()
  return { ...loaded, secondRows, againRows, ...figures }
}

/** The customer search: one key press that turns no matches into the phrase's matches. */
export async function customers(context: BrowserContext, url: string, store: string, phrase: string) {
  const page = await dashboard(context, url)
  await top(page, 'DashBoardAdmin').getByRole('button', { name: 'Sell' }).tap()
  await top(page, 'SellAdmin').getByRole('button', { name: store }).tap()
  const field = top(page, 'CartAdmin').getByRole('searchbox', { name: 'Search User' })
  // one change, one request: the phrase with one letter too many matches nobody
  await field.fill(`${phrase}x`)
  await page.waitForResponse((r) => r.url().includes('getCustomers'))
  await page.locator(rowSelector('Customers')).first().waitFor({ state: 'detached' })
  const loaded = await timedWithReply(page, rowSelector('Customers'), 'getCustomers', () =>
    field.press('Backspace'),
  )
  const figures = await scrollAndWeigh(page, 'Customers')
  await page.close()
  return { ...loaded, ...figures }
}

/** Invoice & Receipt → Store Invoices → the store → the order cards. */
export async function orders(context: BrowserContext, url: string, store: string) {
  const page = await dashboard(context, url)
  await top(page, 'DashBoardAdmin').getByRole('button', { name: 'Invoice & Receipt' }).tap()
  await top(page, 'InvoicePersonalorStore').getByRole('button', { name: 'Store Invoices' }).tap()
  const storeRow = top(page, 'invoiceReceipt').getByRole('button', { name: store })
  const loaded = await timedWithReply(page, rowSelector('Orders'), 'getAllOrders', () => storeRow.tap())
  const figures = await scrollAndWeigh(page, 'Orders')
  await page.close()
  return { ...loaded, ...figures }
}

/**
 * Stock → the store → an action (the balance, the count) → its product cards, scrolled to the end;
 * then back to the store's actions and the same action again.
 */
export async function stockList(
  context: BrowserContext,
  url: string,
  store: string,
  action: string,
  list: string,
) {
  const page = await dashboard(context, url)
  await top(page, 'DashBoardAdmin').getByRole('button', { name: 'Stock' }).tap()
  await top(page, 'stockHome').getByRole('button', { name: store }).tap()
  const button = top(page, 'stockHome').getByRole('button', { name: action })
  const loaded = await timedWithReply(page, rowSelector(list), 'getStockActivity', () => button.tap())
  const figures = await scrollAndWeigh(page, list)
  await page.getByRole('button', { name: 'Back' }).tap()
  await page.locator(listSelector(list)).waitFor({ state: 'detached' })
  const againRows = await timed(page, rowSelector(list), () => button.tap())
  await page.close()
  return { ...loaded, againRows, ...figures }
}

/** Notifications → "Low Stock" → the store → its low products, scrolled to the end. */
export async function lowStock(context: BrowserContext, url: string, store: string) {
  const page = await dashboard(context, url)
  await top(page, 'DashBoardAdmin').getByRole('button', { name: 'Notification' }).tap()
  await top(page, 'Notification_Admin')
    .getByRole('button', { name: /^Low Stock/ })
    .tap()
  const storeRow = top(page, 'LowStock').getByRole('button', { name: store })
  const list = `Low stock in ${store}`
  const loaded = await timedWithReply(page, rowSelector(list), 'getLowStock', () => storeRow.tap())
  const figures = await scrollAndWeigh(page, list)
  await page.close()
  return { ...loaded, ...figures }
}

/** BUY → the store → "Edit Products" → the product rows, scrolled to the end. */
export async function productsToEdit(context: BrowserContext, url: string, store: string) {
  const page = await dashboard(context, url)
  await top(page, 'DashBoardAdmin').getByRole('button', { name: 'BUY' }).tap()
  await top(page, 'BuyAdmin').getByRole('button', { name: store }).tap()
  const button = top(page, 'AdminProductAdd').getByRole('button', { name: 'Edit Products' })
  const loaded = await timedWithReply(page, rowSelector('Products on Sale'), 'getProductList', () =>
    button.tap(),
  )
  const figures = await scrollAndWeigh(page, 'Products on Sale')
  await page.close()
  return { ...loaded, ...figures }
}

/** "Edit Products" → "Archived Products" → the archived rows, scrolled to the end. */
export async function archivedProducts(context: BrowserContext, url: string, store: string) {
  const page = await dashboard(context, url)
  await top(page, 'DashBoardAdmin').getByRole('button', { name: 'BUY' }).tap()
  await top(page, 'BuyAdmin').getByRole('button', { name: store }).tap()
  await top(page, 'AdminProductAdd').getByRole('button', { name: 'Edit Products' }).tap()
  const button = top(page, 'EditProducts').getByRole('button', { name: 'Archived Products' })
  const loaded = await timedWithReply(page, rowSelector('Archived Products'), 'getArchivedProducts', () =>
    button.tap(),
  )
  const figures = await scrollAndWeigh(page, 'Archived Products')
  await page.close()
  return { ...loaded, ...figures }
}

/**
 * The keys of the search, typed one at a time: a name with an accent typed without it, then a size,
 * each taken back again, then a barcode's digits. Taking a key back searches the whole list again.
 */
const SEARCH_KEYS = [...'cafe', ...'\b'.repeat(4), ...'olive 1', ...'\b'.repeat(7), ...'2011']

/** How long after the list is shown the first key is pressed. */
const SEARCH_AFTER_MS = 1000

/** Key press → the frame with the rows the search field now filters, for every key of SEARCH_KEYS. */
async function typedSearch(page: Page, field: string): Promise<number[]> {
  const input = page.locator(field)
  await input.focus()
  // a seller's first key comes a moment after the list: the search prepares its texts meanwhile
  await page.waitForTimeout(SEARCH_AFTER_MS)
  const times: number[] = []
  for (const key of SEARCH_KEYS) {
    await page.evaluate('window.__bench.armKey()')
    await page.keyboard.press(key === '\b' ? 'Backspace' : key === ' ' ? 'Space' : key)
    times.push(await page.evaluate<number>('window.__benchKey'))
  }
  return times
}

/** The cart's product search: Sell → the store → the walk-in customer → keys in the search field. */
export async function cartSearch(context: BrowserContext, url: string, store: string): Promise<number[]> {
  const page = await dashboard(context, url)
  await top(page, 'DashBoardAdmin').getByRole('button', { name: 'Sell' }).tap()
  await top(page, 'SellAdmin').getByRole('button', { name: store }).tap()
  await top(page, 'CartAdmin')
    .getByRole('button', { name: /^Walk-in customer/ })
    .tap()
  await page.locator(rowSelector('Products')).first().waitFor()
  const times = await typedSearch(
    page,
    'section[data-screen="CartAdmin"]:not([hidden]) input[aria-label="Search products"]',
  )
  await page.close()
  return times
}

/** The stock count's product search: Stock → the store → "Stock Count" → keys in the search field. */
export async function countSearch(context: BrowserContext, url: string, store: string): Promise<number[]> {
  const page = await dashboard(context, url)
  await top(page, 'DashBoardAdmin').getByRole('button', { name: 'Stock' }).tap()
  await top(page, 'stockHome').getByRole('button', { name: store }).tap()
  await top(page, 'stockHome').getByRole('button', { name: 'Stock Count' }).tap()
  await page.locator(rowSelector('Adjust Stock')).first().waitFor()
  const times = await typedSearch(
    page,
    'section[data-screen="adjustStockAdmin"]:not([hidden]) input[aria-label="Search products"]',
  )
  await page.close()
  return times
}

/** A phone-sized context of the owner, signed in once through the sign-in form; every list then
 * opens in a fresh page of the session. */
export async function signedIn(browser: Browser, url: string, data: BenchData): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  })
  const signin = await context.newPage()
  await signin.goto(url)
  const form = signin.locator('section[data-screen="Signin"]:not([hidden])')
  await form.getByLabel('Email Address').fill(data.ownerEmail)
  await form.getByLabel('Password').fill(data.password)
  await form.getByRole('button', { name: 'Login' }).tap()
  await signin.locator('section[data-screen="DashBoardAdmin"]:not([hidden])').waitFor({ timeout: 30_000 })
  await signin.close()
  return context
}

export async function measureLists(url: string, data: BenchData): Promise<Row[]> {
  const browser: Browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() })
  try {
    const context = await signedIn(browser, url, data)

    const few = data.phrases[5] ?? ''
    console.log('  products…')
    const bigProducts = await products(context, url, 'Bench 100000 Store', few)
    const smallProducts = await products(context, url, 'Bench 100 Store', few)
    console.log('  customers…')
    const bigSearch = await customers(context, url, 'Bench 100 Store', data.phrases[2_000] ?? '')
    const smallSearch = await customers(context, url, 'Bench 100 Store', few)
    console.log('  orders…')
    const bigOrders = await orders(context, url, 'Bench 10000 Store')
    const smallOrders = await orders(context, url, 'Main Street Store')
    console.log('  stock…')
    const bigBalance = await stockList(context, url, 'Bench 100000 Store', 'Stock Balance', 'Stock Balance')
    const smallBalance = await stockList(context, url, 'Bench 100 Store', 'Stock Balance', 'Stock Balance')
    const bigCount = await stockList(context, url, 'Bench 100000 Store', 'Stock Count', 'Adjust Stock')
    const smallCount = await stockList(context, url, 'Bench 100 Store', 'Stock Count', 'Adjust Stock')
    console.log('  low stock and the products to edit…')
    const bigLow = await lowStock(context, url, 'Bench 100000 Store')
    const smallLow = await lowStock(context, url, 'Bench 100 Store')
    const bigEdit = await productsToEdit(context, url, 'Bench 100000 Store')
    const smallEdit = await productsToEdit(context, url, 'Bench 100 Store')
    const bigArchived = await archivedProducts(context, url, 'Bench 100000 Store')
    const smallArchived = await archivedProducts(context, url, 'Bench 100 Store')
    console.log('product search…')
    const bigCartSearch = await cartSearch(context, url, 'Bench 100000 Store')
    const smallCartSearch = await cartSearch(context, url, 'Bench 100 Store')
    const bigCountSearch = await countSearch(context, url, 'Bench 100000 Store')
    const smallCountSearch = await countSearch(context, url, 'Bench 100 Store')
    await context.close()

    const area = LIST_AREA
    const rows = listRows
    return [
      ...rows(
        '100,000 products (beside 100)',
        bigProducts,
        smallProducts,
        'tap on the store → products loaded',
        'tap on the customer → first product rows',
      ),
      ...rows('customer search, 2,000 matches (beside 5)', bigSearch, smallSearch, 'key press → new matches'),
      ...rows(
        '10,000 orders (beside the demo store’s)',
        bigOrders,
        smallOrders,
        'tap on the store → first order cards',
      ),
      ...rows(
        'stock balance, 100,000 products (beside 100)',
        bigBalance,
        smallBalance,
        'tap on "Stock Balance" → first balance cards',
        undefined,
        STOCK_AGAIN('Stock Balance', 'balance'),
      ),
      ...rows(
        'stock count, 100,000 products (beside 100)',
        bigCount,
        smallCount,
        'tap on "Stock Count" → first count cards',
        undefined,
        STOCK_AGAIN('Stock Count', 'count'),
      ),
      ...rows(
        'low stock, 10,000 of 100,000 products (beside 10 of 100)',
        bigLow,
        smallLow,
        'tap on the store → first low products',
      ),
      ...rows(
        'products to edit, 100,000 (beside 100)',
        bigEdit,
        smallEdit,
        'tap on "Edit Products" → first product rows',
      ),
      ...rows(
        'archived products, 10,000 (beside 10)',
        bigArchived,
        smallArchived,
        'tap on "Archived Products" → first archived rows',
      ),
      {
        area,
        figure: `cart product search, 100,000 products (beside 100): p95 key press → filtered rows (${SEARCH_KEYS.length} keys from ${SEARCH_AFTER_MS / 1000} s after the list; target ≤ 50 ms)`,
        ...cmp(p95(bigCartSearch), p95(smallCartSearch), ms),
      },
      {
        area,
        figure: `stock count search, 100,000 products (beside 100): p95 key press → filtered cards (${SEARCH_KEYS.length} keys from ${SEARCH_AFTER_MS / 1000} s after the list; target ≤ 50 ms)`,
        ...cmp(p95(bigCountSearch), p95(smallCountSearch), ms),
      },
    ]
  } finally {
    await browser.close()
  }
}

export const LIST_AREA = `long lists (Chromium, phone screen, ${CPU_SLOWDOWN}× slower CPU)`

/** The rows of one long list beside its short one: the first rows, a second step or visit, the reply, the scroll. */
export function listRows(
  what: string,
  big: ListFigures,
  small: ListFigures,
  first: string,
  second?: string,
  again = "a second visit of the store (tap → products loaded; baseline: the 100-product store's first)",
): Row[] {
  const area = LIST_AREA
  const out: Row[] = [{ area, figure: `${what}: ${first}`, ...cmp(big.firstRows, small.firstRows, ms) }]
  if (second && big.secondRows !== undefined && small.secondRows !== undefined) {
    out.push({ area, figure: `${what}: ${second}`, ...cmp(big.secondRows, small.secondRows, ms) })
  }
  if (big.againRows !== undefined && small.againRows !== undefined) {
    // beside the short list's first visit: a kept list should make a long one as quick as that
    console.log(`  second visits: ${ms(big.againRows)} and ${ms(small.againRows)}`)
    out.push({
      area,
      figure: `${what}: ${again}`,
      ...cmp(big.againRows, small.firstRows, ms),
    })
  }
  out.push(
    { area, figure: `${what}: the reply as received`, ...cmp(big.wireBytes, small.wireBytes, kb) },
    {
      area,
      figure: `${what}: p95 frame, scrolling to the end (median of ${SCROLL_RUNS})`,
      ...cmp(big.p95Frame, small.p95Frame, ms),
    },
    {
      area,
      figure: `${what}: frames over 20 ms, scrolling (median of ${SCROLL_RUNS})`,
      // to a tenth: a slow frame of a scroll is 0.4 %, and whole percents would round 2.4 % to the target
      ...cmp(big.slowFrames, small.slowFrames, (v) => `${(v * 100).toFixed(1)} %`),
    },
    { area, figure: `${what}: JS heap after the scroll`, ...cmp(big.heap, small.heap, mb) },
  )
  return out
}

function cmp(value: number, baseline: number, show: (v: number) => string) {
  return { value: show(value), baseline: show(baseline), ratio: ratio(value, baseline) }
}
