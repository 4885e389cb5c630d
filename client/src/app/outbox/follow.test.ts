/*
 * Drives followWaiting with a hand-set outbox and collects each text it hands on. Changing the
 * count calls the listeners synchronously, so a test sees at once what was shown or held back. The
 * first test moves a fake clock to check the spacing while sending; the second needs no clock, as
 * nothing is held then.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { COUNT_SHOWN_EVERY_MS, followWaiting } from './follow'
import type { OutboxSnapshot, SalesOutbox } from './SalesOutbox'

/** An outbox as the count follows it: its snapshot, whether it is sending, and its listeners. */
function fakeOutbox() {
  const listeners = new Set<() => void>()
  const outbox = {
    snapshot: { items: [], waiting: 5, refused: 0, signInNeeded: false } as OutboxSnapshot,
    sending: true,
    subscribe: (l: () => void) => (listeners.add(l), () => listeners.delete(l)),
    getSnapshot: () => outbox.snapshot,
    follow: () => Promise.resolve(3),
    set(waiting: number, refused = 0) {
      outbox.snapshot = { ...outbox.snapshot, waiting, refused }
      for (const l of [...listeners]) l()
    },
  }
  return outbox
}

afterEach(() => {
  vi.useRealTimers()
})

describe('the count of what waits, on the screens', () => {
  it('is drawn a few times a second while a long outbox goes out, and where the sending ended at once', () => {
    // The spacing is measured with performance.now and waited out with setTimeout, so both must
    // run on the same fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] })
    const outbox = fakeOutbox()
    const shown: (string | null)[] = []
    const stop = followWaiting(outbox as unknown as SalesOutbox, (text) => shown.push(text))
    for (const waiting of [4, 3, 2]) {
      vi.advanceTimersByTime(COUNT_SHOWN_EVERY_MS / 5)
      outbox.set(waiting)
    }
    // The changes came at 50, 100 and 150 ms: the first set a timer for the remaining 200 ms, and
    // the other two left it in place.
    expect(shown).toEqual(['5 waiting to be sent'])
    // the latest count follows once the moment has passed, though nothing changed since
    vi.advanceTimersByTime(COUNT_SHOWN_EVERY_MS)
    expect(shown).toEqual(['5 waiting to be sent', '2 waiting to be sent'])
    outbox.set(1, 1)
    vi.advanceTimersByTime(COUNT_SHOWN_EVERY_MS / 5)
    // Must be cleared before set, whose listeners read it during the call: at 450 ms, only 200 ms
    // after the last text, the change would otherwise be held.
    outbox.sending = false
    outbox.set(0, 1)
    expect(shown).toEqual(['5 waiting to be sent', '2 waiting to be sent', '1 sale refused'])
    // nothing stale comes after it
    vi.advanceTimersByTime(COUNT_SHOWN_EVERY_MS * 2)
    expect(shown.at(-1)).toBe('1 sale refused')
    stop()
  })

  it('is drawn at every change while nothing is being sent', () => {
    const outbox = fakeOutbox()
    outbox.sending = false
    const shown: (string | null)[] = []
    const stop = followWaiting(outbox as unknown as SalesOutbox, (text) => shown.push(text))
    outbox.set(6)
    outbox.set(6, 1)
    outbox.set(0)
    expect(shown).toEqual([
      '5 waiting to be sent',
      '6 waiting to be sent',
      '6 waiting to be sent, 1 refused',
      null,
    ])
    stop()
  })
})
