/*
 * Queues messages and draws the current one. show() appends and starts an idle queue; next()
 * publishes the head, tells the listeners and sets a timer that calls next() again until nothing
 * waits.
 */
import { useSyncExternalStore } from 'react'
import type { Timers, ToastDuration, Toasts } from '../app/context'

export const TOAST_MS: Record<ToastDuration, number> = { short: 2000, long: 3500 }

interface ToastItem {
  key: number
  text: string
  duration: ToastDuration
}

/** Toasts as a phone shows them: one at a time, each for its duration, the rest waiting in turn. */
export class ToastQueue implements Toasts {
  private waiting: ToastItem[] = []
  private current: ToastItem | null = null
  private readonly listeners = new Set<() => void>()
  private nextKey = 1

  constructor(private readonly timers: Timers) {}

  show(text: string, duration: ToastDuration): void {
    this.waiting.push({ key: this.nextKey++, text, duration })
    // While a toast is up, its own timer will reach the new one; advancing here would cut the
    // current toast short.
    if (!this.current) this.next()
  }

  /**
   * An arrow field keeps `this` when React calls it bare, and its fixed identity avoids a new
   * subscription on each render.
   */
  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l)
    return () => this.listeners.delete(l)
  }

  /**
   * Gives the same object until next() replaces it, as useSyncExternalStore requires of an
   * unchanged snapshot.
   */
  readonly getSnapshot = (): ToastItem | null => this.current

  private next(): void {
    this.current = this.waiting.shift() ?? null
    for (const l of [...this.listeners]) l()
    const shown = this.current
    // An empty queue sets no timer, which ends the chain. A short and a long toast shown together
    // end after 2000 + 3500 = 5500 ms.
    if (shown) this.timers.setTimeout(() => this.next(), TOAST_MS[shown.duration])
  }
}

export function ToastHost({ queue }: { queue: ToastQueue }) {
  const toast = useSyncExternalStore(queue.subscribe, queue.getSnapshot)
  return (
    <div className="toast-host" role="status" aria-live="polite">
      {toast && (
        <div key={toast.key} className="toast">
          {toast.text}
        </div>
      )}
    </div>
  )
}
