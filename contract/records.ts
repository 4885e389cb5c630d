// Records as they cross the wire, as the service's reply schemas define them. Numbers may arrive as
// numeric text and members may be null or missing when the service is not ours, so the client reads
// them leniently. Type-only imports: nothing of the schemas reaches the client bundle.

import type { Static } from '@sinclair/typebox'
import type { StoreSummarySchema, UserRecordSchema } from './schemas/accounts'
import type {
  InvoiceDocument as InvoiceDocumentSchema,
  InvoiceLine as InvoiceLineSchema,
} from './schemas/orders'
import type { OrderLine as OrderLineSchema } from './schemas/orders'
import type {
  CustomerRecord as CustomerRecordSchema,
  OrderSummary as OrderSummarySchema,
  ProductRecord as ProductRecordSchema,
} from './schemas/selling'
import type { PendingProduct as PendingProductSchema } from './schemas/catalogue'
import type {
  PendingStockAdjustment as PendingStockAdjustmentSchema,
  StockEntry as StockEntrySchema,
  StockReportEntry as StockReportEntrySchema,
} from './schemas/stock'
import type {
  CurrencyRecord as CurrencyRecordSchema,
  StoreRecord as StoreRecordSchema,
} from './schemas/stores'

export type StoreSummary = Static<typeof StoreSummarySchema>
export type UserRecord = Static<typeof UserRecordSchema>
export type CurrencyRecord = Static<typeof CurrencyRecordSchema>
/** A store as the pickers use it; whether it is the primary one is of no interest there. */
export type StoreRecord = Omit<Static<typeof StoreRecordSchema>, 'is_primary'>
/** One product of a store's list. */
export type ProductRecord = Static<typeof ProductRecordSchema>
/** A product that waits for the owner's approval. */
export type PendingProduct = Static<typeof PendingProductSchema>
/** One user found by the customer search. */
export type CustomerRecord = Static<typeof CustomerRecordSchema>
/** One order as the order lists and the order reply give it. */
export type OrderSummary = Static<typeof OrderSummarySchema>
export type OrderLine = Static<typeof OrderLineSchema>
export type InvoiceLine = Static<typeof InvoiceLineSchema>
export type InvoiceDocument = Static<typeof InvoiceDocumentSchema>
/** One product's stock line of a store; `balance` comes to the store's owner only. */
export type StockEntry = Static<typeof StockEntrySchema>
/** One product of the activity report: its stock line and what was sold in the period. */
export type StockReportEntry = Static<typeof StockReportEntrySchema>
/** A stock count waiting for the owner's decision. */
export type PendingStockAdjustment = Static<typeof PendingStockAdjustmentSchema>

/** One line of the cart on the phone; the cart maps product ids to lines. */
export interface CartItem {
  product_id: number
  quantity: number
  total: number
  price: number | string
  image: string | null
  product_name: string
  price_unit: number
}
