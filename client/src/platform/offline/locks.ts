import type { Locks } from '../../app/outbox/store'

/** One holder at a time within this page: where the browser has no Web Locks, and in tests. */
export class PageLocks implements Locks {
  private readonly tails = new Map<string, Promise<unknown>>()

  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve()
    const mine = before.then(work, work)
    const tail = mine.catch(() => undefined)
    this.tails.set(name, tail)
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name)
    })
    return mine
  }
}

/** Web Locks: one tab or window of the phone holds the lock at a time, and a tab that is closed
 * lets go of it. Pages without them fall back to a lock of their own. */
export function browserLocks(): Locks {
  const locks = typeof navigator === 'object' ? navigator.locks : undefined
  if (!locks?.request) return new PageLocks()
  return { run: <T>(name: string, work: () => Promise<T>) => locks.request(name, work) as Promise<T> }
}
