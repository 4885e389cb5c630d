import { Type, type Static } from '@sinclair/typebox'
import { SuccessReply } from './common'

// Stock: balances, the activity report, counts and their approval.

/** GET getStockActivity?storeId= */
export const StockActivityQuery = Type.Object({
  storeId: Type.Integer({ minimum: 1 }),
})
export type StockActivityQuery = Static<typeof StockActivityQuery>

/** One product's stock line. `balance` is sent to the store's owner only. */
export const StockEntry = Type.Object({
  id: Type.Integer(),
  product_name: Type.String(),
  product_color: Type.String(),
  product_size: Type.Union([Type.String(), Type.Null()]),
  size_unit: Type.String(),
  balance: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  /** after the base members, to the owner only: the product's low-stock level, null for none */
  low_stock_at: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  // after the base members: the code on the pack, or null
  product_barcode: Type.Optional(Type.Union([Type.String(), Type.Null()])),
})
export type StockEntryWire = Static<typeof StockEntry>

export const StockActivityReply = SuccessReply({ records: Type.Array(StockEntry) })
export type StockActivityReply = Static<typeof StockActivityReply>

/** GET getStockActivityReport?storeId=&startDate=&endDate=; the days as "2019-3-5" or "2019-03-05". */
export const StockReportQuery = Type.Object({
  storeId: Type.Integer({ minimum: 1 }),
  startDate: Type.String({ maxLength: 20 }),
  endDate: Type.String({ maxLength: 20 }),
})
export type StockReportQuery = Static<typeof StockReportQuery>

const { product_barcode, ...stockLineBase } = StockEntry.properties
export const StockReportEntry = Type.Object({
  ...stockLineBase,
  sold: Type.Number(),
  /** the units returned in the period, back into stock or not */
  returned: Type.Number(),
  product_barcode,
})
export type StockReportEntryWire = Static<typeof StockReportEntry>

export const StockReportReply = SuccessReply({ records: Type.Array(StockReportEntry) })
export type StockReportReply = Static<typeof StockReportReply>

/** The service reads the counts itself, so it can say which one is wrong and why. */
export const CountLine = Type.Object(
  {
    product_id: Type.Optional(Type.Unknown()),
    quantity: Type.Optional(Type.Unknown()),
  },
  { additionalProperties: true },
)

/** POST updateStockCount */
export const StockCountBody = Type.Object({
  productObj: Type.Object({ items: Type.Record(Type.String(), CountLine) }, { additionalProperties: true }),
})
export type StockCountBody = Static<typeof StockCountBody>

export const PlainReply = SuccessReply({})

/** GET pendingStockAdjustmentList?store_id= */
export const PendingStockQuery = Type.Object({
  store_id: Type.Integer({ minimum: 1 }),
})
export type PendingStockQuery = Static<typeof PendingStockQuery>

/** A count waiting for the owner. `id` is the product's: one count per product waits at a time. */
export const PendingStockAdjustment = Type.Object({
  id: Type.Integer(),
  image: Type.String(),
  product_name: Type.String(),
  product_size: Type.String(),
  size_unit: Type.String(),
  quantity: Type.Number(),
  product_color: Type.String(),
  updateQuantity: Type.Number(),
  quantity_unit: Type.String(),
  fullName: Type.String(),
})
export type PendingStockAdjustmentWire = Static<typeof PendingStockAdjustment>

export const PendingStockReply = SuccessReply({ pendingStocks: Type.Array(PendingStockAdjustment) })
export type PendingStockReply = Static<typeof PendingStockReply>

/** POST approveStockAdjustment. `product_quantity` is not trusted: the stored count is applied. */
export const StockDecisionBody = Type.Object({
  value: Type.Unknown(),
  password: Type.Unknown(),
  stockData: Type.Object(
    {
      product_id: Type.Unknown(),
      product_quantity: Type.Optional(Type.Unknown()),
    },
    { additionalProperties: true },
  ),
})
export type StockDecisionBody = Static<typeof StockDecisionBody>

/** POST setLowStockLevel: the balance at or below which the owner hears of the product; null, or
 * nothing typed, for none. */
export const LowStockLevelBody = Type.Object({
  product_id: Type.Unknown(),
  low_stock_at: Type.Unknown(),
})
export type LowStockLevelBody = Static<typeof LowStockLevelBody>

export const LowStockLevelReply = SuccessReply({ low_stock_at: Type.Union([Type.Integer(), Type.Null()]) })
export type LowStockLevelReply = Static<typeof LowStockLevelReply>

/** GET getLowStock?storeId= */
export const LowStockQuery = Type.Object({ storeId: Type.Integer({ minimum: 1 }) })
export type LowStockQuery = Static<typeof LowStockQuery>

/** A product at or below its level, or below zero. */
export const LowStockProduct = Type.Object({
  id: Type.Integer(),
  product_name: Type.String(),
  balance: Type.Number(),
  low_stock_at: Type.Union([Type.Integer(), Type.Null()]),
})
export type LowStockProductWire = Static<typeof LowStockProduct>

export const LowStockReply = SuccessReply({ products: Type.Array(LowStockProduct) })
export type LowStockReply = Static<typeof LowStockReply>
