import { sql, type Kysely } from 'kysely'

// - users.created_in_store: the store a seller created a customer at the counter in, so a business's
//   own customers are those created in or buying in its own stores, not those of every business
//   its sales persons work for; filled in for older customers from their creator's first sale;
// - customer_findings: a consumer a seller found just now by the whole e-mail address, who may
//   then be billed for a while;
// - email_changes: an e-mail address asked for in the profile, waiting for its confirmation link;
// - sessions.social_at: when the sign-in that opened the session was made with Google or Facebook;
// - documents.copy_of: a link to a PDF asked for again holds no copy of it, only the link that does;
// - product_media.added_by: who added a picture, and an index of products by their maker, for the
//   quotas of pictures and products.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('created_in_store', 'integer', (c) => c.references('stores.id').onDelete('set null'))
    .execute()
  await db.schema.createIndex('users_created_in_store').on('users').column('created_in_store').execute()
  await sql`update users set created_in_store = (
      select o.store_id from orders o
      where o.customer_id = users.id and o.seller_id = users.created_by
      order by o.id limit 1)
    where created_by is not null`.execute(db)

  await db.schema
    .createTable('customer_findings')
    .addColumn('seller_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('found_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('customer_findings_pk', ['seller_id', 'customer_id'])
    .execute()
  await db.schema
    .createIndex('customer_findings_found_at')
    .on('customer_findings')
    .column('found_at')
    .execute()

  await db.schema
    .createTable('email_changes')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('new_email', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute()
  await db.schema.createIndex('email_changes_user').on('email_changes').column('user_id').execute()

  await db.schema.alterTable('sessions').addColumn('social_at', 'text').execute()
  await db.schema.alterTable('documents').addColumn('copy_of', 'text').execute()
  await db.schema
    .alterTable('product_media')
    .addColumn('added_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .execute()
  await db.schema.createIndex('product_media_added_by').on('product_media').column('added_by').execute()
  await db.schema.createIndex('products_created_by').on('products').column('created_by').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('products_created_by').ifExists().execute()
  await db.schema.dropIndex('product_media_added_by').ifExists().execute()
  await db.schema.alterTable('product_media').dropColumn('added_by').execute()
  await db.schema.alterTable('documents').dropColumn('copy_of').execute()
  await db.schema.alterTable('sessions').dropColumn('social_at').execute()
  await db.schema.dropTable('email_changes').ifExists().execute()
  await db.schema.dropTable('customer_findings').ifExists().execute()
  await db.schema.dropIndex('users_created_in_store').ifExists().execute()
  await db.schema.alterTable('users').dropColumn('created_in_store').execute()
}
