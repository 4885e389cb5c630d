/*
 * Pins the arithmetic and rounding of amounts, many of them values that plain floating point gets
 * wrong, and the reading of received text as numbers. Numbers are compared with toBe, so a result
 * that is off in its last binary digit fails.
 */
import { describe, expect, it } from 'vitest'
import { add, multiply, roundHalfUp, subtract, sum, toNumber, twoDecimals, wholePart } from './money'

describe('money', () => {
  it.each([
    [0.1, 3, 0.3],
    [2.5, 3, 7.5],
    [12.99, 7, 90.93],
    [1.005, 1000, 1005],
    [19.99, 100000, 1999000],
    [0, 5, 0],
  ])('multiply(%s, %s) is exactly %s', (a, b, expected) => {
    expect(multiply(a, b)).toBe(expected)
  })

  it('adds and subtracts without debris', () => {
    expect(add(0.1, 0.2)).toBe(0.3)
    expect(sum([0.1, 0.1, 0.1])).toBe(0.3)
    expect(subtract(27.5, 7.5)).toBe(20)
    expect(subtract(0.3, 0.1)).toBe(0.2)
    // JavaScript writes numbers from 1e21 up, and those as small as 1e-7, with an exponent, so
    // these two cases cover both ends.
    expect(add(1e21, 1)).toBe(1e21 + 1)
    expect(add(1e-7, 2e-7)).toBe(3e-7)
  })

  it.each([
    [12.5, 13],
    [12.49, 12],
    [99.49, 99],
    [109.45, 109],
    [99.5, 100],
    [-2.5, -2],
    [0.5, 1],
  ])('roundHalfUp(%s) is %s', (v, expected) => {
    expect(roundHalfUp(v)).toBe(expected)
  })

  it.each([
    ['7.5', 7],
    ['27.5', 27],
    ['19', 19],
    ['0', 0],
    ['-3.9', -3],
    ['', 0],
    [null, 0],
    ['abc', 0],
  ])('wholePart(%j) is %s', (v, expected) => {
    expect(wholePart(v)).toBe(expected)
  })

  it.each([
    [12.5, '12.50'],
    [0.30000000000000004, '0.30'],
    [3, '3.00'],
    [1.005, '1.01'],
    [2.675, '2.68'],
    [-1.5, '-1.50'],
  ])('twoDecimals(%s) is %s', (v, expected) => {
    // As a double 1.005 lies just below its written value, so toFixed(2) would give 1.00; rounding
    // its decimal digits gives 1.01.
    expect(twoDecimals(v)).toBe(expected)
  })

  it('reads numbers and numeric text; anything else is null', () => {
    expect([
      toNumber(5),
      toNumber('2.5'),
      toNumber(' 7 '),
      toNumber(''),
      toNumber('x'),
      toNumber(null),
      toNumber(NaN),
    ]).toEqual([5, 2.5, 7, null, null, null, null])
  })
})
