import { describe, expect, it } from 'vitest'
import { FailureThrottle } from './throttle'

describe('FailureThrottle', () => {
  it('refuses at the limit until the oldest counted failure leaves the window', () => {
    const throttle = new FailureThrottle(3, 1000)
    throttle.fail('a', 0)
    throttle.fail('a', 400)
    expect(throttle.waitFor('a', 500)).toBe(0)
    throttle.fail('a', 500)
    expect(throttle.waitFor('a', 500)).toBe(500)
    expect(throttle.waitFor('b', 500)).toBe(0)
    expect(throttle.waitFor('a', 1000)).toBe(0)
    throttle.fail('a', 1000)
    expect(throttle.waitFor('a', 1000)).toBe(400)
    throttle.clear('a')
    expect(throttle.waitFor('a', 1000)).toBe(0)
  })

  it('keeps at most its number of keys, dropping the longest-quiet first', () => {
    const throttle = new FailureThrottle(1, 10_000, 2)
    throttle.fail('old', 0)
    throttle.fail('mid', 1)
    throttle.fail('new', 2)
    expect(['old', 'mid', 'new'].map((k) => throttle.waitFor(k, 3) > 0)).toEqual([false, true, true])
  })
})
