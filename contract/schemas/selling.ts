import { Type, type Static } from '@sinclair/typebox'
import { SuccessReply } from './common'

/** GET getProductList?storeId= */
export const ProductListQuery = Type.Object({
  storeId: Type.Integer({ minimum: 1 }),
})
export type ProductListQuery = Static<typeof ProductListQuery>

export const ProductRecord = Type.Object({
  id: Type.Integer(),
  product_name: Type.String(),
  product_description: Type.String(),
  product_price: Type.Number(),
  quantity: Type.Integer(),
  quantity_unit: Type.String(),
  product_size: Type.String(),
  size_unit: Type.String(),
  image: Type.Union([Type.String(), Type.Null()]),
  // after the base members: the code on the pack, or null
  product_barcode: Type.Optional(Type.Union([Type.String(), Type.Null()])),
})
export type ProductRecordWire = Static<typeof ProductRecord>

export const ProductListReply = SuccessReply({ productList: Type.Array(ProductRecord) })
export type ProductListReply = Static<typeof ProductListReply>

/** GET getCustomers?phrase= */
export const CustomersQuery = Type.Object({
  phrase: Type.Optional(Type.String({ maxLength: 200 })),
})
export type CustomersQuery = Static<typeof CustomersQuery>

export const CustomerRecord = Type.Object({
  id: Type.Integer(),
  fullName: Type.String(),
  userName: Type.String(),
  emailAddress: Type.String(),
})

/** GET getWalkInCustomer?storeId=: the store's built-in customer, for a sale without an address. */
export const WalkInQuery = Type.Object({
  storeId: Type.Integer({ minimum: 1 }),
})
export type WalkInQuery = Static<typeof WalkInQuery>

export const WalkInReply = SuccessReply({ customer: CustomerRecord })
export type WalkInReply = Static<typeof WalkInReply>

/** The customer search answers with a bare list, no envelope. */
export const CustomerList = Type.Array(CustomerRecord)
export type CustomerList = Static<typeof CustomerList>

/** A number or numeric text. Read by the service itself rather than coerced by the validator, which
 * would take null for 0; the service then says which member is wrong. */
const Amount = Type.Unknown()

export const CartLine = Type.Object(
  {
    quantity: Amount,
  },
  { additionalProperties: true },
)

/** POST orderProduct. The client's totals and prices are not trusted; the service has its own. */
export const OrderProductBody = Type.Object({
  cartDetails: Type.Object(
    {
      customer_id: Type.Integer({ minimum: 1 }),
      store_id: Type.Integer({ minimum: 1 }),
      order_date: Type.Optional(Type.Unknown()),
      calculatedTotal: Type.Optional(Type.Unknown()),
      subTotal: Amount,
      tax: Amount,
      total: Type.Optional(Type.Unknown()),
      items: Type.Record(Type.String(), CartLine),
      // the exact customer price and total, to the cent, beside the whole numbers above; a phone
      // that sends neither is invoiced from the whole numbers
      exactSubTotal: Type.Optional(Amount),
      exactTotal: Type.Optional(Amount),
    },
    { additionalProperties: true },
  ),
  // A sale made while the phone had no connection and sent later: when it was made, an ISO 8601
  // time with its offset ("2030-01-15T14:30:00+02:00"). It is accepted even when the stock is now
  // lower, and counts on the day it was made. Without it the sale is made now, within the stock.
  madeAt: Type.Optional(Type.String({ maxLength: 64 })),
})
export type OrderProductBody = Static<typeof OrderProductBody>

/** Where an order stands, as every order list and the order details say it. */
export const OrderStatus = Type.Union([
  Type.Literal('open'),
  Type.Literal('paid'),
  Type.Literal('cancelled'),
  Type.Literal('partly returned'),
  Type.Literal('returned'),
])
export type OrderStatus = Static<typeof OrderStatus>

/** One order, as the order reply and the order lists give it. */
export const OrderSummary = Type.Object({
  id: Type.Integer(),
  invoice_no: Type.String(),
  receipt_no: Type.Union([Type.String(), Type.Null()]),
  order_date: Type.String(),
  total: Type.Number(),
  store_id: Type.Integer(),
  store_name: Type.String(),
  customer_id: Type.Integer(),
  customer_name: Type.String(),
  symbol_left: Type.String(),
  state: Type.Union([Type.Literal('invoice'), Type.Literal('paid'), Type.Literal('cancelled')]),
  order_status: OrderStatus,
})
export type OrderSummaryWire = Static<typeof OrderSummary>

export const OrderProductReply = SuccessReply({ orderResult: OrderSummary })
export type OrderProductReply = Static<typeof OrderProductReply>
