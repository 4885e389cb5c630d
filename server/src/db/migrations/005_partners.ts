import { sql, type Kysely } from 'kysely'

// Business requests: an owner invites a sales person to one of the owner's stores, and the addressee
// accepts or rejects it once. Every decision keeps who made it and when.
//
// At most one request per store and person waits for an answer: a unique index over the waiting
// ones, so that two invitations sent at once leave one row however they interleave.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('business_requests')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('from_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('to_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('state', 'text', (c) =>
      c
        .notNull()
        .defaultTo('pending')
        .check(sql`state in ('pending', 'accepted', 'rejected')`),
    )
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_by', 'integer', (c) => c.references('users.id'))
    .addColumn('decided_at', 'text')
    .execute()
  await sql`create unique index business_requests_one_pending
    on business_requests (store_id, to_id) where state = 'pending'`.execute(db)
  await db.schema
    .createIndex('business_requests_to_state')
    .on('business_requests')
    .columns(['to_id', 'state', 'id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('business_requests').ifExists().execute()
}
