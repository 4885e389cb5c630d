// Amounts computed on the phone without binary floating-point debris: 0.1 × 3 is 0.3, and
// 2.5 × 3 is 7.5. Each value is taken as the decimal text it prints as, and the arithmetic is done
// on whole numbers of its smallest decimal place.

interface Scaled {
  units: bigint
  scale: number
}

/** A number or numeric text as a decimal value; null when it is not a finite number. */
export function toNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value !== 'string' || value.trim() === '') return null
  const n = Number(value.trim())
  return Number.isFinite(n) ? n : null
}

function scaled(value: number): Scaled {
  // toPrecision(15) drops the noise a double carries past its 15th digit
  const text = Number(value.toPrecision(15)).toString()
  if (/e/i.test(text)) {
    const [mantissa = '0', exp = '0'] = text.toLowerCase().split('e')
    const m = scaled(Number(mantissa))
    const e = Number(exp)
    return e >= 0
      ? { units: m.units * 10n ** BigInt(e), scale: m.scale }
      : { units: m.units, scale: m.scale - e }
  }
  const negative = text.startsWith('-')
  const [whole = '0', fraction = ''] = (negative ? text.slice(1) : text).split('.')
  const units = BigInt(whole + fraction) * (negative ? -1n : 1n)
  return { units, scale: fraction.length }
}

function align(a: Scaled, b: Scaled): [bigint, bigint, number] {
  const scale = Math.max(a.scale, b.scale)
  return [a.units * 10n ** BigInt(scale - a.scale), b.units * 10n ** BigInt(scale - b.scale), scale]
}

function toNumberFrom(units: bigint, scale: number): number {
  if (scale === 0) return Number(units)
  const negative = units < 0n
  const digits = (negative ? -units : units).toString().padStart(scale + 1, '0')
  const text = `${negative ? '-' : ''}${digits.slice(0, -scale)}.${digits.slice(-scale)}`
  return Number(text)
}

export function add(a: number, b: number): number {
  const [x, y, scale] = align(scaled(a), scaled(b))
  return toNumberFrom(x + y, scale)
}

export function subtract(a: number, b: number): number {
  const [x, y, scale] = align(scaled(a), scaled(b))
  return toNumberFrom(x - y, scale)
}

export function multiply(a: number, b: number): number {
  const x = scaled(a)
  const y = scaled(b)
  return toNumberFrom(x.units * y.units, x.scale + y.scale)
}

export function sum(values: readonly number[]): number {
  return values.reduce((total, v) => add(total, v), 0)
}

/** Nearest whole number, halves upward: 12.5 → 13, 12.49 → 12, -2.5 → -2. */
export function roundHalfUp(value: number): number {
  const s = scaled(value)
  if (s.scale === 0) return Number(s.units)
  const unit = 10n ** BigInt(s.scale)
  const half = unit / 2n
  const shifted = s.units + half
  // floor division for negatives too
  const q = shifted >= 0n ? shifted / unit : -((-shifted + unit - 1n) / unit)
  return Number(q)
}

/** The digits before the decimal point, as stored text is read: "7.5" → 7, "-3.9" → -3, "x" → 0. */
export function wholePart(value: string | number | null | undefined): number {
  const m = /^\s*([+-]?\d+)/.exec(String(value ?? ''))
  return m?.[1] ? parseInt(m[1], 10) || 0 : 0
}

/** Exactly two decimals: 12.5 → "12.50", 0.1 + 0.2 → "0.30". */
export function twoDecimals(value: number): string {
  const s = scaled(value)
  if (s.scale <= 2) {
    return toNumberFrom(s.units * 10n ** BigInt(2 - s.scale), 2).toFixed(2)
  }
  const unit = 10n ** BigInt(s.scale - 2)
  const half = unit / 2n
  const shifted = s.units >= 0n ? (s.units + half) / unit : -((-s.units + half) / unit)
  return toNumberFrom(shifted, 2).toFixed(2)
}
