import { sql, type Kysely } from 'kysely'

// - figures_days, figures_sellers, figures_products: the sales figures of a store's ended days,
//   kept once they are first asked for, so a long period sums a row per day and seller (and per
//   product sold) instead of every order and line. Keyed by the time zone the days were counted in;
//   each kept day notes the instants it spans, so a change at an instant finds the kept days it
//   touches in every zone.
// - figures_periods, figures_period_products: a period's ended days summed per product, for the
//   period asked again (the same days, zone and seller; seller_key 0 for everyone), so its best
//   sellers are read in the order they rank.
// Whatever changes an ended day's figures deletes that day's rows and the periods holding it; the
// next question keeps them again.
// - products_store_barcode: a barcode names one product of a store among those on sale or waiting
//   for approval; an archived product no longer holds it. A proposed change of a product carries the
//   barcode it proposes (its product's own, unless changed), checked when it is decided.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('figures_days')
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('time_zone', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('starts_at', 'text', (c) => c.notNull())
    .addColumn('ends_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('figures_days_key', ['store_id', 'time_zone', 'day'])
    .execute()
  await db.schema
    .createIndex('figures_days_span')
    .on('figures_days')
    .columns(['store_id', 'starts_at', 'ends_at'])
    .execute()
  await db.schema
    .createTable('figures_sellers')
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('time_zone', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('seller_id', 'integer', (c) => c.notNull())
    .addColumn('orders', 'integer', (c) => c.notNull())
    .addColumn('cents', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('figures_sellers_key', ['store_id', 'time_zone', 'day', 'seller_id'])
    .execute()
  await db.schema
    .createTable('figures_products')
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('time_zone', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('seller_id', 'integer', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('units', 'integer', (c) => c.notNull())
    .addColumn('cents', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('figures_products_key', [
      'store_id',
      'time_zone',
      'day',
      'seller_id',
      'product_id',
    ])
    .execute()
  await db.schema
    .createTable('figures_periods')
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('time_zone', 'text', (c) => c.notNull())
    .addColumn('seller_key', 'integer', (c) => c.notNull())
    .addColumn('first_day', 'text', (c) => c.notNull())
    .addColumn('last_day', 'text', (c) => c.notNull())
    .addColumn('made_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('figures_periods_key', [
      'store_id',
      'time_zone',
      'seller_key',
      'first_day',
      'last_day',
    ])
    .execute()
  await db.schema
    .createTable('figures_period_products')
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('time_zone', 'text', (c) => c.notNull())
    .addColumn('seller_key', 'integer', (c) => c.notNull())
    .addColumn('first_day', 'text', (c) => c.notNull())
    .addColumn('last_day', 'text', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('units', 'integer', (c) => c.notNull())
    .addColumn('cents', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('figures_period_products_key', [
      'store_id',
      'time_zone',
      'seller_key',
      'first_day',
      'last_day',
      'product_id',
    ])
    .execute()
  // the best sellers of a kept period, read in the order they rank
  await sql`create index figures_period_products_by_revenue on figures_period_products
    (store_id, time_zone, seller_key, first_day, last_day, cents desc, product_id)`.execute(db)
  await sql`create index figures_period_products_by_units on figures_period_products
    (store_id, time_zone, seller_key, first_day, last_day, units desc, product_id)`.execute(db)
  await db.schema.dropIndex('products_store_barcode').execute()
  // a change waiting for approval proposes its product's barcode, as new ones do
  await sql`update products set product_barcode = (select p.product_barcode from products p
    where p.id = products.edit_of) where edit_of is not null and status = 'pending'`.execute(db)
  await sql`create unique index products_store_barcode on products (store_id, product_barcode)
    where product_barcode is not null and status <> 'rejected' and archived_at is null and edit_of is null`.execute(
    db,
  )
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('figures_periods')
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('time_zone', 'text', (c) => c.notNull())
    .addColumn('seller_key', 'integer', (c) => c.notNull())
    .addColumn('first_day', 'text', (c) => c.notNull())
    .addColumn('last_day', 'text', (c) => c.notNull())
    .addColumn('made_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('figures_periods_key', [
      'store_id',
      'time_zone',
      'seller_key',
      'first_day',
      'last_day',
    ])
    .execute()
  await db.schema
    .createTable('figures_period_products')
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('time_zone', 'text', (c) => c.notNull())
    .addColumn('seller_key', 'integer', (c) => c.notNull())
    .addColumn('first_day', 'text', (c) => c.notNull())
    .addColumn('last_day', 'text', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('units', 'integer', (c) => c.notNull())
    .addColumn('cents', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('figures_period_products_key', [
      'store_id',
      'time_zone',
      'seller_key',
      'first_day',
      'last_day',
      'product_id',
    ])
    .execute()
  // the best sellers of a kept period, read in the order they rank
  await sql`create index figures_period_products_by_revenue on figures_period_products
    (store_id, time_zone, seller_key, first_day, last_day, cents desc, product_id)`.execute(db)
  await sql`create index figures_period_products_by_units on figures_period_products
    (store_id, time_zone, seller_key, first_day, last_day, units desc, product_id)`.execute(db)
  await db.schema.dropIndex('products_store_barcode').execute()
  // a change waiting for approval proposes its product's barcode, as new ones do
  await sql`update products set product_barcode = (select p.product_barcode from products p
    where p.id = products.edit_of) where edit_of is not null and status = 'pending'`.execute(db)
  await sql`create unique index products_store_barcode on products (store_id, product_barcode)
    where product_barcode is not null and status <> 'rejected'`.execute(db)
  await db.schema.dropTable('figures_period_products').execute()
  await db.schema.dropTable('figures_periods').execute()
  await db.schema.dropTable('figures_products').execute()
  await db.schema.dropTable('figures_sellers').execute()
  await db.schema.dropTable('figures_days').execute()
}
