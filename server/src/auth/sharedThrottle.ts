import { createHash } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { DB } from '../db/database'
import { sqlFor } from '../db/dialect'
import type { Database } from '../db/schema'

// Counted events over a sliding window, as FailureThrottle counts them, kept in the database:
// several instances of the service count together, and a restart resets nothing. Keys (addresses,
// clients) are kept as hashes only.

/** Events that left every window are swept now and then, on this share of the counted events. */
const SWEEP_EVERY = 200

export class DatabaseThrottle {
  private counted = 0

  constructor(
    private readonly db: DB,
    /** which throttle of the service this is: its events are its own */
    readonly scope: string,
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  keyHash(key: string): string {
    return createHash('sha256').update(key).digest('hex')
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  async waitFor(key: string, now: number, db: DB | Transaction<Database> = this.db): Promise<number> {
    const recent = await db
      .selectFrom('throttle_events')
      .select('at')
      .where('scope', '=', this.scope)
      .where('key_hash', '=', this.keyHash(key))
      .where('at', '>', now - this.windowMs)
      .orderBy('at', 'desc')
      .limit(this.limit)
      .execute()
    const oldestCounted = recent[this.limit - 1]?.at
    if (oldestCounted === undefined) return 0
    return Math.max(1, oldestCounted + this.windowMs - now)
  }

  async fail(key: string, now: number, db: DB | Transaction<Database> = this.db): Promise<void> {
    await db
      .insertInto('throttle_events')
      .values({ scope: this.scope, key_hash: this.keyHash(key), at: now })
      .execute()
    this.counted += 1
    if (this.counted % SWEEP_EVERY === 0) {
      await db
        .deleteFrom('throttle_events')
        .where('scope', '=', this.scope)
        .where('at', '<=', now - this.windowMs)
        .execute()
    }
  }

  async clear(key: string): Promise<void> {
    await this.db
      .deleteFrom('throttle_events')
      .where('scope', '=', this.scope)
      .where('key_hash', '=', this.keyHash(key))
      .execute()
  }

  /** Takes back one event counted at `at`, for an attempt counted in advance that went well. */
  async forgive(key: string, at: number): Promise<void> {
    const keyHash = this.keyHash(key)
    await this.db
      .deleteFrom('throttle_events')
      .where('id', '=', (eb) =>
        eb
          .selectFrom('throttle_events')
          .select('id')
          .where('scope', '=', this.scope)
          .where('key_hash', '=', keyHash)
          .where('at', '=', at)
          .orderBy('id', 'desc')
          .limit(1),
      )
      .execute()
  }
}

/**
 * Asks several throttles as one: the longest wait when any refuses, else 0 with the attempt counted
 * in all. The check and the count are one step, so attempts sent at once, to one instance or to
 * several, never pass the limit together.
 */
export async function takeTogether(
  db: DB,
  checks: readonly (readonly [DatabaseThrottle, string])[],
  now: number,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await sqlFor(trx).lockKeys(
      trx,
      checks.map(([throttle, key]) => `${throttle.scope}:${throttle.keyHash(key)}`),
    )
    let wait = 0
    for (const [throttle, key] of checks) wait = Math.max(wait, await throttle.waitFor(key, now, trx))
    if (wait > 0) return wait
    for (const [throttle, key] of checks) await throttle.fail(key, now, trx)
    return 0
  })
}
