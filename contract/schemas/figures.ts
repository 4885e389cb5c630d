import { Type, type Static } from '@sinclair/typebox'
import { SuccessReply } from './common'

// Figures: a store's sales over a period of whole days, and its data as CSV files.

/** An amount as decimal text to the cent: "12.30". */
const CentsText = Type.String({ pattern: '^-?\\d+\\.\\d{2}$' })

/** The period as the activity report takes it: "2019-3-5" or "2019-03-05", both days included. */
const Period = {
  storeId: Type.Integer({ minimum: 1 }),
  startDate: Type.String({ maxLength: 20 }),
  endDate: Type.String({ maxLength: 20 }),
}

/** GET getSalesSummary?storeId=&startDate=&endDate=[&sellerId=] */
export const SalesSummaryQuery = Type.Object({
  ...Period,
  /** one seller's sales only; a sales person's own are theirs whatever is sent */
  sellerId: Type.Optional(Type.Integer({ minimum: 1 })),
})
export type SalesSummaryQuery = Static<typeof SalesSummaryQuery>

/** A product among the period's best sellers: the units sold and what they sold for. */
export const TopProduct = Type.Object({
  product_id: Type.Integer(),
  product_name: Type.String(),
  units: Type.Integer(),
  revenue: CentsText,
})
export type TopProductWire = Static<typeof TopProduct>

/** One day of the period, in the service's time zone. */
export const SalesDay = Type.Object({
  /** "2030-01-15" */
  day: Type.String(),
  revenue: CentsText,
  orders: Type.Integer(),
})
export type SalesDayWire = Static<typeof SalesDay>

/** Someone who sells in the store, whose own figures the owner may ask for. */
export const Seller = Type.Object({
  id: Type.Integer(),
  full_name: Type.String(),
})
export type SellerWire = Static<typeof Seller>

/**
 * The period's figures. Orders count on the day they were made, cancelled ones not at all; returns
 * count on the day they were taken back. `topProducts` holds the best sellers by revenue and by
 * units (five of each, fewer where they are the same), ordered by revenue.
 */
export const SalesSummaryReply = SuccessReply({
  /** what the orders of the period came to, tax included */
  revenue: CentsText,
  orders: Type.Integer(),
  /** the revenue per order, half a cent up */
  averageOrder: CentsText,
  /** what the returns of the period credited */
  returns: CentsText,
  topProducts: Type.Array(TopProduct),
  /** every day of the period, in order, the days without a sale too */
  days: Type.Array(SalesDay),
  /** the store's currency, as the order details show it */
  symbol_left: Type.String(),
  /** the owner's choice of sellers: the owner, the store's sales persons, anyone who sold in the period */
  sellers: Type.Array(Seller),
  /** the returns of the period */
  returnCount: Type.Integer(),
})
export type SalesSummaryReply = Static<typeof SalesSummaryReply>

export const EXPORT_KINDS = ['orders', 'movements', 'balance'] as const
export type ExportKind = (typeof EXPORT_KINDS)[number]

/** GET exportCsv?kind=&storeId=&startDate=&endDate=: a CSV file, or the error envelope. */
export const ExportCsvQuery = Type.Object({
  kind: Type.String({ maxLength: 20 }),
  ...Period,
})
export type ExportCsvQuery = Static<typeof ExportCsvQuery>
