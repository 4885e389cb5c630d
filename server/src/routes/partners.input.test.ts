/*
 * Fires generated requests at the partner and store endpoints, each sent as a randomly chosen
 * person, and checks rules that must hold whatever was sent. One world is built before the tests
 * and shared by every run without a reset, so what one run writes is still there for the next. The
 * tests therefore compare a snapshot taken before a request with one taken after it, instead of
 * expecting fixed contents. A refusal must leave the two equal, and a success may touch only the
 * tables named for it.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { ROLE } from '../db/schema'
import { createUser, type TestUser } from '../test/helpers'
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
import { changes, snapshot } from '../test/snapshot'
import { createWorld, PEOPLE, type Person, type World } from '../test/world'

// Store creation, the partner search, business requests and their answers, fed whatever a caller
// may send.

let w: World
/**
 * Names that are awkward for a search: the LIKE wildcards % and _, a backslash, quotes, and
 * letters outside ASCII.
 */
const ODD_SALES = ['Dana 100% Real', 'under_score', 'back\\slash', "O'Brien", "' OR 1=1 --", 'Ünïcødé 😀']
/**
 * Filled by beforeAll, so it is still empty while the tests are being collected; read it only
 * inside a test body.
 */
const oddSales: TestUser[] = []

beforeAll(async () => {
  w = await createWorld()
  // The index keeps user names and e-mails distinct, whatever the names hold.
  for (const [i, name] of ODD_SALES.entries()) {
    oddSales.push(
      await createUser(w.app, {
        role: ROLE.salesPerson,
        fullName: name,
        userName: `${name} ${i}`,
        email: `odd.${i}_s@example.com`,
      }),
    )
  }
})
afterAll(() => w.close())

const anyone = fc.constantFrom<Person>(...PEOPLE)

/**
 * The query goes into the URL as it stands, so callers must encode it first.
 */
function get(path: string, query: string, who: Person) {
  return w.app.inject({ method: 'GET', url: `/api/${path}?${query}`, headers: w.people[who].headers })
}

/** SQLite's LIKE folds the case of ASCII letters only. */
const fold = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase())

it('store/create makes one store of a sound body of an owner, and nothing of anything else', async () => {
  const body = bodyOf({
    store_name: mostly(fc.constantFrom('Corner Shop', ' Kiosk ', 'Ünïcødé 😀', "O'Brien's"), hostileText),
    is_primary: mostly(fc.constantFrom<unknown>(0, 1, '0', '1'), hostileValue),
    price_unit: mostly(fc.constantFrom<unknown>(1, 3, '2', null, 'null'), hostileValue),
  })
  await fc.assert(
    fc.asyncProperty(body, anyone, async (sent, who) => {
      const before = await snapshot(w.app)
      const res = await w.app.inject({
        method: 'POST',
        url: '/api/store/create',
        headers: { ...w.people[who].headers, 'content-type': 'application/json' },
        payload: jsonText(sent),
      })
      // Checked before the status is looked at, so refusals must have the envelope's shape too.
      const reply = expectEnvelope(res) as { storeData?: { id: number; store_name: string } }
      const after = await snapshot(w.app)
      if (res.statusCode !== 200) {
        expect(changes(before, after)).toEqual([])
        return
      }
      expect(['owner', 'otherOwner']).toContain(who)
      // The stored name is the trimmed one: ' Kiosk ' must come back as 'Kiosk'.
      const name = (sent as { store_name: string }).store_name.trim()
      expect(reply.storeData?.store_name).toBe(name)
      expect(name).not.toBe('')
      // The word null in any case, such as ' NULL ', must have been refused as a name.
      expect(name.toLowerCase()).not.toBe('null')
      const stores = after.tables.stores as { owner_id: number; store_name: string }[]
      expect(stores.length - (before.tables.stores as unknown[]).length).toBe(1)
      // Takes the last row of the snapshot as the new store, so it relies on new stores being
      // listed last.
      expect(stores.at(-1)).toMatchObject({ owner_id: w.people[who].id, store_name: name })
    }),
    RUNS,
  )
})

it('editStore changes only the caller’s own store, to a sound name, and its currency only without orders', async () => {
  // Built inside the test because the store ids exist only once beforeAll has run. The other
  // store's id is sent as text, so both spellings of an id are tried.
  const body = bodyOf({
    store_id: mostly(fc.constantFrom<unknown>(w.store, String(w.otherStore)), hostileValue),
    store_name: mostly(fc.constantFrom('Corner Shop', ' Kiosk ', 'Ünïcødé 😀'), hostileText),
    price_unit: mostly(fc.constantFrom<unknown>(1, '2', null), hostileValue),
  })
  await fc.assert(
    fc.asyncProperty(body, anyone, async (sent, who) => {
      const before = await snapshot(w.app)
      const res = await w.app.inject({
        method: 'POST',
        url: '/api/editStore',
        headers: { ...w.people[who].headers, 'content-type': 'application/json' },
        payload: jsonText(sent),
      })
      const reply = expectEnvelope(res) as { storeData?: { id: number; store_name: string } }
      const after = await snapshot(w.app)
      if (res.statusCode !== 200) {
        expect(changes(before, after)).toEqual([])
        return
      }
      // An exact match: a success that wrote to another table fails, and so does one that left the
      // stores as they were.
      expect(changes(before, after)).toEqual(['table stores'])
      // The store the caller owns, not the one they asked for. If the owner names the other store
      // and gets a 200, the id in the reply differs from this one and the test fails.
      const own = who === 'owner' ? w.store : w.otherStore
      expect(['owner', 'otherOwner']).toContain(who)
      expect(reply.storeData?.id).toBe(own)
      const was = (before.tables.stores as { id: number; price_unit: number | null }[]).find(
        (s) => s.id === own,
      )
      const now = (
        after.tables.stores as { id: number; price_unit: number | null; store_name: string }[]
      ).find((s) => s.id === own)
      expect(now?.store_name).toBe((sent as { store_name: string }).store_name.trim())
      // the store with orders keeps its currency
      if (own === w.store) expect(now?.price_unit).toBe(was?.price_unit)
    }),
    RUNS,
  )
})

it('getNotificationCounts answers every caller with their own whole counts, whatever the query', async () => {
  // The run count comes after the spread of RUNS, so 20 replaces the shared number.
  await fc.assert(
    fc.asyncProperty(queryOf({ storeId: fc.constant(String(w.store)) }), anyone, async (query, who) => {
      const res = await w.app.inject({
        method: 'GET',
        url: `/api/getNotificationCounts?${query}`,
        headers: w.people[who].headers,
      })
      const body = expectEnvelope(res) as Record<string, unknown>
      expect(res.statusCode).toBe(200)
      for (const member of ['pendingProducts', 'requests', 'pendingCounts', 'lowStock']) {
        expect(Number.isInteger(body[member]) && (body[member] as number) >= 0).toBe(true)
      }
      // what only an owner decides is counted for owners alone
      if (who !== 'owner' && who !== 'otherOwner')
        expect([body.pendingProducts, body.pendingCounts, body.lowStock]).toEqual([0, 0, 0])
    }),
    { ...RUNS, numRuns: 20 },
  )
})

it('searchSalesPerson finds exactly the sales persons whose names or e-mail hold the text', async () => {
  // Read once for all runs, which holds because each run also checks that searching changes
  // nothing.
  const sales = await w.app.db
    .selectFrom('users')
    .select(['id', 'full_name', 'user_name', 'email'])
    .where('role', '=', ROLE.salesPerson)
    .execute()
  const texts = sales.flatMap((u) => [u.full_name, u.user_name, u.email])
  const phrase = fc.oneof(
    fc.tuple(fc.constantFrom(...texts), fc.nat(), fc.nat()).map(([t, a, b]) => {
      // The remainders keep both ends within 0 to the text's length. For 'under_score' (11
      // characters), 3 and 8 give 'er_sc'; 5 and 14 give slice(5, 2), which is empty. A cut may
      // also split an emoji in half.
      const piece = t.slice(Math.min(a, b) % (t.length + 1), Math.max(a, b) % (t.length + 1))
      return piece
    }),
    fc.string({ unit: fc.constantFrom('%', '_', '\\', "'", 'a', 'S', 'ü', ' ', '\0'), maxLength: 4 }),
    hostileText,
  )
  await fc.assert(
    fc.asyncProperty(phrase, anyone, async (typed, who) => {
      // The expectation is worked out from the well-formed text, since half an emoji cannot be
      // written in a URL.
      const sent = wellFormed(typed)
      const before = await snapshot(w.app)
      const res = await get('searchSalesPerson', `searchText=${safeEncode(typed)}&store_id=${w.store}`, who)
      const body = expectEnvelope(res) as { searchData?: { id: number }[] }
      expect(changes(before, await snapshot(w.app))).toEqual([])
      // the length is the validator's, before anything else; another owner's store is one that does
      // not exist for them; a NUL is refused by the search itself
      const refusal =
        [...sent].length > 200
          ? 400
          : who === 'otherOwner'
            ? 404
            : who !== 'owner'
              ? 403
              : sent.includes('\0')
                ? 400
                : null
      // The order of the cases matters: 201 characters from the other owner give 400, not 404, and
      // a NUL from a buyer gives 403. Length is counted in code points, so an emoji counts once.
      if (refusal) {
        expect(res.statusCode).toBe(refusal)
        return
      }
      const text = sent.trim()
      // Wildcards must be taken literally: '%' finds only people with a percent sign in a name or
      // e-mail. 'S' finds 'under_score', but 'ü' does not find 'Ünïcødé'. Blank text finds nobody,
      // and the world's own sales person is left out.
      const expected = sales
        .filter((u) => u.id !== w.people.sales.id)
        .filter(
          (u) => text !== '' && [u.full_name, u.user_name, u.email].some((t) => fold(t).includes(fold(text))),
        )
        .map((u) => u.id)
        .sort((a, b) => a - b)
      // Both sides are sorted by number, so the order of the reply is free, but a person listed
      // twice fails.
      expect(body.searchData?.map((u) => u.id).sort((a, b) => a - b)).toEqual(expected)
    }),
    RUNS,
  )
})

it('sendAddRequest and approveUserPendingRequest answer the envelope to any query, and change only what they may', async () => {
  // As a number, '1e400' overflows to Infinity.
  const storeId = fc.constantFrom(String(w.store), String(w.otherStore), '0', '-1', '1.5', '1e400', 'x')
  const person = fc.constantFrom(
    ...oddSales.map((u) => String(u.id)),
    String(w.people.buyer.id),
    '0',
    '999999',
    'null',
  )
  // Requests sent in earlier runs stay in the world, so a small id can meet one that is waiting or
  // already answered.
  const requestId = fc.constantFrom('1', '2', '3', '0', '-1', '999999', 'null', '1.0')
  const value = fc.constantFrom('1', '2', '0', '3', '', 'yes')
  const call = fc.oneof(
    queryOf({ store_id: storeId, to_id: person }).map((q) => ['sendAddRequest', q] as const),
    queryOf({ request_id: requestId, value }).map((q) => ['approveUserPendingRequest', q] as const),
  )
  await fc.assert(
    fc.asyncProperty(call, anyone, async ([path, query], who) => {
      const before = await snapshot(w.app)
      const res = await get(path, query, who)
      expectEnvelope(res)
      const changed = changes(before, await snapshot(w.app))
      if (res.statusCode !== 200) {
        expect(changed).toEqual([])
        return
      }
      if (path === 'sendAddRequest') {
        expect(who).toBe('owner')
        expect(changed).toEqual(['table business_requests'])
      } else {
        // Reads backwards on purpose: every changed table must be among these two. No change or
        // just one of them passes; any other table fails.
        expect(['table business_requests', 'table store_members']).toEqual(expect.arrayContaining(changed))
      }
    }),
    RUNS,
  )
  // whatever was answered was answered by its addressee, once
  const answered = await w.app.db
    .selectFrom('business_requests')
    .selectAll()
    .where('state', '!=', 'pending')
    .execute()
  for (const r of answered) expect(r.decided_by).toBe(r.to_id)
})
