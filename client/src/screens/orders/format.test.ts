/*
 * Checks how localDate, twoDecimalAmount and wholeId turn what the service sent into what the
 * order screens write. The date cases set the process time zone through a stubbed TZ variable,
 * which is undone after each case so that no zone leaks into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { UNKNOWN_DATE, twoDecimalAmount, localDate, wholeId } from './format'

afterEach(() => {
  vi.unstubAllEnvs()
})

describe('how order screens write values', () => {
  it.each([
    ['Asia/Kolkata', '2030-03-31T20:00:00.000Z', '2030-04-01'],
    ['America/New_York', '2030-03-31T20:00:00.000Z', '2030-03-31'],
    ['America/New_York', '2030-04-01T02:00:00Z', '2030-03-31'],
    ['Pacific/Auckland', '2030-04-01 10:30:00', '2030-04-01'],
    ['America/Los_Angeles', '2030-04-01', '2030-04-01'],
  ])('in %s the date-time %s is the local date %s', (tz, value, shown) => {
    // The zone must be set before the call, as localDate reads local calendar parts: 20:00 UTC on
    // 31 March is 01:30 on 1 April in Kolkata, but still 31 March in New York.
    vi.stubEnv('TZ', tz)
    expect(localDate(value)).toBe(shown)
  })

  it.each([
    ['31/12/2030', '31/12/2030'],
    ['', UNKNOWN_DATE],
    [null, UNKNOWN_DATE],
    [undefined, UNKNOWN_DATE],
  ])('a date that cannot be read, %j, shows as %j', (value, shown) => {
    expect(localDate(value)).toBe(shown)
  })

  it.each([
    [12.5, '12.50'],
    [12.49, '12.49'],
    [99.49, '99.49'],
    ['2.5', '2.50'],
    [0.1, '0.10'],
    [1000000.5, '1000000.50'],
    ['7', '7.00'],
    [0.1 + 0.2, '0.30'],
    [2.675, '2.68'],
    ['n/a', 'n/a'],
    [null, ''],
  ])('%j shows to the cent as %s', (value, shown) => {
    expect(twoDecimalAmount(value)).toBe(shown)
  })

  it.each([
    [17, 17],
    ['17', 17],
    ['017', 17],
    ['17abc', 17],
  ])('the id %j is the whole number %j', (id, whole) => {
    expect(wholeId(id)).toBe(whole)
  })
})
