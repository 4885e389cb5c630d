// The local cart as CartAdmin and ViewCart share it: a JSON object from product id to line, kept
// under 'cartData', with its running total under 'cartTotal'.

import type { CartItem } from '../../../../contract/records'
import { toNumber, typedNumber } from '../../app/money'
import { getJson, type KeyValueStore } from '../../service/keys'

/** Member names are product ids in decimal; whole-number names keep ascending order by themselves. */
export type Cart = Record<string, CartItem>

/** A line's value as a number; text that is not a number, null or missing counts as 0. */
export function amount(value: unknown): number {
  return toNumber(value) ?? 0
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

/**
 * A typed text read as a number: with blanks trimmed it is empty (0) or a decimal number with an
 * optional sign, point (or a comma in its place) and exponent. Null for anything else, and for a
 * text never typed.
 */
export function numberText(text: string | null | undefined): number | null {
  return typedNumber(text)
}
