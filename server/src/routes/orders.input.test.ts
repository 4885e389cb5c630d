/*
 * Sends generated queries and bodies to the order, return and mail routes and checks the status,
 * the reply and what changed in the stored data. One world is built in beforeAll and shared by the
 * tests, so an order cancelled in one run stays cancelled for later ones. Generators put markers
 * such as FRESH or PAID where an id belongs, because ids exist only at run time; the property
 * swaps them for real ids just before the request. Except in the search property, a snapshot is
 * taken before and after, and a refused request must leave no difference.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { ROLE } from '../db/schema'
import { createUser } from '../test/helpers'
import {
  bodyOf,
  expectEnvelope,
  hostileText,
  jsonText,
  mostly,
  queryOf,
  RUNS,
  safeEncode,
  wellFormed,
} from '../test/hostile'
import { placeOrder } from '../test/orders'
import { changes, snapshot, type Snapshot } from '../test/snapshot'
import { createWorld, PEOPLE, type Person, type World } from '../test/world'

// The order lists, details and documents, fed whatever a caller may send.

let w: World
/** a paid order of the store, and an open invoice of the other store, both the buyer's */
let paid: number, elsewhere: number
/** a return of a paid order of the store */
let returned: number

/**
 * These names hold characters a search could mistake for syntax: the LIKE wildcards % and _, a
 * backslash and quotes. The last one ends in an emoji of two UTF-16 units, which a slice by index
 * can cut in half.
 */
const ODD_BUYERS = [
  'Dana 100% Real',
  'under_score',
  'back\\slash',
  "O'Brien",
  "' OR 1=1 --",
  'Ünïcødé 日本 😀',
]

beforeAll(async () => {
  w = await createWorld()
  for (const [i, name] of ODD_BUYERS.entries()) {
    const buyer = await createUser(w.app, {
      role: ROLE.consumer,
      fullName: name,
      email: `odd.${i}_x@example.com`,
    })
    await placeOrder(w.app, {
      storeId: w.store,
      sellerId: w.people.owner.id,
      customerId: buyer.id,
      lines: [{ productId: w.tea, quantity: 1 }],
    })
  }
  paid = await placeOrder(w.app, {
    storeId: w.store,
    sellerId: w.people.sales.id,
    customerId: w.people.buyer.id,
    lines: [{ productId: w.rice, quantity: 1 }],
    paid: true,
  })
  elsewhere = await placeOrder(w.app, {
    storeId: w.otherStore,
    sellerId: w.people.otherOwner.id,
    customerId: w.people.buyer.id,
    lines: [{ productId: w.salmon, quantity: 1 }],
  })
  const made = await w.app.inject({
    method: 'POST',
    url: '/api/returnOrder',
    headers: { ...w.people.owner.headers, 'content-type': 'application/json' },
    payload: {
      orderId: await paidOrder(),
      reason: 'Damaged',
      lines: [{ product_id: w.tea, quantity: 1, restock: false }],
    },
  })
  returned = made.json<{ returnId: number }>().returnId
})

/** A paid order of the buyer in the store: two of tea and one of rice. */
function paidOrder(): Promise<number> {
  // The tax is a percentage: 17.99 plus 5 % is 18.8895, rounded to 18.89. The return test uses
  // that total as its ceiling for credit, so the two must change together.
  return placeOrder(w.app, {
    storeId: w.store,
    sellerId: w.people.sales.id,
    customerId: w.people.buyer.id,
    lines: [
      { productId: w.tea, quantity: 2 },
      { productId: w.rice, quantity: 1 },
    ],
    customerPrice: '17.99',
    tax: '5',
    total: '18.89',
    paid: true,
  })
}
afterAll(() => w.close())

function get(path: string, query: string, who: Person) {
  return w.app.inject({ method: 'GET', url: `/api/${path}?${query}`, headers: w.people[who].headers })
}

/** 'FRESH' stands for an open invoice placed just before the request. */
const orderId = fc.constantFrom(
  'FRESH',
  'FRESH',
  'FRESH',
  'FRESH',
  'ORDER',
  'PAID',
  'ELSEWHERE',
  '999999',
  '0',
  '-1',
  '1.5',
  '1e400',
  ' 1',
  '0x1',
)

/**
 * Swaps the markers for ids. The patterns are case-sensitive, so ORDER leaves the parameter name
 * orderId alone, and the digits put in by one step match no later pattern.
 */
async function withOrders(query: string): Promise<string> {
  let fresh: number | undefined
  // Placed only on demand and anew per request, because cancelling or paying uses an open invoice
  // up, and w.order may have been through that in an earlier run.
  if (query.includes('FRESH')) fresh = await w.freshOrder()
  return query
    .replace(/FRESH/g, String(fresh))
    .replace(/ORDER/g, String(w.order))
    .replace(/PAID/g, String(paid))
    .replace(/ELSEWHERE/g, String(elsewhere))
}

// A row gives a route, the tables and folders a successful call may touch, and the generators for
// its parameters. An empty list means that even a 200 must leave the data as it was.
it.each([
  [
    'getAllOrders',
    [],
    { storeId: fc.constantFrom('STORE', 'OTHER', '', 'abc', '-1', '1e3'), textSearch: hostileText },
  ],
  ['getAllPersonalOrders', [], {}],
  ['getOrderDetails', [], { orderId }],
  ['getInvoiceReceipt', [], { orderId }],
  [
    'generateReceiptPdf',
    ['table documents', 'folder documents'],
    { orderId, type: fc.constantFrom('1', '1', '2', '3', '1.0') },
  ],
  ['cancelInvoice', ['table orders', 'table products', 'table stock_movements', 'table stores'], { orderId }],
  ['generateReceiptNumber', ['table orders', 'table stores'], { orderId }],
  [
    'generateCreditNotePdf',
    ['table documents', 'folder documents'],
    { returnId: fc.constantFrom('RETURN', 'RETURN', '999999', '0', '-1', '1.5', '1e400', ' 1') },
  ],
] as const)(
  '%s answers any query with the envelope, changing at most %j',
  async (path, mayChange, params) => {
    await fc.assert(
      fc.asyncProperty(queryOf(params), fc.constantFrom(...PEOPLE), async (fuzzed, who) => {
        const query = (await withOrders(fuzzed))
          .replace(/RETURN/g, String(returned))
          .replace(/STORE/g, String(w.store))
          .replace(/OTHER/g, String(w.otherStore))
        // Taken after the markers are filled in, since FRESH places an order and that would
        // otherwise count as a change made by the request.
        const before = await snapshot(w.app)
        const res = await get(path, query, who)
        expectEnvelope(res)
        const changed = changes(before, await snapshot(w.app))
        // The permitted list must contain whatever changed, not the other way round. For
        // generateReceiptNumber a change of just 'table orders' passes, while 'table products'
        // fails.
        if (res.statusCode === 200) expect(mayChange).toEqual(expect.arrayContaining(changed))
        else expect(changed).toEqual([])
      }),
      { ...RUNS, numRuns: 100 },
    )
  },
)

const rows = <T>(s: Snapshot, table: string) => s.tables[table] as T[]

it('returnOrder takes back only what a seller sold and is left, and moves exactly the restocked stock', async () => {
  // a line of several is spoilt now and then, each of its members more rarely, so that some
  // returns go through
  const seldom = <T, U>(sound: fc.Arbitrary<T>, spoiled: fc.Arbitrary<U>) =>
    fc.oneof({ weight: 12, arbitrary: sound }, { weight: 1, arbitrary: spoiled })
  // Values that resemble a boolean without being one are on the spoilt side; a weight of 1 against
  // 12 picks it about once in 13 draws.
  const restock = seldom(fc.boolean(), fc.constantFrom<unknown>('true', 'false', 'no', 1, null, [true]))
  const line = seldom(
    fc.record({
      product_id: seldom(fc.constantFrom<unknown>(w.tea, w.rice, String(w.tea)), fc.constant(w.salmon)),
      quantity: seldom(fc.integer({ min: 1, max: 2 }), fc.constantFrom<unknown>('1', 0, -1, 1.5)),
      restock,
    }),
    bodyOf({ product_id: fc.constant(w.tea), quantity: fc.constant(1), restock }),
  )
  // The sound order is a newly paid one, because returns use up what is left to take back and PAID
  // has a single rice to give.
  const members = {
    orderId: mostly(fc.constant('FRESH_PAID'), fc.constantFrom('PAID', 'FRESH', 'ELSEWHERE', 999999)),
    reason: mostly(fc.constantFrom('Damaged', 'Wrong item: too small'), hostileText),
    lines: seldom(fc.array(line, { minLength: 1, maxLength: 3 }), fc.constant([])),
  }
  const body = mostly(fc.record(members), bodyOf(members))
  await fc.assert(
    fc.asyncProperty(
      body,
      mostly(
        fc.constantFrom<Person>('owner', 'sales'),
        fc.constantFrom<Person>('buyer', 'consumer', 'otherSales', 'otherOwner'),
      ),
      async (sent, who) => {
        let text = jsonText(sent)
        // The quotes are part of the pattern, so the JSON string becomes a bare number, and the
        // later "FRESH" pattern cannot match inside "FRESH_PAID".
        if (text.includes('"FRESH_PAID"')) text = text.replace(/"FRESH_PAID"/g, String(await paidOrder()))
        if (text.includes('"FRESH"')) text = text.replace(/"FRESH"/g, String(await w.freshOrder()))
        text = text.replace(/"PAID"/g, String(paid)).replace(/"ELSEWHERE"/g, String(elsewhere))
        const before = await snapshot(w.app)
        const res = await w.app.inject({
          method: 'POST',
          url: '/api/returnOrder',
          headers: { ...w.people[who].headers, 'content-type': 'application/json' },
          payload: text,
        })
        const reply = expectEnvelope(res) as { returnId?: number; creditTotal?: string }
        const after = await snapshot(w.app)
        if (res.statusCode !== 200) {
          expect(changes(before, after)).toEqual([])
          return
        }
        expect(['owner', 'sales']).toContain(who)
        expect([
          'table order_lines',
          'table orders',
          'table products',
          'table return_lines',
          'table returns',
          'table stock_movements',
          'table stores',
        ]).toEqual(expect.arrayContaining(changes(before, after)))
        const made = rows<{ return_id: number; product_id: number; quantity: number; restock: number }>(
          after,
          'return_lines',
        ).filter((l) => l.return_id === reply.returnId)
        // Keeps the checks below from passing on nothing: a reply without a returnId would match
        // no row.
        expect(made.length).toBeGreaterThan(0)
        const stock = (s: Snapshot, id: number) =>
          rows<{ id: number; quantity: number }>(s, 'products').find((p) => p.id === id)?.quantity ?? NaN
        // Stock must move by the restocked quantities alone: two tea with restock and one rice
        // without give 2 for tea and 0 for rice. A product missing from the snapshot yields NaN,
        // which equals no sum.
        for (const product of [w.tea, w.rice, w.salmon]) {
          const back = made.filter((l) => l.product_id === product && l.restock === 1)
          expect(stock(after, product) - stock(before, product)).toBe(
            back.reduce((n, l) => n + l.quantity, 0),
          )
        }
        // never more back than was sold, and never more credit than was paid
        const lines = rows<{ quantity: number; returned_quantity: number }>(after, 'order_lines')
        expect(lines.every((l) => l.returned_quantity >= 0 && l.returned_quantity <= l.quantity)).toBe(true)
        expect(Number(reply.creditTotal)).toBeGreaterThan(0)
        expect(Number(reply.creditTotal)).toBeLessThanOrEqual(18.89)
      },
    ),
    { ...RUNS, numRuns: 120 },
  )
})

/** SQLite's LIKE folds the case of ASCII letters only. */
const fold = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase())

it('a search finds exactly the orders whose numbers, buyer or buyer’s address hold the text, taken literally', async () => {
  const orders = await w.app.db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.customer_id')
    .select([
      'o.id',
      'o.store_id',
      'o.customer_id',
      'o.invoice_no',
      'o.receipt_no',
      'u.full_name',
      'u.user_name',
      'u.email',
    ])
    .execute()
  const searchable = (o: (typeof orders)[number]) => [
    o.invoice_no,
    o.receipt_no ?? '',
    o.full_name,
    o.user_name,
    o.email,
  ]
  const texts = orders.flatMap(searchable).filter((t) => t !== '')
  const text = fc.oneof(
    fc.tuple(fc.constantFrom(...texts), fc.nat(), fc.nat(), fc.boolean()).map(([t, a, b, upper]) => {
      // The modulus is length plus one so that an index can reach the end. For a text of 5, a = 0
      // and b = 5 take it whole, while a = 3 and b = 8 give slice(3, 2), an empty piece.
      const piece = t.slice(Math.min(a, b) % (t.length + 1), Math.max(a, b) % (t.length + 1))
      return upper ? piece.toUpperCase() : piece
    }),
    fc.string({
      unit: fc.constantFrom('%', '_', '\\', "'", 'i', 'N', 'ü', '0', '-', ' ', '\0'),
      maxLength: 4,
    }),
    hostileText,
  )
  // a seller searching the store's orders, or the buyer searching their own
  const scope = fc.constantFrom(
    { who: 'owner' as const, storeId: `storeId=${w.store}&` },
    { who: 'sales' as const, storeId: `storeId=${w.store}&` },
    { who: 'buyer' as const, storeId: 'storeId=&' },
  )
  await fc.assert(
    fc.asyncProperty(text, scope, async (typed, { who, storeId }) => {
      const sent = wellFormed(typed)
      const res = await get('getAllOrders', `${storeId}textSearch=${safeEncode(typed)}`, who)
      const body = expectEnvelope(res) as { orderList: { id: number }[] }
      // The length is counted in code points, not UTF-16 units: 200 emoji are 400 units long and
      // still pass.
      const refusal = [...sent].length > 200 || sent.includes('\0')
      expect(res.statusCode).toBe(refusal ? 400 : 200)
      if (refusal) return
      const wanted = sent.trim()
      // Worked out by plain string matching from the rows read above, which stay valid because
      // this property only sends searches. Spaces alone trim to the empty text, which matches
      // every order in scope.
      const expected = orders
        .filter((o) => (who === 'buyer' ? o.customer_id === w.people.buyer.id : o.store_id === w.store))
        .filter((o) => searchable(o).some((t) => fold(t).includes(fold(wanted))))
        .map((o) => o.id)
      // Both sides are sorted by number, since this compares which orders come back and not their
      // sequence; a plain sort would put 10 before 9.
      expect(body.orderList.map((o) => o.id).sort((a, b) => a - b)).toEqual(expected.sort((a, b) => a - b))
    }),
    RUNS,
  )
})

it('mailDocument answers any body with the envelope, and mails only a seller’s document to its buyer', async () => {
  const body = bodyOf({
    orderId: fc.oneof(orderId, fc.integer({ min: -1, max: 3 })),
    type: mostly(fc.constantFrom<unknown>(1, '1'), fc.constantFrom<unknown>(2, '2', 3, '1.0', null)),
    email: fc.constantFrom<unknown>(
      undefined,
      undefined,
      '',
      w.people.buyer.email,
      'x@example.com',
      'no-address',
    ),
  })
  await fc.assert(
    fc.asyncProperty(
      body,
      mostly(fc.constantFrom<Person>('owner', 'sales'), fc.constantFrom(...PEOPLE)),
      async (sent, who) => {
        // The markers are swapped inside JSON strings, so such an id arrives as text, "7" and not
        // 7. An undefined email drops out of the object on the way.
        const payload = JSON.parse(await withOrders(JSON.stringify(sent ?? null))) as unknown
        const before = await snapshot(w.app)
        const res = await w.app.inject({
          method: 'POST',
          url: '/api/mailDocument',
          headers: { ...w.people[who].headers, 'content-type': 'application/json' },
          payload: JSON.stringify(payload),
        })
        const reply = expectEnvelope(res) as { sentTo?: string }
        // Waits for the mailer to finish, so that a mail written late counts in this run and not
        // in the next one.
        await w.app.mailer.idle()
        const changed = changes(before, await snapshot(w.app))
        if (res.statusCode !== 200) {
          expect(changed).toEqual([])
          return
        }
        // otherOwner may succeed because ELSEWHERE is an order of the store they sell for.
        expect(['owner', 'sales', 'otherOwner']).toContain(who)
        const id = Number(String((payload as { orderId: unknown }).orderId).trim())
        const buyer = await w.app.db
          .selectFrom('orders as o')
          .innerJoin('users as u', 'u.id', 'o.customer_id')
          .select('u.email')
          .where('o.id', '=', id)
          .executeTakeFirstOrThrow()
        // On success the mail goes to the address on the buyer's account, whatever email the body
        // carried.
        expect(reply.sentTo).toBe(buyer.email)
        expect(changed).toEqual(['folder outbox'])
      },
    ),
    RUNS,
  )
})
