// Records as they cross the wire. Numbers may arrive as numeric text and members may be null or
// missing when the service is not ours, so the client reads them leniently.

/** "65" business owner, "55" sales person, "45" consumer */
export type RoleCode = '65' | '55' | '45'

export const ROLE_OWNER = 65

export interface StoreSummary {
  id: number
  store_name: string
}

export interface UserRecord {
  id: number
  fullName: string
  userName: string
  emailAddress: string
  mobile: string
  userRole: number
  avatar: string
  businessActivity: string
  storeDetails: StoreSummary[]
}

export interface CurrencyRecord {
  id: number
  currency_title: string
  symbol_left: string
}

export interface StoreRecord {
  id: number
  store_name: string
  price_unit: CurrencyRecord | null
}

/** One product of a store's list. */
export interface ProductRecord {
  id: number
  product_name: string
  product_description: string
  product_price: number
  quantity: number
  quantity_unit: string
  product_size: string
  size_unit: string
  image: string | null
}

/** One user found by the customer search. */
export interface CustomerRecord {
  id: number
  fullName: string
  userName: string
  emailAddress: string
}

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

/** One order as the order lists and the order reply give it. */
export interface OrderSummary {
  id: number
  invoice_no: string
  receipt_no: string | null
  order_date: string
  total: number
  store_id: number
  store_name: string
  customer_id: number
  customer_name: string
  symbol_left: string
  state: 'invoice' | 'paid' | 'cancelled'
}

export interface OrderLine {
  image_url: string
  product_name: string
  product_description: string
  quantity: number
  unitPrice: number
  total: number
  symbol_left: string
}

export interface InvoiceLine {
  product_name: string
  quantity: number
  symbol_left: string
  invoiceunitPrice: number
  receiptunitPrice: number
}

export interface InvoiceDocument {
  invoice_no: string
  receipt_no: string | null
  fullName: string
  emailAddress: string
  total: number
  orderData: InvoiceLine[]
}
