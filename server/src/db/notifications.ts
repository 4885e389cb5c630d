import { pendingProductCount } from './catalogue'
import type { DB } from './database'
import { lowStockCount } from './lowStock'
import { PARTNER_REQUEST } from './schema'

// How many items wait behind each button of the notification hub.

export interface NotificationCounts {
  pendingProducts: number
  requests: number
  pendingCounts: number
  lowStock: number
}

/** The user's counts; what only a store's owner decides counts for the owner of those stores alone. */
export async function notificationCounts(
  db: DB,
  userId: number,
  owner: boolean,
): Promise<NotificationCounts> {
  const requests = await db
    .selectFrom('business_requests')
    .where('to_id', '=', userId)
    .where('state', '=', 'pending')
    .where('type', '=', PARTNER_REQUEST)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  if (!owner) return { pendingProducts: 0, requests: Number(requests.n), pendingCounts: 0, lowStock: 0 }
  const counts = await db
    .selectFrom('stock_counts as c')
    .innerJoin('stores as s', 's.id', 'c.store_id')
    .where('s.owner_id', '=', userId)
    .where('c.status', '=', 'pending')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return {
    pendingProducts: await pendingProductCount(db, userId),
    requests: Number(requests.n),
    pendingCounts: Number(counts.n),
    lowStock: await lowStockCount(db, userId),
  }
}
