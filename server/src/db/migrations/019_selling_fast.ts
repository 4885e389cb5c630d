import { sql, type Kysely } from 'kysely'

// What a quick counter needs:
// - products.product_barcode: the code on the pack, found by a scan or a typed search; one product
//   per code in a store, a rejected proposal aside (it no longer stands in anyone's way);
// - users.walk_in_store_id: the store whose built-in "Walk-in customer" the row is, so a sale needs
//   no customer's address; such a row has no password and is never found by a search or a sign-in;
// - stores.mail_documents: the owner's choice that each new invoice and receipt is mailed to the
//   customer.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('products').addColumn('product_barcode', 'text').execute()
  await sql`create unique index products_store_barcode on products (store_id, product_barcode)
    where product_barcode is not null and status <> 'rejected'`.execute(db)
  await db.schema
    .alterTable('users')
    .addColumn('walk_in_store_id', 'integer', (c) => c.references('stores.id').onDelete('cascade'))
    .execute()
  await sql`create unique index users_walk_in_store on users (walk_in_store_id)
    where walk_in_store_id is not null`.execute(db)
  await db.schema
    .alterTable('stores')
    .addColumn('mail_documents', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('stores').dropColumn('mail_documents').execute()
  await db.schema.dropIndex('users_walk_in_store').ifExists().execute()
  await db.schema.alterTable('users').dropColumn('walk_in_store_id').execute()
  await db.schema.dropIndex('products_store_barcode').ifExists().execute()
  await db.schema.alterTable('products').dropColumn('product_barcode').execute()
}
