// Bulk data for the benchmarks, written straight into a fresh database after the demo seed.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { buildApp } from '../server/src/app'
import { loadSettings } from '../server/src/settings'

export const SIZES = [1_000, 10_000, 100_000] as const

export interface BenchData {
  ownerEmail: string
  password: string
  /** store id holding n approved products (and n orders for the three sizes), for 100, 2,000, 5,000 and each size */
  stores: Record<number, number>
  /** a search phrase that matches n customers, for each size and 2,000 */
  phrases: Record<number, string>
  /** an order of each store, for the details */
  orders: Record<number, number>
  /** a product of the store of 100 products with a deep stock, for orderProduct */
  sellable: { storeId: number; productId: number; customerId: number }
}

export async function seedBench(dataDir: string): Promise<BenchData> {
  const settings = loadSettings({ KAVRO_DATA_DIR: dataDir, KAVRO_DEMO_SEED: '1', KAVRO_LOG_LEVEL: 'silent' })
  const app = await buildApp(settings)
  await app.close()

  const db = new Database(join(dataDir, 'kavro.sqlite'))
  db.pragma('journal_mode = WAL')
  const now = new Date().toISOString()
  const owner = db.prepare(`SELECT id FROM users WHERE email = 'owner@example.com'`).get() as { id: number }
  const currency = db.prepare(`SELECT id FROM currencies WHERE symbol_left = '$'`).get() as { id: number }

  const addStore = db.prepare(
    `INSERT INTO stores (owner_id, store_name, price_unit, is_primary, created_at) VALUES (?, ?, ?, 0, ?)`,
  )
  const addProduct = db.prepare(
    `INSERT INTO products (store_id, product_name, product_description, price_cents, quantity, quantity_unit,
       product_size, size_unit, status, created_by, created_at)
     VALUES (?, ?, 'Benchmark product', ?, ?, 'pcs', '1', 'unit', 'approved', ?, ?)`,
  )
  const addUser = db.prepare(
    `INSERT INTO users (full_name, user_name, email, role, password_hash, register_method, created_at)
     VALUES (?, ?, ?, 45, NULL, 4, ?)`,
  )
  const addOrder = db.prepare(
    `INSERT INTO orders (store_id, seller_id, customer_id, invoice_no, order_date, calculated_total_cents,
       sub_total_cents, tax, total_cents, state)
     VALUES (?, ?, ?, ?, ?, 2000, 2000, '10', 2200, 'invoice')`,
  )
  const addLine = db.prepare(
    `INSERT INTO order_lines (order_id, product_id, product_name, product_description, quantity, unit_price_cents, total_cents)
     VALUES (?, ?, ?, 'Benchmark product', 2, 500, 1000)`,
  )

  const stores: Record<number, number> = {}
  const phrases: Record<number, string> = {}
  const orders: Record<number, number> = {}
  let invoice = 900_000
  const fill = db.transaction((n: number) => {
    const storeId = Number(addStore.run(owner.id, `Bench ${n} Store`, currency.id, now).lastInsertRowid)
    stores[n] = storeId
    const productIds: number[] = []
    for (let i = 1; i <= n; i++) {
      productIds.push(
        Number(
          addProduct.run(storeId, `Product ${n}-${i}`, 100 + (i % 5000), 1_000_000, owner.id, now)
            .lastInsertRowid,
        ),
      )
    }
    const tag = `bench${n}x`
    phrases[n] = tag
    const customers: number[] = []
    for (let i = 1; i <= n; i++) {
      customers.push(
        Number(
          addUser.run(`Customer ${tag} ${i}`, `Buyer ${i}`, `${tag}.${i}@example.com`, now).lastInsertRowid,
        ),
      )
    }
    // orders only for the three sizes; the product-only stores have none
    if ((SIZES as readonly number[]).includes(n)) {
      for (let i = 1; i <= n; i++) {
        const day = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString()
        const orderId = Number(
          addOrder.run(storeId, owner.id, customers[i % customers.length], `INV-B${invoice++}`, day)
            .lastInsertRowid,
        )
        addLine.run(orderId, productIds[i % productIds.length], `Product ${n}-${(i % productIds.length) + 1}`)
        addLine.run(
          orderId,
          productIds[(i + 1) % productIds.length],
          `Product ${n}-${((i + 1) % productIds.length) + 1}`,
        )
        if (i === Math.floor(n / 2)) orders[n] = orderId
      }
    }
  })
  for (const n of [100, 2_000, 5_000, ...SIZES]) fill(n)
  const sellable = {
    storeId: stores[100] ?? 0,
    productId: (
      db.prepare(`SELECT id FROM products WHERE store_id = ? ORDER BY id LIMIT 1`).get(stores[100]) as {
        id: number
      }
    ).id,
    customerId: (
      db.prepare(`SELECT id FROM users WHERE email = 'consumer@example.com'`).get() as { id: number }
    ).id,
  }
  db.close()
  return {
    ownerEmail: 'owner@example.com',
    password: settings.demoPassword,
    stores,
    phrases,
    orders,
    sellable,
  }
}
