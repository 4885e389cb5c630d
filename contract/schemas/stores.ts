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
})
export type StoreRecordWire = Static<typeof StoreRecord>

/** store/getAll and getSalesPersonStores. */
export const StoreListReply = SuccessReply({ storeList: Type.Array(StoreRecord) })
export type StoreListReply = Static<typeof StoreListReply>
