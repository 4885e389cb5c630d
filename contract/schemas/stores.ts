import { Type, type Static } from '@sinclair/typebox'
import { SuccessReply } from './common'

export const CurrencyRecord = Type.Object({
  id: Type.Integer(),
  currency_title: Type.String(),
  symbol_left: Type.String(),
})

export const StoreRecord = Type.Object({
  id: Type.Integer(),
  store_name: Type.String(),
  is_primary: Type.Integer(),
  price_unit: Type.Union([CurrencyRecord, Type.Null()]),
  // after the base members: 1 when each new invoice and receipt is mailed to the customer
  mail_documents: Type.Optional(Type.Integer()),
})
export type StoreRecordWire = Static<typeof StoreRecord>

/** store/getAll and getSalesPersonStores. */
export const StoreListReply = SuccessReply({ storeList: Type.Array(StoreRecord) })
export type StoreListReply = Static<typeof StoreListReply>

/** GET getCurrencies */
export const CurrencyListReply = SuccessReply({ currencyList: Type.Array(CurrencyRecord) })
export type CurrencyListReply = Static<typeof CurrencyListReply>

/** POST store/create. The mark and the currency come as a number or as its text; the service reads
 * them itself so that it can say which member is wrong. */
export const CreateStoreBody = Type.Object({
  store_name: Type.String({ maxLength: 1000 }),
  is_primary: Type.Optional(Type.Unknown()),
  price_unit: Type.Optional(Type.Unknown()),
})
export type CreateStoreBody = Static<typeof CreateStoreBody>

export const CreateStoreReply = SuccessReply({ storeData: StoreRecord })
export type CreateStoreReply = Static<typeof CreateStoreReply>

/** POST editStore: the owner's new name and currency of a store; the currency only while the store
 * has no orders. */
export const EditStoreBody = Type.Object({
  store_id: Type.Unknown(),
  store_name: Type.String({ maxLength: 1000 }),
  price_unit: Type.Optional(Type.Unknown()),
})
export type EditStoreBody = Static<typeof EditStoreBody>

export const EditStoreReply = CreateStoreReply
export type EditStoreReply = Static<typeof EditStoreReply>
/** POST updateStoreSettings: the owner's settings of one store; each member left out stays as it is. */
export const StoreSettingsBody = Type.Object({
  storeId: Type.Unknown(),
  /** true or 1: mail each new invoice and receipt to the customer */
  mailDocuments: Type.Optional(Type.Unknown()),
})
export type StoreSettingsBody = Static<typeof StoreSettingsBody>

export const StoreSettingsReply = SuccessReply({ storeData: StoreRecord })
export type StoreSettingsReply = Static<typeof StoreSettingsReply>
