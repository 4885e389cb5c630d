/*
 * Serves the store endpoints: two lists, the currencies, and the creation, editing and settings of
 * a store. A write handler first finds the signed-in user, then checks the role, turns the loosely
 * typed members into exact values with the small parsers at the top, and only then writes. The two
 * that change an existing store also check access to it before the write. Afterwards the handler
 * reads the store back through the same query that feeds the owner's list, so a reply and the list
 * show a store in the same shape. The parsers report bad input by throwing a ServiceError with
 * status 400.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { replies } from '../../../contract/schemas/common'
import {
  CreateStoreBody,
  CreateStoreReply,
  CurrencyListReply,
  EditStoreBody,
  EditStoreReply,
  StoreListReply,
  StoreSettingsBody,
  StoreSettingsReply,
} from '../../../contract/schemas/stores'
import { assertStoreAccess, requireRole, requireUser } from '../auth/guard'
import { ROLE } from '../db/schema'
import { createStore, currencies, editStore, setMailDocuments, storeRecords } from '../db/stores'
import { ServiceError } from '../errors'
import { isNone, refuseUnsafeText } from '../validation'

export const OWNERS_CREATE_STORES = 'Only a business owner can create a store.'
export const OWNERS_EDIT_STORES = 'Only a business owner can change a store.'
/**
 * Counted in Unicode code points, not in UTF-16 units; see storeName.
 */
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
  // A value that is neither number nor string becomes the empty text, which fails the digit test
  // below. So an object or true ends in the same 400 as a bad word.
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  // At most 15 digits keeps the value below 2^53, where Number is still exact. 1.5 fails on its
  // dot, -1 on its sign and '0' on the lower bound, while ' 3 ' has been trimmed and gives 3.
  if (!/^\d{1,15}$/.test(text) || Number(text) < 1) {
    throw new ServiceError(400, 'The member "price_unit" must be the id of a currency.')
  }
  return Number(text)
}

/** The store a change names (in the member given): its id as a whole number or its digits. */
function storeIdOf(value: unknown, member: string): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  // The same rule as for a currency id, but here nothing sent is an error too: a change has to
  // name its store.
  if (!/^\d{1,15}$/.test(text) || Number(text) < 1) {
    throw new ServiceError(400, `The member "${member}" must be the id of a store.`)
  }
  return Number(text)
}

/** A store's name as the owner typed it, checked. */
function storeName(value: string): string {
  const name = value.trim()
  // Runs after the trim, so a name of blanks counts as missing. The text "null" does too, which
  // means no store can bear that name.
  if (isNone(name)) throw new ServiceError(400, 'Please insert a store name.')
  refuseUnsafeText(name, 'store name')
  // Spreading the string counts code points: an emoji outside the basic plane counts as 1 here,
  // while its length would be 2.
  if ([...name].length > MAX_STORE_NAME) {
    throw new ServiceError(400, `A store name has at most ${MAX_STORE_NAME} characters.`)
  }
  return name
}

/** A yes or no: true or 1, false or 0 (as a number or its text); undefined when left out. */
function switchOf(value: unknown, member: string): boolean | undefined {
  // Undefined is kept apart from false, so that the caller can leave the setting alone. A null is
  // not "left out": it matches no case and ends in the 400.
  if (value === undefined) return undefined
  if (value === true || value === 1 || value === '1' || value === 'true') return true
  if (value === false || value === 0 || value === '0' || value === 'false') return false
  throw new ServiceError(400, `The member "${member}" must be true or false.`)
}

export const SETTINGS_SAVED = 'The store’s settings have been saved.'

/** Store lists, store creation and change: store/getAll, getSalesPersonStores, store/create,
 * getCurrencies, editStore, updateStoreSettings. */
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
    // The user is not used further; the call is there so that a request without a valid session is
    // refused.
    await requireUser(request)
    return { status: 'success' as const, message: '', currencyList: await currencies(app.db) }
  })

  app.post(
    '/store/create',
    { schema: { body: CreateStoreBody, response: replies(CreateStoreReply) } },
    async (request) => {
      const user = await requireUser(request)
      if (user.role !== ROLE.owner) throw new ServiceError(403, OWNERS_CREATE_STORES)
      // Name, mark and currency are all parsed before the insert, so a bad value in any of them
      // leaves the table as it was. With several bad values the first in this order gives the
      // message.
      const name = storeName(request.body.store_name)
      const primary = primaryMark(request.body.is_primary)
      const currency = currencyId(request.body.price_unit)
      const created = await createStore(app.db, {
        ownerId: user.id,
        name,
        currency,
        primary: primary === 1,
        at: app.clock().toISOString(),
      })
      // Reads the owner's stores again and picks the new one, because createStore gives back only
      // an id while the reply needs the full record with its currency.
      const storeData = (await storeRecords(app.db, user.id, 'owned')).find((s) => s.id === created)
      if (!storeData) throw new Error('the new store is gone')
      return {
        status: 'success' as const,
        message: `The store "${name}" has been created.`,
        storeData,
      }
    },
  )

  app.post(
    '/editStore',
    { schema: { body: EditStoreBody, response: replies(EditStoreReply) } },
    async (request) => {
      const user = await requireUser(request)
      if (user.role !== ROLE.owner) throw new ServiceError(403, OWNERS_EDIT_STORES)
      const storeId = storeIdOf(request.body.store_id, 'store_id')
      const name = storeName(request.body.store_name)
      // Keeps two cases apart that currencyId alone would merge: a member left out stays
      // undefined, which leaves the currency as it is, while null, "null" or "" becomes null, a
      // store without a currency.
      const currency = request.body.price_unit === undefined ? undefined : currencyId(request.body.price_unit)
      // Has to come before editStore, which is given only a store id and no user. The role check
      // above does not tell whose store it is.
      await assertStoreAccess(app.db, user, storeId, { ownerOnly: true })
      await editStore(app.db, storeId, { name, currency })
      const storeData = (await storeRecords(app.db, user.id, 'owned')).find((s) => s.id === storeId)
      if (!storeData) throw new Error('the store is gone')
      return { status: 'success' as const, message: `The store "${name}" has been saved.`, storeData }
    },
  )

  app.post(
    '/updateStoreSettings',
    { schema: { body: StoreSettingsBody, response: replies(StoreSettingsReply) } },
    async (request) => {
      const user = await requireUser(request)
      requireRole(user, ROLE.owner)
      const storeId = storeIdOf(request.body.storeId, 'storeId')
      const mail = switchOf(request.body.mailDocuments, 'mailDocuments')
      await assertStoreAccess(app.db, user, storeId, { ownerOnly: true })
      // With nothing sent no write happens, yet the reply is still a success carrying the setting
      // as it stands.
      if (mail !== undefined) await setMailDocuments(app.db, storeId, mail)
      const storeData = (await storeRecords(app.db, user.id, 'owned')).find((s) => s.id === storeId)
      if (!storeData) throw new Error('the store is gone')
      return { status: 'success' as const, message: SETTINGS_SAVED, storeData }
    },
  )
}
