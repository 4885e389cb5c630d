import { sql, type Kysely } from 'kysely'
import { sqlFor } from '../dialect'

// Sales made without a connection and sent later, and requests that may arrive twice.
//
// - products.quantity loses its check of at least 0: a sale made offline is taken even when the
//   stock is lower by the time it arrives (the goods have left the shop), so a balance may fall
//   below zero. It stays the sum of the product's movements.
// - orders.received_at: when the order reached the service; order_date is when it was made. The
//   two differ only for a sale sent later.
// - idempotency_keys: per caller, the key a changing request carried, what the request was (a hash
//   of it) and the reply the service gave, written in the transaction of the change itself.

const QUANTITY_COLUMN = '"quantity" integer not null'
const QUANTITY_CHECKED = `${QUANTITY_COLUMN} check (quantity >= 0)`

export async function up(db: Kysely<unknown>): Promise<void> {
  if (sqlFor(db).name === 'postgres') await dropQuantityCheckPostgres(db)
  else await rebuildProductsSqlite(db, QUANTITY_CHECKED, QUANTITY_COLUMN)

  await db.schema.alterTable('orders').addColumn('received_at', 'text').execute()
  await sql`update orders set received_at = order_date`.execute(db)

  await db.schema
    .createTable('idempotency_keys')
    .addColumn('caller_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('status_code', 'integer')
    .addColumn('reply', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['caller_id', 'key'])
    .execute()
  await db.schema
    .createIndex('idempotency_keys_created')
    .on('idempotency_keys')
    .column('created_at')
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('idempotency_keys').ifExists().execute()
  await db.schema.alterTable('orders').dropColumn('received_at').execute()
  // refused while a balance is below zero: such a database cannot go back
  if (sqlFor(db).name === 'postgres') {
    await sql`alter table products add constraint products_quantity_check check (quantity >= 0)`.execute(db)
  } else await rebuildProductsSqlite(db, QUANTITY_COLUMN, QUANTITY_CHECKED)
}

async function dropQuantityCheckPostgres(db: Kysely<unknown>): Promise<void> {
  const { rows } = await sql<{ name: string }>`
    select conname as name from pg_constraint
    where conrelid = 'products'::regclass and contype = 'c'
      and pg_get_constraintdef(oid) = 'CHECK ((quantity >= 0))'`.execute(db)
  if (rows.length === 0) throw new Error('The check of products.quantity was not found.')
  for (const { name } of rows) await sql`alter table products drop constraint ${sql.id(name)}`.execute(db)
}

/**
 * SQLite cannot drop a check: the table is built again under its own definition with the column
 * changed, filled with its rows and given back its indexes. Other tables refer to products, so
 * their references are not checked while the old table makes way for the new one; they are checked
 * once it is there.
 */
async function rebuildProductsSqlite(db: Kysely<unknown>, from: string, to: string): Promise<void> {
  const { rows: objects } = await sql<{ type: string; name: string; sql: string }>`
    select type, name, sql from sqlite_master where tbl_name = 'products' and sql is not null`.execute(db)
  const table = objects.find((o) => o.type === 'table')
  if (!table?.sql.includes(from)) throw new Error('The products table is not in the expected form.')
  const definition = table.sql
    .replace(from, to)
    .replace(/^CREATE TABLE "products"/, 'CREATE TABLE "products_rebuilt"')
  const { rows: sequence } = await sql<{ seq: number }>`
    select seq from sqlite_sequence where name = 'products'`.execute(db)

  // only outside a transaction does this take effect
  await sql`pragma foreign_keys = off`.execute(db)
  try {
    await db.transaction().execute(async (trx) => {
      await sql.raw(definition).execute(trx)
      await sql`insert into products_rebuilt select * from products`.execute(trx)
      await sql`drop table products`.execute(trx)
      await sql`alter table products_rebuilt rename to products`.execute(trx)
      for (const index of objects.filter((o) => o.type === 'index')) await sql.raw(index.sql).execute(trx)
      const seq = sequence[0]?.seq
      if (seq !== undefined) {
        await sql`update sqlite_sequence set seq = ${seq} where name = 'products'`.execute(trx)
      }
      const { rows: broken } = await sql`pragma foreign_key_check`.execute(trx)
      if (broken.length > 0) throw new Error('The rebuilt products table breaks a reference.')
    })
  } finally {
    await sql`pragma foreign_keys = on`.execute(db)
  }
}
