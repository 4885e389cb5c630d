import { sql, type Transaction } from 'kysely'
import { ServiceError } from '../errors'
import { firstPicture } from './catalogue'
import { inTransaction, type DB } from './database'
import { sqlFor } from './dialect'
import type { Database } from './schema'
import { applyCount, lockProducts, newestMovement } from './stock'

// Stock counts: sent by a seller, each waiting for the owner, who approves or rejects it.

export const ALREADY_DECIDED = 'This stock count has already been decided, or none is waiting.'

/** Counts written by one statement: seven values each, well within what PostgreSQL takes. */
const SLICE = 1000

/**
 * Keeps the counts, each waiting for the owner, taken after the newest movement: a count of a
 * product replaces the one still waiting for it.
 */
export async function submitCounts(
  db: DB | Transaction<Database>,
  counts: readonly { productId: number; storeId: number; quantity: number }[],
  userId: number,
  at: string,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    // a sale of these products still under way finishes first, so the mark is after it, and two
    // counts of one product sent at once take turns
    await lockProducts(
      trx,
      counts.map((c) => c.productId),
    )
    const mark = await newestMovement(trx)
    // in slices, within what every database takes as the values of one query
    for (let i = 0; i < counts.length; i += SLICE) {
      const slice = counts.slice(i, i + SLICE)
      await trx
        .updateTable('stock_counts')
        .set({ status: 'replaced' })
        .where(
          'product_id',
          'in',
          slice.map((c) => c.productId),
        )
        .where('status', '=', 'pending')
        .execute()
      await trx
        .insertInto('stock_counts')
        .values(
          slice.map((count) => ({
            store_id: count.storeId,
            product_id: count.productId,
            quantity: count.quantity,
            counted_by: userId,
            counted_at: at,
            mark,
            status: 'pending' as const,
          })),
        )
        .execute()
    }
  })
}

/** The store's counts waiting for the owner, JSON text per row; `files` prefixes the picture. */
export function pendingCounts(db: DB, storeId: number, files: string) {
  const { jsonObject } = sqlFor(db)
  return db
    .selectFrom('stock_counts as c')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .innerJoin('users as u', 'u.id', 'c.counted_by')
    .where('c.store_id', '=', storeId)
    .where('c.status', '=', 'pending')
    .orderBy('c.id')
    .select((eb) =>
      jsonObject({
        id: sql.ref('p.id'),
        image: sql`coalesce(${files} || (${firstPicture(eb)}), '')`,
        product_name: sql.ref('p.product_name'),
        product_size: sql.ref('p.product_size'),
        size_unit: sql.ref('p.size_unit'),
        quantity: sql.ref('p.quantity'),
        product_color: sql.ref('p.product_color'),
        updateQuantity: sql.ref('c.quantity'),
        quantity_unit: sql.ref('p.quantity_unit'),
        fullName: sql`coalesce(nullif(u.full_name, ''), u.user_name)`,
      }).as('json'),
    )
    .execute()
}

/**
 * Approves the product's waiting count (its balance becomes the count plus what moved since) or
 * rejects it, and returns the balance after. 409 when none is waiting, also for the second of two
 * decisions sent at once.
 */
export async function decideCount(
  db: DB,
  productId: number,
  approve: boolean,
  userId: number,
  at: string,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const count = await trx
      .selectFrom('stock_counts')
      .select(['id', 'store_id', 'product_id', 'quantity', 'mark', 'counted_at'])
      .where('product_id', '=', productId)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (!count) throw new ServiceError(409, ALREADY_DECIDED)
    const product = await trx
      .selectFrom('products')
      .select('quantity')
      .where('id', '=', productId)
      .executeTakeFirstOrThrow()
    const result = approve
      ? await applyCount(trx, count, userId, at)
      : { before: product.quantity, after: product.quantity }
    // the guard on the status lets only one of two decisions sent at once through
    const decided = await trx
      .updateTable('stock_counts')
      .set({
        status: approve ? 'approved' : 'rejected',
        decided_by: userId,
        decided_at: at,
        balance_before: result.before,
        balance_after: result.after,
      })
      .where('id', '=', count.id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (decided.numUpdatedRows !== 1n) throw new ServiceError(409, ALREADY_DECIDED)
    return result.after
  })
}
