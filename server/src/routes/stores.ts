import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { replies } from '../../../contract/schemas/common'
import { StoreListReply, type StoreRecordWire } from '../../../contract/schemas/stores'
import { requireUser } from '../auth/guard'
import type { DB } from '../db/database'

/** The stores a user owns, or has joined as a sales partner, each with its currency. */
export async function storeRecords(
  db: DB,
  userId: number,
  how: 'owned' | 'joined',
): Promise<StoreRecordWire[]> {
  let query = db
    .selectFrom('stores as s')
    .leftJoin('currencies as c', 'c.id', 's.price_unit')
    .select([
      's.id',
      's.store_name',
      's.is_primary',
      'c.id as currency_id',
      'c.currency_title',
      'c.symbol_left',
    ])
  query =
    how === 'owned'
      ? query.where('s.owner_id', '=', userId)
      : query.innerJoin('store_members as m', 'm.store_id', 's.id').where('m.user_id', '=', userId)
  const rows = await query.orderBy('s.id').execute()
  return rows.map((r) => ({
    id: r.id,
    store_name: r.store_name,
    is_primary: r.is_primary,
    price_unit:
      r.currency_id === null
        ? null
        : { id: r.currency_id, currency_title: r.currency_title ?? '', symbol_left: r.symbol_left ?? '' },
  }))
}

/** Store lists and store creation: store/getAll, getSalesPersonStores, store/create, getCurrencies. */
export const storesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/store/getAll', { schema: { response: replies(StoreListReply) } }, async (request) => {
    const user = await requireUser(request)
    return {
      status: 'success' as const,
      message: '',
      storeList: await storeRecords(app.db, user.id, 'owned'),
    }
  })

  app.get('/getSalesPersonStores', { schema: { response: replies(StoreListReply) } }, async (request) => {
    const user = await requireUser(request)
    return {
      status: 'success' as const,
      message: '',
      storeList: await storeRecords(app.db, user.id, 'joined'),
    }
  })
}
