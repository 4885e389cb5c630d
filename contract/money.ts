// Amounts travel as decimal numbers or numeric text and live in the database as integer cents, so
// sums and comparisons are exact. These two are the only crossing points.

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/

/**
 * The exact number of cents in `value`: 12.99 → 1299, "0.1" → 10, "3" → 300. Refuses what is not a
 * plain decimal with at most two (non-zero) decimals, and amounts beyond the safe integer range.
 */
export function toCents(value: number | string): number {
  const cents = tryCents(value)
  if (cents === null) throw new RangeError(`Not an amount with at most two decimals: ${String(value)}`)
  return cents
}

/** Like toCents, but null instead of an exception, for callers that answer with their own message. */
export function tryCents(value: number | string): number | null {
  if (typeof value === 'number' && !Number.isFinite(value)) return null
  // String(number) gives the shortest text that reads back as the same number, so 12.99 is "12.99"
  // and 0.1 + 0.2 is "0.30000000000000004", which is refused below.
  const text = String(value).trim()
  const match = DECIMAL.exec(text)
  if (!match) return null
  const [, sign = '', whole = '', fraction = ''] = match
  if (whole === '' && fraction === '') return null
  if (/[1-9]/.test(fraction.slice(2))) return null
  const cents = Number(whole || '0') * 100 + Number(fraction.slice(0, 2).padEnd(2, '0'))
  if (!Number.isSafeInteger(cents)) return null
  return sign === '-' && cents !== 0 ? -cents : cents
}

/** 123456 → "1234.56", -5 → "-0.05": exact, from whole cents. */
export function centsText(cents: number): string {
  const abs = Math.abs(cents)
  return `${cents < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Cents as the decimal number the wire carries: 250 → 2.5, 30 → 0.3, 1299 → 12.99. */
export function fromCents(cents: number): number {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`Not a whole number of cents: ${cents}`)
  // Reading the decimal text gives the double nearest to it, which prints back as that same text.
  return Number(centsText(cents))
}
