import { sql, type Kysely } from 'kysely'
import { sqlFor } from '../dialect'

// What a sale writes and reads, made lighter:
// - orders_customer_id (customer_id) and orders_seller_id (seller_id) go. Each is the first column
//   of a wider index, orders_customer_date (customer_id, order_date, id) and orders_seller_figures
//   (seller_id, store_id, order_date, state, total_cents, id), which serves every query that looked
//   an order up by its customer or seller as well; yet every sale wrote into both.
// - A change of a store's choice to mail its new documents raises the 'access' counter, as the
//   other changes of a store the signed-in checks read do: the instance keeps the choice in memory
//   with how each user reaches the store, and forgets it when the counter moves.

const DROPPED = [
  ['orders_customer_id', 'customer_id'],
  ['orders_seller_id', 'seller_id'],
] as const

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [index] of DROPPED) await db.schema.dropIndex(index).execute()
  if (sqlFor(db).name === 'postgres') {
    await sql`create trigger count_access_stores_mail after update of mail_documents on stores
      for each statement execute function count_change('access')`.execute(db)
  } else {
    await sql`create trigger count_access_stores_mail after update of mail_documents on stores
      begin update change_counters set value = value + 1 where name = 'access'; end`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const postgres = sqlFor(db).name === 'postgres'
  await sql.raw(`drop trigger count_access_stores_mail${postgres ? ' on stores' : ''}`).execute(db)
  for (const [index, column] of DROPPED)
    await db.schema.createIndex(index).on('orders').column(column).execute()
}
