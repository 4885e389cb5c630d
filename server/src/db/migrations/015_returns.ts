import { sql, type Kysely } from 'kysely'

// Returns of paid orders, with their credit notes.
//
// - returns: one row per return, numbered, with who took the goods back, in which store and when,
//   and the credit in cents: what sales figures sum per day, per seller and per store.
// - return_lines: what came back of each order line, and whether it went back into stock.
// - order_lines.returned_quantity: the units of the line returned so far; a return may take at
//   most the rest. orders.return_state: 'partly returned' or 'returned' once a return was made.
// - stock_movements gets the kind 'return' (goods back on the shelf) and names the return;
//   documents get the kind 'credit note' and name the return they were drawn for.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('orders')
    .addColumn('return_state', 'text', (c) => c.check(sql`return_state in ('partly returned', 'returned')`))
    .execute()
  await db.schema
    .alterTable('order_lines')
    .addColumn('returned_quantity', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`returned_quantity >= 0`),
    )
    .execute()

  await db.schema
    .createTable('returns')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('return_no', 'text', (c) => c.notNull().unique())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('taken_by', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('credit_sub_total_cents', 'integer', (c) => c.notNull())
    .addColumn('credit_tax_cents', 'integer', (c) => c.notNull())
    .addColumn('credit_total_cents', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('returns_order').on('returns').columns(['order_id', 'id']).execute()
  await db.schema
    .createIndex('returns_store_created')
    .on('returns')
    .columns(['store_id', 'created_at'])
    .execute()
  await db.schema.createIndex('returns_taken_by').on('returns').columns(['taken_by', 'created_at']).execute()

  await db.schema
    .createTable('return_lines')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('return_id', 'integer', (c) => c.notNull().references('returns.id').onDelete('cascade'))
    .addColumn('order_line_id', 'integer', (c) => c.notNull().references('order_lines.id'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('product_name', 'text', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull().check(sql`quantity > 0`))
    .addColumn('restock', 'integer', (c) => c.notNull().check(sql`restock in (0, 1)`))
    .addColumn('unit_price_cents', 'integer', (c) => c.notNull())
    .addColumn('total_cents', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('return_lines_return').on('return_lines').columns(['return_id', 'id']).execute()
  await db.schema.createIndex('return_lines_product').on('return_lines').column('product_id').execute()

  // A check constraint cannot be changed in place in SQLite: both tables are built again, under
  // names of their own (PostgreSQL keeps an index named after the table it was built as).
  await rebuildMovements(db, 'stock_movements_015', ['initial', 'sale', 'cancel', 'count', 'return'], true)
  await rebuildDocuments(db, 'documents_015', ['invoice', 'receipt', 'credit note'], true)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`delete from stock_movements where kind = 'return'`.execute(db)
  await sql`delete from documents where kind = 'credit note'`.execute(db)
  await rebuildMovements(db, 'stock_movements_015_down', ['initial', 'sale', 'cancel', 'count'], false)
  await rebuildDocuments(db, 'documents_015_down', ['invoice', 'receipt'], false)
  await db.schema.dropTable('return_lines').ifExists().execute()
  await db.schema.dropTable('returns').ifExists().execute()
  await db.schema.alterTable('order_lines').dropColumn('returned_quantity').execute()
  await db.schema.alterTable('orders').dropColumn('return_state').execute()
}

const kindsCheck = (kinds: readonly string[]) => sql`kind in (${sql.join(kinds.map((k) => sql.lit(k)))})`

async function rebuildMovements(
  db: Kysely<unknown>,
  name: string,
  kinds: readonly string[],
  withReturn: boolean,
) {
  let table = db.schema
    .createTable(name)
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('kind', 'text', (c) => c.notNull().check(kindsCheck(kinds)))
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('count_id', 'integer', (c) => c.references('stock_counts.id'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
  if (withReturn) table = table.addColumn('return_id', 'integer', (c) => c.references('returns.id'))
  await table.execute()
  await sql`insert into ${sql.table(name)}
      (id, store_id, product_id, kind, quantity, order_id, count_id, user_id, created_at)
    select id, store_id, product_id, kind, quantity, order_id, count_id, user_id, created_at
    from stock_movements`.execute(db)
  await db.schema.dropTable('stock_movements').execute()
  await db.schema.alterTable(name).renameTo('stock_movements').execute()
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

async function rebuildDocuments(
  db: Kysely<unknown>,
  name: string,
  kinds: readonly string[],
  withReturn: boolean,
) {
  let table = db.schema
    .createTable(name)
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(kindsCheck(kinds)))
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('stored_as', 'text')
    .addColumn('order_state', 'text')
    .addColumn('bytes', 'blob')
  if (withReturn) {
    table = table.addColumn('return_id', 'integer', (c) => c.references('returns.id').onDelete('cascade'))
  }
  await table.execute()
  await sql`insert into ${sql.table(name)}
      (token_hash, order_id, kind, file_name, created_at, expires_at, stored_as, order_state, bytes)
    select token_hash, order_id, kind, file_name, created_at, expires_at, stored_as, order_state, bytes
    from documents`.execute(db)
  await db.schema.dropTable('documents').execute()
  await db.schema.alterTable(name).renameTo('documents').execute()
  await db.schema.createIndex('documents_order_kind').on('documents').columns(['order_id', 'kind']).execute()
  if (withReturn)
    await db.schema.createIndex('documents_return').on('documents').column('return_id').execute()
}
