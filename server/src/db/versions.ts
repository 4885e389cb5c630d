import { sql, type Transaction } from 'kysely'
import type { DB } from './database'
import { sqlFor } from './dialect'
import { fixedQuery } from './fixed'
import type { Database } from './schema'

/**
 * Raises the store's version. Called in the same transaction as every change of the store's
 * products, stock or orders (or of what its lists show of the store), so that a list kept at the
 * old version is never answered again, on any instance sharing the database.
 */
export async function bumpStoreVersion(trx: Transaction<Database> | DB, storeId: number): Promise<void> {
  const later = raisedAtTheEnd.get(trx)
  if (later) later.add(storeId)
  else await bump(trx, storeId)
}

// The stores whose version a transaction raises as its last statement, for the transactions that
// promised to (`raisingVersionsLast`). Raising the version locks the store's row until the commit:
// every sale of the store waits on that lock, so the later it is taken the shorter it is held. A
// store noted by a sale that was rolled back to its savepoint is still raised, which costs a list
// built again and never serves an old one.
const raisedAtTheEnd = new WeakMap<Transaction<Database> | DB, Set<number>>()

/**
 * Runs the work in the transaction with every raise of a store's version it asks for held back and
 * done once per store, in id order, after the work: the last statements before the commit.
 */
export async function raisingVersionsLast<R>(
  trx: Transaction<Database>,
  work: (trx: Transaction<Database>) => Promise<R>,
): Promise<R> {
  const stores = new Set<number>()
  raisedAtTheEnd.set(trx, stores)
  try {
    const result = await work(trx)
    for (const storeId of [...stores].sort((a, b) => a - b)) await bump(trx, storeId)
    return result
  } finally {
    raisedAtTheEnd.delete(trx)
  }
}

/** Raises the version of the product's store, in the transaction of the product's change. */
export async function bumpProductStoreVersion(
  trx: Transaction<Database> | DB,
  productId: number,
): Promise<void> {
  await trx
    .updateTable('stores')
    .set((eb) => ({ data_version: eb('data_version', '+', 1) }))
    .where('id', '=', (eb) =>
      eb.selectFrom('products').select('store_id').where('products.id', '=', productId),
    )
    .execute()
}

/** Raises the versions of the stores the user bought in, in the transaction of a change of the
 * user's name, which their order lists show. */
export async function bumpBuyerStoreVersions(trx: Transaction<Database> | DB, userId: number): Promise<void> {
  await trx
    .updateTable('stores')
    .set((eb) => ({ data_version: eb('data_version', '+', 1) }))
    .where('id', 'in', (eb) =>
      eb.selectFrom('orders').select('store_id').where('orders.customer_id', '=', userId),
    )
    .execute()
}

/** How many rows a store's version is kept in besides its own column on a database server. */
export const VERSION_SLOTS = 32

// A change raises a slot of the store's version rather than the store's row: on PostgreSQL each
// connection its own (by its server process), so that the sales of one store, on one instance or
// several, never wait on each other's lock until their commits. The embedded database writes one
// transaction at a time and keeps one slot.
const bump = fixedQuery((db, storeId: number) =>
  db
    .insertInto('store_version_slots')
    .values({
      store_id: storeId,
      slot:
        sqlFor(db).name === 'postgres'
          ? sql<number>`pg_backend_pid() % ${sql.lit(VERSION_SLOTS)}`
          : sql.lit(0),
      raised: sql.lit(1),
    })
    .onConflict((oc) =>
      oc
        .columns(['store_id', 'slot'])
        .doUpdateSet((eb) => ({ raised: eb('store_version_slots.raised', '+', sql.lit(1)) })),
    ),
)

/**
 * The store's whole version in a query of the stores as `s`: its column and every slot. One
 * statement reads them all at one moment, so the sum never leaves out a change it counts the next.
 */
export const wholeVersion = sql<number>`cast(s.data_version + coalesce((select sum(v.raised)
  from store_version_slots v where v.store_id = s.id), 0) as integer)`

const versionOf = fixedQuery((db, storeId: number) =>
  db
    .selectFrom('stores as s')
    .select([wholeVersion.as('data_version'), 's.created_at'])
    .where('s.id', '=', storeId),
)

export interface StoreVersion {
  version: number
  /** tells this store from one of the same id in another database, for entity tags */
  born: string
}

/** The store's version now; null for a store that does not exist. */
export async function storeVersion(
  db: DB | Transaction<Database>,
  storeId: number,
): Promise<StoreVersion | null> {
  const row = (await versionOf(db, storeId)).rows[0]
  return row ? { version: row.data_version, born: (Date.parse(row.created_at) || 0).toString(36) } : null
}

/**
 * The sum of the stores' versions: it grows with every change of any of them, so a reply built
 * from several stores is told apart from an older one by it.
 */
export async function storesVersion(
  db: DB | Transaction<Database>,
  stores: readonly number[],
): Promise<number> {
  if (stores.length === 0) return 0
  const row = await db
    .selectFrom('stores as s')
    .select(sql<number | string>`sum(${wholeVersion})`.as('sum'))
    .where(sqlFor(db).oneOf('s.id', stores))
    .executeTakeFirst()
  return Number(row?.sum ?? 0)
}
