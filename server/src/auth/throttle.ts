// Counted events (failed sign-ins, registrations, mails sent) over a sliding window. A key (an
// address, a client, "all") that has `limit` events within the window is refused until the oldest
// of them leaves it.

type Awaitable<T> = T | Promise<T>

/**
 * Where the counts are kept. The service only speaks to this, so the counts can live in memory (one
 * process) or in the database (several processes, kept across restarts) alike.
 */
export interface Throttle {
  readonly limit: number
  readonly windowMs: number
  /** Milliseconds until the key may try again; 0 when it may now. */
  waitFor(key: string, now: number): Awaitable<number>
  /** Counts one event of the key at `now`. */
  fail(key: string, now: number): Awaitable<void>
  /** Forgets every event of the key. */
  clear(key: string): Awaitable<void>
  /** Takes back one event counted at `at`, for an attempt counted in advance that went well. */
  forgive(key: string, at: number): Awaitable<void>
}

/** A throttle of one process's memory. */
export class FailureThrottle implements Throttle {
  private readonly failures = new Map<string, number[]>()

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    /** Keys kept at most, so a flood of made-up addresses cannot grow the map without end. */
    private readonly maxKeys = 100_000,
  ) {}

  waitFor(key: string, now: number): number {
    const recent = this.recent(key, now)
    if (recent.length < this.limit) return 0
    const oldestCounted = recent[recent.length - this.limit] ?? now
    return Math.max(1, oldestCounted + this.windowMs - now)
  }

  fail(key: string, now: number): void {
    const recent = this.recent(key, now)
    recent.push(now)
    // keeps at most `limit` times: older ones no longer decide anything
    if (recent.length > this.limit) recent.splice(0, recent.length - this.limit)
    this.failures.set(key, recent)
    if (this.failures.size > this.maxKeys) this.sweep(now)
  }

  clear(key: string): void {
    this.failures.delete(key)
  }

  forgive(key: string, at: number): void {
    const times = this.failures.get(key)
    const index = times?.lastIndexOf(at) ?? -1
    if (!times || index < 0) return
    times.splice(index, 1)
    if (times.length === 0) this.failures.delete(key)
  }

  private recent(key: string, now: number): number[] {
    const kept = (this.failures.get(key) ?? []).filter((t) => t > now - this.windowMs)
    if (kept.length === 0) this.failures.delete(key)
    return kept
  }

  /**
   * Makes room when the map is full: first what has left the window, then the keys with the fewest
   * counted events, so a flood of one-off addresses cannot wash out an address that is being
   * guessed at.
   */
  private sweep(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now)
    const target = Math.floor(this.maxKeys * 0.9)
    if (this.failures.size <= target) return
    const byCount = [...this.failures.entries()].sort((a, b) => a[1].length - b[1].length)
    for (const [key] of byCount.slice(0, this.failures.size - target)) this.failures.delete(key)
  }
}

/** Several throttles asked as one: refused when any is, counted in all when none is. */
export async function take(checks: readonly (readonly [Throttle, string])[], now: number): Promise<number> {
  let wait = 0
  for (const [throttle, key] of checks) wait = Math.max(wait, await throttle.waitFor(key, now))
  if (wait > 0) return wait
  for (const [throttle, key] of checks) await throttle.fail(key, now)
  return 0
}
