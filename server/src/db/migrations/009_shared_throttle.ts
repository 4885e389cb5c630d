import type { Kysely } from 'kysely'

// The counted sign-in failures live in the database, so that every instance of the service sees
// the same counts and a restart forgets none.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('throttle_events')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('key_hash', 'text', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('throttle_events_key')
    .on('throttle_events')
    .columns(['scope', 'key_hash', 'at'])
    .execute()
  await db.schema.createIndex('throttle_events_at').on('throttle_events').column('at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('throttle_events').ifExists().execute()
}
