/*
 * Checks the invoice and receipt numbers an order gets from its id, by moving the id counter of a
 * new test app just short of the wanted id and then recording one order.
 */
import { sql } from 'kysely'
import { afterEach, expect, it } from 'vitest'
import { createStore, createTestApp, createUser, type TestApp } from '../test/helpers'
import { createProduct } from '../test/orders'
import { sqlFor } from './dialect'
import { insertOrder } from './orders'
import { ROLE } from './schema'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

// Six digits are a minimum width: 42 is padded, 999999 fills it exactly, and longer ids are kept
// whole.
it.each([
  [42, false, 'INV-000042', null],
  [999_999, true, 'INV-999999', 'RCT-999999'],
  [1_000_000, true, 'INV-1000000', 'RCT-1000000'],
  [12_345_678, false, 'INV-12345678', null],
])('order %i (paid: %s) is numbered %s, %s', async (next, paid, invoice, receipt) => {
  t = await createTestApp()
  const app = t.app
  const owner = await createUser(app, { role: ROLE.owner })
  const store = await createStore(app, owner.id)
  const consumer = await createUser(app, { role: ROLE.consumer, createdInStore: store })
  const tea = await createProduct(app, store, owner.id, { name: 'Tea', price: '2.50', quantity: 5 })
  // Both databases store the last id used, so 41 makes the next order 42.
  if (sqlFor(app.db).name === 'postgres')
    await sql`select setval(pg_get_serial_sequence('orders', 'id'), ${next - 1})`.execute(app.db)
  else
    await sql`insert or replace into sqlite_sequence (name, seq) values ('orders', ${next - 1})`.execute(
      app.db,
    )
  const at = app.clock().toISOString()
  // Without `paidAt` the order stays an invoice and its receipt number null, as the unpaid cases
  // expect.
  const id = await app.db.transaction().execute((trx) =>
    insertOrder(trx, {
      storeId: store,
      sellerId: owner.id,
      customerId: consumer.id,
      subTotalCents: 250,
      tax: '0',
      totalCents: 250,
      orderDate: at,
      ...(paid ? { paidAt: at } : {}),
      lines: [{ productId: tea, quantity: 1 }],
    }),
  )
  const row = await app.db
    .selectFrom('orders')
    .select(['id', 'invoice_no', 'receipt_no', 'state'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  expect(row).toEqual({
    id: next,
    invoice_no: invoice,
    receipt_no: receipt,
    state: paid ? 'paid' : 'invoice',
  })
})
