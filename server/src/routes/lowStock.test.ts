/*
 * Drives sales, stock counts and level changes through the app's HTTP routes and checks which
 * low-stock alerts come out. Each test gets a fresh world whose push sender only records into
 * `pushed`, while mails are read back from the outbox. Requests go through `send`, and `ok` checks
 * the reply and then waits for the alert work to settle, so a test can compare pushes and mails
 * straight after a step. Time is moved by hand on the world's clock, followed by a sweep, to reach
 * the mail of a later day.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { PushNote, PushSender } from '../push/fcm'
import { balancesOffTheirMovements, moveStock } from '../db/stock'
import { readOutbox } from '../test/mail'
import { createProduct, stockOf } from '../test/orders'
import { createWorld, type Person, type World } from '../test/world'

// A product's low-stock level: every movement that takes the balance to it or below is one crossing,
// told once by push and in the store's one mail of the day; none repeats while the product stays
// low, and it re-arms once the balance rises above the level.

let w: World
/**
 * One entry for each call of the sender, not for each phone, so its length counts alerts even in
 * tests that register no token.
 */
let pushed: { tokens: readonly string[]; note: PushNote }[]
beforeEach(async () => {
  pushed = []
  const push: PushSender = {
    send: (tokens, note) => {
      pushed.push({ tokens, note })
      return Promise.resolve()
    },
  }
  w = await createWorld({}, { push })
})
// Runs after every test: whatever was sold, counted, cancelled or rolled back, no balance may
// differ from the sum of its movements. It queries the database, so it has to come before the
// close.
afterEach(async () => {
  expect(await balancesOffTheirMovements(w.app.db)).toEqual([])
  await w.close()
})

function send(method: 'GET' | 'POST' | 'PUT', path: string, who: Person, payload?: unknown) {
  return w.app.inject({
    method,
    url: `/api/${path}`,
    headers: {
      ...w.people[who].headers,
      ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  })
}

/**
 * Alerts go out apart from the reply. Without the wait for idle, a check of `pushed` or the mails
 * right after a request could run too early, and a check that nothing was sent would prove
 * nothing.
 */
async function ok(res: Awaited<ReturnType<typeof send>>) {
  expect([res.statusCode, res.json<{ status: string }>().status]).toEqual([200, 'success'])
  await w.app.lowStockAlerts.idle()
  return res.json<Record<string, unknown>>()
}

/**
 * The level is `unknown` so that tests can send digits, null or a boolean as they are. The raw
 * response comes back, which lets the refusal cases look at a 400 that `ok` would fail on.
 */
const setLevel = (productId: number, level: unknown) =>
  send('POST', 'setLowStockLevel', 'owner', { product_id: productId, low_stock_at: level })

/** A sale by the sales person, through the counter as the phone sends it; `madeAt` for one made
 * without a connection. */
const sell = (lines: Record<number, number>, madeAt?: string) =>
  send('POST', 'orderProduct', 'sales', {
    cartDetails: {
      customer_id: w.people.buyer.id,
      store_id: w.store,
      subTotal: 1,
      tax: 0,
      total: 1,
      items: Object.fromEntries(Object.entries(lines).map(([id, quantity]) => [id, { quantity }])),
      ...(madeAt === undefined ? {} : { madeAt }),
    },
  })

/**
 * Takes two requests: the sales person enters the count, then the owner approves it with their
 * password. Once both are through, the balance is the counted quantity.
 */
async function countTo(productId: number, quantity: number) {
  await ok(
    await send('POST', 'updateStockCount', 'sales', { productObj: { items: { [productId]: { quantity } } } }),
  )
  await ok(
    await send('POST', 'approveStockAdjustment', 'owner', {
      value: 1,
      password: w.people.owner.password,
      stockData: { product_id: productId },
    }),
  )
}

const lowList = async () =>
  (await ok(await send('GET', `getLowStock?storeId=${w.store}`, 'owner'))).products as Record<
    string,
    unknown
  >[]

const mails = () => readOutbox(w.settings.dataDir).filter((m) => m.to === w.people.owner.email)

/**
 * Creates the product first and sets its level in a second request; null skips that request and
 * leaves it without a level. Every product made here has the same name, so tests tell them apart
 * by id.
 */
async function soap(quantity: number, level: number | null) {
  const id = await createProduct(w.app, w.store, w.people.owner.id, {
    name: 'Olive Soap',
    price: '4',
    quantity,
  })
  if (level !== null) await ok(await setLevel(id, level))
  return id
}

describe('a crossing of the level', () => {
  it('is told once, by push and mail, and again only after the balance rose above the level', async () => {
    await ok(await send('PUT', 'saveFcmToken', 'owner', { token_key: 'owner-phone', device_id: 'p1' }))
    await ok(await send('PUT', 'saveFcmToken', 'sales', { token_key: 'sales-phone', device_id: 'p2' }))
    const id = await soap(8, 5)
    // Starting from 8 with level 5: 8 - 2 = 6 is still above, 6 - 1 = 5 reaches the level and
    // pushes, 4 and 3 stay low and silent, 9 re-arms, and 9 - 4 = 5 pushes again. The steps are
    // functions because each must start from the balance the previous one left.
    const steps: [string, () => Promise<unknown>, number, number][] = [
      // what happens, the balance after it, the push messages the owner had by then
      ['a sale above the level', async () => ok(await sell({ [id]: 2 })), 6, 0],
      ['a sale to the level', async () => ok(await sell({ [id]: 1 })), 5, 1],
      ['a sale below it', async () => ok(await sell({ [id]: 1 })), 4, 1],
      ['a count that stays low', () => countTo(id, 3), 3, 1],
      ['a count above the level', () => countTo(id, 9), 9, 1],
      ['a sale to the level again', async () => ok(await sell({ [id]: 4 })), 5, 2],
    ]
    for (const [what, step, balance, pushes] of steps) {
      await step()
      expect([what, await stockOf(w.app, id), pushed.length]).toEqual([what, balance, pushes])
    }
    // Both people registered a phone, but only the owner's token is addressed.
    expect(pushed[0]).toEqual({
      tokens: ['owner-phone'],
      note: { title: 'Low stock in Main', body: 'Olive Soap: 5 left (level 5)', data: { kind: 'lowStock' } },
    })
    // the day's one mail told of the first crossing; the second waits for the next day
    expect(mails().map((m) => [m.subject, m.text.includes('- Olive Soap: 5 left (level 5)')])).toEqual([
      ['Low stock in Main', true],
    ])
    // No request follows the change of day, so the sweep is what brings out the mail held back for
    // the second crossing.
    w.clock.advance(24 * 60 * 60 * 1000)
    await w.app.lowStockAlerts.sweep()
    await w.app.lowStockAlerts.idle()
    expect(mails()).toHaveLength(2)
    expect(mails()[1]?.text).toContain('- Olive Soap: 5 left (level 5)')
  })

  it('comes with a sale down and again after a cancellation took the stock back above the level', async () => {
    const id = await soap(6, 5)
    // 6 - 1 = 5 crosses, the cancellation returns the balance to 6 and re-arms the alert, and the
    // next sale to 5 crosses again.
    const order = (await ok(await sell({ [id]: 1 }))).orderResult as { id: number }
    expect(pushed).toHaveLength(1)
    await ok(await send('GET', `cancelInvoice?orderId=${order.id}`, 'owner'))
    expect(await stockOf(w.app, id)).toBe(6)
    await ok(await sell({ [id]: 1 }))
    expect(pushed).toHaveLength(2)
  })

  it('is told only once its movement has committed: one rolled back tells nothing', async () => {
    const id = await soap(6, 5)
    // The movement would take 6 to 4, past the level of 5. The throw comes after it, so the
    // transaction rolls back with the crossing already made inside it.
    await expect(
      w.app.db.transaction().execute(async (trx) => {
        await moveStock(trx, {
          storeId: w.store,
          productId: id,
          kind: 'sale',
          quantity: -2,
          userId: null,
          at: '2030-01-15T09:00:00.000Z',
        })
        throw new Error('the order could not be written')
      }),
    ).rejects.toThrow('could not be written')
    await w.app.lowStockAlerts.sweep()
    await w.app.lowStockAlerts.idle()
    expect([await stockOf(w.app, id), pushed, mails()]).toEqual([6, [], []])
    // The same drop from 6 to 4, now committed, still alerts: the rolled-back crossing did not use
    // up the product's one alert.
    await ok(await sell({ [id]: 2 }))
    expect(pushed).toHaveLength(1)
  })

  it('comes for a product without a level that a sale made offline took below zero', async () => {
    const id = await soap(2, null)
    await ok(await sell({ [id]: 2 }))
    expect(pushed).toEqual([])
    // The first sale left exactly 0, which is not below zero and stays silent. This one carries
    // `madeAt` and goes through although nothing is in stock: 0 - 3 = -3.
    await ok(await sell({ [id]: 3 }, '2030-01-15T08:00:00.000Z'))
    expect([await stockOf(w.app, id), pushed.map((p) => p.note.body)]).toEqual([
      -3,
      ['Olive Soap: -3 (below zero)'],
    ])
    expect(await lowList()).toEqual([{ id, product_name: 'Olive Soap', balance: -3, low_stock_at: null }])
  })

  it('is not raised by setting a level the balance is at already; the next movement down is none either', async () => {
    const id = await soap(3, null)
    await ok(await setLevel(id, 5))
    await ok(await sell({ [id]: 1 }))
    expect(pushed).toEqual([])
    expect(mails()).toEqual([])
    // The list goes by balance and level alone, so a product that never raised an alert still
    // appears in it.
    expect((await lowList()).map((p) => p.id)).toEqual([id])
  })

  it('keeps a store’s mail to one a day in the service’s days, however many of its products cross', async () => {
    const tea = w.tea
    const soapId = await soap(6, 5)
    // The level is 999997. The mail expected below reports 999997 left after a sale of one, so the
    // tea stands one above its level here.
    await ok(await setLevel(tea, 1_000_000 - 3))
    w.clock.current = new Date('2030-01-15T23:30:00.000Z')
    await ok(await sell({ [soapId]: 1 }))
    await ok(await sell({ [tea]: 1 }))
    expect(mails().map((m) => m.text.match(/^- .*$/gm))).toEqual([['- Olive Soap: 5 left (level 5)']])
    // Only an hour passes, but the date changes: the limit is per calendar day, not per 24 hours.
    // The second mail carries the tea alone, without repeating the soap.
    w.clock.current = new Date('2030-01-16T00:30:00.000Z')
    await w.app.lowStockAlerts.sweep()
    await w.app.lowStockAlerts.idle()
    expect(mails().map((m) => m.text.match(/^- .*$/gm))).toEqual([
      ['- Olive Soap: 5 left (level 5)'],
      ['- Green Tea: 999997 left (level 999997)'],
    ])
  })
})

describe('getLowStock', () => {
  it('lists the store’s products on sale at or below their level, the lowest first', async () => {
    // A balance equal to the level counts as low, 6 against 5 does not, and the archived product
    // is left out although 1 is far below 5. The one with 2 left is created last yet listed first,
    // so the order is not that of creation.
    const low = await soap(5, 5)
    const fine = await soap(6, 5)
    const archived = await soap(1, 5)
    await ok(await send('POST', 'archiveProduct', 'owner', { product_id: archived, archived: true }))
    const lower = await soap(2, 4)
    expect(await lowList()).toEqual([
      { id: lower, product_name: 'Olive Soap', balance: 2, low_stock_at: 4 },
      { id: low, product_name: 'Olive Soap', balance: 5, low_stock_at: 5 },
    ])
    expect((await lowList()).map((p) => p.id)).not.toContain(fine)
    const counts = await ok(await send('GET', 'getNotificationCounts', 'owner'))
    expect(counts.lowStock).toBe(2)
  })

  it.each([
    ['a whole number', 7, 7],
    ['its digits', '7', 7],
    ['nothing for none', '', null],
    ['null for none', null, null],
  ])('takes a level given as %s', async (_what, sent, kept) => {
    const id = await soap(9, null)
    expect((await ok(await setLevel(id, sent))).low_stock_at).toBe(kept)
    // Reads the column itself, so the reply cannot report a level that was not stored.
    const row = await w.app.db
      .selectFrom('products')
      .select('low_stock_at')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(row.low_stock_at).toBe(kept)
  })

  it.each([['-1'], ['2.5'], ['lots'], [true]])('refuses the level %j', async (level) => {
    const res = await setLevel(w.tea, level)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ status: 'error', message: expect.stringMatching(/low-stock level/) })
  })
})
