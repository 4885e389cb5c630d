import Database from 'better-sqlite3'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { balancesOffTheirMovements } from '../db/stock'
import { dataPaths } from '../settings'
import { createProduct, stockOf } from '../test/orders'
import { onPostgres } from '../test/postgres'
import { createWorld, type World } from '../test/world'

// Sales that arrive together are written together, each in a savepoint of its own: a refused sale
// sinks no other, a sale under an Idempotency-Key keeps its key in its own savepoint, and no caller
// hears of a sale before the commit that holds it.

let w: World
beforeAll(async () => {
  w = await createWorld()
})
afterAll(() => w.close())
afterEach(async () => {
  expect(await balancesOffTheirMovements(w.app.db)).toEqual([])
})

function sell(items: Record<number, number>, key?: string, customer = w.people.buyer.id) {
  return w.app.inject({
    method: 'POST',
    url: '/api/orderProduct',
    headers: { ...w.people.sales.headers, ...(key === undefined ? {} : { 'idempotency-key': key }) },
    payload: {
      cartDetails: {
        customer_id: String(customer),
        store_id: String(w.store),
        subTotal: 2,
        tax: '0',
        total: 2,
        items: Object.fromEntries(Object.entries(items).map(([id, quantity]) => [id, { quantity }])),
      },
    },
  })
}

const orderId = (res: { json(): unknown }) => (res.json() as { orderResult: { id: number } }).orderResult.id

describe('sales sent at once', () => {
  it('sell exactly the stock: the refused ones leave nothing and sink none of the others', async () => {
    const ten = await createProduct(w.app, w.store, w.people.owner.id, {
      name: 'Ten Pens',
      price: '2',
      quantity: 10,
    })
    const plenty = await createProduct(w.app, w.store, w.people.owner.id, {
      name: 'Paper',
      price: '1',
      quantity: 1000,
    })
    // each sale takes a pen and a sheet; every third names a customer who does not exist as well
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        sell({ [plenty]: 1, [ten]: 1 }, undefined, i % 3 === 2 ? 999_999 : undefined),
      ),
    )
    const codes = replies.map((r) => r.statusCode)
    expect(codes.filter((c) => c === 200)).toEqual(Array<number>(10).fill(200))
    expect(new Set(codes)).toEqual(new Set([200, 404, 409]))
    expect([await stockOf(w.app, ten), await stockOf(w.app, plenty)]).toEqual([0, 990])
    const placed = replies.filter((r) => r.statusCode === 200).map(orderId)
    const rows = await w.app.db.selectFrom('orders').select('id').where('id', 'in', placed).execute()
    expect(rows.map((r) => r.id).sort()).toEqual([...placed].sort())
  })

  it('keep each key with its own sale: the placed one and the refused one are each answered again', async () => {
    const jam = await createProduct(w.app, w.store, w.people.owner.id, {
      name: 'Jam',
      price: '2',
      quantity: 1,
    })
    const replies = await Promise.all([sell({ [jam]: 1 }, '"group-a"'), sell({ [jam]: 1 }, '"group-b"')])
    const codes = replies.map((r) => r.statusCode)
    // one jar for two keys: one sale is placed and the other refused, whichever came first
    expect([...codes].sort()).toEqual([200, 409])
    const later = await Promise.all([sell({ [jam]: 1 }, '"group-a"'), sell({ [jam]: 1 }, '"group-b"')])
    expect(later.map((r) => [r.statusCode, r.headers['idempotent-replayed']])).toEqual(
      codes.map((code) => [code, 'true']),
    )
    const placed = codes.indexOf(200)
    expect(orderId(later[placed]!)).toBe(orderId(replies[placed]!))
    expect(await stockOf(w.app, jam)).toBe(0)
  })

  it.skipIf(onPostgres)('tell no caller of a sale before another connection can read it', async () => {
    const tea = await createProduct(w.app, w.store, w.people.owner.id, {
      name: 'Tea',
      price: '2',
      quantity: 100,
    })
    const reader = new Database(dataPaths(w.app.settings).database, { readonly: true })
    try {
      const committed = reader.prepare('select count(*) as n from orders where id = ?')
      const seen = await Promise.all(
        Array.from({ length: 20 }, () =>
          // read at once, in the same turn the reply arrives: only a commit is visible from here
          sell({ [tea]: 1 }).then((r) => (committed.get(orderId(r)) as { n: number }).n),
        ),
      )
      expect(seen).toEqual(Array<number>(20).fill(1))
    } finally {
      reader.close()
    }
  })
})
