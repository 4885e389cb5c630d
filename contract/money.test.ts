/*
 * Pins the crossing between decimal amounts and integer cents in both directions, including what
 * each side refuses, then sends a range of cents out and back.
 */
import { describe, expect, it } from 'vitest'
import { fromCents, toCents, tryCents } from './money'

describe('toCents', () => {
  it.each([
    [0, 0],
    [3, 300],
    [2.5, 250],
    [12.99, 1299],
    [0.1, 10],
    [0.29, 29],
    [1005, 100500],
    [-4.2, -420],
    ['12.99', 1299],
    [' 7.5 ', 750],
    ['0.30', 30],
    ['2.500', 250],
    ['.5', 50],
    ['5.', 500],
    ['-0.00', 0],
    ['90071992547409.91', 9007199254740991],
  ])('%j is %d cents', (value, cents) => {
    // toBe tells 0 from -0, so the "-0.00" row holds only because tryCents leaves a zero
    // unnegated.
    expect(toCents(value)).toBe(cents)
  })

  it.each([
    [0.1 + 0.2],
    [1.005],
    [Number.NaN],
    [Number.POSITIVE_INFINITY],
    [1e21],
    ['1.234'],
    ['1e3'],
    ['12,5'],
    ['abc'],
    [''],
    ['.'],
    ['-'],
    ['0x10'],
    ['90071992547409.92'],
  ])('refuses %j', (value) => {
    expect(tryCents(value)).toBeNull()
    expect(() => toCents(value)).toThrow(RangeError)
  })
})

describe('fromCents', () => {
  it.each([
    [0, 0],
    [250, 2.5],
    [30, 0.3],
    [1299, 12.99],
    [10, 0.1],
    [5, 0.05],
    [-420, -4.2],
    [100000000, 1000000],
  ])('%d cents is %d', (cents, value) => {
    expect(fromCents(cents)).toBe(value)
  })

  it('reads back exactly what toCents made of a decimal', () => {
    // A step of 7 shares no factor with 100, so every ending from 00 to 99 occurs.
    for (let cents = 0; cents < 100000; cents += 7) expect(toCents(fromCents(cents))).toBe(cents)
  })

  it.each([[1.5], [Number.NaN], [2 ** 53]])('refuses %d', (cents) => {
    // 2 ** 53 is whole but one past the largest safe integer.
    expect(() => fromCents(cents)).toThrow(RangeError)
  })
})
