import { randomUUID } from 'node:crypto'
import type { Transaction } from 'kysely'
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
