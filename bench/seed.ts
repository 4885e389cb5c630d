// Bulk data for the benchmarks, written straight into a fresh database after the demo seed.
import Database from 'better-sqlite3'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { buildApp } from '../server/src/app'
import { loadSettings } from '../server/src/settings'
import { gs1CheckDigit } from '../contract/barcode'

/** The row counts at which each operation's growth is measured. */
export const SIZES = [1_000, 10_000, 100_000] as const
/** Stores by their number of approved products (all owned by the demo owner). */
export const PRODUCT_STORES = [100, 5_000, ...SIZES] as const
/** Customer groups by size: each shares a phrase that matches exactly its members. */
export const CUSTOMER_GROUPS = [5, 2_000, ...SIZES] as const
/** Stores (among those above) that also hold as many orders as products, two lines each. */
export const ORDER_STORES = SIZES

/** A deep stock, so the order benchmark never sells a product out. */
export const DEEP_STOCK = 1_000_000_000
/** One product in this many of each store is at its low-stock level. */
export const LOW_EVERY = 10
/** Beside every this many products on sale, a store keeps one archived product. */
export const ARCHIVED_EVERY = 10

export interface BenchData {
  ownerEmail: string
  password: string
  /** store id by its number of products */
  stores: Record<number, number>
  /** a search phrase by the number of customers it matches */
  phrases: Record<number, string>
  /** one order of the store with n orders, for its details */
  orders: Record<number, number>
  /** a product with a deep stock in the store of n products, for orderProduct */
  sellable: Record<number, number>
  /** every product of the store of 100 products (1,000 of each in stock), for sales spread over them */
  products: Record<number, number[]>
  /** the customer the benchmark's orders are sold to */
  customerId: number
}

/** Words in the products' names, accents among them, so the search folds what a shop's list holds. */
const PRODUCT_WORDS = ['Café', 'Crème', 'Jalapeño', 'Olive Oil', 'Äpfel', 'Green Tea', 'Soap', 'Sauce']

/** A valid EAN-13 per product: the 200 prefix (in-store numbers), the number, the check digit. */
export function benchBarcode(store: number, i: number): string {
  const digits = `2${String(store % 100).padStart(2, '0')}${String(i).padStart(9, '0')}`
  return `${digits}${gs1CheckDigit(digits)}`
}

/** The phrase of a customer group: a word that only its members' names and addresses hold. */
const PHRASES: Record<number, string> = {
  5: 'quokka',
  2_000: 'pelican',
  1_000: 'heron',
  10_000: 'walrus',
  100_000: 'badger',
}

export async function seedBench(dataDir: string): Promise<BenchData> {
  const settings = loadSettings({ KAVRO_DATA_DIR: dataDir, KAVRO_DEMO_SEED: '1', KAVRO_LOG_LEVEL: 'silent' })
  const app = await buildApp(settings)
  await app.close()

  const db = new Database(join(dataDir, 'kavro.sqlite'))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = OFF')
  const now = new Date().toISOString()
  const owner = db.prepare(`SELECT id FROM users WHERE email = 'owner@example.com'`).get() as { id: number }
  const currency = db.prepare(`SELECT id FROM currencies WHERE symbol_left = '$'`).get() as { id: number }
  const consumer = db.prepare(`SELECT id FROM users WHERE email = 'consumer@example.com'`).get() as {
    id: number
  }

  const addStore = db.prepare(
    `INSERT INTO stores (owner_id, store_name, price_unit, is_primary, created_at) VALUES (?, ?, ?, 0, ?)`,
  )
  const addProduct = db.prepare(
    `INSERT INTO products (store_id, product_name, product_description, price_cents, quantity, quantity_unit,
       product_size, size_unit, status, created_by, created_at, low_stock_at, low_since, product_barcode)
     VALUES (?, ?, 'Benchmark product', ?, ?, 'pcs', '1', 'unit', 'approved', ?, ?, ?, ?, ?)`,
  )
  const addArchived = db.prepare(
    `INSERT INTO products (store_id, product_name, product_description, price_cents, quantity, quantity_unit,
       product_size, size_unit, status, created_by, created_at, archived_at)
     VALUES (?, ?, 'Archived benchmark product', ?, 0, 'pcs', '1', 'unit', 'approved', ?, ?, ?)`,
  )
  const addUser = db.prepare(
    `INSERT INTO users (full_name, user_name, email, role, password_hash, register_method, created_at, created_by,
       created_in_store)
     VALUES (?, ?, ?, 45, NULL, 4, ?, ?, (SELECT min(id) FROM stores WHERE owner_id = ?))`,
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
  const sellable: Record<number, number> = {}
  const products: Record<number, number[]> = {}
  const customersOf: Record<number, number[]> = {}

  db.transaction(() => {
    for (const n of CUSTOMER_GROUPS) {
      const tag = PHRASES[n] ?? `group${n}`
      phrases[n] = tag
      const ids: number[] = []
      for (let i = 1; i <= n; i++) {
        ids.push(
          Number(
            addUser.run(
              `Customer ${tag[0]?.toUpperCase()}${tag.slice(1)} ${i}`,
              `Buyer ${i}`,
              `${tag}.${i}@example.com`,
              now,
              // created at the counter of the owner's store, so they are the owner's customers
              owner.id,
              owner.id,
            ).lastInsertRowid,
          ),
        )
      }
      customersOf[n] = ids
    }

    let invoice = 0
    for (const n of PRODUCT_STORES) {
      const storeId = Number(addStore.run(owner.id, `Bench ${n} Store`, currency.id, now).lastInsertRowid)
      stores[n] = storeId
      const productIds: number[] = []
      for (let i = 1; i <= n; i++) {
        const stock = i === 1 ? DEEP_STOCK : 1_000
        // every tenth product has reached its low-stock level, for the low-stock list
        const low = i % LOW_EVERY === 0
        productIds.push(
          Number(
            addProduct.run(
              storeId,
              `Product ${n}-${i} ${PRODUCT_WORDS[i % PRODUCT_WORDS.length]}`,
              100 + (i % 5000),
              stock,
              owner.id,
              now,
              low ? stock : null,
              low ? now : null,
              benchBarcode(storeId, i),
            ).lastInsertRowid,
          ),
        )
      }
      // on top of the products on sale, so every other list keeps its size
      for (let i = 1; i <= n / ARCHIVED_EVERY; i++) {
        addArchived.run(storeId, `Archived ${n}-${i}`, 100 + (i % 5000), owner.id, now, now)
      }
      sellable[n] = productIds[0] ?? 0
      if (n === 100) products[n] = productIds
      if (!(ORDER_STORES as readonly number[]).includes(n)) continue
      const buyers = customersOf[n] ?? []
      for (let i = 1; i <= n; i++) {
        const day = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString()
        const orderId = Number(
          addOrder.run(
            storeId,
            owner.id,
            buyers[i % buyers.length],
            `INV-B${String(++invoice).padStart(7, '0')}`,
            day,
          ).lastInsertRowid,
        )
        for (const k of [i, i + 1]) {
          const at = k % productIds.length
          addLine.run(orderId, productIds[at], `Product ${n}-${at + 1}`)
        }
        if (i === Math.floor(n / 2)) orders[n] = orderId
      }
    }
  })()
  db.pragma('synchronous = NORMAL')
  db.close()
  return {
    ownerEmail: 'owner@example.com',
    password: settings.demoPassword,
    stores,
    phrases,
    orders,
    sellable,
    products,
    customerId: consumer.id,
  }
}

/** The cart of one unit of the sellable product of the store of `n` products, to the customer. */
export function oneLineCart(data: BenchData, n = 100) {
  return {
    cartDetails: {
      customer_id: data.customerId,
      store_id: data.stores[n],
      subTotal: 1,
      tax: '0',
      total: 1,
      items: { [String(data.sellable[n])]: { quantity: 1 } },
    },
  }
}

/** The data seeded into `dataDir`, seeded there first when it holds none, for runners run again. */
export async function seededOnce(dataDir: string): Promise<BenchData> {
  const dataFile = join(dataDir, 'bench-data.json')
  if (existsSync(dataFile)) return JSON.parse(readFileSync(dataFile, 'utf8')) as BenchData
  console.log('seeding the benchmark data…')
  const data = await seedBench(dataDir)
  writeFileSync(dataFile, JSON.stringify(data))
  return data
}
