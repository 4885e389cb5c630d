import type { AppOptions } from '../app'
import { ROLE } from '../db/schema'
import { issueSession } from '../auth/sessions'
import type { Settings } from '../settings'
import { bearer, createStore, createTestApp, createUser, type TestApp, type TestUser } from './helpers'
import { createProduct, placeOrder } from './orders'

// One small business with someone in every position towards it, for the tests that ask of every
// operation who may call it and what it does with bad input.

/** Everyone who may knock: signed in in some relation to the store, or not signed in at all. */
export const PEOPLE = ['owner', 'sales', 'buyer', 'consumer', 'otherSales', 'otherOwner'] as const
export type Person = (typeof PEOPLE)[number]
export const WHO_IS: Record<Person, string> = {
  owner: "the store's owner",
  sales: 'a sales person of the store',
  buyer: 'the buyer of its orders',
  consumer: 'a consumer who bought nothing there',
  otherSales: 'a sales person of another store',
  otherOwner: 'the owner of another store',
}
export const NO_SESSION = ['no token', 'an unknown token', 'an expired session'] as const
export type NoSession = (typeof NO_SESSION)[number]

export interface World extends TestApp {
  people: Record<Person, TestUser>
  /** the owner's store, which the sales person joined */
  store: number
  /** the other owner's store, which the other sales person joined */
  otherStore: number
  /** products of the store with stock to spare */
  tea: number
  rice: number
  /** a product of the other store */
  salmon: number
  /** an open invoice of the buyer in the store */
  order: number
  /** places another open invoice of the buyer in the store */
  freshOrder(): Promise<number>
  /** the headers of a request by a person, or without a session that holds */
  headers(who: Person | NoSession): Promise<Record<string, string>>
}

const DAY_MS = 24 * 60 * 60 * 1000

export async function createWorld(
  overrides: Partial<Settings> = {},
  options: Omit<AppOptions, 'clock'> = {},
): Promise<World> {
  const t = await createTestApp(overrides, options)
  const { app } = t
  const people: Record<Person, TestUser> = {
    owner: await createUser(app, { role: ROLE.owner, fullName: 'Olivia Owner' }),
    sales: await createUser(app, { role: ROLE.salesPerson, fullName: 'Sam Sales' }),
    buyer: await createUser(app, { role: ROLE.consumer, fullName: 'Chris Consumer' }),
    consumer: await createUser(app, { role: ROLE.consumer, fullName: 'Casey Elsewhere' }),
    otherSales: await createUser(app, { role: ROLE.salesPerson, fullName: 'Oscar Other' }),
    otherOwner: await createUser(app, { role: ROLE.owner, fullName: 'Otto Other' }),
  }
  const store = await createStore(app, people.owner.id, { name: 'Main', members: [people.sales.id] })
  const otherStore = await createStore(app, people.otherOwner.id, {
    name: 'Harbour',
    currency: 'Euro',
    members: [people.otherSales.id],
  })
  const tea = await createProduct(app, store, people.owner.id, {
    name: 'Green Tea',
    price: '2.5',
    quantity: 1e6,
  })
  const rice = await createProduct(app, store, people.owner.id, {
    name: 'Basmati Rice',
    price: '12.99',
    quantity: 1e6,
  })
  const salmon = await createProduct(app, otherStore, people.otherOwner.id, {
    name: 'Salmon',
    price: '18.9',
    quantity: 1e6,
  })
  const freshOrder = () =>
    placeOrder(app, {
      storeId: store,
      sellerId: people.sales.id,
      customerId: people.buyer.id,
      lines: [
        { productId: tea, quantity: 2 },
        { productId: rice, quantity: 1 },
      ],
      customerPrice: '18',
      tax: '5',
      total: '18.9',
    })
  const order = await freshOrder()

  async function headers(who: Person | NoSession): Promise<Record<string, string>> {
    if (who === 'no token') return {}
    if (who === 'an unknown token') return bearer('bm90LWEtc2Vzc2lvbi10b2tlbi1vZi1vdXJz')
    if (who === 'an expired session') {
      // the owner's own session, opened so long ago that it ran out a moment ago
      const opened = new Date(app.clock().getTime() - app.settings.sessionDays * DAY_MS - 1)
      return bearer(await issueSession(app.db, people.owner.id, opened, app.settings.sessionDays))
    }
    return people[who].headers
  }

  return { ...t, people, store, otherStore, tea, rice, salmon, order, freshOrder, headers }
}
