/*
 * Drives the store routes by injected requests and checks the replies and, for many writes, the
 * rows behind them. The groups follow a store's life: listing, creation, editing and settings.
 * Each test puts an app of its own into the shared variable t, which the request helpers read only
 * when they are called, so t has to be set before them. The hook after each test closes that app.
 * Several refusals are followed by a look at the table, so that an error reply which still wrote
 * something would be caught.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ROLE } from '../db/schema'
import { createStore, createTestApp, createUser, type TestApp } from '../test/helpers'
import { CURRENCY_FIXED, NO_SUCH_CURRENCY } from '../db/stores'
import { createWorld } from '../test/world'
import { OWNERS_CREATE_STORES } from './stores'

let t: TestApp
// The optional call covers a test whose app could not be built, when t may still be undefined.
afterEach(() => t?.close())

describe('store lists', () => {
  it('an owner gets only their own stores with currencies; a sales person only the stores they joined', async () => {
    t = await createTestApp()
    const owner = await createUser(t.app, { role: ROLE.owner, email: 'o@example.com' })
    const other = await createUser(t.app, { role: ROLE.owner, email: 'x@example.com' })
    const sales = await createUser(t.app, { role: ROLE.salesPerson, email: 's@example.com' })
    const main = await createStore(t.app, owner.id, {
      name: 'Main',
      currency: 'US Dollar',
      members: [sales.id],
    })
    // The sales person is a member of Main alone, so Harbour must show up in the owner's list but
    // not in the joined one.
    await createStore(t.app, owner.id, { name: 'Harbour', currency: 'Euro' })
    // A store of another owner, which would appear in the replies below if a list forgot to filter
    // by user.
    await createStore(t.app, other.id, { name: 'Elsewhere', members: [] })

    const own = await t.app.inject({ method: 'GET', url: '/api/store/getAll', headers: owner.headers })
    // The whole reply is compared, so an extra member in a store record fails here. Ids the test
    // does not know are only checked to be numbers.
    expect(own.json()).toEqual({
      status: 'success',
      message: '',
      storeList: [
        {
          id: main,
          store_name: 'Main',
          is_primary: 0,
          price_unit: { id: expect.any(Number), currency_title: 'US Dollar', symbol_left: '$' },
          mail_documents: 0,
        },
        {
          id: expect.any(Number),
          store_name: 'Harbour',
          is_primary: 0,
          price_unit: { id: expect.any(Number), currency_title: 'Euro', symbol_left: '€' },
          mail_documents: 0,
        },
      ],
    })
    const joined = await t.app.inject({
      method: 'GET',
      url: '/api/getSalesPersonStores',
      headers: sales.headers,
    })
    expect(joined.json<{ storeList: { store_name: string }[] }>().storeList.map((s) => s.store_name)).toEqual(
      ['Main'],
    )
    // This list goes by ownership, not by role: a sales person who has joined a store gets a
    // success with an empty list, not a refusal.
    const none = await t.app.inject({ method: 'GET', url: '/api/store/getAll', headers: sales.headers })
    expect(none.json()).toMatchObject({ status: 'success', storeList: [] })
  })

  it('a store without a currency comes with price_unit null', async () => {
    t = await createTestApp()
    const owner = await createUser(t.app, { role: ROLE.owner })
    // The row is written straight to the table, without is_primary and mail_documents, so the
    // zeros expected below also show what those columns hold when nothing is given.
    await t.app.db
      .insertInto('stores')
      .values({
        owner_id: owner.id,
        store_name: 'Bare',
        price_unit: null,
        created_at: '2026-01-01T00:00:00Z',
      })
      .execute()
    const res = await t.app.inject({ method: 'GET', url: '/api/store/getAll', headers: owner.headers })
    expect(res.json<{ storeList: unknown[] }>().storeList).toEqual([
      { id: expect.any(Number), store_name: 'Bare', is_primary: 0, price_unit: null, mail_documents: 0 },
    ])
  })

  // Both lists must turn down a bearer token that belongs to no session, with the same status and
  // message.
  it.each(['/api/store/getAll', '/api/getSalesPersonStores'])(
    '%s refuses a request without a valid session',
    async (url) => {
      t = await createTestApp()
      const res = await t.app.inject({ method: 'GET', url, headers: { authorization: 'Bearer forged' } })
      expect(res.statusCode).toBe(401)
      expect(res.json()).toEqual({ status: 'error', message: 'Please sign in again.' })
    },
  )
})

describe('store creation', () => {
  // The cast lets a test send any shape of body, including those the route must refuse. It reads t
  // at the time of the call, so the app must exist by then.
  const create = (headers: Record<string, string>, body: unknown) =>
    t.app.inject({ method: 'POST', url: '/api/store/create', headers, payload: body as object })

  it('getCurrencies lists every currency in the order of the drop-down', async () => {
    t = await createTestApp()
    const owner = await createUser(t.app)
    const res = await t.app.inject({ method: 'GET', url: '/api/getCurrencies', headers: owner.headers })
    const { currencyList } = res.json<{ currencyList: { id: number; currency_title: string }[] }>()
    expect(currencyList[0]).toEqual({ id: 1, currency_title: 'US Dollar', symbol_left: '$' })
    // The drop-down's order is ascending id. The comparator is needed because a plain sort
    // compares numbers as text and would put 10 before 2.
    expect(currencyList.map((c) => c.id)).toEqual([...currencyList.map((c) => c.id)].sort((a, b) => a - b))
  })

  it('an owner creates a store in a currency; it is in the list at once', async () => {
    t = await createTestApp()
    const owner = await createUser(t.app)
    // The blanks around the name are there to be trimmed: the message, the record and the list
    // below must all hold "Corner Shop" without them.
    const res = await create(owner.headers, { store_name: ' Corner Shop ', is_primary: 0, price_unit: 3 })
    expect(res.json()).toEqual({
      status: 'success',
      message: 'The store "Corner Shop" has been created.',
      storeData: {
        id: expect.any(Number),
        store_name: 'Corner Shop',
        is_primary: 0,
        price_unit: { id: 3, currency_title: 'Indian Rupee', symbol_left: '₹' },
        mail_documents: 0,
      },
    })
    // Asked for again through the list route, which shows that the store was kept and not merely
    // echoed in the reply.
    const list = await t.app.inject({ method: 'GET', url: '/api/store/getAll', headers: owner.headers })
    expect(list.json<{ storeList: { store_name: string }[] }>().storeList.map((s) => s.store_name)).toEqual([
      'Corner Shop',
    ])
  })

  // Three ways to say "no currency": the member left out, the text 'null' and a real null. The
  // mark comes as 1 and as '1', and both forms must be accepted.
  it.each([
    ['no currency', { store_name: 'Bare', is_primary: 1 }],
    ['a currency sent as the text null', { store_name: 'Bare', is_primary: '1', price_unit: 'null' }],
    ['a currency sent as null', { store_name: 'Bare', is_primary: 1, price_unit: null }],
  ])('a store with %s is created without one', async (_what, body) => {
    t = await createTestApp()
    const owner = await createUser(t.app)
    const res = await create(owner.headers, body)
    expect(res.json()).toMatchObject({
      status: 'success',
      storeData: { store_name: 'Bare', price_unit: null },
    })
  })

  it('refuses a store name with a text-direction override, and keeps nothing', async () => {
    t = await createTestApp()
    const owner = await createUser(t.app)
    const res = await create(owner.headers, { store_name: 'Shop \u202egnp.exe', is_primary: 0 })
    expect([res.statusCode, res.json<{ message: string }>().message]).toEqual([
      400,
      'The store name holds a character that cannot be shown: a control character, a text-direction mark or a broken character. Please type it again.',
    ])
    // Looks past the 400 into the table, since the name must be refused before the insert.
    expect(
      await t.app.db.selectFrom('stores').select('id').where('owner_id', '=', owner.id).execute(),
    ).toEqual([])
  })

  it('"Mark As Primary" makes the new store the owner\'s one primary store, first in the profile', async () => {
    t = await createTestApp()
    const owner = await createUser(t.app)
    // Made by the test helper, not the route, so that the owner already has a store when Second
    // asks to be the primary one.
    const first = await createStore(t.app, owner.id, { name: 'First' })
    await create(owner.headers, { store_name: 'Second', is_primary: 1, price_unit: 1 })
    // Sent with the mark 0 after Second took it: a later unmarked store must not take the mark
    // away.
    await create(owner.headers, { store_name: 'Third', is_primary: 0, price_unit: 1 })
    const rows = await t.app.db
      .selectFrom('stores')
      .select(['store_name', 'is_primary'])
      .orderBy('id')
      .execute()
    // All rows are compared, so a second store still carrying the mark would fail, as would a mark
    // moved to Third.
    expect(rows).toEqual([
      { store_name: 'First', is_primary: 0 },
      { store_name: 'Second', is_primary: 1 },
      { store_name: 'Third', is_primary: 0 },
    ])
    const user = await t.app.db
      .selectFrom('users')
      .select('primary_store_id')
      .where('id', '=', owner.id)
      .executeTakeFirstOrThrow()
    // Ids are given out one after the other in this fresh database, so Second, created right after
    // First, has the id first + 1. The users row must point at the same store as the mark.
    expect(user.primary_store_id).toBe(first + 1)
  })

  // Each row has one bad value and is otherwise acceptable, so the message tells which check
  // answered. A missing is_primary counts as 0 and does not get in the way of the currency checks.
  // The name of 101 characters is one more than the limit.
  it.each([
    ['an empty name', { store_name: '  ', price_unit: 1 }, 400, 'Please insert a store name.'],
    ['the name null', { store_name: 'null', price_unit: 1 }, 400, 'Please insert a store name.'],
    ['an unknown currency', { store_name: 'X', price_unit: 999 }, 400, /currency does not exist/],
    ['a currency that is no id', { store_name: 'X', price_unit: 'euro' }, 400, /"price_unit" must be the id/],
    ['a mark of 2', { store_name: 'X', is_primary: 2, price_unit: 1 }, 400, /"is_primary" must be 1 or 0/],
    ['a name of 101 characters', { store_name: 'x'.repeat(101), price_unit: 1 }, 400, /at most 100/],
  ])('refuses %s and creates nothing', async (_what, body, status, message) => {
    t = await createTestApp()
    const owner = await createUser(t.app)
    const res = await create(owner.headers, body)
    expect(res.statusCode).toBe(status)
    // A message given as a string must match in full, one given as a pattern only in part, which
    // leaves room for wording around it.
    expect(res.json()).toEqual({
      status: 'error',
      message: typeof message === 'string' ? message : expect.stringMatching(message),
    })
    expect(await t.app.db.selectFrom('stores').select('id').execute()).toEqual([])
  })

  it.each([
    ['a sales person', ROLE.salesPerson],
    ['a consumer', ROLE.consumer],
  ])('refuses %s with a clear message', async (_what, role) => {
    t = await createTestApp()
    const user = await createUser(t.app, { role })
    // The body itself is valid, so the role is the one reason left for the 403.
    const res = await create(user.headers, { store_name: 'Mine', is_primary: 0 })
    expect([res.statusCode, res.json()]).toEqual([403, { status: 'error', message: OWNERS_CREATE_STORES }])
  })
})

describe('editStore', () => {
  // Builds a world and stores it in the shared t, so the hook after each test closes it too. The
  // cast gives back the world's own members (store, people), which the type of t does not show.
  async function shop() {
    t = await createWorld()
    const w = t as Awaited<ReturnType<typeof createWorld>>
    const euro = await w.app.db
      .selectFrom('currencies')
      .select('id')
      .where('currency_title', '=', 'Euro')
      .executeTakeFirstOrThrow()
    // The request is made as the owner each time. The body is spread after store_id, so a test
    // could replace the id as well.
    const edit = (storeId: number, body: Record<string, unknown>) =>
      w.app.inject({
        method: 'POST',
        url: '/api/editStore',
        headers: w.people.owner.headers,
        payload: { store_id: storeId, ...body },
      })
    return { w, euro: euro.id, edit }
  }

  it('renames the store everywhere its name is shown, the kept order list too', async () => {
    const { w, edit } = await shop()
    const orders = () =>
      w.app.inject({
        method: 'GET',
        url: `/api/getAllOrders?storeId=${w.store}`,
        headers: w.people.sales.headers,
      })
    // The list is fetched once before the rename, so that a kept copy with the old name would
    // exist if the server holds one.
    const before = await orders()
    const res = await edit(w.store, { store_name: '  Market Hall ' })
    expect(res.json()).toMatchObject({
      status: 'success',
      message: 'The store "Market Hall" has been saved.',
      storeData: { id: w.store, store_name: 'Market Hall', price_unit: { currency_title: 'US Dollar' } },
    })
    const after = await orders()
    // An ETag stands for one version of a reply. If it stayed the same after the rename, a client
    // sending it back could be told that its copy is still good and would go on showing the old
    // name.
    expect(after.headers.etag).not.toBe(before.headers.etag)
    expect(after.json<{ orderList: { store_name: string }[] }>().orderList[0]?.store_name).toBe('Market Hall')
  })

  it('changes the currency of a store without orders, and refuses it for a store with orders', async () => {
    const { w, euro, edit } = await shop()
    // A new store has no orders yet, so its currency may still change, while the world's own store
    // has orders and is refused below.
    const empty = await createStore(w.app, w.people.owner.id, { name: 'Kiosk' })
    // The currency id goes as text here and as a number in the refused request, so both forms
    // reach the route.
    expect((await edit(empty, { store_name: 'Kiosk', price_unit: String(euro) })).json()).toMatchObject({
      status: 'success',
      storeData: { price_unit: { id: euro, symbol_left: '€' } },
    })
    const refused = await edit(w.store, { store_name: 'Main', price_unit: euro })
    expect([refused.statusCode, refused.json()]).toEqual([409, { status: 'error', message: CURRENCY_FIXED }])
    // the same currency again is no change of it
    const usd = (
      await w.app.db
        .selectFrom('stores')
        .select('price_unit')
        .where('id', '=', w.store)
        .executeTakeFirstOrThrow()
    ).price_unit
    // The currency is sent along with a new name. As it equals the one stored, the answer must be
    // 200 even though this store has orders.
    expect((await edit(w.store, { store_name: 'Main Street', price_unit: usd })).statusCode).toBe(200)
  })

  // The unknown id 999 is well formed and fails only when the currency is looked up, whereas
  // 'euro' already fails as an id. Hence two different messages.
  it.each([
    ['an empty name', { store_name: ' ' }, 400, 'Please insert a store name.'],
    ['an unknown currency', { store_name: 'Kiosk', price_unit: 999 }, 400, NO_SUCH_CURRENCY],
    ['a currency that is no id', { store_name: 'Kiosk', price_unit: 'euro' }, 400, /price_unit/],
  ])('refuses %s', async (_what, body, code, message) => {
    const { w, edit } = await shop()
    // A store without orders is used, so the rule that fixes the currency cannot be what refuses
    // the request.
    const empty = await createStore(w.app, w.people.owner.id, { name: 'Kiosk' })
    const res = await edit(empty, body)
    expect(res.statusCode).toBe(code)
    expect(res.json()).toMatchObject({
      status: 'error',
      message: typeof message === 'string' ? message : expect.stringMatching(message),
    })
  })
})

describe('store settings', () => {
  const settings = (headers: Record<string, string>, payload: object) =>
    t.app.inject({ method: 'POST', url: '/api/updateStoreSettings', headers, payload })
  const mailing = async (store: number) =>
    (
      await t.app.db
        .selectFrom('stores')
        .select('mail_documents')
        .where('id', '=', store)
        .executeTakeFirstOrThrow()
    ).mail_documents

  // Each row pairs a value as sent with the number that must be kept: four forms of yes give 1 and
  // three forms of no give 0.
  it.each([
    [true, 1],
    ['1', 1],
    [1, 1],
    ['true', 1],
    [false, 0],
    [0, 0],
    ['0', 0],
  ])('the owner turns the mailing of documents to %j, and the store list says so', async (sent, kept) => {
    t = await createTestApp()
    const owner = await createUser(t.app, { role: ROLE.owner })
    const main = await createStore(t.app, owner.id, { name: 'Main' })
    // Starts from the opposite value: for a row that must end at 1 the column is set to 0, and the
    // other way round. Without this the rows ending at 0 would pass even if the route did nothing.
    // No filter is needed, as the test has made just one store.
    await t.app.db
      .updateTable('stores')
      .set({ mail_documents: 1 - kept })
      .execute()
    // The store id is sent as text, which the route must accept as well as a number.
    const res = await settings(owner.headers, { storeId: String(main), mailDocuments: sent })
    expect(res.json()).toMatchObject({
      status: 'success',
      message: 'The store’s settings have been saved.',
      storeData: { id: main, store_name: 'Main', mail_documents: kept },
    })
    expect(await mailing(main)).toBe(kept)
    const list = await t.app.inject({ method: 'GET', url: '/api/store/getAll', headers: owner.headers })
    // The list must agree with the column, so a stale list would fail here although the row is
    // right.
    expect(list.json<{ storeList: { mail_documents: number }[] }>().storeList[0]?.mail_documents).toBe(kept)
  })

  // Each row gives the members to send. The second brings its own storeId, which replaces the
  // valid one because the body is spread last.
  it.each([
    [
      'a switch of another kind',
      { mailDocuments: 'yes' },
      400,
      'The member "mailDocuments" must be true or false.',
    ],
    [
      'no store',
      { storeId: 'main', mailDocuments: true },
      400,
      'The member "storeId" must be the id of a store.',
    ],
  ])('refuses %s and changes nothing', async (_what, body, code, message) => {
    t = await createTestApp()
    const owner = await createUser(t.app, { role: ROLE.owner })
    const main = await createStore(t.app, owner.id)
    const res = await settings(owner.headers, { storeId: main, ...body })
    expect([res.statusCode, res.json()]).toEqual([code, { status: 'error', message }])
    // The store was made without this setting, so 0 is its untouched value, and a 1 would mean the
    // refused request had been saved.
    expect(await mailing(main)).toBe(0)
  })

  it('leaves the setting as it is when it is not sent', async () => {
    t = await createTestApp()
    const owner = await createUser(t.app, { role: ROLE.owner })
    const main = await createStore(t.app, owner.id)
    // Switched on first, because with 0 a setting left alone could not be told from one reset to
    // its default.
    await settings(owner.headers, { storeId: main, mailDocuments: true })
    const res = await settings(owner.headers, { storeId: main })
    expect(res.json()).toMatchObject({ storeData: { mail_documents: 1 } })
  })
})
