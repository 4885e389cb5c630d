import { act as preactAct } from 'preact/test-utils'

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as { then?: unknown } | null)?.then === 'function'

/** Microtasks an awaited act gives the work begun in it, as React's own act does before it ends. */
const SETTLE_TICKS = 20

/**
 * Testing Library's act on Preact. React's act, awaited, lets the promises begun in it run on for
 * a few turns before it draws; Preact's draws as soon as the callback's promise settles. The tests
 * were written against the first, so the wait is kept.
 */
export function act(callback: () => unknown): Promise<void> {
  return preactAct(() => {
    const result = callback()
    if (!isThenable(result)) return result as void
    return Promise.resolve(result).then(async () => {
      for (let i = 0; i < SETTLE_TICKS; i++) await Promise.resolve()
    })
  })
}
