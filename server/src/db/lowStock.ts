import { sql, type Transaction } from 'kysely'
import type { DB } from './database'
import { sqlFor } from './dialect'
import type { Database } from './schema'

// Low-stock levels: a product is low at or below its level, and below zero without one. A movement
// that takes it there records one crossing (an alert row, written in the movement's transaction);
// the alerts go out after the commit, and the product re-arms once its balance rises above the level.

type Db = Transaction<Database> | DB

/** The balance at or below which a product without a level counts as low: below zero. */
export const NO_LEVEL = -1

/** The same rule as `isLow`, in SQL, word for word the first term of the predicate of the index
 * `products_low_stock` (its second, `archived_at is null`, stands beside it in each query). */
export const LOW = sql<boolean>`p.quantity <= coalesce(p.low_stock_at, ${sql.lit(NO_LEVEL)})`

export function isLow(balance: number, level: number | null): boolean {
  return balance <= (level ?? NO_LEVEL)
}

/** What a movement leaves of the product, as its update returns it. */
export interface MovedProduct {
  quantity: number
  low_stock_at: number | null
  low_since: string | null
}

// Crossings recorded in this process, so the notifier knows when there may be alerts to send
// without asking the database after every request. A crossing whose transaction rolled back only
// costs a look that finds nothing.
let recorded = 0

/** Counts crossings a sale's own call of the database recorded. */
export function noteCrossings(n: number): void {
  recorded += n
}

/** How many crossings this process has recorded so far. */
export function crossingsRecorded(): number {
  return recorded
}

/**
 * Records the crossing of the product's level by a movement (or re-arms the product when the
 * movement took it above), in the movement's transaction.
 */
export async function noteLevel(
  db: Db,
  movement: { storeId: number; productId: number; at: string },
  moved: MovedProduct,
): Promise<void> {
  const low = isLow(moved.quantity, moved.low_stock_at)
  if (low === (moved.low_since !== null)) return
  await db
    .updateTable('products')
    .set({ low_since: low ? movement.at : null })
    .where('id', '=', movement.productId)
    .execute()
  if (!low) return
  await db
    .insertInto('low_stock_alerts')
    .values({
      store_id: movement.storeId,
      product_id: movement.productId,
      balance: moved.quantity,
      level: moved.low_stock_at,
      crossed_at: movement.at,
    })
    .execute()
  recorded += 1
}

/** The store's products on sale that are low, the lowest first, as JSON text per row. */
export function lowStockRows(db: DB, storeId: number) {
  const { jsonObject } = sqlFor(db)
  return db
    .selectFrom('products as p')
    .where('p.store_id', '=', storeId)
    .where(LOW)
    .where('p.status', '=', 'approved')
    .where('p.archived_at', 'is', null)
    .orderBy('p.quantity')
    .orderBy('p.id')
    .select(
      jsonObject({
        id: sql.ref('p.id'),
        product_name: sql.ref('p.product_name'),
        balance: sql.ref('p.quantity'),
        low_stock_at: sql.ref('p.low_stock_at'),
      }).as('json'),
    )
    .execute()
}

/** How many products of the owner's stores are low now. */
export async function lowStockCount(db: DB, ownerId: number): Promise<number> {
  const row = await db
    .selectFrom('products as p')
    .innerJoin('stores as s', 's.id', 'p.store_id')
    .where('s.owner_id', '=', ownerId)
    .where(LOW)
    .where('p.status', '=', 'approved')
    .where('p.archived_at', 'is', null)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** A crossing claimed for its push message, with what the message names. */
export interface PushAlert {
  id: number
  ownerId: number
  storeName: string
  productName: string
  balance: number
  level: number | null
}

/**
 * Claims the crossings not pushed yet: each is claimed by one instance only, and a claim is never
 * given back, so no owner hears of a crossing twice.
 */
export async function claimPushes(db: DB, at: string): Promise<PushAlert[]> {
  const claimed = await db
    .updateTable('low_stock_alerts')
    .set({ pushed_at: at })
    .where('pushed_at', 'is', null)
    .returning(['id', 'store_id', 'product_id', 'balance', 'level'])
    .execute()
  if (claimed.length === 0) return []
  const names = await db
    .selectFrom('products as p')
    .innerJoin('stores as s', 's.id', 'p.store_id')
    .select(['p.id', 'p.product_name', 's.store_name', 's.owner_id'])
    .where(
      'p.id',
      'in',
      claimed.map((c) => c.product_id),
    )
    .execute()
  const byId = new Map(names.map((n) => [n.id, n]))
  return claimed.flatMap((c) => {
    const n = byId.get(c.product_id)
    return n
      ? [
          {
            id: c.id,
            ownerId: n.owner_id,
            storeName: n.store_name,
            productName: n.product_name,
            balance: c.balance,
            level: c.level,
          },
        ]
      : []
  })
}

/** The push tokens of the user's installations. */
export async function pushTokens(db: DB, userId: number): Promise<string[]> {
  const rows = await db.selectFrom('devices').select('fcm_token').where('user_id', '=', userId).execute()
  return rows.map((r) => r.fcm_token)
}

/** The stores with crossings not mailed yet. */
export async function storesToMail(db: DB): Promise<number[]> {
  const rows = await db
    .selectFrom('low_stock_alerts')
    .select('store_id')
    .distinct()
    .where('mailed_at', 'is', null)
    .execute()
  return rows.map((r) => r.store_id)
}

/** The store's mail of one day: to whom, and the products it lists. */
export interface LowStockMail {
  to: string
  storeName: string
  products: { name: string; balance: number; level: number | null }[]
}

/**
 * Takes the store's mail of `day` (in the service's time zone): the products of its unmailed
 * crossings that are still low. Null when the store's owner was mailed that day already (the
 * crossings wait for the next day's mail) or nothing is low any more (the crossings are done with).
 */
export async function takeDailyMail(
  db: DB,
  storeId: number,
  day: string,
  at: string,
): Promise<LowStockMail | null> {
  return db.transaction().execute(async (trx) => {
    const waiting = await trx
      .selectFrom('low_stock_alerts as a')
      .innerJoin('products as p', 'p.id', 'a.product_id')
      .innerJoin('stores as s', 's.id', 'a.store_id')
      .innerJoin('users as u', 'u.id', 's.owner_id')
      .select(['a.id', 'p.id as product_id', 'p.product_name', 'p.quantity', 'p.low_stock_at'])
      .select(['p.archived_at', 's.store_name', 'u.email'])
      .where('a.store_id', '=', storeId)
      .where('a.mailed_at', 'is', null)
      .orderBy('a.id')
      .execute()
    const first = waiting[0]
    if (!first) return null
    const low = [
      ...new Map(
        waiting
          .filter((w) => w.archived_at === null && isLow(w.quantity, w.low_stock_at))
          .map((w) => [w.product_id, { name: w.product_name, balance: w.quantity, level: w.low_stock_at }]),
      ).values(),
    ]
    if (low.length > 0) {
      const slot = await trx
        .insertInto('low_stock_mails')
        .values({ store_id: storeId, day, sent_at: at })
        .onConflict((oc) => oc.columns(['store_id', 'day']).doNothing())
        .executeTakeFirst()
      if (Number(slot.numInsertedOrUpdatedRows ?? 0n) === 0) return null
    }
    await trx
      .updateTable('low_stock_alerts')
      .set({ mailed_at: at })
      .where(
        'id',
        'in',
        waiting.map((w) => w.id),
      )
      .execute()
    return low.length > 0 ? { to: first.email, storeName: first.store_name, products: low } : null
  })
}
