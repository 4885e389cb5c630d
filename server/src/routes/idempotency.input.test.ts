import fc from 'fast-check'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { IDEMPOTENT_REPLAYED_HEADER, readIdempotencyKey } from '../../../contract/idempotency'
import { MALFORMED_KEY } from '../http/idempotency'
import { expectEnvelope, hostileText, RUNS } from '../test/hostile'
import { changes, snapshot } from '../test/snapshot'
import { createWorld, PEOPLE, type Person, type World } from '../test/world'

// The Idempotency-Key header of the operations that take it, fed whatever a caller may send: a key
// of any text, a key of the caller's or of anyone else's, for this request or another.

let w: World
beforeAll(async () => {
  w = await createWorld()
})
afterAll(() => w.close())

const REPLAYED = IDEMPOTENT_REPLAYED_HEADER.toLowerCase()

/** What a header may carry as Node sends it: Latin-1 without line breaks. */
const sendable = (text: string) => text.replace(/[^\t\x20-\x7e\x80-\xff]/g, '?')

/** A few keys the cases share, so that one person's key comes back for another person or request. */
const shared = fc.constantFrom('alpha', 'beta', 'gamma')
const keyHeader = fc.oneof(
  { weight: 4, arbitrary: shared.map((k) => `"${k}"`) },
  { weight: 2, arbitrary: shared },
  { weight: 2, arbitrary: hostileText.map(sendable) },
  fc.string({ unit: fc.constantFrom('"', '\\', ' ', ',', 'a', '\t', 'é'), maxLength: 6 }),
  fc.integer({ min: 250, max: 260 }).map((n) => 'k'.repeat(n)),
)

/** The requests that take a key; FRESH is an open invoice placed just before. */
const request = fc.constantFrom(
  { method: 'POST' as const, url: 'orderProduct', sale: 1 },
  { method: 'POST' as const, url: 'orderProduct', sale: 2 },
  { method: 'GET' as const, url: 'generateReceiptNumber?orderId=FRESH' },
  { method: 'GET' as const, url: 'cancelInvoice?orderId=FRESH' },
  { method: 'GET' as const, url: `cancelInvoice?orderId=ORDER` },
  { method: 'POST' as const, url: 'updateStockCount', count: 7 },
)

it('any Idempotency-Key: malformed is refused, a sound one answers the same request again alike', async () => {
  await fc.assert(
    fc.asyncProperty(request, keyHeader, fc.constantFrom<Person>(...PEOPLE), async (r, header, who) => {
      const url = `/api/${r.url.replace('FRESH', String(await w.freshOrder())).replace('ORDER', String(w.order))}`
      const payload =
        'sale' in r && r.sale !== undefined
          ? {
              cartDetails: {
                customer_id: String(w.people.buyer.id),
                store_id: String(w.store),
                subTotal: 2.5 * r.sale,
                tax: '0',
                items: { [w.tea]: { quantity: r.sale } },
              },
            }
          : 'count' in r && r.count !== undefined
            ? { productObj: { items: { [w.rice]: { product_id: w.rice, quantity: r.count } } } }
            : undefined
      const send = () =>
        w.app.inject({
          method: r.method,
          url,
          headers: { ...w.people[who].headers, 'idempotency-key': header },
          ...(payload ? { payload } : {}),
        })
      const before = await snapshot(w.app)
      const first = await send()
      const body = expectEnvelope(first)
      if (readIdempotencyKey(header) === null) {
        expect([first.statusCode, body]).toEqual([400, { status: 'error', message: MALFORMED_KEY }])
        expect(changes(before, await snapshot(w.app))).toEqual([])
        return
      }
      // a key seen before with this very request (an earlier case's) is answered as then
      if (first.headers[REPLAYED] === 'true') expect(changes(before, await snapshot(w.app))).toEqual([])
      // a refusal changes nothing but, when the change itself refused, the key it is kept under
      if (first.statusCode >= 400) {
        expect(['table idempotency_keys']).toEqual(
          expect.arrayContaining(changes(before, await snapshot(w.app))),
        )
      }
      const between = await snapshot(w.app)
      const again = await send()
      expect([again.statusCode, expectEnvelope(again)]).toEqual([first.statusCode, body])
      if (first.statusCode < 300) expect(again.headers[REPLAYED]).toBe('true')
      if (again.headers[REPLAYED] === 'true') expect(changes(between, await snapshot(w.app))).toEqual([])
    }),
    { ...RUNS, numRuns: 120 },
  )
})
