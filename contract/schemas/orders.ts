import { Type, type Static } from '@sinclair/typebox'
import { SuccessReply } from './common'
import { OrderSummary } from './selling'

// One order as the order lists and the receipt reply give it: the same record as the order reply.
export { OrderSummary, type OrderSummaryWire } from './selling'

/**
 * GET getAllOrders. `storeId` with a value: that store's orders; present but empty: a search in
 * the caller's own orders; absent: the caller's own orders. Ids stay text here because an empty
 * value is meaningful.
 */
export const AllOrdersQuery = Type.Object({
  storeId: Type.Optional(Type.String({ maxLength: 20 })),
  textSearch: Type.Optional(Type.String({ maxLength: 200 })),
})
export type AllOrdersQuery = Static<typeof AllOrdersQuery>

export const OrderListReply = SuccessReply({ orderList: Type.Array(OrderSummary) })
export type OrderListReply = Static<typeof OrderListReply>

/** The one parameter of getOrderDetails, getInvoiceReceipt, cancelInvoice, generateReceiptNumber. */
export const OrderIdQuery = Type.Object({ orderId: Type.Integer({ minimum: 1 }) })
export type OrderIdQuery = Static<typeof OrderIdQuery>

export const OrderLine = Type.Object({
  image_url: Type.String(),
  product_name: Type.String(),
  product_description: Type.String(),
  quantity: Type.Integer(),
  unitPrice: Type.Number(),
  total: Type.Number(),
  symbol_left: Type.String(),
})

export const OrderDetailsReply = SuccessReply({
  orderDetails: Type.Array(OrderLine),
  receipt_no: Type.Union([Type.String(), Type.Null()]),
})
export type OrderDetailsReply = Static<typeof OrderDetailsReply>

export const InvoiceLine = Type.Object({
  product_name: Type.String(),
  quantity: Type.Integer(),
  symbol_left: Type.String(),
  invoiceunitPrice: Type.Number(),
  receiptunitPrice: Type.Number(),
})

export const InvoiceDocument = Type.Object({
  invoice_no: Type.String(),
  receipt_no: Type.Union([Type.String(), Type.Null()]),
  fullName: Type.String(),
  emailAddress: Type.String(),
  total: Type.Number(),
  orderData: Type.Array(InvoiceLine),
  /** the price for the customer, the tax rate as typed, the tax of the price and the rounding:
   * `subTotal` + `taxAmount` + `rounding` is `total` */
  subTotal: Type.Number(),
  tax: Type.String(),
  taxAmount: Type.Number(),
  rounding: Type.Number(),
  // after the base members: the order was sold to the store's walk-in customer, who has no address
  walkIn: Type.Optional(Type.Boolean()),
})

export const InvoiceReceiptReply = SuccessReply({ invoiceDetails: InvoiceDocument })
export type InvoiceReceiptReply = Static<typeof InvoiceReceiptReply>

export const CancelInvoiceReply = SuccessReply({})

/** The receipt reply carries the paid order as the first (and only) element of a list. */
export const ReceiptNumberReply = SuccessReply({ orderResult: Type.Array(OrderSummary) })
export type ReceiptNumberReply = Static<typeof ReceiptNumberReply>

/** GET generateReceiptPdf: `type` 1 for the invoice, 2 for the receipt. */
export const ReceiptPdfQuery = Type.Object({
  orderId: Type.Integer({ minimum: 1 }),
  type: Type.Union([Type.Literal(1), Type.Literal(2)]),
})
export type ReceiptPdfQuery = Static<typeof ReceiptPdfQuery>

export const ReceiptPdfReply = SuccessReply({ file_url: Type.String() })
export type ReceiptPdfReply = Static<typeof ReceiptPdfReply>

/**
 * POST mailDocument: the order's invoice (`type` 1) or receipt (2) as a PDF to the customer's
 * address; a walk-in customer's only to the `email` given for this one mail, which is not kept.
 */
export const MailDocumentBody = Type.Object({
  orderId: Type.Unknown(),
  type: Type.Unknown(),
  email: Type.Optional(Type.Unknown()),
})
export type MailDocumentBody = Static<typeof MailDocumentBody>

export const MailDocumentReply = SuccessReply({ sentTo: Type.String() })
export type MailDocumentReply = Static<typeof MailDocumentReply>
