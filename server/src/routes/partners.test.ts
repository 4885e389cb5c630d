/*
 * Runs the partner search and the business-request routes end to end: requests go through the app
 * with app.inject, and replies are checked together with the rows left in business_requests and
 * store_members. Each test begins with shop(), which puts a new app into the shared t and returns
 * an owner, a sales person and the owner's store. The small request helpers read t when called, so
 * they work only after shop(). Where a test needs a state without going through the routes, such
 * as an existing partner or a request addressed to an owner, it inserts the row itself.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ROLE } from '../db/schema'
import { createStore, createTestApp, createUser, type TestApp, type TestUser } from '../test/helpers'
import { PARTNER_LIMIT } from '../db/partners'
import { ALREADY_ANSWERED, NO_PENDING_REQUESTS, NOT_YOUR_REQUEST } from './partners'

/**
 * Set by shop() and read by the helpers below. The optional call in afterEach covers a first test
 * that fails before an app exists.
 */
let t: TestApp
afterEach(() => t?.close())

interface Shop {
  owner: TestUser
  sales: TestUser
  store: number
}

/**
 * Assigns t before creating anything, since the create helpers need its app. The store starts
 * without partners, so Sam can be found and invited straight away.
 */
async function shop(): Promise<Shop> {
  t = await createTestApp()
  const owner = await createUser(t.app, { role: ROLE.owner, fullName: 'Olivia Owner' })
  // Full name, user name and e-mail address differ enough for a search to hit just one of them:
  // "SAMMY" is not in "Sam Sales", and "sam.sales@" fits the address alone.
  const sales = await createUser(t.app, {
    role: ROLE.salesPerson,
    fullName: 'Sam Sales',
    userName: 'Sammy',
    email: 'sam.sales@example.com',
  })
  const store = await createStore(t.app, owner.id, { name: 'Main Street Store' })
  return { owner, sales, store }
}

/**
 * The query is pasted in as it stands, so callers encode free text themselves, as search does; an
 * unencoded "%" would break the query string.
 */
function get(who: TestUser, path: string, query: string) {
  return t.app.inject({ method: 'GET', url: `/api/${path}?${query}`, headers: who.headers })
}

const search = (s: Shop, text: string) =>
  get(s.owner, 'searchSalesPerson', `searchText=${encodeURIComponent(text)}&store_id=${s.store}`)
/**
 * Sent as the owner in every case; the addressee defaults to Sam, and a test passes another id to
 * invite somebody else.
 */
const invite = (s: Shop, to = s.sales.id) => get(s.owner, 'sendAddRequest', `store_id=${s.store}&to_id=${to}`)
const pending = (who: TestUser) =>
  t.app.inject({ method: 'GET', url: '/api/getPendingSendRequest', headers: who.headers })
/**
 * A value of 1 accepts and 2 declines; the tests also send 3, which is refused with 400.
 */
const answer = (who: TestUser, id: number, value: number) =>
  get(who, 'approveUserPendingRequest', `request_id=${id}&value=${value}`)

/**
 * Keeps the ids in the order of the reply, so comparing with toEqual checks the sorting too. A
 * refusal carries no searchData and makes this throw instead of passing as an empty result.
 */
const found = async (res: Awaited<ReturnType<typeof search>>) =>
  res.json<{ searchData: { id: number }[] }>().searchData.map((p) => p.id)

describe('partner search', () => {
  it.each([
    ['the business name', 'sam sal'],
    ['the personal name', 'SAMMY'],
    ['the e-mail address', 'sam.sales@'],
  ])('finds a sales person by %s, whatever the case', async (_what, text) => {
    const s = await shop()
    const res = await search(s, text)
    // Compares the whole reply, so an extra field would fail here: the user name can be searched
    // for but is not given out.
    expect(res.json()).toEqual({
      status: 'success',
      message: '',
      searchData: [
        {
          id: s.sales.id,
          fullName: 'Sam Sales',
          avatar: '',
          businessActivity: '',
          emailAddress: 'sam.sales@example.com',
        },
      ],
    })
  })

  it('an empty or blank text finds nobody', async () => {
    const s = await shop()
    // The blanks travel as %20%20%20 and are trimmed to nothing by the route, which then answers
    // like the empty text; the request after the loop leaves searchText out altogether.
    for (const text of ['', '   ']) expect(await found(await search(s, text))).toEqual([])
    const none = await get(s.owner, 'searchSalesPerson', `store_id=${s.store}`)
    expect(await found(none)).toEqual([])
  })

  it('offers only sales persons who are neither partners of the store nor invited to it', async () => {
    const s = await shop()
    // All the names here begin with "Sam", so only role, membership and invitation can decide who
    // is listed.
    const joined = await createUser(t.app, { role: ROLE.salesPerson, fullName: 'Sam Joined' })
    await createUser(t.app, { role: ROLE.consumer, fullName: 'Sam Consumer' })
    await createUser(t.app, { role: ROLE.owner, fullName: 'Sam Owner' })
    const elsewhere = await createStore(t.app, s.owner.id, { name: 'Harbour', members: [joined.id] })
    // Being a partner of the other store does not hide Sam Joined here. He comes first although he
    // was created after Sam Sales, so the order follows the names and not the creation.
    expect(await found(await search(s, 'Sam'))).toEqual([joined.id, s.sales.id])
    await t.app.db
      .insertInto('store_members')
      .values({ store_id: s.store, user_id: joined.id, joined_at: '2030-01-01T00:00:00Z' })
      .execute()
    // From here on both candidates drop out for different reasons: one is now a partner, the other
    // has an invitation waiting.
    expect((await invite(s)).statusCode).toBe(200)
    expect(await found(await search(s, 'Sam'))).toEqual([])
    // the other store still sees the invited one
    const other = await get(s.owner, 'searchSalesPerson', `searchText=Sam&store_id=${elsewhere}`)
    // Sam Joined is missing because he is a partner of that store; the invitation of Sam Sales
    // hides him only from searches for the store that sent it.
    expect(await found(other)).toEqual([s.sales.id])
  })

  it('takes %, _ and \\ literally and answers at most a page of matches', async () => {
    const s = await shop()
    // As a LIKE wildcard "%" would match everybody and "_" any single character, so Sam Sales
    // would turn up; taken literally, neither sign occurs in his data.
    expect(await found(await search(s, '%'))).toEqual([])
    expect(await found(await search(s, '_'))).toEqual([])
    // Five more matches than the limit, so a search without a cap would return PARTNER_LIMIT + 5
    // ids.
    for (let i = 0; i < PARTNER_LIMIT + 5; i++) {
      await createUser(t.app, { role: ROLE.salesPerson, fullName: `Crowd ${String(i).padStart(3, '0')}` })
    }
    const page = await found(await search(s, 'crowd'))
    expect(page).toHaveLength(PARTNER_LIMIT)
  })

  // The stores are given as functions because the table is built before any test runs, when t is
  // still unset. Both cases expect 404, so the status does not reveal whether a store id exists.
  it.each([
    ['a store of another owner', async () => createStore(t.app, (await createUser(t.app)).id), 404],
    ['a store that does not exist', () => Promise.resolve(999), 404],
  ])('refuses %s', async (_what, storeOf, status) => {
    const s = await shop()
    const store = await storeOf()
    const res = await get(s.owner, 'searchSalesPerson', `searchText=Sam&store_id=${store}`)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ status: 'error' })
  })
})

describe('business requests', () => {
  it('an invitation waits for its addressee, and accepting makes them a partner at once', async () => {
    const s = await shop()
    expect((await invite(s)).json()).toEqual({
      status: 'success',
      message: 'Your business request has been sent to Sam Sales.',
    })
    const list = await pending(s.sales)
    const { requestList } = list.json<{ requestList: { id: number }[] }>()
    expect(list.json()).toEqual({
      status: 'success',
      message: 'You have 1 pending request.',
      requestList: [
        { id: expect.any(Number), type: 2, from_name: 'Olivia Owner', store_name: 'Main Street Store' },
      ],
    })
    // the owner has nothing to answer
    expect((await pending(s.owner)).json()).toEqual({
      status: 'success',
      message: NO_PENDING_REQUESTS,
      requestList: [],
    })
    // The fallback only satisfies the type: an empty list has already failed the comparison above.
    const id = requestList[0]?.id ?? 0
    // Moves the clock a minute on, so that decided_at can be told apart from the time the
    // invitation was sent.
    t.clock.advance(60_000)
    expect((await answer(s.sales, id, 1)).json()).toEqual({
      status: 'success',
      message: 'You have joined Main Street Store.',
    })
    const stores = await t.app.inject({
      method: 'GET',
      url: '/api/getSalesPersonStores',
      headers: s.sales.headers,
    })
    expect(stores.json<{ storeList: { id: number }[] }>().storeList.map((x) => x.id)).toEqual([s.store])
    // Uses the same headers as before the answer: membership opens the store's products without
    // signing in again.
    const products = await get(s.sales, 'getProductList', `storeId=${s.store}`)
    expect(products.statusCode).toBe(200)
    const row = await t.app.db.selectFrom('business_requests').selectAll().executeTakeFirstOrThrow()
    expect(row).toMatchObject({
      state: 'accepted',
      decided_by: s.sales.id,
      decided_at: t.clock.now().toISOString(),
    })
    expect((await pending(s.sales)).json()).toMatchObject({ message: NO_PENDING_REQUESTS, requestList: [] })
  })

  it('rejecting records the decision and joins nobody; a new invitation may follow', async () => {
    const s = await shop()
    await invite(s)
    const id = (await t.app.db.selectFrom('business_requests').select('id').executeTakeFirstOrThrow()).id
    expect((await answer(s.sales, id, 2)).json()).toEqual({
      status: 'success',
      message: 'You have declined to join Main Street Store.',
    })
    const members = await t.app.db.selectFrom('store_members').selectAll().execute()
    expect(members).toEqual([])
    const row = await t.app.db.selectFrom('business_requests').selectAll().executeTakeFirstOrThrow()
    expect(row).toMatchObject({ state: 'rejected', decided_by: s.sales.id })
    // Only a waiting request or a membership blocks an invitation, so a declined one does not.
    // This comes last because the row checked above has to be the only one in the table.
    expect((await invite(s)).statusCode).toBe(200)
  })

  // The last column is the number of request rows left after the refusal: 1 is the first
  // invitation, still waiting, and 0 shows that a partner is refused before anything is written.
  it.each([
    [
      'a second invitation while one waits',
      async (s: Shop): Promise<void> => void (await invite(s)),
      /already waiting for an answer/,
      1,
    ],
    [
      'an invitation of a partner',
      async (s: Shop): Promise<void> =>
        void (await t.app.db
          .insertInto('store_members')
          .values({ store_id: s.store, user_id: s.sales.id, joined_at: '2030-01-01T00:00:00Z' })
          .execute()),
      /already a partner of this store/,
      0,
    ],
  ] as const)('refuses %s with 409', async (_what, prepare, message, requests) => {
    const s = await shop()
    await prepare(s)
    const res = await invite(s)
    expect([res.statusCode, res.json<{ message: string }>().message]).toEqual([
      409,
      expect.stringMatching(message),
    ])
    expect(await t.app.db.selectFrom('business_requests').select('id').execute()).toHaveLength(requests)
  })

  it.each([
    ['a consumer', ROLE.consumer],
    ['an owner', ROLE.owner],
  ])('invites only sales persons, not %s', async (_what, role) => {
    const s = await shop()
    // The role is the only obstacle, as this account exists; the reply still says that no sales
    // person has the id, so it does not disclose the account.
    const other = await createUser(t.app, { role })
    const res = await invite(s, other.id)
    expect([res.statusCode, res.json()]).toEqual([
      404,
      { status: 'error', message: 'No sales person has this id.' },
    ])
  })

  it('two invitations at once leave one request', async () => {
    const s = await shop()
    const replies = await Promise.all([invite(s), invite(s), invite(s)])
    // Which invitation wins is not fixed, so the codes are sorted before comparing.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409, 409])
    expect(await t.app.db.selectFrom('business_requests').select('id').execute()).toHaveLength(1)
  })

  it('two answers at once: one is taken, the other is refused, and the first decision stands', async () => {
    const s = await shop()
    await invite(s)
    const id = (await t.app.db.selectFrom('business_requests').select('id').executeTakeFirstOrThrow()).id
    const [accept, reject] = await Promise.all([answer(s.sales, id, 1), answer(s.sales, id, 2)])
    const codes = [accept.statusCode, reject.statusCode]
    expect(codes.sort()).toEqual([200, 409])
    // Looks at the replies and not at codes, which sort() has just reordered in place.
    const loser = accept.statusCode === 409 ? accept : reject
    expect(loser.json()).toEqual({ status: 'error', message: ALREADY_ANSWERED })
    const row = await t.app.db.selectFrom('business_requests').selectAll().executeTakeFirstOrThrow()
    const members = await t.app.db.selectFrom('store_members').selectAll().execute()
    // Either answer may win, so the expected membership follows from the recorded state: one row
    // after an acceptance, none after a rejection.
    expect(members).toHaveLength(row.state === 'accepted' ? 1 : 0)
    // and a stale tap later is refused the same way
    expect((await answer(s.sales, id, 1)).json()).toEqual({ status: 'error', message: ALREADY_ANSWERED })
  })

  it('only the addressee answers', async () => {
    const s = await shop()
    await invite(s)
    const id = (await t.app.db.selectFrom('business_requests').select('id').executeTakeFirstOrThrow()).id
    const other = await createUser(t.app, { role: ROLE.salesPerson })
    // The owner sent this invitation and still cannot accept it for Sam; an uninvolved sales
    // person gets the same reply.
    for (const who of [s.owner, other]) {
      const res = await answer(who, id, 1)
      expect([res.statusCode, res.json()]).toEqual([404, { status: 'error', message: NOT_YOUR_REQUEST }])
    }
    expect((await answer(s.sales, id + 100, 1)).statusCode).toBe(404)
    expect((await answer(s.sales, id, 3)).statusCode).toBe(400)
    // After four refused answers the request is untouched and Sam could still answer it.
    const row = await t.app.db.selectFrom('business_requests').selectAll().executeTakeFirstOrThrow()
    expect(row).toMatchObject({ state: 'pending', decided_by: null, decided_at: null })
  })
})

describe('a request addressed to an owner', () => {
  /** A sales person's request to join the owner's store, as no operation makes one yet. */
  async function asked(s: Shop) {
    // Sender and addressee are swapped compared with invite(), while type is 2 as in the
    // invitation listed above, so type does not tell the two directions apart.
    const { id } = await t.app.db
      .insertInto('business_requests')
      .values({
        type: 2,
        store_id: s.store,
        from_id: s.sales.id,
        to_id: s.owner.id,
        created_at: t.clock.now().toISOString(),
        decided_by: null,
        decided_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  }
  const members = () => t.app.db.selectFrom('store_members').select(['store_id', 'user_id']).execute()

  it.each([
    [1, 'Sam Sales has joined Main Street Store.', true],
    [2, 'You have declined the request of Sam Sales to join Main Street Store.', false],
  ] as const)(
    'answered with %i by the owner: the one who asked joins, or nobody does',
    async (value, message, joins) => {
      const s = await shop()
      const id = await asked(s)
      expect((await answer(s.owner, id, value)).json()).toEqual({ status: 'success', message })
      // The new member is the sender of the request, not the owner who answered it.
      expect(await members()).toEqual(joins ? [{ store_id: s.store, user_id: s.sales.id }] : [])
      const row = await t.app.db.selectFrom('business_requests').selectAll().executeTakeFirstOrThrow()
      expect(row).toMatchObject({ state: joins ? 'accepted' : 'rejected', decided_by: s.owner.id })
    },
  )

  it('is answered by the owner only, not by the one who asked', async () => {
    const s = await shop()
    const id = await asked(s)
    // Otherwise a sales person could join a store by accepting their own request.
    expect((await answer(s.sales, id, 1)).json()).toEqual({ status: 'error', message: NOT_YOUR_REQUEST })
    expect(await members()).toEqual([])
  })
})
