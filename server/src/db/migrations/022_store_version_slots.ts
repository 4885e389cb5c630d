import type { Kysely } from 'kysely'

// A store's version kept in several rows besides its own column: a change raises one of them, and
// the version is the column plus all of them. On PostgreSQL the row a transaction raises stays
// locked until its commit and flush; one row per store would line up every sale of the store behind
// it, on every instance. Each connection raises a slot of its own instead, so sales of one store
// commit side by side and the version still moves, exactly by one, with each change.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('store_version_slots')
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('raised', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('store_version_slots_key', ['store_id', 'slot'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('store_version_slots').execute()
}
