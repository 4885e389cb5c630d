// The product barcode rule shared by the client and the service. Plain code with no imports, so the
// client bundle takes it as it is.

/** The longest barcode a product may carry, in characters. */
export const BARCODE_MAX_LENGTH = 64

/** What kind of code a barcode is: a retail number whose check digit was checked, or other text. */
export type BarcodeKind = 'EAN-13' | 'EAN-8' | 'UPC-A' | 'text'

/** Why a barcode was refused. */
export type BarcodeFault =
  | { fault: 'empty' }
  | { fault: 'tooLong'; length: number }
  | { fault: 'unprintable' }
  | { fault: 'checkDigit'; kind: Exclude<BarcodeKind, 'text'>; expected: number; found: number }

export type BarcodeCheck = { ok: true; barcode: string; kind: BarcodeKind } | ({ ok: false } & BarcodeFault)

/** Control, format, surrogate, private-use and unassigned characters and line breaks: nothing a
 * label prints. */
const UNPRINTABLE = /[\p{C}\p{Zl}\p{Zp}]/u

const RETAIL: Record<number, Exclude<BarcodeKind, 'text'>> = { 8: 'EAN-8', 12: 'UPC-A', 13: 'EAN-13' }

/**
 * The check digit of a GS1 number (EAN-8, UPC-A, EAN-13) given without it: from the right, the
 * digits are weighed 3, 1, 3, 1…, and the check digit brings the sum up to a multiple of ten.
 */
export function gs1CheckDigit(digits: string): number {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    const digit = digits.charCodeAt(digits.length - 1 - i) - 48
    sum += i % 2 === 0 ? digit * 3 : digit
  }
  return (10 - (sum % 10)) % 10
}

/**
 * Checks a typed or scanned barcode and gives it in the form it is stored and looked up in.
 *
 * - Blanks around it are dropped (a handheld scanner or a paste may add them); blanks inside stay.
 * - Eight, twelve or thirteen digits are an EAN-8, UPC-A or EAN-13 and must carry a right check
 *   digit; any other length of digits, and any other text, is taken as it is (Code 128, QR).
 * - Thirteen digits starting with 0 are a UPC-A printed in the EAN-13 form (the bars are the same,
 *   and readers differ in which they report), so they are kept as the twelve-digit UPC-A: the same
 *   product then has one barcode whichever way it was read.
 * - At most 64 characters, each a printable one.
 */
export function checkBarcode(text: string): BarcodeCheck {
  const trimmed = text.trim()
  if (trimmed === '') return { ok: false, fault: 'empty' }
  if (UNPRINTABLE.test(trimmed)) return { ok: false, fault: 'unprintable' }
  const length = [...trimmed].length
  if (length > BARCODE_MAX_LENGTH) return { ok: false, fault: 'tooLong', length }
  const kind = /^\d+$/.test(trimmed) ? RETAIL[trimmed.length] : undefined
  if (!kind) return { ok: true, barcode: trimmed, kind: 'text' }
  const expected = gs1CheckDigit(trimmed.slice(0, -1))
  const found = Number(trimmed.at(-1))
  if (expected !== found) return { ok: false, fault: 'checkDigit', kind, expected, found }
  if (kind === 'EAN-13' && trimmed.startsWith('0'))
    return { ok: true, barcode: trimmed.slice(1), kind: 'UPC-A' }
  return { ok: true, barcode: trimmed, kind }
}

/** The barcode as it is stored, or null when it is refused. */
export function normaliseBarcode(text: string): string | null {
  const check = checkBarcode(text)
  return check.ok ? check.barcode : null
}

/** Why the text is not a barcode, in a sentence for the user; null when it is one. */
export function barcodeRefusal(text: string): string | null {
  const check = checkBarcode(text)
  return check.ok ? null : describeBarcodeFault(check)
}

/** A refusal in a sentence for the user. */
export function describeBarcodeFault(fault: BarcodeFault): string {
  switch (fault.fault) {
    case 'empty':
      return 'The barcode is empty.'
    case 'tooLong':
      return `A barcode has at most ${BARCODE_MAX_LENGTH} characters; this one has ${fault.length}.`
    case 'unprintable':
      return 'A barcode may contain only printable characters.'
    case 'checkDigit':
      return `This is not a valid ${fault.kind} barcode: its last digit should be ${fault.expected}, not ${fault.found}. Check the digits.`
  }
}
