/*
 * Ties the phone's pricing to the service's: amounts from checkoutAmounts are passed to
 * exactAmounts and orderTotal, which must accept them unchanged. Tables fix the rounding of
 * decimals and some worked prices, and generated prices and rates cover the agreement more widely.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { decimalText, parseDecimal, roundTo, type Decimal } from './decimal'
import { fromCents } from './money'
import { checkoutAmounts, exactAmounts, orderTotal } from './pricing'

/**
 * A mistyped number in a table throws here instead of reaching the pricing functions as null.
 */
const d = (text: string): Decimal => {
  const value = parseDecimal(text)
  if (value === null) throw new Error(text)
  return value
}

describe('exact decimals', () => {
  it.each([
    ['7.50', '7.5'],
    ['300', '300'],
    ['-0.05', '-0.05'],
    ['0.000', '0'],
    ['1e3', '1000'],
    ['2.5e-3', '0.0025'],
  ])('%s is written %s', (value, text) => {
    expect(decimalText(d(value))).toBe(text)
  })

  it.each([
    ['2.555', 2, 256n],
    ['30.616', 2, 3062n],
    ['12.5', 0, 13n],
    ['12.49', 0, 12n],
    ['-2.5', 0, -2n],
    ['-2.6', 0, -3n],
    ['-0.005', 2, 0n],
    ['7', 2, 700n],
  ])('%s rounded to %d places is %d units', (value, places, units) => {
    // Units count the last place kept, so 256n at two places means 2.56. Halves go up, not away
    // from zero: -2.5 becomes -2, but -2.6 becomes -3.
    expect(roundTo(d(value), places)).toBe(units)
  })
})

describe('the checkout amounts the phone sends', () => {
  it.each([
    // price, rate → the whole numbers, the exact price and total in cents
    ['200', '7.5', 200n, 215n, 20000n, 21500n],
    ['99.5', '10', 100n, 109n, 9950n, 10945n],
    ['28.48', '7.5', 28n, 31n, 2848n, 3062n],
    ['2.4951', '0', 2n, 2n, 250n, 250n],
    ['0.50', '5', 1n, 1n, 50n, 53n],
  ])('%s at %s %%', (price, rate, subTotal, total, subCents, totalCents) => {
    const amounts = checkoutAmounts(d(price), d(rate))
    // The whole total comes from the price as typed, not from subTotal: 99.5 at 10 % is 109.45,
    // hence 109, where 100 would give 110.
    expect(amounts).toMatchObject({ subTotal, total, exact: { subTotalCents: subCents, totalCents } })
  })

  it.each([
    ['-5', '10'],
    ['5', '101'],
    ['5', '-1'],
  ])('a price of %s at %s %%, which the service refuses, has no exact amounts', (price, rate) => {
    expect(checkoutAmounts(d(price), d(rate)).exact).toBeNull()
  })

  it('the service takes what the phone worked out as the amounts of the order', () => {
    const price = fc
      .tuple(fc.integer({ min: 0, max: 10_000_000 }), fc.integer({ min: 0, max: 4 }))
      .map(([units, scale]) => ({ units: BigInt(units), scale }))
    // The filter keeps rates up to 100 %, such as 10,000 at scale 2; above that exact is null and
    // the property fails.
    const rate = fc
      .tuple(fc.integer({ min: 0, max: 10_000 }), fc.integer({ min: 0, max: 2 }))
      .map(([units, scale]) => ({ units: BigInt(units), scale }))
      .filter((r) => r.units <= 100n * 10n ** BigInt(r.scale))
    fc.assert(
      fc.property(price, rate, (p, r) => {
        const sent = checkoutAmounts(p, r)
        const exact = sent.exact
        expect(exact).not.toBeNull()
        if (!exact) return
        // as the service reads the request: the whole subTotal, the rate, the exact members
        const subTotal = d(String(sent.subTotal))
        const taken = exactAmounts(
          subTotal,
          r,
          fromCents(Number(exact.subTotalCents)),
          fromCents(Number(exact.totalCents)),
        )
        // A price of 2.4951 gives 250 cents beside a whole 2, a distance of exactly 50, so the
        // bound in exactAmounts has to include its ends.
        expect(taken).toEqual(exact)
        // and a service without the exact members accepts the whole total of the phone
        expect(orderTotal(sent.subTotal * 100n, r, Number(sent.total))).toBe(sent.total * 100n)
      }),
    )
  })

  it.each([
    // the bounds once rounded the tax to the cent first and then to whole units: 1,010,000 here
    ['999999.5', '1', 1_009_999n],
    ['999998.5', '0.1', 1_000_998n],
    ['99.5', '10', 109n],
  ])('the whole total a phone sends for %s at %s %% is taken as it is', (price, rate, total) => {
    const sent = checkoutAmounts(d(price), d(rate))
    expect(sent.total).toBe(total)
    // Each price here is the lowest that rounds to its subTotal, so the total sits on orderTotal's
    // lower bound. For 100 at 10 % the bounds are 109 and 111; a total outside them would be
    // replaced by 110.
    expect(orderTotal(sent.subTotal * 100n, d(rate), Number(sent.total))).toBe(total * 100n)
  })
})
