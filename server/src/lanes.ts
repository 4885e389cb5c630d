import { ServiceError, TooManyRequests } from './errors'

export const BUSY = 'The service is busy. Please try again in a minute.'
export const TOO_MANY_AT_ONCE = 'Too many requests at once. Please wait a moment and try again.'
/** What a holder beyond its share is told to wait: a place frees as soon as one job ends. */
export const SHARE_WAIT_MS = 1000

/**
 * Who holds a job in a lane, by kind: `{ network, client, account }` for a password hash,
 * `{ user, client }` for a picture. The first kind is the one the lane takes turns by.
 */
export type Holder = Readonly<Record<string, string>>

/**
 * Runs at most `concurrency` jobs at once and keeps at most `maxWaiting` waiting; beyond that a job
 * is refused at once (503, for load). Each holder of a kind named in `shares` may have at most that
 * many jobs in the lane, running or waiting; beyond its share it is refused at once (429), before
 * its job costs anything, so a few clients cannot fill the queue for everyone. Waiting jobs run in
 * turns by their first holder, not in the order they came: one who floods the lane waits behind
 * everybody else's next job, not in front of it.
 */
export class Lane {
  private running = 0
  private waiting = 0
  /** the waiting jobs by the holder they take turns by, in the order of the turns */
  private readonly turns = new Map<string, (() => void)[]>()
  /** jobs in the lane, running or waiting, by "kind:holder" */
  private readonly held = new Map<string, number>()

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
    readonly shares: Readonly<Record<string, number>> = {},
  ) {}

  /**
   * Refuses as `run` would now, before the caller spends anything on a job the lane would not
   * take: 429 for a holder beyond its share, 503 when the queue is full.
   */
  check(holder: Holder = {}): void {
    for (const [kind, who] of Object.entries(holder)) {
      const share = this.shares[kind]
      if (share !== undefined && (this.held.get(`${kind}:${who}`) ?? 0) >= share) {
        throw new TooManyRequests(SHARE_WAIT_MS, TOO_MANY_AT_ONCE)
      }
    }
    if (this.running >= this.concurrency && this.waiting >= this.maxWaiting) {
      throw new ServiceError(503, BUSY)
    }
  }

  async run<T>(job: () => Promise<T>, holder: Holder = {}): Promise<T> {
    this.check(holder)
    const entries = Object.entries(holder)
    const keys = entries.filter(([kind]) => kind in this.shares).map(([kind, who]) => `${kind}:${who}`)
    const full = this.running >= this.concurrency
    for (const key of keys) this.held.set(key, (this.held.get(key) ?? 0) + 1)
    try {
      if (full) {
        this.waiting++
        const [kind, who] = entries[0] ?? ['', '']
        await new Promise<void>((resolve) => this.enqueue(`${kind}:${who}`, resolve))
      } else {
        this.running++
      }
      return await job()
    } finally {
      for (const key of keys) {
        const left = (this.held.get(key) ?? 1) - 1
        if (left > 0) this.held.set(key, left)
        else this.held.delete(key)
      }
      const next = this.dequeue()
      // the place passes straight to the next job, so the count of running jobs stays
      if (next) {
        this.waiting--
        next()
      } else {
        this.running--
      }
    }
  }

  /** Jobs running and waiting now. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting }
  }

  private enqueue(turn: string, start: () => void): void {
    const queue = this.turns.get(turn)
    if (queue) queue.push(start)
    else this.turns.set(turn, [start])
  }

  /** The next job: the first of the holder whose turn it is, who then goes to the back. */
  private dequeue(): (() => void) | undefined {
    const first = this.turns.entries().next()
    if (first.done) return undefined
    const [turn, queue] = first.value
    const start = queue.shift()
    this.turns.delete(turn)
    if (queue.length > 0) this.turns.set(turn, queue)
    return start
  }
}
