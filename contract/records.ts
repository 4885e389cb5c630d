// Records as the client receives them: the service's reply schemas, read leniently (./received):
// numbers may arrive as numeric text and members may be null or missing when the service is not ours.
// Type-only imports: nothing of the schemas reaches the client bundle.

import type { Static, TSchema } from '@sinclair/typebox'
import type { ReceivedRecord } from './received'
import type { StoreSummarySchema, UserRecordSchema } from './schemas/accounts'
import type {
  InvoiceDocument as InvoiceDocumentSchema,
  InvoiceLine as InvoiceLineSchema,
} from './schemas/orders'
import type {
  OrderLine as OrderLineSchema,
  ReturnedLine as ReturnedLineSchema,
  ReturnRecord as ReturnRecordSchema,
} from './schemas/orders'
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
  PartnerRecord as PartnerRecordSchema,
  PartnerRequest as PartnerRequestSchema,
} from './schemas/partners'
import type {
  CurrencyRecord as CurrencyRecordSchema,
  StoreRecord as StoreRecordSchema,
} from './schemas/stores'

/** One record of a reply, as received. */
type ReceivedOf<S extends TSchema> = ReceivedRecord<Static<S>>

export type StoreSummary = ReceivedOf<typeof StoreSummarySchema>
export type UserRecord = ReceivedOf<typeof UserRecordSchema>
export type CurrencyRecord = ReceivedOf<typeof CurrencyRecordSchema>
/** A store as the pickers use it; whether it is the primary one is of no interest there. */
export type StoreRecord = Omit<ReceivedOf<typeof StoreRecordSchema>, 'is_primary'>
/** One product of a store's list. */
export type ProductRecord = ReceivedOf<typeof ProductRecordSchema>
/** A product that waits for the owner's approval. */
export type PendingProduct = ReceivedOf<typeof PendingProductSchema>
/** One user found by the customer search. */
export type CustomerRecord = ReceivedOf<typeof CustomerRecordSchema>
/** One order as the order lists and the order reply give it. */
export type OrderSummary = ReceivedOf<typeof OrderSummarySchema>
export type OrderLine = ReceivedOf<typeof OrderLineSchema>
export type InvoiceLine = ReceivedOf<typeof InvoiceLineSchema>
export type InvoiceDocument = ReceivedOf<typeof InvoiceDocumentSchema>
/** A return of an order with its credit, as its credit note shows it. */
export type ReturnRecord = ReceivedOf<typeof ReturnRecordSchema>
export type ReturnedLine = ReceivedOf<typeof ReturnedLineSchema>
/** One product's stock line of a store; `balance` comes to the store's owner only. */
export type StockEntry = ReceivedOf<typeof StockEntrySchema>
/** One product of the activity report: its stock line and what was sold in the period. */
export type StockReportEntry = ReceivedOf<typeof StockReportEntrySchema>
/** A stock count waiting for the owner's decision. */
export type PendingStockAdjustment = ReceivedOf<typeof PendingStockAdjustmentSchema>
/** One user found by the partner search. */
export type PartnerRecord = ReceivedOf<typeof PartnerRecordSchema>
/** A business request addressed to the signed-in user. */
export type PartnerRequest = ReceivedOf<typeof PartnerRequestSchema>

/** One line of the cart on the phone; the cart maps product ids to lines. */
export interface CartItem {
  product_id: number
  quantity: number
  total: number
  price: number | string
  image: string | null
  /** as the product's record had it */
  product_name?: string | null
  price_unit: number
}
