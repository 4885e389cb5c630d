// Failed sign-ins counted in memory over a sliding window. A key (an address, a client) that has
// failed `limit` times within the window is refused until the oldest of those failures leaves it.

export class FailureThrottle {
  private readonly failures = new Map<string, number[]>()

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    /** Keys kept at most, so a flood of made-up addresses cannot grow the map without end. */
    private readonly maxKeys = 10_000,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitFor(key: string, now: number): number {
    const recent = this.recent(key, now)
    if (recent.length < this.limit) return 0
    const oldestCounted = recent[recent.length - this.limit] ?? now
    return Math.max(1, oldestCounted + this.windowMs - now)
  }

  fail(key: string, now: number): void {
    const recent = this.recent(key, now)
    recent.push(now)
    // re-inserted last, so the map's order runs from the least to the most recently failed key
    this.failures.delete(key)
    this.failures.set(key, recent)
    if (this.failures.size > this.maxKeys) this.sweep(now)
  }

  clear(key: string): void {
    this.failures.delete(key)
  }

  /** Takes back one failure counted at `at`, for an attempt counted in advance that went well. */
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

  private sweep(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now)
    for (const key of this.failures.keys()) {
      if (this.failures.size <= this.maxKeys) break
      this.failures.delete(key)
    }
  }
}
