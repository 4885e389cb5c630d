/*
 * Feeds the selling routes generated input, sound and hostile mixed, and checks that the reply
 * keeps the envelope and that the database moves only as the reply says. A property draws a
 * request, takes a snapshot, sends the request and looks at the tables afterwards. One world
 * serves the whole file, so orders and customers pile up from run to run; expectations are
 * therefore differences between snapshots or are worked out from rows read, not fixed totals.
 */
import fc from 'fast-check'
import { taxLines } from '../../../contract/decimal'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { ROLE } from '../db/schema'
import { createUser } from '../test/helpers'
import {
  bodyOf,
  expectEnvelope,
  hostileText,
  hostileValue,
  jsonText,
  mostly,
  queryOf,
  RUNS,
  safeEncode,
  wellFormed,
} from '../test/hostile'
import { changes, snapshot, type Snapshot } from '../test/snapshot'
import { createWorld, type Person, type World } from '../test/world'

// Store lists, the product list, the customer search and the order, fed whatever a caller may send.

let w: World

/** Names that a LIKE pattern or a careless query would trip over. */
const ODD_NAMES = [
  'Dana 100% Real',
  'under_score',
  'back\\slash',
  "O'Brien",
  "' OR 1=1 --",
  'Ünïcødé Ümlaut',
  'ünïcødé ümlaut',
  '日本 商店',
  '😀 Smile',
  'MiXeD CaSe',
  '%_\\',
]

beforeAll(async () => {
  w = await createWorld()
  // The index keeps user names and addresses distinct and also decides the business: even ones are
  // created by this store's seller, odd ones by the other's. The two accented names that differ
  // only in case thus land on opposite sides.
  for (const [i, name] of ODD_NAMES.entries()) {
    await createUser(w.app, {
      role: ROLE.consumer,
      fullName: name,
      userName: `${name} ${i}`,
      email: `odd.${i}_x@example.com`,
      // customers of the world's store, created at its counter; the odd names sit in both businesses
      createdBy: i % 2 === 0 ? w.people.sales.id : w.people.otherSales.id,
    })
  }
})
afterAll(() => w.close())

const sellerOrNot = fc.constantFrom<Person>('owner', 'sales', 'consumer', 'otherSales', 'otherOwner')

function get(path: string, query: string, who: Person) {
  return w.app.inject({ method: 'GET', url: `/api/${path}?${query}`, headers: w.people[who].headers })
}

const rows = <T>(s: Snapshot, table: string) => s.tables[table] as T[]

it.each([
  [
    'store/getAll',
    (who: Person) => (who === 'owner' ? [w.store] : who === 'otherOwner' ? [w.otherStore] : []),
  ],
  [
    'getSalesPersonStores',
    (who: Person) => (who === 'sales' ? [w.store] : who === 'otherSales' ? [w.otherStore] : []),
  ],
])('%s takes no parameter in earnest and lists only the caller’s stores', async (path, own) => {
  // The query is noise on purpose: whatever it holds, the list depends on the person alone.
  // Someone without stores under a route gets an empty list, as the owner does from
  // getSalesPersonStores, and not a refusal.
  await fc.assert(
    fc.asyncProperty(queryOf({}), sellerOrNot, async (query, who) => {
      const before = await snapshot(w.app)
      const body = expectEnvelope(await get(path, query, who)) as { storeList: { id: number }[] }
      expect(body.storeList.map((s) => s.id)).toEqual(own(who))
      expect(changes(before, await snapshot(w.app))).toEqual([])
    }),
    RUNS,
  )
})

it('getProductList answers the envelope to any storeId, and the list only to the store’s sellers', async () => {
  // Two real stores, then values that strain the parsing: zero, a negative, a fraction, a leading
  // space, and 1e400, which JavaScript reads as Infinity.
  const storeId = fc.constantFrom(
    String(w.store),
    String(w.otherStore),
    '0',
    '-1',
    '1.5',
    ` ${w.store}`,
    '1e400',
  )
  await fc.assert(
    fc.asyncProperty(queryOf({ storeId }), sellerOrNot, async (query, who) => {
      const before = await snapshot(w.app)
      const res = await get('getProductList', query, who)
      const body = expectEnvelope(res) as { productList?: { id: number }[] }
      if (res.statusCode === 200) {
        expect(['owner', 'sales']).toContain(who)
        expect(body.productList?.map((p) => p.id)).toEqual([w.tea, w.rice])
      }
      expect(changes(before, await snapshot(w.app))).toEqual([])
    }),
    RUNS,
  )
})

/** SQLite's LIKE folds the case of ASCII letters only. */
const fold = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase())

it('getCustomers finds exactly the own customers whose name or e-mail holds the phrase, taken literally', async () => {
  const users = await w.app.db
    .selectFrom('users')
    .select(['id', 'full_name', 'user_name', 'email', 'role', 'created_in_store'])
    .execute()
  // consumer has no entry, which the cast hides from the compiler. The lookup still works because
  // the property returns at the 403 before a consumer's stores are asked for.
  const storesOf = {
    owner: [w.store],
    sales: [w.store],
    otherOwner: [w.otherStore],
    otherSales: [w.otherStore],
  } as Record<Person, number[]>
  // the buyer bought in the world's store
  const customerOf = (who: Person, u: (typeof users)[number]) =>
    u.role === ROLE.consumer &&
    (storesOf[who].includes(u.created_in_store ?? 0) ||
      (u.id === w.people.buyer.id && storesOf[who].includes(w.store)))
  const texts = users.flatMap((u) => [u.full_name, u.user_name, u.email])
  const phrase = fc.oneof(
    // a piece of a real name or address, in either case
    fc.tuple(fc.constantFrom(...texts), fc.nat(), fc.nat(), fc.boolean()).map(([t, a, b, upper]) => {
      // Both ends are taken modulo length + 1 so that they fall within the text. With the ten
      // characters of 'MiXeD CaSe', 2 and 5 give 'XeD'; 3 and 13 become 3 and 2, an end before the
      // start, for which slice answers ''.
      const piece = t.slice(Math.min(a, b) % (t.length + 1), Math.max(a, b) % (t.length + 1))
      // toUpperCase also turns ü into Ü, which the search keeps apart, so an uppercased piece need
      // not find the text it was cut from.
      return upper ? piece.toUpperCase() : piece
    }),
    fc.string({
      unit: fc.constantFrom('%', '_', '\\', "'", 'a', 'A', 'ü', 'Ü', '日', ' ', '\0'),
      maxLength: 4,
    }),
    hostileText,
  )
  await fc.assert(
    fc.asyncProperty(phrase, sellerOrNot, async (typed, who) => {
      const sent = wellFormed(typed)
      const before = await snapshot(w.app)
      const res = await get('getCustomers', `phrase=${safeEncode(typed)}`, who)
      const body = expectEnvelope(res)
      // a consumer found by the whole address may be billed by the seller for a while: noted, and
      // nothing else
      const byAddress = users.some((u) => u.role === ROLE.consumer && u.email === sent.trim().toLowerCase())
      // The operands are the other way round from usual: the changes must be contained in this
      // one-entry list, so either nothing changed or only the findings did.
      expect(['table customer_findings']).toEqual(
        expect.arrayContaining(changes(before, await snapshot(w.app))),
      )
      if (!byAddress || res.statusCode !== 200) expect(changes(before, await snapshot(w.app))).toEqual([])
      // The person is judged before the phrase, so a consumer gets 403 even for a bad one.
      // Spreading the string counts code points: 😀 is one here but two in length, and 200 are
      // still allowed.
      const refusal = who === 'consumer' ? 403 : [...sent].length > 200 || sent.includes('\0') ? 400 : null
      expect(res.statusCode).toBe(refusal ?? 200)
      if (refusal) return
      const found = (body as { id: number }[]).map((u) => u.id).sort((a, b) => a - b)
      // Two ways lead into the result. Part of a name or address finds only the seller's own
      // customers and is matched with its spaces; a whole address, trimmed and lowercased, finds
      // any consumer, also one of the other business. A phrase of blanks finds nobody.
      const expected = users
        .filter(
          (u) =>
            sent.trim() !== '' &&
            ((customerOf(who, u) &&
              [u.full_name, u.user_name, u.email].some((t) => fold(t).includes(fold(sent)))) ||
              (u.role === ROLE.consumer && u.email === sent.trim().toLowerCase())),
        )
        .map((u) => u.id)
        .sort((a, b) => a - b)
      expect(found).toEqual(expected)
    }),
    RUNS,
  )
})

it('orderProduct places an order only from a sound cart of a seller, and moves exactly its stock', async () => {
  const { buyer, consumer } = w.people
  const quantity = fc.oneof(fc.integer({ min: 1, max: 5 }), fc.constantFrom('2', ' 3 ', '1.0', '1e0'))
  // Four draws in five name tea or rice. With even odds, few carts would be sound enough to reach
  // the checks on a placed order.
  const product = fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(String(w.tea), String(w.rice)) },
    {
      weight: 1,
      arbitrary: fc.constantFrom(String(w.salmon), '0', `0${w.tea}`, 'abc', '999999', `${w.tea}.0`),
    },
  )
  const line = mostly(fc.record({ quantity }), bodyOf({ quantity }))
  const items = fc.dictionary(product, line, { minKeys: 1, maxKeys: 3 })
  const cartDetails = bodyOf({
    customer_id: mostly(
      fc.constantFrom(String(buyer.id), buyer.id, String(consumer.id)),
      fc.constant('999999'),
    ),
    store_id: mostly(fc.constantFrom(String(w.store), w.store), fc.constant(String(w.otherStore))),
    order_date: fc.constant(true),
    calculatedTotal: fc.integer({ min: 0, max: 100 }),
    subTotal: fc.oneof(fc.integer({ min: 0, max: 500 }), fc.constantFrom('12.5', '0', '')),
    tax: fc.constantFrom<unknown>('0', '7.5', '10', '', 5, '100', '1000', '-1'),
    total: fc.integer({ min: 0, max: 600 }),
    items,
    exactSubTotal: fc.oneof(
      fc.integer({ min: 0, max: 50_000 }).map((c) => c / 100),
      fc.constantFrom('2.50', '0.5'),
    ),
    exactTotal: fc.oneof(
      fc.integer({ min: 0, max: 60_000 }).map((c) => c / 100),
      fc.constantFrom('2.50', '0.53'),
    ),
  })
  await fc.assert(
    fc.asyncProperty(
      mostly(fc.record({ cartDetails }), bodyOf({ cartDetails })),
      mostly(
        fc.constantFrom<Person>('owner', 'sales'),
        fc.constantFrom<Person>('consumer', 'otherSales', 'otherOwner'),
      ),
      async (body, who) => {
        const before = await snapshot(w.app)
        const res = await w.app.inject({
          method: 'POST',
          url: '/api/orderProduct',
          headers: { ...w.people[who].headers, 'content-type': 'application/json' },
          payload: jsonText(body),
        })
        const reply = expectEnvelope(res) as { orderResult?: { id: number } }
        const after = await snapshot(w.app)
        if (res.statusCode !== 200) {
          expect(changes(before, after)).toEqual([])
          return
        }

        expect(['owner', 'sales']).toContain(who)
        // The exact list, so an order that also wrote elsewhere would fail; stores is in it
        // because the sale raises the store's data_version.
        expect(changes(before, after)).toEqual([
          'table order_lines',
          'table orders',
          'table products',
          'table stock_movements',
          'table stores',
        ])
        // the store's lists kept at the old version are answered no more
        const version = (s: Snapshot) =>
          rows<{ id: number; data_version: number }>(s, 'stores').find((r) => r.id === w.store)?.data_version
        expect(version(after)).toBeGreaterThan(version(before) ?? 0)
        // The new order is the one whose id was not there before. Comparing the whole difference
        // with a single entry shows that the sale made one order and no second.
        const known = new Set(rows<{ id: number }>(before, 'orders').map((o) => o.id))
        const placed = rows<{ id: number; store_id: number }>(after, 'orders').filter((o) => !known.has(o.id))
        expect(placed).toEqual([expect.objectContaining({ id: reply.orderResult?.id, store_id: w.store })])
        // the total is the price, its tax and at most the rounding of a whole-number total
        const [head] = rows<{ id: number; sub_total_cents: number; tax: string; total_cents: number }>(
          after,
          'orders',
        ).filter((o) => !known.has(o.id))
        const { roundingCents } = taxLines(
          head?.sub_total_cents ?? NaN,
          head?.tax ?? '',
          head?.total_cents ?? NaN,
        )
        // In cents, so the total may lie up to 1.50 from price plus tax: 17.00 with 10 % is 18.70,
        // and billing 19 leaves a rounding of 30.
        expect(Math.abs(roundingCents)).toBeLessThanOrEqual(150)
        expect(Number(head?.tax || 0)).toBeLessThanOrEqual(100)
        const lines = rows<{ order_id: number; product_id: number; quantity: number }>(
          after,
          'order_lines',
        ).filter((l) => l.order_id === reply.orderResult?.id)
        // NaN for a missing product makes the comparison below fail, where 0 could pass for an
        // unchanged stock.
        const stock = (s: Snapshot, id: number) =>
          rows<{ id: number; quantity: number }>(s, 'products').find((p) => p.id === id)?.quantity ?? NaN
        // Salmon is checked although no placed order may hold it: its sum is then 0, so its stock
        // must not have moved.
        for (const product of [w.tea, w.rice, w.salmon]) {
          const sold = lines.filter((l) => l.product_id === product).reduce((n, l) => n + l.quantity, 0)
          expect(stock(before, product) - stock(after, product)).toBe(sold)
        }
        expect(lines.every((l) => l.quantity >= 1 && [w.tea, w.rice].includes(l.product_id))).toBe(true)
      },
    ),
    { ...RUNS, numRuns: 150 },
  )
})

it('getWalkInCustomer answers the envelope to any storeId, one customer per store and only to its sellers', async () => {
  const storeId = fc.constantFrom(
    String(w.store),
    String(w.otherStore),
    '0',
    '-1',
    '1.5',
    ` ${w.store}`,
    '1e400',
  )
  // Kept outside the property because the world is too: the first run that succeeds must create
  // the customer, and later ones must find it. A request for it earlier in this file would break
  // that first expectation.
  const seen = new Set<number>()
  await fc.assert(
    fc.asyncProperty(queryOf({ storeId }), sellerOrNot, async (query, who) => {
      const before = await snapshot(w.app)
      const res = await get('getWalkInCustomer', query, who)
      const body = expectEnvelope(res) as { customer?: { id: number } }
      const changed = changes(before, await snapshot(w.app))
      if (res.statusCode !== 200) {
        expect(changed).toEqual([])
        return
      }
      expect(['owner', 'sales']).toContain(who)
      const id = body.customer?.id ?? NaN
      // made once, by the first request that asks for it; the same one ever after
      expect(changed).toEqual(seen.has(id) ? [] : ['table users'])
      seen.add(id)
      // owner and sales share the store and so its one walk-in customer; a second id would mean
      // one made per seller or per request.
      expect(seen.size).toBe(1)
    }),
    RUNS,
  )
})

it('orderProduct keeps a sale’s madeAt as the time it was made, or now when ahead; refuses any other', async () => {
  // Read once and used to the end: the world's clock stands still, so the sales here are received
  // at exactly this time.
  const now = w.app.clock().getTime()
  const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, '0')
  /** A time with its offset, written as a phone may write it, and the instant it names. */
  const isoTime = fc
    .tuple(
      fc.integer({ min: 0, max: Date.UTC(2100, 0, 1) }),
      fc.integer({ min: -18 * 4, max: 18 * 4 }).map((q) => q * 15),
      fc.constantFrom('minutes', 'seconds', 'milliseconds'),
      fc.constantFrom('Z', ':', ''),
    )
    .map(([ms, offset, precision, form]) => {
      // The text drops what its precision cannot hold, so the instant is rounded down the same
      // way: 90,500 ms becomes 90,000 in seconds and 60,000 in minutes.
      const step = precision === 'minutes' ? 60_000 : precision === 'seconds' ? 1000 : 1
      const instant = Math.floor(ms / step) * step
      const shift = form === 'Z' ? 0 : offset
      // Shifting the instant and printing it as UTC gives the wall clock at that offset. Instant 0
      // at −90 minutes reads 22:30 of the day before, and the zone below comes out as -01:30:
      // trunc gives −1 hour, the remainder is −30, and pad drops both signs.
      const local = new Date(instant + shift * 60_000).toISOString()
      const wall = local.slice(0, precision === 'minutes' ? 16 : precision === 'seconds' ? 19 : 23)
      const zone =
        form === 'Z' ? 'Z' : `${shift < 0 ? '-' : '+'}${pad(Math.trunc(shift / 60))}${form}${pad(shift % 60)}`
      return { text: wall + zone, instant }
    })
  // mostly near the service's clock, where the five minutes ahead are
  const nearNow = fc.integer({ min: -600, max: 600 }).map((s) => {
    // Ten minutes either side of now, which puts the limit of five well inside the range.
    const instant = now + s * 1000
    return { text: new Date(instant).toISOString(), instant }
  })
  const madeAt = fc.oneof(
    { weight: 3, arbitrary: fc.oneof(isoTime, nearNow) },
    { weight: 1, arbitrary: hostileValue.map((value) => ({ text: value, instant: null })) },
  )
  await fc.assert(
    fc.asyncProperty(madeAt, async ({ text, instant }) => {
      const before = await snapshot(w.app)
      const res = await w.app.inject({
        method: 'POST',
        url: '/api/orderProduct',
        headers: w.people.sales.headers,
        payload: {
          cartDetails: {
            customer_id: String(w.people.buyer.id),
            store_id: String(w.store),
            subTotal: 2.5,
            tax: '0',
            items: { [w.tea]: { quantity: 1 } },
          },
          madeAt: text,
        },
      })
      const reply = expectEnvelope(res) as { orderResult?: { id: number; order_date: string } }
      const none = text === null || text === ''
      if (instant === null && !none) {
        expect(res.statusCode).toBe(400)
        expect(changes(before, await snapshot(w.app))).toEqual([])
        return
      }
      expect(res.statusCode).toBe(200)
      // A time up to five minutes ahead is kept as sent: 300 seconds stays, 301 becomes now. There
      // is no limit backwards, so a sale dated 1970 keeps its date, and a missing time counts as
      // now.
      const kept = instant === null || instant > now + 5 * 60_000 ? now : instant
      expect(reply.orderResult?.order_date).toBe(new Date(kept).toISOString())
      const order = await w.app.db
        .selectFrom('orders')
        .select('received_at')
        .where('id', '=', reply.orderResult?.id ?? 0)
        .executeTakeFirstOrThrow()
      // received_at ignores madeAt, so the time the service took the sale in is known even when
      // the sale is dated earlier.
      expect(order.received_at).toBe(new Date(now).toISOString())
    }),
    RUNS,
  )
})
