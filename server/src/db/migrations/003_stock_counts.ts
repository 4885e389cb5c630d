import { sql, type Kysely } from 'kysely'

// Stock counts and their decisions, and products' colours.
//
// - products.product_color: the colour mark of a product in the stock lists, as hex text ('' for none).
// - stock_movements gets its kinds as the stock screens speak of them: a count sets the balance and
//   is a 'count' movement (the former 'adjustment', never written), and it names the count it
//   carries out. A product's balance is the sum of its movements.
// - stock_counts: every count submitted, with its fate. At most one count per product waits for a
//   decision; a newer one replaces it. `mark` is the newest movement id when the count was taken, so
//   the movements since the count are exactly those with a greater id.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('products')
    .addColumn('product_color', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  await db.schema
    .createTable('stock_counts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('quantity', 'integer', (c) => c.notNull().check(sql`quantity >= 0`))
    .addColumn('counted_by', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('counted_at', 'text', (c) => c.notNull())
    .addColumn('mark', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) =>
      c.notNull().check(sql`status in ('pending', 'approved', 'rejected', 'replaced')`),
    )
    .addColumn('decided_by', 'integer', (c) => c.references('users.id'))
    .addColumn('decided_at', 'text')
    .addColumn('balance_before', 'integer')
    .addColumn('balance_after', 'integer')
    .execute()
  await db.schema
    .createIndex('stock_counts_one_pending')
    .on('stock_counts')
    .columns(['product_id'])
    .unique()
    .where(sql.ref('status'), '=', 'pending')
    .execute()
  await db.schema
    .createIndex('stock_counts_store_status')
    .on('stock_counts')
    .columns(['store_id', 'status', 'id'])
    .execute()

  // A check constraint cannot be changed in place in SQLite: the table is built again.
  await db.schema
    .createTable('stock_movements_new')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('initial', 'sale', 'cancel', 'count')`))
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('count_id', 'integer', (c) => c.references('stock_counts.id'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await sql`insert into stock_movements_new
      (id, store_id, product_id, kind, quantity, order_id, count_id, user_id, created_at)
    select id, store_id, product_id, case kind when 'adjustment' then 'count' else kind end,
      quantity, order_id, null, user_id, created_at
    from stock_movements`.execute(db)
  await db.schema.dropTable('stock_movements').execute()
  await db.schema.alterTable('stock_movements_new').renameTo('stock_movements').execute()
  await db.schema
    .createIndex('stock_movements_store_created')
    .on('stock_movements')
    .columns(['store_id', 'created_at'])
    .execute()
  await db.schema
    .createIndex('stock_movements_product_id')
    .on('stock_movements')
    .columns(['product_id', 'id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('stock_movements_old')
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
  await sql`insert into stock_movements_old
      (id, store_id, product_id, kind, quantity, order_id, user_id, created_at)
    select id, store_id, product_id, case kind when 'count' then 'adjustment' else kind end,
      quantity, order_id, user_id, created_at
    from stock_movements`.execute(db)
  await db.schema.dropTable('stock_movements').execute()
  await db.schema.alterTable('stock_movements_old').renameTo('stock_movements').execute()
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
  await db.schema.dropTable('stock_counts').ifExists().execute()
  await db.schema.alterTable('products').dropColumn('product_color').execute()
}
