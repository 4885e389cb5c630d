/*
 * Property tests that send random queries as random people to the sales summary and the CSV
 * export. Each run takes a snapshot, makes one request and takes a second snapshot, so it can
 * check what the request changed as well as what it answered. The runs share a single world, which
 * is why they compare two snapshots rather than expect a fixed state.
 */
import fc from 'fast-check'
import { parse } from 'csv-parse/sync'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { toCents } from '../../../contract/money'
import { expectEnvelope, hostileText, queryOf, RUNS } from '../test/hostile'
import { changes, snapshot } from '../test/snapshot'
import { createWorld, type Person, type World } from '../test/world'

// The figures and the exports fed whatever a caller may send.

let w: World
beforeAll(async () => {
  w = await createWorld()
})
afterAll(() => w.close())

const anyone = fc.constantFrom<Person>('owner', 'sales', 'consumer', 'otherSales', 'otherOwner')
/**
 * A function, since w is set only in beforeAll, after the module's constants are made; the same
 * holds for sellerId.
 */
const storeId = () =>
  fc.constantFrom(String(w.store), String(w.otherStore), '0', '-1', '1.5', ` ${w.store}`, '1e400', 'abc')
/**
 * Months 0 and 13 and days 0 and 32 lie just outside the calendar, and the parts go unpadded, as
 * in 2030-1-5. 2030-02-29 does not exist, while 2032-02-29 does.
 */
const day = fc.oneof(
  fc
    .tuple(
      fc.integer({ min: 1960, max: 2040 }),
      fc.integer({ min: 0, max: 13 }),
      fc.integer({ min: 0, max: 32 }),
    )
    .map(([y, m, d]) => `${y}-${m}-${d}`),
  fc.constantFrom('2030-01-15', '2030-1-15', '2030-02-29', '2032-02-29', '2020-1-1', '15/01/2030', ''),
  hostileText,
)
const sellerId = () =>
  fc.constantFrom(String(w.people.owner.id), String(w.people.sales.id), '999999', '0', '-3', 'x', '')

function get(path: string, query: string, who: Person) {
  return w.app.inject({ method: 'GET', url: `/api/${path}?${query}`, headers: w.people[who].headers })
}

// The figures of ended days asked for are kept, a copy of what the orders say; nothing else changes.
const KEPT_FIGURES = [
  'table figures_days',
  'table figures_period_products',
  'table figures_periods',
  'table figures_products',
  'table figures_sellers',
]

it('getSalesSummary answers the envelope to anything, the store’s sellers only, and changes nothing but the figures it keeps', async () => {
  await fc.assert(
    fc.asyncProperty(
      queryOf({ storeId: storeId(), startDate: day, endDate: day, sellerId: sellerId() }),
      anyone,
      async (query, who) => {
        const before = await snapshot(w.app)
        const res = await get('getSalesSummary', query, who)
        const body = expectEnvelope(res) as { revenue?: string; days?: { revenue: string }[] }
        if (res.statusCode === 200) {
          expect(['owner', 'sales']).toContain(who)
          expect(body.revenue).toMatch(/^\d+\.\d{2}$/)
          // the days add up to the period, to the cent
          const cents = (body.days ?? []).reduce((sum, d) => sum + toCents(d.revenue), 0)
          // Summed as whole cents, which add up exactly; as decimals, 0.1 + 0.2 would already miss
          // 0.3.
          expect(cents).toBe(toCents(body.revenue ?? ''))
        }
        const changed = changes(before, await snapshot(w.app))
        expect(changed.filter((c) => !KEPT_FIGURES.includes(c))).toEqual([])
        // A refused request may not even fill the tables of kept figures.
        if (res.statusCode !== 200) expect(changed).toEqual([])
      },
    ),
    RUNS,
  )
})

it('exportCsv answers a CSV file or the envelope to anything, and changes no more than its count', async () => {
  const kind = fc.oneof(fc.constantFrom('orders', 'movements', 'balance', 'Orders', ''), hostileText)
  await fc.assert(
    fc.asyncProperty(
      queryOf({ kind, storeId: storeId(), startDate: day, endDate: day }),
      anyone,
      async (query, who) => {
        const before = await snapshot(w.app)
        const res = await get('exportCsv', query, who)
        const after = await snapshot(w.app)
        if (res.statusCode !== 200) {
          expectEnvelope(res)
          expect(changes(before, after)).toEqual([])
          return
        }
        expect(['owner', 'sales']).toContain(who)
        expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
        // whatever it holds, it begins with the header of its kind
        const [header] = parse(res.body, { bom: true }) as string[][]
        expect(['Invoice number', 'Time', 'Product ID']).toContain(header?.[0])
        // Exactly this table, no more and no less: an export that is served must be counted, while
        // a refused one, above, leaves no trace.
        expect(changes(before, after)).toEqual(['table throttle_events'])
      },
    ),
    // every export counts against the limit of 30 an hour: fewer runs than that
    { ...RUNS, numRuns: 25 },
  )
})
