/*
 * Lets both apps answer first, then makes one change through one app or directly in the tables,
 * and checks what both answer next. That order matters: without the earlier requests nothing would
 * be held in memory, and a stale answer could not show. Changes that take access away are rows of
 * a table run by one test body; joining a store, the mail setting and the customer search have
 * tests of their own. The apps and the owner last for the whole suite, while stores and sellers
 * are made per test, so a change in one does not reach another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type KavroApp } from './app'
import { issueSession } from './auth/sessions'
import { ROLE } from './db/schema'
import { bearer, createStore, createTestApp, createUser, type TestApp, type TestUser } from './test/helpers'
import { createProduct, placeOrder } from './test/orders'

// Each instance keeps sessions, store access and lists in memory. A change made through one
// instance, or straight in the database, must refuse the very next request on every instance
// sharing the database: two apps on one database here (one SQLite file, or one PostgreSQL database).

describe('instances keeping sign-ins and store access in memory', () => {
  let first: TestApp
  let second: KavroApp
  let owner: TestUser

  beforeAll(async () => {
    first = await createTestApp()
    // Building from the first app's settings is what puts both on one database; the shared clock
    // keeps them from disagreeing about the time when they judge a session.
    second = await buildApp(first.settings, { clock: first.clock.now })
    owner = await createUser(first.app, { role: ROLE.owner })
  })
  afterAll(async () => {
    await second.close()
    await first.close()
  })

  const both = () => [first.app, second]
  // Three reads that all need access to the store, so a lost session or membership must show in
  // each of them.
  const reads = (store: number) => [
    `/api/getProductList?storeId=${store}`,
    `/api/getStockActivity?storeId=${store}`,
    `/api/getAllOrders?storeId=${store}`,
  ]
  // Gives six codes in a fixed order: the three reads on the first app, then the same three on the
  // second. A wrong entry at position 4 is therefore the second app's stock activity.
  const codes = async (headers: { authorization: string }, store: number) =>
    Promise.all(
      both().flatMap((app) =>
        reads(store).map(async (url) => (await app.inject({ method: 'GET', url, headers })).statusCode),
      ),
    )

  interface Seller {
    user: TestUser
    /** a second session of the same seller, on another phone */
    other: { authorization: string }
    /**
     * The seller is a member of this store when the case begins.
     */
    store: number
  }

  const cases: {
    change: string
    make: (s: Seller) => Promise<void>
    /** the session whose next request is refused */
    refused: (s: Seller) => { authorization: string }
    /**
     * 401 where the session itself has ended, 404 where the session still holds but the store is
     * no longer the seller's to see.
     */
    code: number
  }[] = [
    {
      change: 'a log-out through one instance',
      make: async (s) => {
        const out = await first.app.inject({
          method: 'PUT',
          url: '/api/apk-secure/logout',
          headers: s.user.headers,
        })
        expect(out.statusCode).toBe(200)
      },
      refused: (s) => s.user.headers,
      code: 401,
    },
    {
      change: 'a password change through one instance (the other phone signs in again)',
      // Goes through the second app, while the log-out goes through the first, so the table covers
      // changes made on either side.
      make: async (s) => {
        const changed = await second.inject({
          method: 'PUT',
          url: '/api/managePassword',
          headers: s.user.headers,
          payload: { oldPassword: s.user.password, newPassword: 'another-secret' },
        })
        expect(changed.statusCode).toBe(200)
      },
      // The session that did not make the change is the one checked; the case says nothing about
      // the session that did.
      refused: (s) => s.other,
      code: 401,
    },
    {
      change: 'the seller leaving the store, straight in the database',
      // Removes the membership and leaves the session alone, which is why the refusal is a 404. No
      // route runs, so neither app is told of the change.
      make: async (s) => {
        await first.app.db
          .deleteFrom('store_members')
          .where('user_id', '=', s.user.id)
          .where('store_id', '=', s.store)
          .execute()
      },
      refused: (s) => s.user.headers,
      code: 404,
    },
    {
      change: 'a session ended straight in the database',
      // Ends both of the seller's sessions at once, although only one of them is tried afterwards.
      make: async (s) => {
        await first.app.db.deleteFrom('sessions').where('user_id', '=', s.user.id).execute()
      },
      refused: (s) => s.user.headers,
      code: 401,
    },
  ]

  it.each(cases)('$change refuses the next request on both', async ({ make, refused, code }) => {
    const user = await createUser(first.app, { role: ROLE.salesPerson })
    const store = await createStore(first.app, owner.id, { members: [user.id] })
    await createProduct(first.app, store, owner.id, { name: 'Tea', price: '2', quantity: 5 })
    // Writes a second session directly, without a sign-in request, so the seller holds two
    // independent ones.
    const other = bearer(await issueSession(first.app.db, user.id, first.clock.now(), 30))
    const seller = { user, other, store }
    // both instances have answered both sessions, so each keeps them
    for (const headers of [user.headers, other, user.headers]) {
      // Six is two apps times three reads. The third round repeats the first session, so it can be
      // answered from what the first round left behind.
      expect(await codes(headers, store)).toEqual(Array<number>(6).fill(200))
    }
    await make(seller)
    // Asked right after the change with no pause and no clock movement, so an app that merely let
    // its memory expire after a while would fail here.
    expect(await codes(refused(seller), store)).toEqual(Array<number>(6).fill(code))
    // the owner, whom the change did not touch, goes on as before
    expect(await codes(owner.headers, store)).toEqual(Array<number>(6).fill(200))
  })

  it('a seller who joins a store reaches it on both at once, and lists follow every change', async () => {
    const user = await createUser(first.app, { role: ROLE.salesPerson })
    // Created without members, so the seller starts as a stranger to it.
    const store = await createStore(first.app, owner.id)
    const product = await createProduct(first.app, store, owner.id, { name: 'Jam', price: '3', quantity: 4 })
    // Both apps have now refused this seller. The 200s after the insert show that a refusal is not
    // remembered past the joining either.
    expect(await codes(user.headers, store)).toEqual(Array<number>(6).fill(404))
    await first.app.db
      .insertInto('store_members')
      .values({ store_id: store, user_id: user.id, joined_at: first.clock.now().toISOString() })
      .execute()
    expect(await codes(user.headers, store)).toEqual(Array<number>(6).fill(200))
    // a sale through one instance shows in the stock both answer next
    const buyer = await createUser(first.app, {
      role: ROLE.consumer,
      createdBy: owner.id,
      createdInStore: store,
    })
    // Sold through the second app after both have answered the stock list at 4 units, so a list
    // kept from before the sale would still show 4.
    const sale = await second.inject({
      method: 'POST',
      url: '/api/orderProduct',
      headers: owner.headers,
      payload: {
        cartDetails: {
          customer_id: String(buyer.id),
          store_id: String(store),
          subTotal: 3,
          tax: '0',
          total: 3,
          items: { [product]: { quantity: 1 } },
        },
      },
    })
    expect(sale.statusCode).toBe(200)
    for (const app of both()) {
      const stock = await app.inject({
        url: `/api/getStockActivity?storeId=${store}`,
        headers: owner.headers,
      })
      // The store has one product, hence one record: 4 units less the 1 sold leaves 3 on both
      // apps.
      expect((stock.json() as { records: { balance: number }[] }).records.map((r) => r.balance)).toEqual([3])
    }
  })

  it('the store’s choice to mail its invoices, changed through one instance, holds for the next sale on both', async () => {
    const seller = await createUser(first.app, { role: ROLE.salesPerson })
    const store = await createStore(first.app, owner.id, { members: [seller.id] })
    // Three settings, two rounds each and one sale per app and round use 12 of the 20 units, so no
    // sale is refused for want of stock.
    const tea = await createProduct(first.app, store, owner.id, { name: 'Tea', price: '2', quantity: 20 })
    const buyer = await createUser(first.app, { role: ROLE.consumer, createdInStore: store })
    // Makes one sale on each app and reports, first app first, whether the reply's message says
    // the invoice went to the buyer. It goes by that message, not by a mail received.
    const mailed = () =>
      Promise.all(
        both().map(async (app) => {
          const res = await app.inject({
            method: 'POST',
            url: '/api/orderProduct',
            headers: seller.headers,
            payload: {
              cartDetails: {
                customer_id: String(buyer.id),
                store_id: String(store),
                subTotal: 2,
                tax: '0',
                total: 2,
                items: { [tea]: { quantity: 1 } },
              },
            },
          })
          return res.json<{ message: string }>().message.endsWith(`sent to ${buyer.email}.`)
        }),
      )
    // twice, so that the second sale on each is answered from what the first kept
    for (const on of [false, true, false]) {
      // The setting goes off, on and off again, so a kept value is caught in both directions. It
      // is changed through the second app each time, and the first has to notice by itself.
      const res = await second.inject({
        method: 'POST',
        url: '/api/updateStoreSettings',
        headers: owner.headers,
        payload: { storeId: String(store), mailDocuments: on },
      })
      expect(res.statusCode).toBe(200)
      // The two calls run one after the other, because the second `await` starts only once the
      // first has finished.
      expect([await mailed(), await mailed()]).toEqual([
        [on, on],
        [on, on],
      ])
    }
  })

  it('a customer search kept in memory follows every change of what it finds, on both', async () => {
    const seller = await createUser(first.app, { role: ROLE.salesPerson })
    const store = await createStore(first.app, owner.id, { members: [seller.id] })
    // A store of another owner, so that its customer starts out of this seller's reach.
    const elsewhere = await createStore(first.app, (await createUser(first.app)).id)
    const tea = await createProduct(first.app, store, owner.id, { name: 'Tea', price: '2', quantity: 9 })
    const ours = await createUser(first.app, {
      role: ROLE.consumer,
      fullName: 'Wombat One',
      createdBy: seller.id,
      createdInStore: store,
    })
    // Matches the phrase as well as the first customer does, so its absence from the first result
    // comes from the store, not from the name.
    const theirs = await createUser(first.app, {
      role: ROLE.consumer,
      fullName: 'Wombat Two',
      createdInStore: elsewhere,
    })
    const found = async () =>
      Promise.all(
        both().map(async (app) => {
          const res = await app.inject({ url: '/api/getCustomers?phrase=wombat', headers: seller.headers })
          // Sorted, so the comparison depends on who is found and not on the order of the reply.
          return (res.json() as { fullName: string }[]).map((c) => c.fullName).sort()
        }),
      )
    // What the step is, the change it makes, and the names expected afterwards. The steps build on
    // one another: the rename leaves Uno, the purchase adds Two, and the deletion leaves Two
    // alone. The first changes nothing and just fills the memory.
    const steps: [string, () => Promise<unknown>, string[]][] = [
      ['as it is', async () => undefined, ['Wombat One']],
      [
        'a customer renamed',
        () =>
          first.app.db
            .updateTable('users')
            .set({ full_name: 'Wombat Uno' })
            .where('id', '=', ours.id)
            .execute(),
        ['Wombat Uno'],
      ],
      [
        'a consumer of another business buying in this store',
        () =>
          placeOrder(second, {
            storeId: store,
            sellerId: owner.id,
            customerId: theirs.id,
            lines: [{ productId: tea, quantity: 1 }],
          }),
        ['Wombat Two', 'Wombat Uno'],
      ],
      [
        'a customer gone',
        () => first.app.db.deleteFrom('users').where('id', '=', ours.id).execute(),
        ['Wombat Two'],
      ],
    ]
    for (const [step, change, names] of steps) {
      await change()
      // The step's name stands on both sides so that a failure says which step it was; the names
      // appear twice because both apps must find the same.
      expect([step, await found()]).toEqual([step, [names, names]])
      // asked again, from memory: the same
      expect([step, await found()]).toEqual([step, [names, names]])
    }
  })
})
