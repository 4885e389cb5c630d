import fc from 'fast-check'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { balancesOffTheirMovements } from '../db/stock'
import { bodyOf, expectEnvelope, hostileText, jsonText, mostly, queryOf, RUNS } from '../test/hostile'
import { changes, snapshot, type Snapshot } from '../test/snapshot'
import { createWorld, type Person, type World } from '../test/world'

// The stock operations fed whatever a caller may send.

let w: World
beforeAll(async () => {
  w = await createWorld()
})
afterAll(() => w.close())

const anyone = fc.constantFrom<Person>('owner', 'sales', 'consumer', 'otherSales', 'otherOwner')
const storeId = () =>
  fc.constantFrom(String(w.store), String(w.otherStore), '0', '-1', '1.5', ` ${w.store}`, '1e400', 'abc')

function get(path: string, query: string, who: Person) {
  return w.app.inject({ method: 'GET', url: `/api/${path}?${query}`, headers: w.people[who].headers })
}

function post(path: string, body: unknown, who: Person) {
  return w.app.inject({
    method: 'POST',
    url: `/api/${path}`,
    headers: { ...w.people[who].headers, 'content-type': 'application/json' },
    payload: jsonText(body),
  })
}

const rows = <T>(s: Snapshot, table: string) => s.tables[table] as T[]

it('getStockActivity and pendingStockAdjustmentList answer the envelope to anything and change nothing', async () => {
  const asked = fc.oneof(
    queryOf({ storeId: storeId() }).map((q) => ['getStockActivity', q] as const),
    queryOf({ store_id: storeId() }).map((q) => ['pendingStockAdjustmentList', q] as const),
  )
  await fc.assert(
    fc.asyncProperty(asked, anyone, async ([path, query], who) => {
      const before = await snapshot(w.app)
      const res = await get(path, query, who)
      const body = expectEnvelope(res) as { records?: { id: number }[] }
      if (res.statusCode === 200) {
        // only the caller's own store answers: its products, or (for the owners) its pending counts
        expect(
          path === 'getStockActivity'
            ? ['owner', 'sales', 'otherOwner', 'otherSales']
            : ['owner', 'otherOwner'],
        ).toContain(who)
        const own = ['owner', 'sales'].includes(who) ? [w.tea, w.rice] : [w.salmon]
        if (body.records) expect(body.records.map((r) => r.id)).toEqual(own)
      }
      expect(changes(before, await snapshot(w.app))).toEqual([])
    }),
    RUNS,
  )
})

it('getStockActivityReport reads only real days of a sound range, for the store’s sellers', async () => {
  const day = fc.oneof(
    fc
      .tuple(
        fc.integer({ min: 1960, max: 2040 }),
        fc.integer({ min: 0, max: 13 }),
        fc.integer({ min: 0, max: 32 }),
      )
      .map(([y, m, d]) => `${y}-${m}-${d}`),
    fc.constantFrom(
      '2030-01-15',
      '2030-1-15',
      '2030-02-29',
      '2032-02-29',
      '15/01/2030',
      '',
      '2030-1-15T00:00',
    ),
    hostileText,
  )
  await fc.assert(
    fc.asyncProperty(
      queryOf({ storeId: storeId(), startDate: day, endDate: day }),
      anyone,
      async (query, who) => {
        const before = await snapshot(w.app)
        const res = await get('getStockActivityReport', query, who)
        const body = expectEnvelope(res) as { records?: { id: number; sold: number }[] }
        if (res.statusCode === 200) {
          expect(['owner', 'sales']).toContain(who)
          expect(body.records?.every((r) => Number.isInteger(r.sold))).toBe(true)
        }
        expect(changes(before, await snapshot(w.app))).toEqual([])
      },
    ),
    RUNS,
  )
})

it('updateStockCount stores exactly a sound set of counts, or nothing', async () => {
  const product = fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(String(w.tea), String(w.rice)) },
    { weight: 1, arbitrary: fc.constantFrom(String(w.salmon), '0', 'abc', '999999', `${w.tea}.0`, '-1') },
  )
  const quantity = fc.oneof(
    fc.integer({ min: 0, max: 50 }),
    fc.constantFrom<unknown>('12', '12.5', -3, 1e9, 1e9 + 1, null, '', ' 7 ', '1e3'),
  )
  const line = (id: string) =>
    mostly(
      fc.record({ product_id: fc.constantFrom<unknown>(Number(id), id), quantity }),
      bodyOf({ quantity }),
    )
  const items = fc
    .uniqueArray(product, { maxLength: 3 })
    .chain((ids) => fc.tuple(...ids.map((id) => line(id).map((l) => [id, l] as const))))
    .map((pairs) => Object.fromEntries(pairs))
  const body = mostly(
    fc.record({ productObj: fc.record({ items }) }),
    bodyOf({ productObj: bodyOf({ items }) }),
  )
  await fc.assert(
    fc.asyncProperty(body, anyone, async (sent, who) => {
      const before = await snapshot(w.app)
      const res = await post('updateStockCount', sent, who)
      expectEnvelope(res)
      const after = await snapshot(w.app)
      if (res.statusCode !== 200) {
        expect(changes(before, after)).toEqual([])
        return
      }
      expect(changes(before, after)).toEqual(['table stock_counts'])
      const counted = Object.entries(
        (sent as { productObj: { items: Record<string, { quantity: unknown }> } }).productObj.items,
      )
      const waiting = rows<{ product_id: number; quantity: number; status: string }>(
        after,
        'stock_counts',
      ).filter((c) => c.status === 'pending')
      const own = {
        owner: [w.tea, w.rice],
        sales: [w.tea, w.rice],
        otherOwner: [w.salmon],
        otherSales: [w.salmon],
      }
      for (const [id] of counted) expect(own[who as keyof typeof own]).toContain(Number(id))
      for (const [id, l] of counted) {
        const stored = waiting.find((c) => c.product_id === Number(id))
        expect(stored?.quantity).toBe(Number(l.quantity === '' ? NaN : l.quantity))
        expect(Number.isInteger(stored?.quantity) && (stored?.quantity ?? -1) >= 0).toBe(true)
      }
    }),
    RUNS,
  )
})

it('approveStockAdjustment decides only the owner’s waiting count, with the right password, and balances hold', async () => {
  const decision = bodyOf({
    value: fc.constantFrom<unknown>(1, 2, '1', 3, 0, null),
    password: mostly(fc.constant(w.people.owner.password), fc.oneof(hostileText, fc.constant(''))),
    stockData: bodyOf({
      product_id: mostly(
        fc.constantFrom<unknown>(w.tea, String(w.rice)),
        fc.constantFrom<unknown>(w.salmon, 0, 'x', 1.5),
      ),
      product_quantity: fc.integer({ min: -5, max: 5 }),
    }),
  })
  await fc.assert(
    fc.asyncProperty(decision, anyone, async (body, who) => {
      // a count of each is waiting, sent by the sales person
      const waiting = await post(
        'updateStockCount',
        { productObj: { items: { [w.tea]: { quantity: 30 }, [w.rice]: { quantity: 20 } } } },
        'sales',
      )
      expect(waiting.statusCode).toBe(200)
      const before = await snapshot(w.app)
      const res = await post('approveStockAdjustment', body, who)
      expectEnvelope(res)
      const after = await snapshot(w.app)
      if (res.statusCode !== 200) expect(changes(before, after)).toEqual([])
      else expect(who).toBe('owner')
      expect(await balancesOffTheirMovements(w.app.db)).toEqual([])
      // a failed guess must not lock the next run out for a quarter of an hour
      w.clock.advance(16 * 60 * 1000)
    }),
    RUNS,
  )
})

it('setLowStockLevel and getLowStock answer the envelope to anything, for the owner’s store only', async () => {
  const asked = fc.oneof(
    bodyOf({
      product_id: mostly(fc.constantFrom(String(w.tea), w.rice, w.salmon), hostileText),
      low_stock_at: mostly(
        fc.constantFrom('', '5', 3, null, 1_000_000),
        fc.constantFrom('-1', 2.5, '1e3', true),
      ),
    }).map((body) => ({ path: 'setLowStockLevel', body }) as const),
    queryOf({ storeId: storeId() }).map((query) => ({ path: 'getLowStock', query }) as const),
  )
  await fc.assert(
    fc.asyncProperty(asked, anyone, async (ask, who) => {
      const before = await snapshot(w.app)
      const res =
        ask.path === 'getLowStock' ? await get(ask.path, ask.query, who) : await post(ask.path, ask.body, who)
      const body = expectEnvelope(res) as { status: string; products?: { id: number }[] }
      const changed = changes(before, await snapshot(w.app))
      if (body.status !== 'success') {
        expect(changed).toEqual([])
        return
      }
      expect(['owner', 'otherOwner']).toContain(who)
      if (ask.path === 'getLowStock') {
        expect(changed).toEqual([])
        const own = who === 'owner' ? [w.tea, w.rice] : [w.salmon]
        for (const p of body.products ?? []) expect(own).toContain(p.id)
        return
      }
      // a level is a product's and its store's version, nothing else
      expect(changed.filter((t) => t !== 'table stores')).toEqual(['table products'])
      const levels = await w.app.db.selectFrom('products').select('low_stock_at').execute()
      for (const { low_stock_at } of levels) {
        if (low_stock_at !== null) expect(Number.isInteger(low_stock_at) && low_stock_at >= 0).toBe(true)
      }
    }),
    RUNS,
  )
})
