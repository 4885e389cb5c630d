// The phone's amounts: read, summed and shown with the contract's exact decimal code, the same the
// service prices with, so no binary floating-point debris ever reaches a screen or a request:
// 0.1 × 3 is 0.3, 2.5 × 3 is 7.5. Numbers here are only the form a JSON member carries.

import {
  addDecimals,
  decimalNumber,
  multiplyDecimals,
  parseDecimal,
  roundCents,
  roundTo,
  type Decimal,
} from '../../../contract/decimal'
import { centsText } from '../../../contract/money'

export type { Decimal }

/** A received number or numeric text as an exact decimal; null for anything else, '' included. */
export function decimalOf(value: unknown): Decimal | null {
  if (typeof value === 'string' && value.trim() === '') return null
  return parseDecimal(value)
}

/**
 * What a user typed as an exact decimal. A comma is read as the decimal point, as a euro shop's
 * keypad offers it ("2,50"), when it is the only separator; empty text is 0, as a number field
 * that was cleared. Null when it is no number.
 */
export function typedDecimal(text: string | null | undefined): Decimal | null {
  if (text === null || text === undefined) return null
  return parseDecimal(withDecimalPoint(text.trim()))
}

/**
 * A typed number with its decimal comma made a point, as requests carry it: "2,50" → "2.50",
 * "1,5kg" → "1.5kg". A text with a point as well, or with several commas, stays as typed: which
 * is the decimal separator there cannot be told, and the check that follows refuses it.
 */
export function withDecimalPoint(text: string): string {
  return /^[^.,]*,[^.,]*$/.test(text) ? text.replace(',', '.') : text
}

/** What a user typed, as the number a request carries; null when it is no number. */
export function typedNumber(text: string | null | undefined): number | null {
  const d = typedDecimal(text)
  return d === null ? null : decimalNumber(d)
}

/** A number or numeric text as a number; null when it is not a finite number. */
export function toNumber(value: unknown): number | null {
  const d = decimalOf(value)
  return d === null ? null : decimalNumber(d)
}

function exact(value: number): Decimal {
  const d = parseDecimal(value)
  if (d === null) throw new RangeError(`Not a finite number: ${value}`)
  return d
}

export function add(a: number, b: number): number {
  return decimalNumber(addDecimals(exact(a), exact(b)))
}

export function subtract(a: number, b: number): number {
  const y = exact(b)
  return decimalNumber(addDecimals(exact(a), { units: -y.units, scale: y.scale }))
}

export function multiply(a: number, b: number): number {
  return decimalNumber(multiplyDecimals(exact(a), exact(b)))
}

/** The exact sum of received amounts; what is not a number counts as 0. */
export function sumOf(values: readonly unknown[]): Decimal {
  return values.reduce<Decimal>((total, v) => addDecimals(total, decimalOf(v) ?? { units: 0n, scale: 0 }), {
    units: 0n,
    scale: 0,
  })
}

export function sum(values: readonly number[]): number {
  return decimalNumber(sumOf(values))
}

/** Nearest whole number, halves upward: 12.5 → 13, 12.49 → 12, -2.5 → -2. */
export function roundHalfUp(value: number): number {
  return Number(roundTo(exact(value), 0))
}

/** The digits before the decimal point, as stored text is read: "7.5" → 7, "-3.9" → -3, "x" → 0. */
export function wholePart(value: string | number | null | undefined): number {
  const m = /^\s*([+-]?\d+)/.exec(String(value ?? ''))
  return m?.[1] ? parseInt(m[1], 10) || 0 : 0
}

/** Exactly two decimals, halves upward: 12.5 → "12.50", 0.1 + 0.2 → "0.30", 2.675 → "2.68". */
export function twoDecimals(value: number | Decimal): string {
  return centsText(Number(roundCents(typeof value === 'number' ? exact(value) : value)))
}

function asText(value: unknown): string {
  if (value === null || value === undefined) return ''
  return typeof value === 'object' ? JSON.stringify(value) : String(value as string | number | boolean)
}

/**
 * An amount as every screen shows it: exact to the cent, 20.05 → "20.05", 2.5 → "2.50", "3" →
 * "3.00". What is no number is shown as received, so nothing a service sent is hidden.
 */
export function amountText(value: unknown): string {
  const d = decimalOf(value)
  return d === null ? asText(value) : twoDecimals(d)
}

/** An amount with its currency sign before it: ("$", 14.2) → "$14.20"; ("€", 2.5, " ") → "€ 2.50". */
export function moneyText(sign: unknown, value: unknown, gap = ''): string {
  const s = asText(sign)
  return s ? `${s}${gap}${amountText(value)}` : amountText(value)
}
