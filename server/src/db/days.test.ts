/*
 * Pins the zone arithmetic of `isoInZone` and `reportPeriod` to fixed instants, with pairs one
 * second apart on either side of a clock change.
 */
import { describe, expect, it } from 'vitest'
import { isoInZone, reportPeriod } from './days'

describe('times and days of a time zone', () => {
  // The Lord Howe pair shares the UTC hour 15:00 to 16:00, whose ends differ (+10:30 and +11:00),
  // so `offsetAt` caches null for it and works out each instant separately.
  it.each([
    ['2030-01-15T09:30:00.000Z', 'Europe/Berlin', '2030-01-15T10:30:00+01:00'],
    // the clocks go forward at 01:00 UTC on 31 March, back at 01:00 UTC on 27 October
    ['2030-03-31T00:59:59.000Z', 'Europe/Berlin', '2030-03-31T01:59:59+01:00'],
    ['2030-03-31T01:00:00.000Z', 'Europe/Berlin', '2030-03-31T03:00:00+02:00'],
    ['2030-10-27T00:59:59.000Z', 'Europe/Berlin', '2030-10-27T02:59:59+02:00'],
    ['2030-10-27T01:00:00.000Z', 'Europe/Berlin', '2030-10-27T02:00:00+01:00'],
    ['2030-01-15T20:00:00.000Z', 'Asia/Kolkata', '2030-01-16T01:30:00+05:30'],
    ['2030-01-15T09:00:00.000Z', 'America/St_Johns', '2030-01-15T05:30:00-03:30'],
    // half an hour forward at 02:00 local on 6 October, within an hour of UTC
    ['2030-10-05T15:29:59.000Z', 'Australia/Lord_Howe', '2030-10-06T01:59:59+10:30'],
    ['2030-10-05T15:30:00.000Z', 'Australia/Lord_Howe', '2030-10-06T02:30:00+11:00'],
    ['2030-01-15T09:00:00.000Z', 'UTC', '2030-01-15T09:00:00+00:00'],
  ])('%s in %s is %s', (instant, zone, shown) => {
    expect(isoInZone(instant, zone)).toBe(shown)
  })

  it('names each day of a period with the instants it covers, a short day of a clock change too', () => {
    // The unpadded month is deliberate: `parseDay` accepts one digit, and `dayName` pads it in the
    // result.
    const period = reportPeriod('2030-3-30', '2030-04-01', 'Europe/Berlin')
    // Each `to` is exclusive and equals the next `from`; 31 March runs from 23:00 to 22:00 UTC, 23
    // hours.
    expect(period).toEqual({
      ok: true,
      from: '2030-03-29T23:00:00.000Z',
      to: '2030-04-01T22:00:00.000Z',
      days: [
        { day: '2030-03-30', from: '2030-03-29T23:00:00.000Z', to: '2030-03-30T23:00:00.000Z' },
        { day: '2030-03-31', from: '2030-03-30T23:00:00.000Z', to: '2030-03-31T22:00:00.000Z' },
        { day: '2030-04-01', from: '2030-03-31T22:00:00.000Z', to: '2030-04-01T22:00:00.000Z' },
      ],
    })
  })
})
