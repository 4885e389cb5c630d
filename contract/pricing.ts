// How an order's amounts are worked out from what the phone sent, shared by the service and the
// phone so a sale priced on the phone (even one waiting to be sent) has the amounts the service gives it.

import {
  addPercent,
  divideHalfUp,
  exactCents,
  isNegative,
  isTaxRate,
  multiplyDecimals,
  parseDecimal,
  roundCents,
  roundTo,
  roundWhole,
  wholeNumber,
  type Decimal,
} from './decimal'

/**
 * The order's total. The phone rounds the customer price for `subTotal` but works the total out from
 * the price as typed, so 99.5 at 10 % is sent as 100 and 109, and the receipt must say 109, not 110.
 * The phone's whole-number total is taken when some price that rounds to `subTotal` gives it;
 * anything else is worked out here from `subTotal`.
 */
export function orderTotal(subTotalCents: bigint, tax: Decimal, clientTotal: unknown): bigint {
  const sent = parseDecimal(clientTotal)
  const whole = sent === null ? null : wholeNumber(sent)
  if (whole !== null && whole >= 0n) {
    // the phone rounds the unrounded price with its tax once, to whole units: so do the bounds
    const scale = 100n * 10n ** BigInt(tax.scale)
    const wholeOf = (priceCents: bigint) => divideHalfUp(priceCents * (scale + tax.units), scale * 100n)
    const lowest = subTotalCents === 0n ? 0n : wholeOf(subTotalCents - 50n)
    if (lowest <= whole && whole <= wholeOf(subTotalCents + 50n)) return whole * 100n
  }
  return addPercent(subTotalCents, tax)
}

/**
 * The exact customer price and total a phone sent beside the whole numbers, in cents, when they
 * hold at most two decimals and agree: the price is within half a unit of the whole `subTotal`, and
 * the total is that price plus its tax, to the cent. Null otherwise, and the whole numbers rule.
 */
export function exactAmounts(
  subTotal: Decimal,
  tax: Decimal,
  exactSubTotal: unknown,
  exactTotal: unknown,
): { subTotalCents: bigint; totalCents: bigint } | null {
  const sub = parseDecimal(exactSubTotal)
  const total = parseDecimal(exactTotal)
  if (sub === null || total === null || exactSubTotal === '' || exactTotal === '') return null
  const subTotalCents = exactCents(sub)
  const totalCents = exactCents(total)
  if (subTotalCents === null || totalCents === null || subTotalCents < 0n) return null
  const distance = subTotalCents - roundWhole(subTotal) * 100n
  if (distance > 50n || distance < -50n) return null
  return addPercent(subTotalCents, tax) === totalCents ? { subTotalCents, totalCents } : null
}

export const PRICE_MISSING = 'Please enter the price for the customer.'
export const PRICE_NOT_A_NUMBER = 'The price for the customer must be a number.'
export const PRICE_NEGATIVE = 'The price for the customer must not be negative.'
export const TAX_RANGE = 'The tax must be a percentage from 0 to 100.'
export const PRICE_TOO_LARGE = 'The price for the customer is too large.'

/** The members of an order's cart that its amounts are worked out from. */
export interface PricedCart {
  subTotal: unknown
  tax: unknown
  total?: unknown
  exactSubTotal?: unknown
  exactTotal?: unknown
}

/** What the customer is charged, in cents, and the tax rate as the order keeps it. */
export interface OrderAmounts {
  subTotalCents: number
  totalCents: number
  tax: string
}

/**
 * The order's price for the customer and its total, in cents, worked out from what the phone sent:
 * the exact amounts where they hold, else the whole numbers. The service invoices these, and a phone
 * shows them for a sale that waits to be sent. A refusal names what is wrong.
 */
export function orderAmounts(cart: PricedCart): OrderAmounts | { refusal: string } {
  // nothing typed is no price: an order of real goods for 0 must be asked for as 0
  if (typeof cart.subTotal === 'string' && cart.subTotal.trim() === '') return { refusal: PRICE_MISSING }
  const price = parseDecimal(cart.subTotal)
  if (price === null) return { refusal: PRICE_NOT_A_NUMBER }
  if (isNegative(price)) return { refusal: PRICE_NEGATIVE }
  const tax = parseDecimal(cart.tax)
  if (tax === null || !isTaxRate(tax)) return { refusal: TAX_RANGE }
  const exact = exactAmounts(price, tax, cart.exactSubTotal, cart.exactTotal)
  const subTotalCents = exact?.subTotalCents ?? roundWhole(price) * 100n
  const totalCents = exact?.totalCents ?? orderTotal(subTotalCents, tax, cart.total)
  if (totalCents > BigInt(Number.MAX_SAFE_INTEGER)) return { refusal: PRICE_TOO_LARGE }
  return {
    subTotalCents: Number(subTotalCents),
    totalCents: Number(totalCents),
    tax: typeof cart.tax === 'string' ? cart.tax.trim() : String(cart.tax),
  }
}

/** What the phone sends for the customer price and tax rate the seller typed. */
export interface CheckoutAmounts {
  /** the price with its tax, unrounded: 99.5 at 10 % is 109.45 */
  calculated: Decimal
  /** the whole numbers of the order request: the price and `calculated`, each rounded half up */
  subTotal: bigint
  total: bigint
  /** the exact price and total to the cent, as `exactAmounts` above takes them; null where the
   * service would refuse the price or the rate anyway (a negative price, a rate outside 0 to 100) */
  exact: { subTotalCents: bigint; totalCents: bigint } | null
}

/**
 * The order's amounts from what the seller typed, worked out on the phone with the service's own
 * rules: the price to the cent, and its tax added and rounded to the cent as the invoice has it.
 */
export function checkoutAmounts(price: Decimal, rate: Decimal): CheckoutAmounts {
  // price × (100 + rate) / 100, exactly
  const hundredPlusRate = { units: rate.units + 100n * 10n ** BigInt(rate.scale), scale: rate.scale }
  const product = multiplyDecimals(price, hundredPlusRate)
  const calculated = { units: product.units, scale: product.scale + 2 }
  let exact: CheckoutAmounts['exact'] = null
  if (!isNegative(price) && isTaxRate(rate)) {
    const subTotalCents = roundCents(price)
    exact = { subTotalCents, totalCents: addPercent(subTotalCents, rate) }
  }
  return { calculated, subTotal: roundTo(price, 0), total: roundTo(calculated, 0), exact }
}

/** What a return credits, in cents: the price's share, its tax and the share of the rounding. */
export interface Credit {
  subTotalCents: bigint
  taxCents: bigint
  totalCents: bigint
}

/** x's share of `part` in `whole`, rounded half away from zero to the cent; 0 < whole. */
function share(x: bigint, part: bigint, whole: bigint): bigint {
  const size = divideHalfUp((x < 0n ? -x : x) * part, whole)
  return x < 0n ? -size : size
}

/**
 * The credit of a return of a paid order. The order's lines are priced at list prices, and the
 * customer paid `subTotalCents` for all of them, with its tax, and any rounding of a whole-number
 * total: a return credits the returned lines' share of each, by their value at the lines' prices.
 *
 * Each amount is worked out for everything returned so far and then less what earlier returns
 * credited, so the returns of an order never credit more than it cost, and returning all of it
 * credits exactly its invoice. The tax is the invoice's rule on the credited price, rounded half up
 * to the cent; a rate that cannot be read (none of this service's orders has one) credits the same
 * share of the invoice's tax as of its price.
 */
export function returnCredit(
  order: { subTotalCents: bigint; tax: string; totalCents: bigint },
  value: { whole: bigint; before: bigint; after: bigint },
): Credit {
  const parsed = parseDecimal(order.tax)
  const rate = parsed !== null && isTaxRate(parsed) ? parsed : null
  const beyondPrice = order.totalCents - order.subTotalCents
  // what the total holds beyond the price and its tax: the rounding of a whole-number total
  const rounding = rate ? beyondPrice - (addPercent(order.subTotalCents, rate) - order.subTotalCents) : 0n
  const upTo = (returned: bigint): Credit => {
    const subTotalCents = share(order.subTotalCents, returned, value.whole)
    const taxCents = rate
      ? addPercent(subTotalCents, rate) - subTotalCents
      : share(beyondPrice, returned, value.whole)
    const totalCents = subTotalCents + taxCents + share(rounding, returned, value.whole)
    return { subTotalCents, taxCents, totalCents }
  }
  const before = upTo(value.before)
  const after = upTo(value.after)
  return {
    subTotalCents: after.subTotalCents - before.subTotalCents,
    taxCents: after.taxCents - before.taxCents,
    totalCents: after.totalCents - before.totalCents,
  }
}
