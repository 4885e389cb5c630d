import type { Kysely } from 'kysely'

// Every store gets a version, raised in the same transaction as any change of its products, stock or
// orders. The service keeps built lists by (store, version); a list is built again only when the
// version it was built at is no longer the store's, on any instance sharing the database.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('stores')
    .addColumn('data_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('stores').dropColumn('data_version').execute()
}
