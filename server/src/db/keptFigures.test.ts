/*
 * Pins the cutoff of `mayBeKept`, half of `SETTLED_MS` before arrival, from both sides.
 */
import { describe, expect, it } from 'vitest'
import { mayBeKept, SETTLED_MS } from './keptFigures'

describe('mayBeKept', () => {
  const arrived = '2030-01-20T00:10:00.000Z'
  const before = (ms: number) => new Date(Date.parse(arrived) - ms).toISOString()
  // With `SETTLED_MS` at ten minutes the cutoff is 00:05:00.000: an order made at 00:05:00.001
  // gives false, one at 00:04:59.999 true.
  it.each([
    ['made as it arrived', arrived, false],
    ['made a minute before it arrived', before(60_000), false],
    ['made just under half the settling time before', before(SETTLED_MS / 2 - 1), false],
    ['made half the settling time before and a moment more', before(SETTLED_MS / 2 + 1), true],
    ['made the day before', before(24 * 60 * 60 * 1000), true],
  ])('an order %s', (_what, madeAt, kept) => {
    expect(mayBeKept(madeAt, arrived)).toBe(kept)
  })
})
