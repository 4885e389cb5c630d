import type { Kysely } from 'kysely'

// Sales figures, computed in the database for any period.
//
// - orders_store_figures: a store's orders by the day they were made, holding everything the
//   figures sum (state, seller, total), so a period's orders are read from the index alone.
// - orders_seller_figures: the same for one seller's own figures, in a store of many sellers.
// - order_lines_figures: an order's lines with their product, units and amount, so the top
//   products of a period are summed without reading the lines themselves.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('orders_store_figures')
    .on('orders')
    .columns(['store_id', 'order_date', 'state', 'seller_id', 'total_cents', 'id'])
    .execute()
  await db.schema
    .createIndex('orders_seller_figures')
    .on('orders')
    .columns(['seller_id', 'store_id', 'order_date', 'state', 'total_cents', 'id'])
    .execute()
  await db.schema
    .createIndex('order_lines_figures')
    .on('order_lines')
    .columns(['order_id', 'product_id', 'quantity', 'total_cents'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('order_lines_figures').ifExists().execute()
  await db.schema.dropIndex('orders_seller_figures').ifExists().execute()
  await db.schema.dropIndex('orders_store_figures').ifExists().execute()
}
