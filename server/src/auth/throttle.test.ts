/*
 * Drives the in-memory throttle with times passed in by hand, so no real clock is involved.
 */
import { describe, expect, it } from 'vitest'
import { FailureThrottle } from './throttle'

describe('FailureThrottle', () => {
  it('refuses at the limit until the oldest counted failure leaves the window', () => {
    const throttle = new FailureThrottle(3, 1000)
    throttle.fail('a', 0)
    throttle.fail('a', 400)
    expect(throttle.waitFor('a', 500)).toBe(0)
    throttle.fail('a', 500)
    // The oldest of 0, 400 and 500 leaves at 1000, hence 500 ms more.
    expect(throttle.waitFor('a', 500)).toBe(500)
    expect(throttle.waitFor('b', 500)).toBe(0)
    // An event exactly one window old no longer counts.
    expect(throttle.waitFor('a', 1000)).toBe(0)
    throttle.fail('a', 1000)
    // Now 400, 500 and 1000 count: 400 + 1000 - 1000 = 400.
    expect(throttle.waitFor('a', 1000)).toBe(400)
    throttle.clear('a')
    expect(throttle.waitFor('a', 1000)).toBe(0)
  })

  it('keeps at most its number of keys, dropping those with the fewest failures first', () => {
    const throttle = new FailureThrottle(3, 10_000, 10)
    for (let i = 0; i < 3; i++) throttle.fail('guessed', i)
    // a flood of one-off addresses, many more than the map holds
    for (let i = 0; i < 10_000; i++) throttle.fail(`passer-by-${i}`, 10 + i / 10)
    // Each sweep drops single-event keys before this one with three.
    expect(throttle.waitFor('guessed', 1_005)).toBeGreaterThan(0)
  })
})
