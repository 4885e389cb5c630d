/*
 * This test takes a seeded embedded shop through a copy into a fresh PostgreSQL database and then
 * starts the application on the result. It compares the report with the seed, then fetches a
 * picture, logs in and inserts an order to show that the copied rows are usable. A second copy
 * into the same target must be refused.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../test/helpers'
import { createPostgresDatabase, onPostgres, postgresAdminUrl } from '../test/postgres'
import { copyDatabase } from './copy'
import { insertOrder } from './orders'

describe.skipIf(!onPostgres)('db:copy', () => {
  it('copies the embedded demo business into an empty PostgreSQL database, which then runs it', async () => {
    const adminUrl = postgresAdminUrl() ?? ''
    // the embedded database of a shop that has run for a while: the demo data, pictures included
    const embedded = await createTestApp({ demoSeed: true, databaseUrl: null })
    // The picture is read while the embedded application is still open, to be compared with what
    // the moved one serves.
    const picture = await embedded.app.db
      .selectFrom('files')
      .select(['name', 'bytes'])
      .executeTakeFirstOrThrow()
    // Only the application is closed here; the data directory must stay, since the copy opens the
    // database file in it.
    await embedded.app.close()
    const target = await createPostgresDatabase(adminUrl)
    try {
      const report = await copyDatabase(join(embedded.settings.dataDir, 'kavro.sqlite'), target.url, null)
      expect(report.rows).toMatchObject({ users: 3, stores: 2, products: 12, orders: 2, files: 12 })
      // Balances and movements must agree across stores: with 5 units in one and 7 in the other,
      // the movements must sum to 12.
      expect(report.stock.movements).toBe(Object.values(report.stock.perStore).reduce((a, b) => a + b, 0))

      const moved = await createTestApp({ databaseUrl: target.url, dataDir: embedded.settings.dataDir })
      try {
        const served = await moved.app.inject({ method: 'GET', url: `/files/${picture.name}` })
        expect(served.rawPayload.equals(picture.bytes)).toBe(true)
        const login = await moved.app.inject({
          method: 'PUT',
          url: '/api/apk-secure/login',
          payload: { emailAddress: 'owner@example.com', password: moved.settings.demoPassword },
        })
        expect(login.statusCode).toBe(200)
        // new rows take ids after the copied ones
        const product = await moved.app.db
          .selectFrom('products')
          .select(['id', 'store_id'])
          .executeTakeFirstOrThrow()
        const owner = await moved.app.db
          .selectFrom('users')
          .select('id')
          .where('role', '=', 65)
          .executeTakeFirstOrThrow()
        const orderId = await moved.app.db.transaction().execute((trx) =>
          insertOrder(trx, {
            storeId: product.store_id,
            sellerId: owner.id,
            customerId: owner.id,
            subTotalCents: 100,
            tax: '',
            totalCents: 100,
            orderDate: moved.clock.now().toISOString(),
            lines: [{ productId: product.id, quantity: 1 }],
          }),
        )
        // The two copied orders hold ids 1 and 2, so the next is 3. Had the identity column not
        // been resynchronised, it would start at 1 and collide with a copied row.
        expect(orderId).toBe(3)
      } finally {
        await moved.app.close()
      }

      // The target now holds tables, so the copy is rejected before it migrates or writes
      // anything.
      await expect(
        copyDatabase(join(embedded.settings.dataDir, 'kavro.sqlite'), target.url, null),
      ).rejects.toThrow(/not empty/)
    } finally {
      // The moved application has closed by now, so its connections are gone before the database
      // is dropped.
      await target.drop()
      await embedded.close()
    }
  })
})
