import { ServiceError } from '../errors'
import type { Settings } from '../settings'
import { hashPassword } from './passwords'

export const BUSY = 'The service is busy. Please try again in a minute.'

/**
 * Runs at most `concurrency` jobs at once, the others in the order they came; beyond `maxWaiting`
 * waiting jobs a new one is refused at once. Password hashing runs in such lanes: every scrypt holds
 * a thread of Node's small pool for a while, and a flood of registrations must not take all of them.
 */
export class Lane {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new ServiceError(503, BUSY)
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else {
      this.running++
    }
    try {
      return await job()
    } finally {
      const next = this.waiting.shift()
      // the place passes straight to the next job, so the count stays
      if (next) next()
      else this.running--
    }
  }
}

export interface HashLanes {
  signIn: Lane
  newPassword: Lane
}

const perApp = new WeakMap<object, HashLanes>()

/**
 * Node's pool has four threads. Sign-ins get two of them, new passwords (registrations, changes,
 * resets) one, so files, compression and the other lane always find a thread free. One pair per
 * service instance, shared by every area that hashes.
 */
export function hashLanes(app: { db: object }): HashLanes {
  // keyed by the database, which every plugin of the instance shares (each has its own app object)
  let lanes = perApp.get(app.db)
  if (!lanes) {
    lanes = { signIn: new Lane(2, 200), newPassword: new Lane(1, 32) }
    perApp.set(app.db, lanes)
  }
  return lanes
}

/** A new password's hash, made in the instance's lane for new passwords. */
export function hashNewPassword(
  app: { db: object; settings: Pick<Settings, 'scryptCost'> },
  password: string,
): Promise<string> {
  return hashLanes(app).newPassword.run(() => hashPassword(password, app.settings.scryptCost))
}
