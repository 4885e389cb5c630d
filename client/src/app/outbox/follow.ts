import type { ScreenContext } from '../context'
import type { OutboxSnapshot } from './SalesOutbox'
import type { Outbox } from './lazy'
import { NOT_SENT_TITLE, notSentYet, waitingText } from './texts'

/** "2 waiting to be sent" while sales wait or were refused; null when nothing is left to send. */
export function waitingLabel(snapshot: OutboxSnapshot): string | null {
  return snapshot.waiting + snapshot.refused > 0 ? waitingText(snapshot.waiting, snapshot.refused) : null
}

/** While the outbox is sent, the count is shown anew at most this often. */
export const COUNT_SHOWN_EVERY_MS = 250

/**
 * Hands a screen the outbox's count as it changes, from now until the returned stop is called. Only
 * a changed text is handed on, so the screens that show it draw again only then; while a long outbox
 * goes out, a few times a second, since drawing the screen for every sale would slow the sending
 * down. Where the sending ended is handed on at once.
 */
export function followWaiting(outbox: Outbox, show: (text: string | null) => void): () => void {
  let last: string | null | undefined
  let shownAt = Number.NEGATIVE_INFINITY
  let later: ReturnType<typeof setTimeout> | undefined
  const tell = () => {
    const text = waitingLabel(outbox.getSnapshot())
    if (text === last) return
    const wait = shownAt + COUNT_SHOWN_EVERY_MS - performance.now()
    if (wait > 0 && outbox.sending) {
      later ??= setTimeout(() => {
        later = undefined
        tell()
      }, wait)
      return
    }
    clearTimeout(later)
    later = undefined
    last = text
    shownAt = performance.now()
    show(text)
  }
  const stop = outbox.subscribe(tell)
  tell()
  void outbox.follow()
  return () => {
    clearTimeout(later)
    stop()
  }
}

/**
 * Log-out first tries to send what waits; what cannot be sent stays on the phone under the user, and
 * the seller is told so. The kept catalogue and customers go: they hold other people's addresses.
 */
export async function logOutOutbox(ctx: Pick<ScreenContext, 'outbox' | 'kept' | 'alert'>): Promise<void> {
  const left = await ctx.outbox.sendBeforeLogOut()
  if (left > 0) ctx.alert.show(NOT_SENT_TITLE, notSentYet(left), [{ text: 'OK' }])
  await ctx.kept.forget()
}
