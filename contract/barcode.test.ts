/*
 * Runs tables of barcodes through `checkBarcode` and the two functions built on it, so that the
 * stored form, the kind and the sentence for the user are held to agree. One table holds what is
 * accepted, the next what is refused and why. After them, changed digits are tried exhaustively on
 * known numbers, and `gs1CheckDigit` is tested by itself.
 */
import { describe, expect, it } from 'vitest'
import { barcodeRefusal, checkBarcode, gs1CheckDigit, normaliseBarcode } from './barcode'

// Numbers printed on real packages and in the GS1 and ISBN examples.
const VALID_RETAIL = [
  '4006381333931',
  '5901234123457',
  '9783161484100',
  '96385074',
  '73513537',
  '036000291452',
]

describe('checkBarcode', () => {
  // The length of an all-digit text picks the retail kind, so fourteen digits, or thirteen with an
  // X after them, pass as text without a check digit. The 64 apples are 128 UTF-16 units but count
  // as 64 characters.
  it.each([
    // the retail numbers, their check digit checked
    ['4006381333931', '4006381333931', 'EAN-13'],
    ['5901234123457', '5901234123457', 'EAN-13'],
    ['9783161484100', '9783161484100', 'EAN-13'],
    ['96385074', '96385074', 'EAN-8'],
    ['73513537', '73513537', 'EAN-8'],
    ['036000291452', '036000291452', 'UPC-A'],
    ['012345678905', '012345678905', 'UPC-A'],
    // a UPC-A read in its EAN-13 form is the same product
    ['0036000291452', '036000291452', 'UPC-A'],
    ['0012345678905', '012345678905', 'UPC-A'],
    // blanks a scanner or a paste leaves around it
    ['  4006381333931\n', '4006381333931', 'EAN-13'],
    ['\t96385074 ', '96385074', 'EAN-8'],
    // other lengths of digits have no check digit of theirs
    ['1234567', '1234567', 'text'],
    ['12345678901', '12345678901', 'text'],
    ['12345678901234', '12345678901234', 'text'],
    ['0', '0', 'text'],
    // Code 128 and QR texts, blanks inside kept
    ['ABC-123', 'ABC-123', 'text'],
    ['SKU 00042 / red', 'SKU 00042 / red', 'text'],
    ['4006381333932X', '4006381333932X', 'text'],
    ['https://example.com/p/42', 'https://example.com/p/42', 'text'],
    ['Crème brûlée 250 g', 'Crème brûlée 250 g', 'text'],
    ['x'.repeat(64), 'x'.repeat(64), 'text'],
    ['é'.repeat(64), 'é'.repeat(64), 'text'],
    ['🍎'.repeat(64), '🍎'.repeat(64), 'text'],
  ])('%j is %j (%s)', (text, barcode, kind) => {
    expect(checkBarcode(text)).toEqual({ ok: true, barcode, kind })
    expect(normaliseBarcode(text)).toBe(barcode)
    expect(barcodeRefusal(text)).toBeNull()
  })

  // The faults are looked for in a fixed order: empty, unprintable, too long, check digit.
  // 0036000291453 is named an EAN-13 because its check digit is compared before the leading 0
  // would be dropped. A tab is refused only inside the text, since trimming takes it off the ends.
  it.each([
    [
      '4006381333932',
      'This is not a valid EAN-13 barcode: its last digit should be 1, not 2. Check the digits.',
    ],
    [
      '4006381333913',
      'This is not a valid EAN-13 barcode: its last digit should be 7, not 3. Check the digits.',
    ],
    [
      '0036000291453',
      'This is not a valid EAN-13 barcode: its last digit should be 2, not 3. Check the digits.',
    ],
    ['96385075', 'This is not a valid EAN-8 barcode: its last digit should be 4, not 5. Check the digits.'],
    ['12345678', 'This is not a valid EAN-8 barcode: its last digit should be 0, not 8. Check the digits.'],
    [
      '036000291450',
      'This is not a valid UPC-A barcode: its last digit should be 2, not 0. Check the digits.',
    ],
    [
      ' 123456789013 ',
      'This is not a valid UPC-A barcode: its last digit should be 2, not 3. Check the digits.',
    ],
    ['', 'The barcode is empty.'],
    ['   \n\t', 'The barcode is empty.'],
    ['x'.repeat(65), 'A barcode has at most 64 characters; this one has 65.'],
    ['🍎'.repeat(65), 'A barcode has at most 64 characters; this one has 65.'],
    ['ABC\t123', 'A barcode may contain only printable characters.'],
    ['ABC\n123', 'A barcode may contain only printable characters.'],
    ['ABC\u0000', 'A barcode may contain only printable characters.'],
    ['A\u200BB', 'A barcode may contain only printable characters.'],
    ['A\u2028B', 'A barcode may contain only printable characters.'],
    ['A\uD800B', 'A barcode may contain only printable characters.'],
    ['\u001D0104006381333931', 'A barcode may contain only printable characters.'],
  ])('%j is refused: %s', (text, reason) => {
    expect(checkBarcode(text).ok).toBe(false)
    expect(normaliseBarcode(text)).toBeNull()
    // The whole sentence is compared, so a change of wording in `describeBarcodeFault` must be
    // made here too.
    expect(barcodeRefusal(text)).toBe(reason)
  })

  // One changed digit moves the weighted sum by 1 to 9 times 1 or 3, which is never a multiple of
  // ten, so the check digit cannot still fit.
  it('refuses every retail number with one digit changed, wherever it is', () => {
    for (const code of VALID_RETAIL) {
      for (let at = 0; at < code.length; at++) {
        for (let digit = 0; digit <= 9; digit++) {
          const changed = code.slice(0, at) + String(digit) + code.slice(at + 1)
          // Putting in the digit already there gives the valid number back, which would rightly be
          // accepted.
          if (changed === code) continue
          const check = checkBarcode(changed)
          if (check.ok) throw new Error(`${changed} (from ${code}) was taken as ${check.kind}`)
        }
      }
    }
    // Without this, a check that refused everything would pass the loop. A missing entry becomes
    // an empty text, which is refused and fails here.
    expect(checkBarcode(VALID_RETAIL[0] ?? '').ok).toBe(true)
  })

  // The digits come without their check digit. For 9638507 the sum from the right is 21 + 0 + 15 +
  // 8 + 9 + 6 + 27 = 86, so 4 is needed to reach 90. All zeros cover the case where 10 - 0 must
  // wrap to 0.
  it.each([
    ['400638133393', 1],
    ['590123412345', 7],
    ['9638507', 4],
    ['03600029145', 2],
    ['00000000000', 0],
    ['99999999999', 3],
  ])('the check digit of %s is %i', (digits, check) => {
    expect(gs1CheckDigit(digits)).toBe(check)
  })
})
