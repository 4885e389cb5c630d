/*
 * Builds the first set of tables, with their indexes, foreign keys and check constraints, and
 * takes them down again. `up` creates the tables one after another and then fills `currencies`
 * from the constant list, so the seed rows need that table to exist first. `down` drops the same
 * tables with referencing tables ahead of the ones they point to, apart from the loop between
 * users and stores. Rules on allowed states, kinds and amounts sit in the database itself, so a
 * write that breaks one fails whichever code sends it.
 */
import { sql, type Kysely } from 'kysely'

// Migrations see the schema of their own day, not today's Database interface.

/** Reference data every service needs before its first store: a store is priced in one of these. */
export const INITIAL_CURRENCIES: readonly { title: string; symbol: string }[] = [
  { title: 'US Dollar', symbol: '$' },
  { title: 'Euro', symbol: '€' },
  { title: 'Indian Rupee', symbol: '₹' },
  { title: 'Pound Sterling', symbol: '£' },
  { title: 'Japanese Yen', symbol: '¥' },
  { title: 'Canadian Dollar', symbol: 'C$' },
  { title: 'Australian Dollar', symbol: 'A$' },
]

/**
 * Each statement is awaited before the next, so an index always finds its table. The order of the
 * tables matters less for the foreign keys, since SQLite accepts a reference to a table that is
 * not created yet.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Users and stores point at each other: `primary_store_id` names a table created further down,
  // and is nullable so that a user can be inserted before any store. Deleting that store clears
  // the column and keeps the user. The check on `email` refuses text with capitals, which makes
  // the unique constraint hold across letter case too; writers must lower the text first. A null
  // `password_hash` is allowed.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('full_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) =>
      c
        .notNull()
        .unique()
        .check(sql`email = lower(email)`),
    )
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('role', 'integer', (c) => c.notNull().check(sql`role in (65, 55, 45)`))
    .addColumn('password_hash', 'text')
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('business_activity', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('primary_store_id', 'integer', (c) => c.references('stores.id').onDelete('set null'))
    .addColumn('register_method', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // The key is the hash of a token, so a lookup has to hash the presented token first. Expired
  // rows stay until something deletes them, as `expires_at` is plain data.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()
  // Finds the sessions of one user, which the primary key on the hash cannot do; the cascade from
  // users needs the same lookup.
  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute()

  // One row per user and device: a second registration of the same pair must update the row or it
  // breaks the unique constraint. Two users may still share a `device_id`.
  await db.schema
    .createTable('devices')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('fcm_token', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('devices_user_device', ['user_id', 'device_id'])
    .execute()
  // Not unique, so the same token can stand in several rows, for instance under two users of one
  // device.
  await db.schema.createIndex('devices_fcm_token').on('devices').column('fcm_token').execute()

  // `used_at` is null until the reset is used, so a spent row can be kept and told apart from an
  // open one.
  await db.schema
    .createTable('password_resets')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute()

  await db.schema
    .createTable('currencies')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('currency_title', 'text', (c) => c.notNull())
    .addColumn('symbol_left', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  // `owner_id` has no delete rule, so with foreign keys enforced a user who owns a store cannot be
  // deleted. `is_primary` is a flag held as 0 or 1, and nothing here limits an owner to one
  // primary store.
  await db.schema
    .createTable('stores')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('store_name', 'text', (c) => c.notNull())
    .addColumn('price_unit', 'integer', (c) => c.references('currencies.id'))
    .addColumn('is_primary', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`is_primary in (0, 1)`),
    )
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('stores_owner_id').on('stores').column('owner_id').execute()

  // The composite key lets a user join many stores but each store only once.
  await db.schema
    .createTable('store_members')
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('joined_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('store_members_pk', ['store_id', 'user_id'])
    .execute()
  // The primary key starts with `store_id`, so finding the stores of one user needs this index.
  await db.schema.createIndex('store_members_user_id').on('store_members').column('user_id').execute()

  // The check on `quantity` makes an update that would go below zero fail: taking 4 from a balance
  // of 3 is refused and the row stays at 3.
  await db.schema
    .createTable('products')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('product_name', 'text', (c) => c.notNull())
    .addColumn('product_description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_cents', 'integer', (c) => c.notNull().check(sql`price_cents >= 0`))
    .addColumn('quantity', 'integer', (c) => c.notNull().check(sql`quantity >= 0`))
    .addColumn('quantity_unit', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('product_size', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('size_unit', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('approved', 'pending', 'rejected')`))
    .addColumn('created_by', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Serves a filter on store and status together, and on the store alone through its first column.
  await db.schema
    .createIndex('products_store_status')
    .on('products')
    .columns(['store_id', 'status'])
    .execute()

  // Rows go with their product. `position` is not unique within a product, so readers that need a
  // fixed order must break ties themselves.
  await db.schema
    .createTable('product_media')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('product_media_product_position')
    .on('product_media')
    .columns(['product_id', 'position'])
    .execute()

  // `receipt_no` is unique but nullable, and SQLite treats nulls as distinct, so any number of
  // orders can lack one. No constraint ties `state` to `paid_at` or `cancelled_at`; code that
  // changes the state must set the matching time itself.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('seller_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('invoice_no', 'text', (c) => c.notNull().unique())
    .addColumn('receipt_no', 'text', (c) => c.unique())
    .addColumn('order_date', 'text', (c) => c.notNull())
    .addColumn('calculated_total_cents', 'integer', (c) => c.notNull())
    .addColumn('sub_total_cents', 'integer', (c) => c.notNull())
    .addColumn('tax', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('total_cents', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) =>
      c
        .notNull()
        .defaultTo('invoice')
        .check(sql`state in ('invoice', 'paid', 'cancelled')`),
    )
    .addColumn('paid_at', 'text')
    .addColumn('cancelled_at', 'text')
    .execute()
  // With `id` second, the orders of one store can be read in id order without a sort.
  await db.schema.createIndex('orders_store_id').on('orders').columns(['store_id', 'id']).execute()
  await db.schema.createIndex('orders_customer_id').on('orders').column('customer_id').execute()
  await db.schema.createIndex('orders_seller_id').on('orders').column('seller_id').execute()

  // Name, description and unit price are stored on the line itself, so a later edit of the product
  // leaves existing orders as they were. The product reference has no cascade, so a product that
  // has been ordered cannot be deleted while foreign keys are enforced.
  await db.schema
    .createTable('order_lines')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('product_name', 'text', (c) => c.notNull())
    .addColumn('product_description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('quantity', 'integer', (c) => c.notNull().check(sql`quantity > 0`))
    .addColumn('unit_price_cents', 'integer', (c) => c.notNull())
    .addColumn('total_cents', 'integer', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('order_lines_order_id').on('order_lines').column('order_id').execute()

  // `quantity` has no sign check because movements go both ways: an initial 10 and a sale of -3
  // sum to a balance of 7. `order_id` and `user_id` are nullable for movements without an order or
  // a user.
  await db.schema
    .createTable('stock_movements')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('kind', 'text', (c) =>
      c.notNull().check(sql`kind in ('initial', 'sale', 'cancel', 'adjustment')`),
    )
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // `created_at` is text and compares as a string, so date ranges over this index work only if
  // times are written in one sortable format.
  await db.schema
    .createIndex('stock_movements_store_created')
    .on('stock_movements')
    .columns(['store_id', 'created_at'])
    .execute()
  await db.schema
    .createIndex('stock_movements_product_id')
    .on('stock_movements')
    .column('product_id')
    .execute()

  // Nothing makes order and kind unique together, so one order can have several documents of the
  // same kind, each under its own token hash.
  await db.schema
    .createTable('documents')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('invoice', 'receipt')`))
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()

  // Inserted one at a time in list order, so the new table numbers them from 1: US Dollar gets id
  // 1, Euro 2. Reordering the list would change which id a currency gets in a fresh database.
  for (const currency of INITIAL_CURRENCIES) {
    // Raw SQL, since `Kysely<unknown>` knows no tables for a typed insert; the values are still
    // bound as parameters.
    await sql`insert into currencies (currency_title, symbol_left) values (${currency.title}, ${currency.symbol})`.execute(
      db,
    )
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Stores go before users because `owner_id` has no delete rule, while `primary_store_id` is set
  // to null when its store goes. Currencies come after stores, which refer to them through
  // `price_unit`.
  for (const table of [
    'documents',
    'stock_movements',
    'order_lines',
    'orders',
    'product_media',
    'products',
    'store_members',
    'sessions',
    'devices',
    'password_resets',
    'stores',
    'users',
    'currencies',
  ]) {
    // Dropping a table drops its indexes too, and `ifExists` lets the loop pass over a table that
    // is already gone.
    await db.schema.dropTable(table).ifExists().execute()
  }
}
