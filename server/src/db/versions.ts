import type { Transaction } from 'kysely'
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
  await bump(trx, storeId)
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

const bump = fixedQuery((db, storeId: number) =>
  db
    .updateTable('stores')
    .set((eb) => ({ data_version: eb('data_version', '+', 1) }))
    .where('id', '=', storeId),
)

const versionOf = fixedQuery((db, storeId: number) =>
  db.selectFrom('stores').select(['data_version', 'created_at']).where('id', '=', storeId),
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
    .selectFrom('stores')
    .select((eb) => eb.fn.sum<number | string>('data_version').as('sum'))
    .where(sqlFor(db).oneOf('id', stores))
    .executeTakeFirst()
  return Number(row?.sum ?? 0)
}
