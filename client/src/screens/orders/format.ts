import { amountText } from '../../app/money'
import { leadingInt } from '../../service/keys'

// How the order screens write what the service sent. A service that is not ours may send numbers
// as numeric text or leave members out, so each reader takes what it is given.

/** The text of a value as received: 215 → "215", "12.5" → "12.5", nothing → "". */
export function asReceived(value: unknown): string {
  if (value === null || value === undefined) return ''
  return typeof value === 'object' ? JSON.stringify(value) : String(value as string | number | boolean)
}

export const UNKNOWN_DATE = 'unknown'

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/

/**
 * A date-time as the phone's local calendar date, "YYYY-MM-DD". A bare calendar date stays as it
 * is (read as a moment it would be midnight UTC, which is the day before west of Greenwich). Text
 * that is no date is shown as received, so nothing the service said is hidden; no date at all
 * reads "unknown".
 */
export function localDate(value: unknown): string {
  if (asReceived(value).trim() === '') return UNKNOWN_DATE
  if (typeof value === 'string' && CALENDAR_DATE.test(value.trim())) return value.trim()
  const date =
    typeof value === 'number' ? new Date(value) : typeof value === 'string' ? new Date(value.trim()) : null
  if (!date || Number.isNaN(date.getTime())) return asReceived(value)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

/** An amount exact to the cent: 12.5 → "12.50", 99.49 → "99.49"; what is no number, as received. */
export function twoDecimalAmount(value: unknown): string {
  return amountText(value)
}

/** An order id as a whole number, from a number or the leading digits of a text. */
export function wholeId(id: unknown): number | string {
  if (typeof id === 'number' && Number.isFinite(id)) return Math.trunc(id)
  return leadingInt(asReceived(id)) ?? asReceived(id)
}

/** A receipt number counts once it is a non-empty text (or any number). */
export function hasReceipt(receiptNo: unknown): boolean {
  return asReceived(receiptNo).trim() !== ''
}

/** Where an order stands, as the service says it in its order lists and details. */
export const ORDER_STATUSES = ['open', 'paid', 'cancelled', 'partly returned', 'returned'] as const
export type OrderStatusName = (typeof ORDER_STATUSES)[number]

/** The order's status as received; null for none or one this phone does not know. */
export function orderStatus(value: unknown): OrderStatusName | null {
  return ORDER_STATUSES.find((s) => s === value) ?? null
}
