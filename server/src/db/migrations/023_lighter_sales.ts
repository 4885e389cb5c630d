import type { Kysely } from 'kysely'

// What a sale writes and reads, made lighter:
// - orders_customer_id (customer_id) and orders_seller_id (seller_id) go. Each is the first column
//   of a wider index, orders_customer_date (customer_id, order_date, id) and orders_seller_figures
//   (seller_id, store_id, order_date, state, total_cents, id), which serves every query that looked
//   an order up by its customer or seller as well; yet every sale wrote into both.

const DROPPED = [
  ['orders_customer_id', 'customer_id'],
  ['orders_seller_id', 'seller_id'],
] as const

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [index] of DROPPED) await db.schema.dropIndex(index).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [index, column] of DROPPED) await db.schema.createIndex(index).on('orders').column(column).execute()
}
