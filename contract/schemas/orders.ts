import { Type, type Static } from '@sinclair/typebox'
import { SuccessReply } from './common'
import { OrderStatus, OrderSummary } from './selling'

// One order as the order lists and the receipt reply give it: the same record as the order reply.
export { OrderStatus, OrderSummary, type OrderSummaryWire } from './selling'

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
  /** the product, as a return names the line */
  product_id: Type.Integer(),
  /** the units of the line returned so far */
  returned: Type.Integer(),
})

/** An amount as decimal text to the cent: "12.30". */
const CentsText = Type.String({ pattern: '^-?\\d+\\.\\d{2}$' })

/** One line of a return: the units of a product taken back, and whether they went back into stock. */
export const ReturnedLine = Type.Object({
  product_id: Type.Integer(),
  product_name: Type.String(),
  quantity: Type.Integer(),
  restock: Type.Boolean(),
  /** the order line's unit price, and the units returned at it */
  unitPrice: Type.Number(),
  total: Type.Number(),
})

/** A return of an order with its credit: what its credit note shows. */
export const ReturnRecord = Type.Object({
  id: Type.Integer(),
  return_no: Type.String(),
  invoice_no: Type.String(),
  created_at: Type.String(),
  reason: Type.String(),
  symbol_left: Type.String(),
  /** the order's tax rate in percent, as the seller typed it */
  tax: Type.String(),
  creditSubTotal: CentsText,
  creditTax: CentsText,
  creditTotal: CentsText,
  lines: Type.Array(ReturnedLine),
})
export type ReturnRecordWire = Static<typeof ReturnRecord>

export const OrderDetailsReply = SuccessReply({
  orderDetails: Type.Array(OrderLine),
  receipt_no: Type.Union([Type.String(), Type.Null()]),
  order_status: OrderStatus,
  /** the order's returns, oldest first, each with its credit note */
  returns: Type.Array(ReturnRecord),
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

/** One line of a return as the seller asks for it. */
export const ReturnLineBody = Type.Object(
  {
    product_id: Type.Integer({ minimum: 1 }),
    quantity: Type.Integer({ minimum: 1 }),
    /** true: back into stock; false: damaged, kept off the shelf (read by the service itself) */
    restock: Type.Unknown(),
  },
  { additionalProperties: true },
)

/** POST returnOrder: what of a paid order comes back, and why. */
export const ReturnOrderBody = Type.Object({
  orderId: Type.Integer({ minimum: 1 }),
  reason: Type.String({ maxLength: 500 }),
  lines: Type.Array(ReturnLineBody, { minItems: 1, maxItems: 500 }),
})
export type ReturnOrderBody = Static<typeof ReturnOrderBody>

export const ReturnOrderReply = SuccessReply({
  returnId: Type.Integer(),
  creditSubTotal: CentsText,
  creditTax: CentsText,
  creditTotal: CentsText,
  /** the return's number, "RET-000007" */
  returnNo: Type.String(),
})
export type ReturnOrderReply = Static<typeof ReturnOrderReply>

/** GET generateCreditNotePdf?returnId= */
export const CreditNotePdfQuery = Type.Object({ returnId: Type.Integer({ minimum: 1 }) })
export type CreditNotePdfQuery = Static<typeof CreditNotePdfQuery>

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
