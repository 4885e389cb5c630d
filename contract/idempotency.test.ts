/*
 * Checks that a header value, quoted or bare, is read as the key it names, that malformed values
 * give null, and that what idempotencyKeyValue writes is read back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { idempotencyKeyValue, isIdempotencyKey, readIdempotencyKey } from './idempotency'

describe('readIdempotencyKey', () => {
  it.each([
    ['"8e03978e-40d5-43e8-bc93-6894a57f9324"', '8e03978e-40d5-43e8-bc93-6894a57f9324'],
    ['8e03978e-40d5-43e8-bc93-6894a57f9324', '8e03978e-40d5-43e8-bc93-6894a57f9324'],
    ['  "sale 17"  ', 'sale 17'],
    ['"say \\"hi\\" \\\\ bye"', 'say "hi" \\ bye'],
    ['P-3F2A-17', 'P-3F2A-17'],
    [`"${'k'.repeat(255)}"`, 'k'.repeat(255)],
    ['k'.repeat(255), 'k'.repeat(255)],
  ])('reads %j as the key %j', (value, key) => {
    expect(readIdempotencyKey(value)).toBe(key)
  })

  it.each([
    ['nothing', ''],
    ['an empty string', '""'],
    ['a blank', '   '],
    ['256 characters', 'k'.repeat(256)],
    ['256 characters quoted', `"${'k'.repeat(256)}"`],
    ['no closing quote', '"abc'],
    ['text after the closing quote', '"abc"def'],
    ['two keys', '"a", "b"'],
    ['a bare key with a blank', 'a b'],
    ['an escape of another character', '"a\\nb"'],
    ['a lone backslash at the end', '"ab\\'],
    ['a control character', '"a\u0001b"'],
    ['a tab', '"a\tb"'],
    ['a letter beyond ASCII', '"café"'],
  ])('refuses %s', (_what, value) => {
    // The blank value is trimmed to nothing, and BARE needs at least one character. After the lone
    // backslash the reader finds undefined, which is neither a quote nor a backslash.
    expect(readIdempotencyKey(value)).toBeNull()
  })

  it.each(['plain', 'with "quotes" and \\ backslashes', ' blanks at both ends ', '~'.repeat(255)])(
    'reads back what idempotencyKeyValue sends for %j',
    (key) => {
      expect(isIdempotencyKey(key)).toBe(true)
      // Blanks at the ends survive because trimming stops at the quotes. The limit counts the key
      // alone: 255 tildes travel as 257 characters.
      expect(readIdempotencyKey(idempotencyKeyValue(key))).toBe(key)
    },
  )
})
