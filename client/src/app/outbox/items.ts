// What the outbox holds: the sales and the new customers that got no reply, each with the key it is
// sent under, and how a waiting sale is priced and shown before the service has it.

import type { CustomerRecord, OrderSummary } from '../../../../contract/records'
import { taxLines } from '../../../../contract/decimal'
import { tryCents, fromCents } from '../../../../contract/money'
import { orderAmounts } from '../../../../contract/pricing'
import type { Body } from '../../service/client'

/** waiting and sending are on their way; sent is done; refused is set aside until the seller acts */
export type ItemState = 'waiting' | 'sending' | 'sent' | 'refused' | 'discarded'

export type CartDetails = Body<'orderProduct'>['cartDetails']

/** The cart's new customer, as the register-user request of the cart sends it. */
export interface NewCustomerBody {
  fullName: string
  userType: 45
  userEmail: string
  registerMethod: 4
  /** the cart's store, whose business the customer becomes one of */
  storeId?: number
}

interface Common {
  /** the outbox's order: items are sent in ascending order of seq */
  seq: number
  /** the signed-in user who made it; nobody else ever sees or sends it */
  userId: number
  /** the provisional number shown until the service gives one: the phone and a counter */
  label: string
  /** the Idempotency-Key it is sent under, every time */
  key: string
  /** when it was made, with the phone's offset */
  madeAt: string
  state: ItemState
  /** the service's message when it refused the item */
  reason: string | null
  /** when the service took it */
  sentAt: string | null
}

export interface CustomerItem extends Common {
  kind: 'customer'
  body: NewCustomerBody
  /** the id the service gave, or that of the consumer already registered under the address */
  customerId: number | null
  /** the address was registered already: the consumer found by it, to whom the sales go */
  existing: { fullName: string } | null
}

export interface SaleLine {
  productId: number
  name: string
  quantity: number
  unitCents: number
  totalCents: number
}

/** A sale's amounts in cents, worked out as the service works them out. */
export interface SaleAmounts {
  /** the lines at their list prices */
  calculatedCents: number
  subTotalCents: number
  tax: string
  taxCents: number
  roundingCents: number
  totalCents: number
}

export interface SaleItem extends Common {
  kind: 'sale'
  /** the order request's cart; its customer may be the label of a customer still waiting */
  cartDetails: CartDetails
  storeId: number
  /** the currency sign of the store */
  symbol: string
  customer: { name: string; email: string }
  lines: SaleLine[]
  amounts: SaleAmounts
  /** the order the service made of it */
  order: OrderSummary | null
  /**
   * The sale went out under its key once already and no reply came, so the service may have it. It
   * is sent again exactly as it went, as the service knows a request by its bytes; one that never
   * went out carries, after the cart, when it was made.
   */
  sentBefore: boolean
}

export type OutboxItem = CustomerItem | SaleItem

type WithoutNumbers<T> = T extends unknown ? Omit<T, 'seq' | 'label'> : never
/** An item as it is written: the store numbers and labels it. */
export type NewItem = WithoutNumbers<OutboxItem>

/** "P-" with the phone's four hex digits and the phone's counter: "P-3F2A-17". */
export function provisionalLabel(phone: string, counter: number): string {
  return `P-${phone}-${counter}`
}

const LABEL = /^P-[0-9A-F]{4}-\d+$/

/** An id or number the outbox gave: a sale or a customer not yet on the service. */
export function isProvisional(id: unknown): id is string {
  return typeof id === 'string' && LABEL.test(id)
}

/** Still to be sent, or refused and so not on the service: what the seller is shown as not sent. */
export function isUnsent(item: OutboxItem): boolean {
  return item.state === 'waiting' || item.state === 'sending' || item.state === 'refused'
}

/** Waiting or on its way. */
export function isWaiting(item: OutboxItem): boolean {
  return item.state === 'waiting' || item.state === 'sending'
}

/** A cart's line as the cart keeps it, read leniently. */
interface LineLike {
  product_id?: unknown
  quantity?: unknown
  price?: unknown
  product_name?: unknown
}

/**
 * The sale's lines and amounts as the service will work them out: each line at its list price, the
 * customer's price and the total from the shared order code, the tax line and any rounding. Null
 * when the service would refuse the amounts or a price is no amount of cents.
 */
export function priceSale(
  cart: CartDetails,
): { lines: SaleLine[]; amounts: SaleAmounts } | { refusal: string } {
  const amounts = orderAmounts(cart)
  if ('refusal' in amounts) return amounts
  const lines: SaleLine[] = []
  for (const [key, value] of Object.entries(cart.items as Record<string, LineLike>)) {
    const quantity = Number(value.quantity)
    const unitCents = tryCents(typeof value.price === 'number' ? value.price : String(value.price ?? ''))
    if (!Number.isSafeInteger(quantity) || quantity < 1 || unitCents === null) {
      return { refusal: `The line of product ${key} has no price or count that can be sold.` }
    }
    lines.push({
      productId: Number(key),
      name: typeof value.product_name === 'string' ? value.product_name : '',
      quantity,
      unitCents,
      totalCents: unitCents * quantity,
    })
  }
  const { taxCents, roundingCents } = taxLines(amounts.subTotalCents, amounts.tax, amounts.totalCents)
  return {
    lines,
    amounts: {
      calculatedCents: lines.reduce((sum, l) => sum + l.totalCents, 0),
      subTotalCents: amounts.subTotalCents,
      tax: amounts.tax,
      taxCents,
      roundingCents,
      totalCents: amounts.totalCents,
    },
  }
}

/** The sale as an order list entry: what the lists and the order details read of an order. */
export function saleSummary(item: SaleItem): OrderSummary {
  if (item.order) return item.order
  return {
    id: item.label,
    invoice_no: item.label,
    receipt_no: null,
    order_date: item.madeAt,
    total: fromCents(item.amounts.totalCents),
    store_id: item.storeId,
    store_name: null,
    customer_id: null,
    customer_name: item.customer.name,
    symbol_left: item.symbol,
    state: 'invoice',
  }
}

/** A customer created offline, as the customer search lists it until the service has them. */
export function provisionalCustomer(item: CustomerItem): CustomerRecord {
  return {
    id: item.label,
    fullName: item.body.fullName,
    userName: item.body.fullName,
    emailAddress: item.body.userEmail,
  }
}

/** Now as ISO 8601 with the phone's own offset: "2030-01-15T10:00:00+01:00". */
export function localIso(date: Date): string {
  const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, '0')
  const offset = -date.getTimezoneOffset()
  const sign = offset < 0 ? '-' : '+'
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}` +
    `${sign}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`
  )
}

/** A moment as the phone's local date and time, "2030-01-15 10:00". */
export function localDateTime(iso: string | null | undefined): string {
  const date = new Date(iso ?? '')
  if (Number.isNaN(date.getTime())) return ''
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`
}
