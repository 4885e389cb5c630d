import { sql, type Kysely } from 'kysely'

// Low-stock levels and their alerts, archived products, and changes of a product proposed by a
// sales person.
//
// - products.low_stock_at: the balance at or below which the owner wants to hear of the product;
//   null for none (the product is then low only below zero).
// - products.low_since: when the balance last went to the level or below; null while it is above.
//   A crossing is recorded once; the product re-arms when its balance rises above the level again.
// - products.archived_at: the product has left the cart and the lists, and keeps its history.
// - products.edit_of: a pending row that proposes new values for that product rather than a new one.
// - low_stock_alerts: one row per crossing, written with the movement, sent after the commit.
// - low_stock_mails: the day (in the service's time zone) on which a store's owner was mailed.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('products')
    .addColumn('low_stock_at', 'integer', (c) => c.check(sql`low_stock_at >= 0`))
    .execute()
  await db.schema.alterTable('products').addColumn('low_since', 'text').execute()
  await db.schema.alterTable('products').addColumn('archived_at', 'text').execute()
  await db.schema
    .alterTable('products')
    .addColumn('edit_of', 'integer', (c) => c.references('products.id'))
    .execute()
  // the low list of a store reads exactly the products this index holds, lowest first, and the
  // hub counts them from the index alone
  await db.schema
    .createIndex('products_low_stock')
    .on('products')
    .columns(['store_id', 'status', 'quantity', 'id', 'low_stock_at', 'archived_at'])
    .where(sql<boolean>`quantity <= coalesce(low_stock_at, -1) and archived_at is null`)
    .execute()
  // the archived list of a store reads its archived products alone, the latest first
  await db.schema
    .createIndex('products_archived')
    .on('products')
    .columns(['store_id', 'archived_at desc', 'id'])
    .where(sql.ref('archived_at'), 'is not', null)
    .execute()
  await db.schema
    .createIndex('products_edit_of')
    .on('products')
    .column('edit_of')
    .where(sql.ref('edit_of'), 'is not', null)
    .execute()

  await db.schema
    .createTable('low_stock_alerts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('balance', 'integer', (c) => c.notNull())
    .addColumn('level', 'integer')
    .addColumn('crossed_at', 'text', (c) => c.notNull())
    .addColumn('pushed_at', 'text')
    .addColumn('mailed_at', 'text')
    .execute()
  await db.schema
    .createIndex('low_stock_alerts_waiting')
    .on('low_stock_alerts')
    .columns(['store_id', 'id'])
    .where(sql<boolean>`pushed_at is null or mailed_at is null`)
    .execute()

  await db.schema
    .createTable('low_stock_mails')
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('low_stock_mails_pkey', ['store_id', 'day'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('low_stock_mails').ifExists().execute()
  await db.schema.dropTable('low_stock_alerts').ifExists().execute()
  await db.schema.dropIndex('products_edit_of').ifExists().execute()
  await db.schema.dropIndex('products_archived').ifExists().execute()
  await db.schema.dropIndex('products_low_stock').ifExists().execute()
  for (const column of ['edit_of', 'archived_at', 'low_since', 'low_stock_at']) {
    await db.schema.alterTable('products').dropColumn(column).execute()
  }
}
