/*
 * Fills a database at an early schema step with a small shop, runs the later migrations over it
 * and checks what came through. It runs on PostgreSQL when an admin URL is configured and on a
 * temporary SQLite file otherwise, so its statements have to suit both. The open database and its
 * clean-up sit in two module variables, which the hook empties after the test. The steps build on
 * each other: later checks rely on the ids and movements written at the start.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator, sql } from 'kysely'
import { afterEach, expect, it } from 'vitest'
import { createPostgresDatabase, postgresAdminUrl, type TestDatabase } from '../test/postgres'
import { migrateToLatest, openDatabase, type DB } from './database'
import { sqlFor } from './dialect'
import { migrationsFor } from './migrations/index'
import { balancesOffTheirMovements } from './stock'

// The migration that lets a balance fall below zero, run on a database that already holds a
// business: every row, id and reference stays, and the orders learn when they arrived.

let db: DB | undefined
let cleanUp: (() => Promise<void>) | undefined
// The connection is closed first, since a database still in use may refuse to be dropped or its
// file to be deleted. Either variable can be unset when a test fails early.
afterEach(async () => {
  await db?.destroy()
  await cleanUp?.()
  db = undefined
  cleanUp = undefined
})

async function openFresh(): Promise<DB> {
  const adminUrl = postgresAdminUrl()
  if (adminUrl) {
    const database: TestDatabase = await createPostgresDatabase(adminUrl)
    cleanUp = database.drop
    return openDatabase(database.url)
  }
  const dir = mkdtempSync(join(tmpdir(), 'kavro-migration-'))
  // Set before opening, so that the folder goes even when opening fails.
  cleanUp = () => Promise.resolve(rmSync(dir, { recursive: true, force: true }))
  return openDatabase(join(dir, 'kavro.sqlite'))
}

it('keeps every product, its id, pictures, lines and movements, and lets a balance go below zero', async () => {
  db = await openFresh()
  const migrator = new Migrator({ db, provider: migrationsFor(sqlFor(db).name) })
  // Stops just before '014_offline_sales', the next name in the list. The migrator returns a
  // failure in `error` instead of throwing it, hence the check.
  const before = await migrator.migrateTo('010_store_versions')
  expect(before.error).toBeUndefined()
  const at = '2030-01-15T09:00:00.000Z'
  await sql`insert into users (id, email, role, created_at) values (1, 'o@example.com', 65, ${at}),
    (2, 'c@example.com', 45, ${at})`.execute(db)
  await sql`insert into stores (id, owner_id, store_name, created_at) values (1, 1, 'Main', ${at})`.execute(
    db,
  )
  // Tea's 3 matches its movements below, 5 at the start less 2 sold; Rice has 0 and no movements.
  await sql`insert into products (id, store_id, product_name, price_cents, quantity, status, created_by, created_at)
    values (7, 1, 'Tea', 250, 3, 'approved', 1, ${at}), (9, 1, 'Rice', 100, 0, 'approved', 1, ${at})`.execute(
    db,
  )
  await sql`insert into product_media (product_id, file_name, position) values (7, 'tea.png', 0)`.execute(db)
  await sql`insert into orders (id, store_id, seller_id, customer_id, invoice_no, order_date,
      calculated_total_cents, sub_total_cents, total_cents)
    values (4, 1, 1, 2, 'INV-000004', ${at}, 500, 500, 500)`.execute(db)
  await sql`insert into order_lines (order_id, product_id, product_name, quantity, unit_price_cents, total_cents)
    values (4, 7, 'Tea', 2, 250, 500)`.execute(db)
  await sql`insert into stock_movements (store_id, product_id, kind, quantity, order_id, user_id, created_at)
    values (1, 7, 'initial', 5, null, 1, ${at}), (1, 7, 'sale', -2, 4, 1, ${at})`.execute(db)

  await migrateToLatest(db)

  const products = await db
    .selectFrom('products')
    .select(['id', 'product_name', 'quantity'])
    .orderBy('id')
    .execute()
  expect(products).toEqual([
    { id: 7, product_name: 'Tea', quantity: 3 },
    { id: 9, product_name: 'Rice', quantity: 0 },
  ])
  expect(await db.selectFrom('product_media').select(['product_id', 'file_name']).execute()).toEqual([
    { product_id: 7, file_name: 'tea.png' },
  ])
  expect(await db.selectFrom('orders').select(['order_date', 'received_at']).execute()).toEqual([
    { order_date: at, received_at: at },
  ])
  // the references hold as before: a line of a product that is not there is refused
  await expect(
    sql`insert into order_lines (order_id, product_id, product_name, quantity, unit_price_cents, total_cents)
      values (4, 999, 'Nothing', 1, 1, 1)`.execute(db),
  ).rejects.toThrow()
  // below zero now, as the sum of the movements
  await db.updateTable('products').set({ quantity: -1 }).where('id', '=', 7).execute()
  // Balance and movement are written directly here, so they must agree by hand: 5 - 2 - 4 = -1,
  // the quantity just set.
  await sql`insert into stock_movements (store_id, product_id, kind, quantity, user_id, created_at)
    values (1, 7, 'sale', -4, 1, ${at})`.execute(db)
  expect(await balancesOffTheirMovements(db)).toEqual([])
  // a new product takes an id after the ones there
  const { id } = await db
    .insertInto('products')
    .values({
      store_id: 1,
      product_name: 'Oil',
      price_cents: 1,
      quantity: 0,
      status: 'approved',
      created_by: 1,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The earlier rows were given their ids outright, which a PostgreSQL identity does not count;
  // the resync after each migration moves it past 9.
  expect(id).toBeGreaterThan(9)
})
