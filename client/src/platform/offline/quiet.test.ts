/*
 * Times the real quiet slot with real timers and DOM events: first with the page left alone, then
 * after each kind of use.
 */
import { describe, expect, it } from 'vitest'
import { QUIET_AFTER_MS, quietSlot } from './quiet'

const list = document.createElement('div')
document.body.append(list)

describe('a quiet slot for background work', () => {
  it('comes at once while the seller leaves the page alone, and lasts a few milliseconds', async () => {
    const start = performance.now()
    const until = await quietSlot()
    expect(performance.now() - start).toBeLessThan(QUIET_AFTER_MS)
    expect(until - performance.now()).toBeLessThanOrEqual(10)
  })

  it.each<[string, () => void]>([
    ['a key', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }))],
    ['a tap', () => list.dispatchEvent(new Event('pointerdown', { bubbles: true }))],
    // a list's scroll does not bubble to the document
    ['a scroll of a list', () => list.dispatchEvent(new Event('scroll'))],
    ['a wheel turned', () => list.dispatchEvent(new Event('wheel', { bubbles: true }))],
  ])('comes no sooner than the pause after %s', async (_, act) => {
    // Listening starts with the first slot asked for, so without this one an input in a case run
    // alone would go unnoticed.
    await quietSlot()
    act()
    const start = performance.now()
    await quietSlot()
    // The clock is read just after the input was noted, so the wait may measure slightly under 500
    // ms.
    expect(performance.now() - start).toBeGreaterThanOrEqual(QUIET_AFTER_MS - 5)
  })
})
