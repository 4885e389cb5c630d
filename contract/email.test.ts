/*
 * Holds isValidEmail to written-down answers and to USUAL, a second statement of the same rule.
 * The example table and the exhaustive search ask both patterns about the same text, so a
 * difference in either direction fails. Texts on which USUAL would backtrack too long go to
 * isValidEmail alone.
 */
import { describe, expect, it } from 'vitest'
import { isValidEmail } from './email'

// The rule in its usual form, letter for letter, kept here only to prove the safe form equal to it.
// eslint-disable-next-line no-useless-escape
const USUAL = /^\w+([\.-]?\w+)*@\w+([\.-]?\w+)*(\.\w{2,63})+$/

describe('isValidEmail', () => {
  it.each([
    // the newer domains of small businesses
    ['a@b.info', true],
    ['a@b.travel', true],
    ['orders@corner.shop', true],
    ['hello@bakery.store', true],
    ['team@studio.online', true],
    ['a@b.co.uk', true],
    ['a@b.info.uk', true],
    ['first.last@mail-host.org', true],
    ['a+b@mail.com', false],
    ['owner@example.com', true],
    ['Owner@Example.COM', true],
    ['user_1@host_2.io', true],
    ['abc', false],
    ['', false],
    ['a@b', false],
    ['a@b.c', false],
    ['a@b-co', false],
    ['.a@b.com', false],
    ['a.@b.com', false],
    ['a..b@c.com', false],
    ['a-.b@c.com', false],
    ['a@@b.com', false],
    ['a@b.com.', false],
    [' a@b.com', false],
    ['a@b.com\n', false],
    ['jörg@b.com', false],
    ['ada@example.com', true],
    ['a.b-c_d@mail.example.co.uk', true],
    ['x@y.io', true],
    ['x1@y2.c3', true],
    ['first.last@sub-domain.org', true],
    ['a@b@c.com', false],
    ['a.-b@c.com', false],
    ['a@-b.com', false],
    ['a@b-.com', false],
    ['a@b.co-uk', false],
    ['a@.com', false],
    ['@b.com', false],
    ['jürgen@example.com', false],
    ['a@b.com ', false],
    ['a b@c.com', false],
  ])('%j → %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid)
    // Rows must stay short, since a long run of word characters that fails at its end would stall
    // this line.
    expect(USUAL.test(text)).toBe(valid)
  })

  // the usual form takes exponential time to refuse these, so only the safe form is asked
  it.each([
    [`a@b.${'x'.repeat(63)}`, true],
    [`a@b.${'x'.repeat(64)}`, false],
    [`a@${'b'.repeat(70)}.${'x'.repeat(63)}`, true],
  ])('a last part as long as %j → %s', (text, valid) => {
    // The limit of 63 binds only the run after the last dot: 64 x's are refused, 70 b's before the
    // dot pass.
    expect(isValidEmail(text)).toBe(valid)
  })

  it('refuses what is not text', () => {
    expect(isValidEmail(null)).toBe(false)
    expect(isValidEmail(undefined)).toBe(false)
  })

  it('agrees with the usual form on every text of up to eight characters over a small alphabet', () => {
    const alphabet = ['a', '.', '-', '@', '+']
    let texts = ['']
    for (let length = 1; length <= 8; length++) {
      // Each pass extends the previous length's texts by one character: 5, 25 and so on up to
      // 390,625, or 488,280 in all.
      texts = texts.flatMap((t) => alphabet.map((c) => t + c))
      for (const text of texts) {
        if (isValidEmail(text) !== USUAL.test(text))
          throw new Error(`they disagree on ${JSON.stringify(text)}`)
      }
    }
    // Two patterns that refused everything would agree as well, so one searched text must be
    // accepted.
    expect(isValidEmail('a@a.aa')).toBe(true)
  })

  it('answers at once for a long text that fails only at its end', () => {
    const started = performance.now()
    expect(isValidEmail(`${'a'.repeat(5000)}@${'b'.repeat(5000)}!`)).toBe(false)
    // An optional separator lets 60 word characters be split in 2^59 ways; a required one leaves a
    // single way.
    expect(isValidEmail(`${'a1'.repeat(30)}!@b.com`)).toBe(false)
    expect(isValidEmail(`${'a'.repeat(60)}!@b.com`)).toBe(false)
    expect(performance.now() - started).toBeLessThan(1000)
  })
})
