import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { replies } from '../../../contract/schemas/common'
import {
  CreateStoreBody,
  CreateStoreReply,
  CurrencyListReply,
  StoreListReply,
  type StoreRecordWire,
} from '../../../contract/schemas/stores'
import { requireUser } from '../auth/guard'
import { ROLE } from '../db/schema'
import type { DB } from '../db/database'
import { ServiceError } from '../errors'
import { isNone, refuseUnsafeText } from '../validation'

export const OWNERS_CREATE_STORES = 'Only a business owner can create a store.'
export const MAX_STORE_NAME = 100

/** The mark "Mark As Primary": 1 or 0, as a number or its text; nothing sent is 0. */
function primaryMark(value: unknown): 0 | 1 {
  if (value === undefined || value === null || value === 0 || value === '0' || value === false) return 0
  if (value === 1 || value === '1' || value === true) return 1
  throw new ServiceError(400, 'The member "is_primary" must be 1 or 0.')
}

/** The chosen currency's id, or null for a store without one (nothing sent, null, "null" or ""). */
function currencyId(value: unknown): number | null {
  if (isNone(value)) return null
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d{1,15}$/.test(text) || Number(text) < 1) {
    throw new ServiceError(400, 'The member "price_unit" must be the id of a currency.')
  }
  return Number(text)
}

/**
 * Makes `storeId` the owner's one primary store: the user's own choice and the stores' marks say
 * the same, so the profile and the store lists never disagree about it.
 */
export async function makePrimary(db: DB, ownerId: number, storeId: number): Promise<void> {
  await db.updateTable('users').set({ primary_store_id: storeId }).where('id', '=', ownerId).execute()
  await db
    .updateTable('stores')
    .set((eb) => ({ is_primary: eb.case().when('id', '=', storeId).then(1).else(0).end() }))
    .where('owner_id', '=', ownerId)
    .execute()
}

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

  app.get('/getCurrencies', { schema: { response: replies(CurrencyListReply) } }, async (request) => {
    await requireUser(request)
    const currencyList = await app.db
      .selectFrom('currencies')
      .select(['id', 'currency_title', 'symbol_left'])
      .orderBy('id')
      .execute()
    return { status: 'success' as const, message: '', currencyList }
  })

  app.post(
    '/store/create',
    { schema: { body: CreateStoreBody, response: replies(CreateStoreReply) } },
    async (request) => {
      const user = await requireUser(request)
      if (user.role !== ROLE.owner) throw new ServiceError(403, OWNERS_CREATE_STORES)
      const name = request.body.store_name.trim()
      if (isNone(name)) throw new ServiceError(400, 'Please insert a store name.')
      refuseUnsafeText(name, 'store name')
      if ([...name].length > MAX_STORE_NAME) {
        throw new ServiceError(400, `A store name has at most ${MAX_STORE_NAME} characters.`)
      }
      const primary = primaryMark(request.body.is_primary)
      const currency = currencyId(request.body.price_unit)
      const created = await app.db.transaction().execute(async (trx) => {
        if (currency !== null) {
          const known = await trx
            .selectFrom('currencies')
            .select('id')
            .where('id', '=', currency)
            .executeTakeFirst()
          if (!known) throw new ServiceError(400, 'This currency does not exist. Please choose another one.')
        }
        const { id } = await trx
          .insertInto('stores')
          .values({
            owner_id: user.id,
            store_name: name,
            price_unit: currency,
            is_primary: 0,
            created_at: app.clock().toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        if (primary === 1) await makePrimary(trx, user.id, id)
        return id
      })
      const storeData = (await storeRecords(app.db, user.id, 'owned')).find((s) => s.id === created)
      if (!storeData) throw new Error('the new store is gone')
      return {
        status: 'success' as const,
        message: `The store "${name}" has been created.`,
        storeData,
      }
    },
  )
}
