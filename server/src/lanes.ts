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

/** A place in a lane, taken before the work that leads up to the job: the job runs once, or the
 * place is given back. */
export interface Ticket {
  run<T>(job: () => Promise<T>): Promise<T>
  /** Gives the place back unused; nothing once the job has run. */
  release(): void
}

/**
 * Runs at most `concurrency` jobs at once and holds at most `maxWaiting` more; beyond that a job
 * is refused at once (503, for load). Each holder of a kind named in `shares` may have at most that
 * many places, running, waiting or taken in advance; beyond its share it is refused at once (429).
 * Both refusals come when the place is asked for, before the asker has cost anything, so a few
 * clients cannot fill the queue for everyone. Waiting jobs run in turns by their first holder, not
 * in the order they came: one who floods the lane waits behind everybody else's next job.
 */
export class Lane {
  private running = 0
  private waiting = 0
  /** places taken whose job has not been handed over yet */
  private taken = 0
  /** the waiting jobs by the holder they take turns by, in the order of the turns */
  private readonly turns = new Map<string, (() => void)[]>()
  /** places in the lane by "kind:holder" */
  private readonly held = new Map<string, number>()

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
    readonly shares: Readonly<Record<string, number>> = {},
  ) {}

  /** Takes a place for a job to come, or refuses: 429 beyond the holder's share, 503 when full. */
  admit(holder: Holder = {}): Ticket {
    const entries = Object.entries(holder)
    const keys = entries.filter(([kind]) => kind in this.shares).map(([kind, who]) => `${kind}:${who}`)
    for (const [kind, who] of entries) {
      const share = this.shares[kind]
      if (share !== undefined && (this.held.get(`${kind}:${who}`) ?? 0) >= share) {
        throw new TooManyRequests(SHARE_WAIT_MS, TOO_MANY_AT_ONCE)
      }
    }
    if (this.running + this.waiting + this.taken >= this.concurrency + this.maxWaiting) {
      throw new ServiceError(503, BUSY)
    }
    for (const key of keys) this.held.set(key, (this.held.get(key) ?? 0) + 1)
    this.taken++
    let state: 'taken' | 'used' | 'released' = 'taken'
    const letGo = () => {
      for (const key of keys) {
        const left = (this.held.get(key) ?? 1) - 1
        if (left > 0) this.held.set(key, left)
        else this.held.delete(key)
      }
    }
    const [kind, who] = entries[0] ?? ['', '']
    const turn = `${kind}:${who}`
    return {
      run: async <T>(job: () => Promise<T>): Promise<T> => {
        if (state !== 'taken') throw new Error('A place in a lane runs one job.')
        state = 'used'
        this.taken--
        try {
          if (this.running >= this.concurrency) {
            this.waiting++
            await new Promise<void>((resolve) => this.enqueue(turn, resolve))
          } else {
            this.running++
          }
          return await job()
        } finally {
          letGo()
          const next = this.dequeue()
          // the running place passes straight to the next job, so the count of running jobs stays
          if (next) {
            this.waiting--
            next()
          } else {
            this.running--
          }
        }
      },
      release: () => {
        if (state !== 'taken') return
        state = 'released'
        this.taken--
        letGo()
      },
    }
  }

  /** Takes a place and runs the job in it. */
  run<T>(job: () => Promise<T>, holder: Holder = {}): Promise<T> {
    return this.admit(holder).run(job)
  }

  /** Jobs running, waiting, and places taken for jobs to come. */
  get load(): { running: number; waiting: number; taken: number } {
    return { running: this.running, waiting: this.waiting, taken: this.taken }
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
