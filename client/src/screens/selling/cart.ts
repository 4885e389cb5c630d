// The local cart as CartAdmin and ViewCart share it: a JSON object from product id to line, kept
// under 'cartData', with its running total under 'cartTotal'.

import type { CartItem } from '../../../../contract/records'
import { toNumber } from '../../app/money'
import { getJson, type KeyValueStore } from '../../service/keys'

/** Member names are product ids in decimal; whole-number names keep ascending order by themselves. */
export type Cart = Record<string, CartItem>

/** A line's value as a number; text that is not a number, null or missing counts as 0. */
export function amount(value: unknown): number {
  return toNumber(value) ?? 0
}

/** A whole-number id from a number or numeric text; null when there is none. */
export function wholeId(value: unknown): number | null {
  const n = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : null
}

/** The cart read from 'cartData'; anything that is not a JSON object reads as an empty cart. */
export async function readCart(store: KeyValueStore): Promise<Cart> {
  const value = await getJson<unknown>(store, 'cartData')
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Cart) : {}
}

/** The lines in ascending order of product id, whatever the order of the object's members. */
export function cartLines(cart: Cart): [string, CartItem][] {
  return Object.entries(cart).sort(([a], [b]) => Number(a) - Number(b) || a.localeCompare(b))
}

export interface Currency {
  /** `symbol_left`, '' when the store has no currency */
  sign: string
  /** the currency's `id`, 0 when the store has none */
  id: number
}

/** The store's currency from 'money'. A store without one hands over null: no sign, id 0. */
export async function readCurrency(store: KeyValueStore): Promise<Currency> {
  const money = await getJson<unknown>(store, 'money')
  if (money === null || typeof money !== 'object') return { sign: '', id: 0 }
  const { symbol_left, id } = money as { symbol_left?: unknown; id?: unknown }
  return { sign: typeof symbol_left === 'string' ? symbol_left : '', id: wholeId(id) ?? 0 }
}

const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/

/**
 * A typed text read as a number: with blanks trimmed it is empty (0) or a decimal number with an
 * optional sign, point and exponent. Null for anything else, and for a text never typed.
 */
export function numberText(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null
  const t = text.trim()
  if (t === '') return 0
  if (!NUMBER_TEXT.test(t)) return null
  const n = Number(t)
  return Number.isFinite(n) ? n : null
}
