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
    const lowest = subTotalCents === 0n ? 0n : addPercent(subTotalCents - 50n, tax)
    const highest = addPercent(subTotalCents + 50n, tax)
    const cents = whole * 100n
    if (divideHalfUp(lowest, 100n) * 100n <= cents && cents <= divideHalfUp(highest, 100n) * 100n)
      return cents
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
