import { type Kysely } from 'kysely'

// What the service needs to hold up on the open internet:
// - users.created_by: the seller who created a customer at the counter, so the customer search can
//   tell a business's own customers from everybody else's;
// - users.email_proven_at: when the owner of the address proved it (a social sign-in, a recovery
//   link); a password set before that may belong to someone else;
// - sessions.last_used_at: sessions unused for the idle time end;
// - documents.stored_as and order_state: a still valid PDF of the same order, kind and state is
//   handed out again instead of being drawn anew.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .execute()
  await db.schema.alterTable('users').addColumn('email_proven_at', 'text').execute()
  await db.schema.createIndex('users_created_by').on('users').column('created_by').execute()
  await db.schema.alterTable('sessions').addColumn('last_used_at', 'text').execute()
  await db.schema.alterTable('documents').addColumn('stored_as', 'text').execute()
  await db.schema.alterTable('documents').addColumn('order_state', 'text').execute()
  await db.schema.createIndex('documents_order_kind').on('documents').columns(['order_id', 'kind']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('documents_order_kind').ifExists().execute()
  await db.schema.alterTable('documents').dropColumn('order_state').execute()
  await db.schema.alterTable('documents').dropColumn('stored_as').execute()
  await db.schema.alterTable('sessions').dropColumn('last_used_at').execute()
  await db.schema.dropIndex('users_created_by').ifExists().execute()
  await db.schema.alterTable('users').dropColumn('email_proven_at').execute()
  await db.schema.alterTable('users').dropColumn('created_by').execute()
}
