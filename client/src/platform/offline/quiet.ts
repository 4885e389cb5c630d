// Background work of the page (the kept catalogue's copy) done in short slots while the seller is not
// using the phone: never within QUIET_AFTER_MS of a key, a tap or a scroll, and never longer than
// SLOT_MS at a time, so a key pressed meanwhile waits a few milliseconds at most.

/** How long after the seller's last key, tap or scroll the page still counts as in use. */
export const QUIET_AFTER_MS = 500
/** The longest stretch of background work in one go, well within a frame. */
export const SLOT_MS = 4

const INPUTS = ['keydown', 'input', 'pointerdown', 'touchstart', 'wheel', 'scroll'] as const

let lastInput = Number.NEGATIVE_INFINITY
let listening = false

function listen(): void {
  if (listening || typeof document === 'undefined') return
  listening = true
  const note = () => {
    lastInput = performance.now()
  }
  // a scroll does not bubble; the capture phase sees the scroll of every list all the same
  for (const type of INPUTS) document.addEventListener(type, note, { capture: true, passive: true })
}

interface BackgroundScheduler {
  postTask(task: () => void, options: { priority: 'background' }): Promise<unknown>
}

/** The next turn of the page that nothing more urgent (input, drawing, the screens' own work) wants. */
function nextFreeTurn(): Promise<void> {
  return new Promise((resolve) => {
    const scheduler = (globalThis as { scheduler?: BackgroundScheduler }).scheduler
    if (typeof scheduler?.postTask === 'function') {
      void scheduler.postTask(resolve, { priority: 'background' })
    } else if (typeof requestIdleCallback === 'function') {
      // a page in the background has no idle time to give: the timeout still moves the work on
      requestIdleCallback(() => resolve(), { timeout: 1000 })
    } else {
      setTimeout(resolve, 0)
    }
  })
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Resolves at a free turn of the page once the seller has left it alone for QUIET_AFTER_MS, with the
 * time (on `performance.now()`'s clock) by which the slot's work should stop.
 */
export async function quietSlot(): Promise<number> {
  listen()
  for (;;) {
    await nextFreeTurn()
    const since = performance.now() - lastInput
    if (since >= QUIET_AFTER_MS) return performance.now() + SLOT_MS
    await sleep(QUIET_AFTER_MS - since)
  }
}
