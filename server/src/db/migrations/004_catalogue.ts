import type { Kysely } from 'kysely'

// Product entry and approval: a product's colour, as a hex text ("#fff", "#2c9076").
//
// The stock migration before this one may have added the column already; it is added here only when
// it is missing, so a database gets it exactly once whichever of the two came first.

export async function up(db: Kysely<unknown>): Promise<void> {
  const tables = await db.introspection.getTables()
  const products = tables.find((t) => t.name === 'products')
  if (products?.columns.some((c) => c.name === 'product_color')) return
  await db.schema
    .alterTable('products')
    .addColumn('product_color', 'text', (c) => c.notNull().defaultTo('#fff'))
    .execute()
}

export async function down(): Promise<void> {
  // The column may belong to the stock migration; it stays.
}
