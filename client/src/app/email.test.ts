/*
 * Checks isValidEmail against a table of addresses and, row by row, against the regular expression
 * it must agree with, then bounds its running time on long texts.
 */
import { describe, expect, it } from 'vitest'
import { isValidEmail } from './email'

// The rule as written, to compare against on short texts where its backtracking does no harm.
const RULE = /^\w+([.-]?\w+)*@\w+([.-]?\w+)*(\.\w{2,3})+$/

describe('isValidEmail', () => {
  it.each([
    ['ada@example.com', true],
    ['a.b-c_d@mail.example.co.uk', true],
    ['x@y.io', true],
    ['x1@y2.c3', true],
    ['first.last@sub-domain.org', true],
    ['abc', false],
    ['a@b', false],
    ['a@b.c', false],
    ['a@b.info', false],
    ['a@@b.com', false],
    ['a@b@c.com', false],
    ['.a@b.com', false],
    ['a.@b.com', false],
    ['a..b@c.com', false],
    ['a.-b@c.com', false],
    ['a@-b.com', false],
    ['a@b-.com', false],
    ['a@b.co-uk', false],
    ['a@.com', false],
    ['@b.com', false],
    ['jürgen@example.com', false],
    [' a@b.com', false],
    ['a@b.com ', false],
    ['a b@c.com', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid)
    // Checks the table itself: a row whose expectation contradicts the rule fails here.
    expect(RULE.test(text)).toBe(valid)
  })

  it('answers at once for a long text that fails only at its end', () => {
    const started = performance.now()
    // RULE is not run on these texts: its nested repeats can split a long run of letters in
    // exponentially many ways before it gives up.
    expect(isValidEmail(`${'a'.repeat(5000)}@${'b'.repeat(5000)}!`)).toBe(false)
    expect(isValidEmail(`${'a'.repeat(60)}!@b.com`)).toBe(false)
    expect(performance.now() - started).toBeLessThan(100)
  })
})
