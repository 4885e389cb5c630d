// Exact decimal reading of what a client typed (a price, a tax rate, a count), for sums in cents
// without binary floating-point error. Shared by the service and the phone, so both compute
// amounts the same way.

export interface Decimal {
  /** the value is units / 10^scale */
  units: bigint
  scale: number
}

const NUMBER_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/

/** Exponents beyond this are refused: no price or rate needs them, and they would cost time. */
const MAX_EXPONENT = 30

/**
 * A number, or a text that is empty (0) or a decimal number with an optional sign, point and
 * exponent, as an exact decimal; null for anything else.
 */
export function parseDecimal(value: unknown): Decimal | null {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    text = String(value)
  } else if (typeof value === 'string') {
    text = value.trim()
    if (text.length > 64) return null
    if (text === '') return { units: 0n, scale: 0 }
  } else {
    return null
  }
  const match = NUMBER_TEXT.exec(text)
  if (!match) return null
  const [, sign = '', whole = '', fraction = '', exp = '0'] = match
  if (whole === '' && fraction === '') return null
  const e = Number(exp)
  if (Math.abs(e) > MAX_EXPONENT) return null
  let units = BigInt((whole || '0') + fraction) * (sign === '-' ? -1n : 1n)
  let scale = fraction.length - e
  if (scale < 0) {
    units *= 10n ** BigInt(-scale)
    scale = 0
  }
  return { units, scale }
}

/** The exact text of a value, without trailing zeros: 7.50 → "7.5", 300 → "300", -0.05 → "-0.05". */
export function decimalText(d: Decimal): string {
  let { units, scale } = d
  while (scale > 0 && units % 10n === 0n) {
    units /= 10n
    scale -= 1
  }
  const negative = units < 0n
  const digits = (negative ? -units : units).toString().padStart(scale + 1, '0')
  const text = scale === 0 ? digits : `${digits.slice(0, -scale)}.${digits.slice(-scale)}`
  return negative ? `-${text}` : text
}

/** The value as the number a JSON member carries: the double nearest to its exact text. */
export function decimalNumber(d: Decimal): number {
  return Number(decimalText(d))
}

export function addDecimals(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale)
  const units = a.units * 10n ** BigInt(scale - a.scale) + b.units * 10n ** BigInt(scale - b.scale)
  return { units, scale }
}

export function multiplyDecimals(a: Decimal, b: Decimal): Decimal {
  return { units: a.units * b.units, scale: a.scale + b.scale }
}

/** n / d rounded down (toward minus infinity), for any sign of n; d > 0. */
function floorDivide(n: bigint, d: bigint): bigint {
  const q = n / d
  return n % d !== 0n && n < 0n ? q - 1n : q
}

/**
 * The value rounded to `places` decimals, halves upward, as whole units of that place, for either
 * sign: (2.555, 2) → 256n, (12.5, 0) → 13n, (-2.5, 0) → -2n.
 */
export function roundTo(d: Decimal, places: number): bigint {
  const shift = places - d.scale
  if (shift >= 0) return d.units * 10n ** BigInt(shift)
  const unit = 10n ** BigInt(-shift)
  return floorDivide(2n * d.units + unit, 2n * unit)
}

/** The value in whole cents, halves upward: 30.616 → 3062n, 2.5 → 250n. */
export function roundCents(d: Decimal): bigint {
  return roundTo(d, 2)
}

export function isNegative(d: Decimal): boolean {
  return d.units < 0n
}

/** The whole number the value is, or null when it has a fraction. */
export function wholeNumber(d: Decimal): bigint | null {
  const unit = 10n ** BigInt(d.scale)
  return d.units % unit === 0n ? d.units / unit : null
}

/** n / d rounded to the nearest whole number, halves upward; n >= 0, d > 0. */
export function divideHalfUp(n: bigint, d: bigint): bigint {
  return (2n * n + d) / (2n * d)
}

/** A non-negative value rounded to whole units, halves upward: 99.5 → 100, 12.49 → 12. */
export function roundWhole(d: Decimal): bigint {
  return divideHalfUp(d.units, 10n ** BigInt(d.scale))
}

/** cents plus `rate` percent of them, rounded half up to a whole cent; rate >= 0. */
export function addPercent(cents: bigint, rate: Decimal): bigint {
  return cents + divideHalfUp(cents * rate.units, 100n * 10n ** BigInt(rate.scale))
}

/** The value in whole cents when it has no more than two decimals (trailing zeros aside); else null. */
export function exactCents(d: Decimal): bigint | null {
  if (d.scale <= 2) return d.units * 10n ** BigInt(2 - d.scale)
  const unit = 10n ** BigInt(d.scale - 2)
  return d.units % unit === 0n ? d.units / unit : null
}

/** A tax rate is a percentage: from 0 to 100, both included. */
export function isTaxRate(d: Decimal): boolean {
  return d.units >= 0n && d.units <= 100n * 10n ** BigInt(d.scale)
}

export interface TaxLines {
  /** the tax of the price, to the cent */
  taxCents: number
  /** what the total holds beyond the price and its tax: the phone's rounding to a whole number */
  roundingCents: number
}

/**
 * How an order's total is made up: the price, the tax of that price and the rounding left over. A
 * rate that cannot be read (none of this service's orders has one) puts the whole difference on the
 * tax line.
 */
export function taxLines(subTotalCents: number, taxText: string, totalCents: number): TaxLines {
  const rate = parseDecimal(taxText)
  if (rate === null || !isTaxRate(rate) || subTotalCents < 0) {
    return { taxCents: totalCents - subTotalCents, roundingCents: 0 }
  }
  const taxCents = Number(addPercent(BigInt(subTotalCents), rate)) - subTotalCents
  return { taxCents, roundingCents: totalCents - subTotalCents - taxCents }
}
