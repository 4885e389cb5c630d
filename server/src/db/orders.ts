import { randomUUID } from 'node:crypto'
import { sql, type Transaction } from 'kysely'
import type { OrderSummaryWire } from '../../../contract/schemas/orders'
import { centsAsNumber, jsonObject } from './json'
import type { DB } from './database'
import type { Database, OrderState } from './schema'

/** "INV-000042", "RCT-000042": the order id, zero-padded to six digits, behind the kind. */
export function documentNumber(prefix: 'INV' | 'RCT', orderId: number): string {
  return `${prefix}-${String(orderId).padStart(6, '0')}`
}

export interface OrderInput {
  storeId: number
  sellerId: number
  customerId: number
  lines: readonly { productId: number; quantity: number }[]
  /** the price the seller set for the customer, and the total with tax, in cents */
  subTotalCents: number
  tax: string
  totalCents: number
  orderDate: string
  /** a paid order gets its receipt number at once */
  paidAt?: string
}

/**
 * Records an order from products of its store at their list prices: the order, its lines, lower
 * stock and a 'sale' movement per line, all in the caller's transaction. Used by the demo seed and
 * the test fixtures; stock that would go below zero fails the products check.
 */
export async function insertOrder(trx: Transaction<Database> | DB, input: OrderInput): Promise<number> {
  const lines = []
  for (const line of input.lines) {
    const product = await trx
      .selectFrom('products')
      .leftJoin('product_media as m', (join) =>
        join.onRef('m.product_id', '=', 'products.id').on('m.position', '=', 0),
      )
      .select([
        'products.product_name',
        'products.product_description',
        'products.price_cents',
        'm.file_name',
      ])
      .where('products.id', '=', line.productId)
      .where('products.store_id', '=', input.storeId)
      .executeTakeFirstOrThrow()
    lines.push({ ...line, ...product })
  }
  const calculated = lines.reduce((sum, l) => sum + l.price_cents * l.quantity, 0)
  const state: OrderState = input.paidAt ? 'paid' : 'invoice'
  const { id } = await trx
    .insertInto('orders')
    .values({
      store_id: input.storeId,
      seller_id: input.sellerId,
      customer_id: input.customerId,
      // the real number needs the id; a unique placeholder holds the place until then
      invoice_no: `pending-${randomUUID()}`,
      order_date: input.orderDate,
      calculated_total_cents: calculated,
      sub_total_cents: input.subTotalCents,
      tax: input.tax,
      total_cents: input.totalCents,
      state,
      paid_at: input.paidAt ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx
    .updateTable('orders')
    .set({
      invoice_no: documentNumber('INV', id),
      receipt_no: input.paidAt ? documentNumber('RCT', id) : null,
    })
    .where('id', '=', id)
    .execute()
  for (const l of lines) {
    await trx
      .insertInto('order_lines')
      .values({
        order_id: id,
        product_id: l.productId,
        product_name: l.product_name,
        product_description: l.product_description,
        quantity: l.quantity,
        unit_price_cents: l.price_cents,
        total_cents: l.price_cents * l.quantity,
        image: l.file_name ?? '',
      })
      .execute()
    await trx
      .updateTable('products')
      .set((eb) => ({ quantity: eb('quantity', '-', l.quantity) }))
      .where('id', '=', l.productId)
      .execute()
    await trx
      .insertInto('stock_movements')
      .values({
        store_id: input.storeId,
        product_id: l.productId,
        kind: 'sale',
        quantity: -l.quantity,
        order_id: id,
        user_id: input.sellerId,
        created_at: input.orderDate,
      })
      .execute()
  }
  return id
}

/** One order summary per row, as JSON text: the form the order reply and the order lists share. */
export function summaryRows(db: DB) {
  return db
    .selectFrom('orders as o')
    .innerJoin('stores as s', 's.id', 'o.store_id')
    .leftJoin('currencies as c', 'c.id', 's.price_unit')
    .innerJoin('users as u', 'u.id', 'o.customer_id')
    .select(
      jsonObject({
        id: sql.ref('o.id'),
        invoice_no: sql.ref('o.invoice_no'),
        receipt_no: sql.ref('o.receipt_no'),
        order_date: sql.ref('o.order_date'),
        total: centsAsNumber('o.total_cents'),
        store_id: sql.ref('o.store_id'),
        store_name: sql.ref('s.store_name'),
        customer_id: sql.ref('o.customer_id'),
        customer_name: sql`coalesce(nullif(u.full_name, ''), u.user_name)`,
        symbol_left: sql`coalesce(c.symbol_left, '')`,
        state: sql.ref('o.state'),
      }).as('json'),
    )
}

/** One order in the form the order reply and the order lists share. */
export async function orderSummary(db: DB, orderId: number): Promise<OrderSummaryWire> {
  const row = await summaryRows(db).where('o.id', '=', orderId).executeTakeFirstOrThrow()
  return JSON.parse(row.json) as OrderSummaryWire
}
