import { afterEach, describe, expect, it } from 'vitest'
import { ROLE } from '../auth/roles'
import { createStore, createTestApp, createUser, type TestApp } from '../test/helpers'

let t: TestApp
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
    await createStore(t.app, owner.id, { name: 'Harbour', currency: 'Euro' })
    await createStore(t.app, other.id, { name: 'Elsewhere', members: [] })

    const own = await t.app.inject({ method: 'GET', url: '/api/store/getAll', headers: owner.headers })
    expect(own.json()).toEqual({
      status: 'success',
      message: '',
      storeList: [
        {
          id: main,
          store_name: 'Main',
          is_primary: 0,
          price_unit: { id: expect.any(Number), currency_title: 'US Dollar', symbol_left: '$' },
        },
        {
          id: expect.any(Number),
          store_name: 'Harbour',
          is_primary: 0,
          price_unit: { id: expect.any(Number), currency_title: 'Euro', symbol_left: '€' },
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
    const none = await t.app.inject({ method: 'GET', url: '/api/store/getAll', headers: sales.headers })
    expect(none.json()).toMatchObject({ status: 'success', storeList: [] })
  })

  it('a store without a currency comes with price_unit null', async () => {
    t = await createTestApp()
    const owner = await createUser(t.app, { role: ROLE.owner })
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
      { id: expect.any(Number), store_name: 'Bare', is_primary: 0, price_unit: null },
    ])
  })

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
