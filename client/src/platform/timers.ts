/*
 * Wraps the global timers; setTimeout returns a cancel function in place of a handle.
 */
import type { Timers } from '../app/context'

export const browserTimers: Timers = {
  setTimeout(fn, ms) {
    const handle = globalThis.setTimeout(fn, ms)
    return () => globalThis.clearTimeout(handle)
  },
  sleep(ms) {
    return new Promise((resolve) => globalThis.setTimeout(resolve, ms))
  },
}
