import type { Kysely } from 'kysely'

// Product entry and approval: the stock a sales person proposes for a new product. It is not stock
// yet (a product's balance is the sum of its movements), so it waits here until the owner approves
// the product, when it becomes the product's 'initial' movement.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('products')
    .addColumn('proposed_quantity', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('products').dropColumn('proposed_quantity').execute()
}
