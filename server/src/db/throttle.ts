import { createHash } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { DB } from './database'
import { sqlFor } from './dialect'
import type { Database } from './schema'

// Counted events over a sliding window, kept in the database: several instances of the service
// count together, and a restart resets nothing. A key (an address, a client, "all") that has
// `max` events within the window is refused until the oldest of them leaves it. Keys are kept as
// hashes only.

/** What one count is kept under: the limit's own scope, its size and its window. */
export interface Window {
  /** which limit of the service this is: its events are its own */
  readonly scope: string
  /** events allowed within the window; for a growing delay, the most events it reads */
  readonly max: number
  readonly windowMs: number
  /**
   * A delay that grows instead of a hard stop: after `free` events within the window, the next
   * waits `firstMs` after the newest, doubled with every further event, at most `maxMs`.
   */
  readonly grows?: { readonly free: number; readonly firstMs: number; readonly maxMs: number }
}

/** One count to take: a limit and the key it counts under. */
export type Count = readonly [Window, string]

/** Events that left every window are swept now and then, on this share of a scope's counted events. */
const SWEEP_EVERY = 200
const counted = new Map<string, number>()

function keyHash(key: string): string {
  return createHash('sha256').update(key).digest('hex')
}

/** Milliseconds until the key may try again; 0 when it may now. */
async function waitFor(trx: DB | Transaction<Database>, [limit, key]: Count, now: number): Promise<number> {
  const recent = await trx
    .selectFrom('throttle_events')
    .select('at')
    .where('scope', '=', limit.scope)
    .where('key_hash', '=', keyHash(key))
    .where('at', '>', now - limit.windowMs)
    .orderBy('at', 'desc')
    .limit(limit.max)
    .execute()
  if (limit.grows) {
    const { free, firstMs, maxMs } = limit.grows
    const newest = recent[0]?.at
    if (newest === undefined || recent.length < free) return 0
    const delay = Math.min(maxMs, firstMs * 2 ** (recent.length - free))
    return Math.max(0, newest + delay - now)
  }
  const oldestCounted = recent[limit.max - 1]?.at
  if (oldestCounted === undefined) return 0
  return Math.max(1, oldestCounted + limit.windowMs - now)
}

async function countOne(trx: Transaction<Database>, [limit, key]: Count, now: number): Promise<void> {
  await trx
    .insertInto('throttle_events')
    .values({ scope: limit.scope, key_hash: keyHash(key), at: now })
    .execute()
  const seen = (counted.get(limit.scope) ?? 0) + 1
  counted.set(limit.scope, seen)
  if (seen % SWEEP_EVERY === 0) {
    await trx
      .deleteFrom('throttle_events')
      .where('scope', '=', limit.scope)
      .where('at', '<=', now - limit.windowMs)
      .execute()
  }
}

/**
 * Asks several limits as one: the longest wait when any refuses, else 0 with the event counted in
 * all. The check and the count are one step, so attempts sent at once, to one instance or to
 * several, never pass the limit together.
 */
export async function countEvents(db: DB, counts: readonly Count[], now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await sqlFor(trx).lockKeys(
      trx,
      counts.map(([limit, key]) => `${limit.scope}:${keyHash(key)}`),
    )
    let wait = 0
    for (const count of counts) wait = Math.max(wait, await waitFor(trx, count, now))
    if (wait > 0) return wait
    for (const count of counts) await countOne(trx, count, now)
    return 0
  })
}

/** The longest wait of several limits, counting nothing: 0 when each has room now. */
export async function waitEvents(db: DB, counts: readonly Count[], now: number): Promise<number> {
  let wait = 0
  for (const count of counts) wait = Math.max(wait, await waitFor(db, count, now))
  return wait
}

/** Counts an event in each of the limits, full or not: what happened is kept whatever it was. */
export async function recordEvents(db: DB, counts: readonly Count[], now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const count of counts) await countOne(trx, count, now)
  })
}

/** Forgets every event of the key. */
export async function forgetEvents(db: DB, [limit, key]: Count): Promise<void> {
  await db
    .deleteFrom('throttle_events')
    .where('scope', '=', limit.scope)
    .where('key_hash', '=', keyHash(key))
    .execute()
}

/** Takes back one event counted at `at`, for an attempt counted in advance that went well. */
export async function forgiveEvent(db: DB, [limit, key]: Count, at: number): Promise<void> {
  await db
    .deleteFrom('throttle_events')
    .where('id', '=', (eb) =>
      eb
        .selectFrom('throttle_events')
        .select('id')
        .where('scope', '=', limit.scope)
        .where('key_hash', '=', keyHash(key))
        .where('at', '=', at)
        .orderBy('id', 'desc')
        .limit(1),
    )
    .execute()
}
