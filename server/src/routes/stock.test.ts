/*
 * Drives the stock routes through injected HTTP requests against a world built anew for each test,
 * then compares the replies with the rows in the database. The usual path is a count sent by a
 * seller, the owner's list of waiting counts, and a decision that settles the count and may move
 * the balance. The helpers share one variable for the current world and act as one of its people.
 * Time comes from the world's clock, which tests set or advance by hand. Refusals are mostly
 * proved with a snapshot before and after, which must not differ.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WRONG_DECISION_PASSWORD } from '../auth/decisionPassword'
import { LIMITS } from '../auth/limits'
import { balancesOffTheirMovements } from '../db/stock'
import { changes, snapshot } from '../test/snapshot'
import { createProduct, placeOrder, stockOf } from '../test/orders'
import { createWorld, type Person, type World } from '../test/world'
import { ALREADY_DECIDED } from '../db/counts'
import { COUNTS_SENT, MAX_COUNT_LINES, NO_COUNTS, NOT_A_DECISION } from './stock'

/**
 * Still unset while the describe blocks are being collected, so anything that needs an id or a
 * person has to read it inside a test or a hook.
 */
let w: World
beforeEach(async () => {
  w = await createWorld()
})
afterEach(async () => {
  // whatever a test did, every balance is still the sum of its product's movements
  expect(await balancesOffTheirMovements(w.app.db)).toEqual([])
  // The check above still queries the database, so closing comes last.
  await w.close()
})

const json = { 'content-type': 'application/json' }

/**
 * The query goes into the URL as it stands, without encoding; callers pass a finished query
 * string.
 */
function get(path: string, query: string, who: Person) {
  return w.app.inject({ method: 'GET', url: `/api/${path}?${query}`, headers: w.people[who].headers })
}

/**
 * The body is sent as a string, so the JSON content type has to be set by hand. Without a client
 * address the requests share the default one of inject, and so count as one client for the limits.
 */
function post(path: string, body: unknown, who: Person, client?: string) {
  return w.app.inject({
    method: 'POST',
    url: `/api/${path}`,
    headers: { ...w.people[who].headers, ...json },
    payload: JSON.stringify(body),
    ...(client ? { remoteAddress: client } : {}),
  })
}

/**
 * Items are keyed by product id. The reply is not checked here, so a test that only prepares a
 * count would notice a refusal at a later step.
 */
const count = (items: Record<string, unknown>, who: Person = 'sales') =>
  post('updateStockCount', { productObj: { items } }, who)

/**
 * The default password is read at each call, from the owner of the current world; undefined keeps
 * it, while an empty string is really sent. No count in these tests is 999, so a route that
 * applied the quantity sent with the decision would show in the balance.
 */
const decide = (
  productId: number,
  value: number,
  password = w.people.owner.password,
  quantity = 999,
  client?: string,
) =>
  post(
    'approveStockAdjustment',
    { value, password, stockData: { product_id: productId, product_quantity: quantity } },
    'owner',
    client,
  )

/**
 * The status is checked first, so a refused request fails here and is not mistaken for an empty
 * list.
 */
async function pending() {
  const res = await get('pendingStockAdjustmentList', `store_id=${w.store}`, 'owner')
  expect(res.statusCode).toBe(200)
  return res.json<{ pendingStocks: Record<string, unknown>[] }>().pendingStocks
}

describe('getStockActivity', () => {
  it('lists the store’s products with their colour and size; the balance goes to the owner only', async () => {
    // Only the tea gets a colour and a size, so the one reply shows both filled and unset values:
    // the rice has a null size but empty strings for its colour and unit.
    await w.app.db
      .updateTable('products')
      .set({ product_color: '#2c9076', product_size: '5', size_unit: 'kg' })
      .where('id', '=', w.tea)
      .execute()
    const owner = (await get('getStockActivity', `storeId=${w.store}`, 'owner')).json()
    // The balances are 1e6 - 2 and 1e6 - 1 because the world opens with 2 tea and 1 rice sold; the
    // report test further down finds the same sales.
    expect(owner).toEqual({
      status: 'success',
      message: '',
      records: [
        {
          id: w.tea,
          product_name: 'Green Tea',
          product_color: '#2c9076',
          product_size: '5',
          size_unit: 'kg',
          balance: 1e6 - 2,
          low_stock_at: null,
          product_barcode: null,
        },
        {
          id: w.rice,
          product_name: 'Basmati Rice',
          product_color: '',
          product_size: null,
          size_unit: '',
          balance: 1e6 - 1,
          low_stock_at: null,
          product_barcode: null,
        },
      ],
    })
    const sales = (await get('getStockActivity', `storeId=${w.store}`, 'sales')).json<{
      records: Record<string, unknown>[]
    }>()
    expect(sales.records.map((r) => r.id)).toEqual([w.tea, w.rice])
    // Asks for the key itself, so a balance sent to a seller as null would fail as well.
    expect(sales.records.some((r) => 'balance' in r || 'low_stock_at' in r)).toBe(false)
  })
})

describe('a count and its decision', () => {
  it('waits with the counted quantity; approval sets the balance as one count movement and records the decision', async () => {
    expect((await count({ [w.tea]: { product_id: w.tea, quantity: 40 } })).json()).toEqual({
      status: 'success',
      message: COUNTS_SENT,
    })
    // Here quantity is the present balance and updateQuantity the counted one, next to the name of
    // the person who counted.
    expect(await pending()).toEqual([
      {
        id: w.tea,
        image: '',
        product_name: 'Green Tea',
        product_size: '',
        size_unit: '',
        quantity: 1e6 - 2,
        product_color: '',
        updateQuantity: 40,
        quantity_unit: '',
        fullName: 'Sam Sales',
      },
    ])
    // Sending a count leaves the balance alone; it moves with the approval.
    expect(await stockOf(w.app, w.tea)).toBe(1e6 - 2)
    // One minute passes so that the time of the decision differs from the time of the count; a
    // decision stamped with the sending time would fail the check of decided_at.
    w.clock.advance(60_000)
    // the quantity sent back is not what is applied: the stored count is
    const res = await decide(w.tea, 1, undefined, 5)
    expect(res.json()).toEqual({
      status: 'success',
      message: 'The stock count has been approved. The balance is now 40.',
    })
    expect(await stockOf(w.app, w.tea)).toBe(40)
    expect(await pending()).toEqual([])
    const counts = await w.app.db.selectFrom('stock_counts').selectAll().execute()
    // The whole table is compared, so a second row for the same count would fail too.
    expect(counts).toEqual([
      expect.objectContaining({
        product_id: w.tea,
        quantity: 40,
        counted_by: w.people.sales.id,
        status: 'approved',
        decided_by: w.people.owner.id,
        decided_at: w.clock.now().toISOString(),
        balance_before: 1e6 - 2,
        balance_after: 40,
      }),
    ])
    const movements = await w.app.db
      .selectFrom('stock_movements')
      .select(['kind', 'quantity', 'count_id', 'user_id'])
      .where('product_id', '=', w.tea)
      .where('kind', '=', 'count')
      .execute()
    // A count movement holds the difference and not the counted number: 40 - 999,998 = -999,958,
    // which brings the sum of the tea's movements to 40. It belongs to the owner who approved, not
    // to the seller who counted.
    expect(movements).toEqual([
      { kind: 'count', quantity: 40 - (1e6 - 2), count_id: counts[0]?.id, user_id: w.people.owner.id },
    ])
  })

  // Sales made between the count and its approval come off the counted quantity: 10 - 3 gives 7.
  // With 2 counted and 5 sold the result would be -3, and the balance stops at 0.
  it.each([
    ['a sale after the count still counts', 10, 3, 7],
    ['never below 0', 2, 5, 0],
  ])('%s: counted %i, sold %i since, balance %i', async (_what, counted, soldSince, balance) => {
    await count({ [w.rice]: { product_id: w.rice, quantity: counted } })
    await placeOrder(w.app, {
      storeId: w.store,
      sellerId: w.people.sales.id,
      customerId: w.people.buyer.id,
      lines: [{ productId: w.rice, quantity: soldSince }],
    })
    expect((await decide(w.rice, 1)).statusCode).toBe(200)
    expect(await stockOf(w.app, w.rice)).toBe(balance)
  })

  it('a newer count replaces the one still waiting; rejecting leaves the balance as it was', async () => {
    await count({ [w.tea]: { product_id: w.tea, quantity: 40 } })
    // The second count comes from another person, so the list below also shows that the name is
    // replaced along with the quantity.
    await count({ [w.tea]: { product_id: w.tea, quantity: 41 } }, 'owner')
    expect((await pending()).map((p) => [p.id, p.updateQuantity, p.fullName])).toEqual([
      [w.tea, 41, 'Olivia Owner'],
    ])
    expect((await decide(w.tea, 2)).json()).toEqual({
      status: 'success',
      message: `The stock count has been rejected. The balance stays ${1e6 - 2}.`,
    })
    expect(await stockOf(w.app, w.tea)).toBe(1e6 - 2)
    // Ordered by id, so the first row is the count of 40 and the second the count of 41. The
    // replaced count stays in the table with its own status.
    const statuses = await w.app.db.selectFrom('stock_counts').select('status').orderBy('id').execute()
    expect(statuses.map((s) => s.status)).toEqual(['replaced', 'rejected'])
  })

  it('a count already decided, or none at all, is refused and changes nothing', async () => {
    await count({ [w.tea]: { product_id: w.tea, quantity: 40 } })
    await decide(w.tea, 1)
    // Both values are tried after the approval: a decided count can be neither approved again nor
    // turned into a rejection.
    for (const value of [1, 2]) {
      const before = await snapshot(w.app)
      const res = await decide(w.tea, value)
      expect([res.statusCode, res.json()]).toEqual([409, { status: 'error', message: ALREADY_DECIDED }])
      expect(changes(before, await snapshot(w.app))).toEqual([])
    }
    // The rice was never counted, and gets the same 409 as a count already decided.
    expect((await decide(w.rice, 1)).statusCode).toBe(409)
  })

  // The table is built before any world exists, so products stand here as TEA, RICE and SALMON and
  // turn into ids inside the test. A string must equal the whole message, while a pattern needs to
  // match only a part.
  const bad: [string, Record<string, unknown>, RegExp | string][] = [
    ['no counts', {}, NO_COUNTS],
    ['a negative count', { TEA: { quantity: -1 } }, /cannot be negative/],
    // named as the stock list shows it, not by its id
    ['a fraction', { TEA: { quantity: 2.5 } }, 'The counted quantity of "Green Tea" must be a whole number.'],
    // a product of a store the caller has not joined is not named
    [
      'a fraction of another store’s product',
      { SALMON: { quantity: 2.5 } },
      /^The counted quantity of product \d+ must be a whole number\.$/,
    ],
    ['a missing count', { TEA: { quantity: null } }, /is missing/],
    ['an empty count', { TEA: { quantity: '' } }, /is missing/],
    ['text', { TEA: { quantity: 'twelve' } }, /must be a number/],
    ['an absurd count', { TEA: { quantity: 1_000_000_001 } }, /too large/],
    [
      'a product of another store',
      { SALMON: { quantity: 3 } },
      'This store does not exist, or it is not one of yours.',
    ],
    ['an unknown product', { 999999: { quantity: 3 } }, 'Product 999999 does not exist.'],
    ['a line naming another product', { TEA: { product_id: 'RICE', quantity: 3 } }, /another product/],
  ]
  it.each(bad)(
    '%s is refused with a clear message, and nothing of the submission is stored',
    async (_what, items, message) => {
      const ids: Record<string, number> = { TEA: w.tea, RICE: w.rice, SALMON: w.salmon }
      // A key without an entry, such as 999999, is sent unchanged. A product_id is replaced only
      // in a line that has one, and by the id of the rice, so the tea's line then names the rice.
      const sent = Object.fromEntries(
        Object.entries(items).map(([k, v]) => [
          String(ids[k] ?? k),
          { ...(v as object), ...('product_id' in (v as object) ? { product_id: ids.RICE } : {}) },
        ]),
      )
      // a sound count beside the bad one is not kept either
      const before = await snapshot(w.app)
      // The empty case has to stay empty: with the rice added it would be a valid count.
      const empty = Object.keys(items).length === 0
      const res = await count(empty ? {} : { [w.rice]: { product_id: w.rice, quantity: 7 }, ...sent })
      // The exact status differs between the cases, 400 for a bad quantity and 404 for an unknown
      // product, so the message is what tells them apart.
      expect(res.statusCode).toBeGreaterThanOrEqual(400)
      expect(res.json()).toEqual({
        status: 'error',
        message: typeof message === 'string' ? message : expect.stringMatching(message),
      })
      expect(changes(before, await snapshot(w.app))).toEqual([])
    },
  )

  it('the decision must be 1 or 2 and come with a password', async () => {
    await count({ [w.tea]: { product_id: w.tea, quantity: 40 } })
    // The value is refused before the password is looked at, so even the right password does not
    // help.
    expect((await decide(w.tea, 3)).json()).toEqual({ status: 'error', message: NOT_A_DECISION })
    // An empty string does not trigger the default parameter, so this request really carries an
    // empty password.
    expect((await decide(w.tea, 1, '')).statusCode).toBe(400)
    // Neither refusal used up the count; it still waits.
    expect(await pending()).toHaveLength(1)
  })
})

describe('a long count', () => {
  it('checks its 10,000 lines in a few queries, and keeps each as a count waiting for the owner', async () => {
    const at = w.app.clock().toISOString()
    const ids: number[] = []
    for (let i = 0; i < MAX_COUNT_LINES; i += 1000) {
      // Each statement carries 1,000 rows of 7 values. A quantity of 0 needs no movement, so the
      // check after the test still holds for these products.
      const rows = Array.from({ length: 1000 }, (_, j) => ({
        store_id: w.store,
        product_name: `Shelf item ${i + j}`,
        price_cents: 100,
        quantity: 0,
        status: 'approved' as const,
        created_by: w.people.owner.id,
        created_at: at,
      }))
      ids.push(
        ...(await w.app.db.insertInto('products').values(rows).returning('id').execute()).map((r) => r.id),
      )
    }
    // Quantities run from 0 to 6 and start over, so lines swapped between products would show, and
    // a count of 0 is proved to be accepted.
    const items = Object.fromEntries(ids.map((id, i) => [id, { product_id: id, quantity: i % 7 }]))
    // the queries outside the one transaction that stores the counts: the checks of the lines
    const checks = vi.spyOn(w.app.db.getExecutor(), 'executeQuery')
    const res = await count(items)
    // Read before the test's own queries below, which the spy would otherwise count too.
    const asked = checks.mock.calls.length
    checks.mockRestore()
    expect(res.json()).toEqual({ status: 'success', message: COUNTS_SENT })
    // One query per line would come to 10,000; the bound leaves room for sign-in and access
    // checks.
    expect(asked).toBeLessThan(20)
    const waiting = await w.app.db
      .selectFrom('stock_counts')
      .select(['product_id', 'quantity'])
      .where('status', '=', 'pending')
      .orderBy('product_id')
      .execute()
    expect(waiting).toEqual(ids.map((id, i) => ({ product_id: id, quantity: i % 7 })))
    // one line of another business's store refuses the whole count, and stores nothing
    const before = await snapshot(w.app)
    // One line is dropped for the salmon, which keeps the total at exactly 10,000. The refusal is
    // therefore about the store and not about the length, as the 404 confirms.
    const mixed = await count(
      Object.fromEntries([
        ...Object.entries(items).slice(1),
        [w.salmon, { product_id: w.salmon, quantity: 1 }],
      ]),
    )
    expect(mixed.statusCode).toBe(404)
    expect(changes(before, await snapshot(w.app))).toEqual([])
  }, 60_000)
})

describe('the password of a decision', () => {
  it('is refused when wrong, and after 5 failures in 15 minutes even a right one waits, at sign-in too', async () => {
    await count({ [w.tea]: { product_id: w.tea, quantity: 40 } })
    for (let i = 0; i < LIMITS.signInPerAccount.max; i++) {
      // from networks of their own: one network locks no account by itself
      const res = await decide(w.tea, 1, 'not-the-password', 999, `198.18.${i}.1`)
      expect([res.statusCode, res.json()]).toEqual([
        403,
        { status: 'error', message: WRONG_DECISION_PASSWORD },
      ])
    }
    // The password is right this time, and the address is not one of those used above: the account
    // itself is held.
    const held = await decide(w.tea, 1)
    expect(held.statusCode).toBe(429)
    expect(held.json<{ message: string }>().message).toMatch(
      /^Too many wrong passwords\. Please wait 15 minutes/,
    )
    // Sign-in shares the count of failures with the decision, so the right password is held back
    // here as well.
    const signIn = await w.app.inject({
      method: 'PUT',
      url: '/api/apk-secure/login',
      headers: json,
      payload: { emailAddress: w.people.owner.email, password: w.people.owner.password },
    })
    expect(signIn.statusCode).toBe(429)
    expect(await stockOf(w.app, w.tea)).toBe(1e6 - 2)
    // Moves the world's clock past the window, so the test does not really wait.
    w.clock.advance(LIMITS.signInPerAccount.windowMs)
    expect((await decide(w.tea, 1)).statusCode).toBe(200)
  })

  it('a client past its limit of failed sign-ins still gets a right password through; a wrong one waits', async () => {
    await count({ [w.tea]: { product_id: w.tea, quantity: 40 } })
    // Every guess uses another email, so no single account reaches its own limit; they add up for
    // the one client address that the decisions below use too.
    for (let i = 0; i < LIMITS.signInPerClient.max; i++) {
      await w.app.inject({
        method: 'PUT',
        url: '/api/apk-secure/login',
        headers: json,
        payload: { emailAddress: `guess${i}@example.com`, password: 'x' },
      })
    }
    // Past the client's limit a wrong password gets 429 where it would otherwise get 403.
    expect((await decide(w.tea, 1, 'not-the-password')).statusCode).toBe(429)
    expect((await decide(w.tea, 1)).statusCode).toBe(200)
  })
})

describe('races', () => {
  it('two decisions on one count at once: one wins, the other is told it is decided', async () => {
    await count({ [w.tea]: { product_id: w.tea, quantity: 40 } })
    const replies = await Promise.all([decide(w.tea, 1), decide(w.tea, 2)])
    // Either decision may win, so the statuses are sorted before they are compared.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409])
    const decided = await w.app.db.selectFrom('stock_counts').select('status').execute()
    const won = decided[0]?.status
    // The balance must follow the decision that won: 40 after the approval, untouched after the
    // rejection.
    expect(await stockOf(w.app, w.tea)).toBe(won === 'approved' ? 40 : 1e6 - 2)
  })

  it('sales racing an approval: the balance stays the sum of the movements, and no sale is lost', async () => {
    const jam = await createProduct(w.app, w.store, w.people.owner.id, {
      name: 'Jam',
      price: '3',
      quantity: 10,
    })
    await count({ [jam]: { product_id: jam, quantity: 8 } })
    // One jam at a price of 3, hence the subtotal. Each call builds a request of its own.
    const sale = () =>
      post(
        'orderProduct',
        {
          cartDetails: {
            customer_id: w.people.buyer.id,
            store_id: w.store,
            subTotal: 3,
            tax: '0',
            items: { [jam]: { quantity: 1 } },
          },
        },
        'sales',
      )
    // Example with one sale ahead of the approval: the balance goes from 10 to 9, the approval
    // sets it to 8 - 1 = 7, and two more sales leave 5. With all three sales first, the approval
    // itself gives 8 - 3 = 5.
    const replies = await Promise.all([sale(), decide(jam, 1), sale(), sale()])
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200])
    // three sold, whichever came first: the count said 8 before any of them
    expect(await stockOf(w.app, jam)).toBe(5)
  })
})

describe('getStockActivityReport', () => {
  async function soldAt(at: string, quantity: number, cancel = false) {
    // The clock is set to the moment of the sale and stays there, so a cancellation falls on the
    // same day as its order.
    w.clock.current = new Date(at)
    const order = await placeOrder(w.app, {
      storeId: w.store,
      sellerId: w.people.sales.id,
      customerId: w.people.buyer.id,
      lines: [{ productId: w.tea, quantity }],
    })
    if (cancel) {
      const res = await get('cancelInvoice', `orderId=${order}`, 'sales')
      expect(res.statusCode).toBe(200)
    }
  }

  const report = async (start: string, end: string, who: Person = 'owner') => {
    const res = await get(
      'getStockActivityReport',
      `storeId=${w.store}&startDate=${start}&endDate=${end}`,
      who,
    )
    return res
  }
  // Gives undefined when the tea is not in the report, so an expected 0 also proves that a product
  // without sales is still listed.
  const soldOfTea = async (start: string, end: string) =>
    (await report(start, end))
      .json<{ records: { id: number; sold: number }[] }>()
      .records.find((r) => r.id === w.tea)?.sold

  it('counts sales minus cancellations on the calendar days given, both ends included', async () => {
    // The quantities are powers of two, so a sum tells which sales were counted. From the 20th to
    // the 22nd that is 2 + 8 = 10: the 4 are cancelled, and the 1 and the 16 lie just outside the
    // days.
    await soldAt('2030-01-19T23:59:59.000Z', 1)
    await soldAt('2030-01-20T00:00:00.000Z', 2)
    await soldAt('2030-01-21T12:00:00.000Z', 4, true)
    await soldAt('2030-01-22T23:59:59.999Z', 8)
    await soldAt('2030-01-23T00:00:00.000Z', 16)
    expect(await soldOfTea('2030-1-20', '2030-1-22')).toBe(10)
    // The same day as start and end covers that whole day, from its first moment.
    expect(await soldOfTea('2030-01-20', '2030-01-20')).toBe(2)
    expect(await soldOfTea('2030-1-21', '2030-1-21')).toBe(0)
    expect(await soldOfTea('2031-1-1', '2031-1-2')).toBe(0)
  })

  it('reads the days in the setting’s time zone', async () => {
    // The time zone is given when a world is created, so the default world is closed and replaced.
    // The hook after the test then checks and closes the new one.
    await w.close()
    w = await createWorld({ timeZone: 'Asia/Kolkata' })
    // 20:00 UTC on 19 January is already 20 January in India (UTC+5:30)
    await soldAt('2030-01-19T20:00:00.000Z', 3)
    expect(await soldOfTea('2030-1-20', '2030-1-20')).toBe(3)
    expect(await soldOfTea('2030-1-19', '2030-1-19')).toBe(0)
  })

  it('gives the balance to the owner only', async () => {
    const records = async (who: Person) =>
      (await report('2030-1-1', '2030-1-31', who)).json<{ records: Record<string, unknown>[] }>().records
    // The sold numbers are the world's opening sales, 2 tea and 1 rice, which fall in January
    // 2030.
    expect((await records('owner')).map((r) => [r.id, r.balance, r.sold])).toEqual([
      [w.tea, 1e6 - 2, 2],
      [w.rice, 1e6 - 1, 1],
    ])
    expect((await records('sales')).some((r) => 'balance' in r)).toBe(false)
  })

  it.each([
    ['2030-2-30', '2030-3-1', 'The start date "2030-2-30" is not a day of the calendar.'],
    ['2030-3-1', '2030-13-1', 'The end date "2030-13-1" is not a day of the calendar.'],
    ['5/3/2030', '2030-3-1', 'The start date "5/3/2030" is not a day of the calendar.'],
    ['2030-3-2', '2030-3-1', 'The start date lies after the end date.'],
    ['2019-1-31', '2029-1-31', 'A report covers at most 10 years.'],
  ])('refuses %s to %s with a clear message', async (start, end, message) => {
    const res = await report(start, end)
    expect([res.statusCode, res.json()]).toEqual([400, { status: 'error', message }])
  })

  it('takes a range of just under 10 years', async () => {
    // One day less than the refused range above. Both ends count, so running to the same date ten
    // years later is already a day too long.
    expect((await report('2019-1-31', '2029-1-30')).statusCode).toBe(200)
  })
})
