import { CompiledQuery, type Transaction } from 'kysely'
import { preparedOnServer, type DB } from './database'
import { sqlFor } from './dialect'
import { fixedQuery } from './fixed'
import type { Database } from './schema'

// The replies kept under the callers' Idempotency-Keys. A key is claimed by inserting its row first
// in the transaction of the change, and its reply is written in that same transaction: the row
// exists exactly when the change does. A change that fails takes its claim with it, so a crash or a
// refusal for load leaves the key free for the retry.

/** A kept reply, with the request it answered. */
export interface KeptReply {
  fingerprint: string
  statusCode: number
  reply: string
}

const selectKey = fixedQuery((db, caller: number, key: string, since: string) =>
  db
    .selectFrom('idempotency_keys')
    .select(['fingerprint', 'status_code', 'reply'])
    .where('caller_id', '=', caller)
    .where('key', '=', key)
    .where('created_at', '>=', since),
)

const insertKey = fixedQuery((db, caller: number, key: string, fingerprint: string, at: string) =>
  db
    .insertInto('idempotency_keys')
    .values({ caller_id: caller, key, fingerprint, created_at: at })
    .onConflict((oc) => oc.columns(['caller_id', 'key']).doNothing()),
)

const deleteExpiredKey = fixedQuery((db, caller: number, key: string, since: string) =>
  db
    .deleteFrom('idempotency_keys')
    .where('caller_id', '=', caller)
    .where('key', '=', key)
    .where('created_at', '<', since),
)

const updateReply = fixedQuery(
  (db, caller: number, key: string, fingerprint: string, statusCode: number, reply: string) =>
    db
      .updateTable('idempotency_keys')
      .set({ status_code: statusCode, reply })
      .where('caller_id', '=', caller)
      .where('key', '=', key)
      .where('fingerprint', '=', fingerprint),
)

/** The reply kept under the caller's key since `since`; undefined for none. */
export async function keptReply(
  db: DB | Transaction<Database>,
  caller: number,
  key: string,
  since: string,
): Promise<KeptReply | undefined> {
  const row = (await selectKey(db, caller, key, since)).rows[0]
  if (!row) return undefined
  // a row without a reply is a claim whose transaction has not committed: no other can see it
  if (row.status_code === null || row.reply === null) throw new Error('an idempotency key without a reply')
  return { fingerprint: row.fingerprint, statusCode: row.status_code, reply: row.reply }
}

// The key's lock and its row in one statement on a database server: the row is written only once
// the lock is got, and a row there already is left as it stands.
const CLAIM_ON_SERVER =
  preparedOnServer(`with l as (select pg_try_advisory_xact_lock(hashtextextended($1::text, 0)) as got),
  i as (insert into idempotency_keys (caller_id, key, fingerprint, created_at)
    select $2::bigint, $3::text, $4::text, $5::text from l where l.got
    on conflict (caller_id, key) do nothing returning 1)
  select (select got from l) as got, (select count(*) from i)::int as inserted`)

/** Another transaction is working under the key right now (on another instance). */
export class KeyInUse extends Error {
  constructor() {
    super('The idempotency key is in use.')
  }
}

/**
 * Claims the caller's key in the change's transaction, before the change. Returns the reply kept
 * under it instead when there is one; a key older than `since` is forgotten and claimed afresh.
 * Throws KeyInUse when another transaction holds the key (PostgreSQL runs them side by side; SQLite
 * one at a time).
 */
export async function claimKey(
  trx: Transaction<Database>,
  claim: { caller: number; key: string; fingerprint: string; at: string; since: string },
): Promise<KeptReply | null> {
  const insert = () => insertKey(trx, claim.caller, claim.key, claim.fingerprint, claim.at)
  if (sqlFor(trx).locksRows) {
    // Without the lock the insert would wait for the other transaction to end; a request is better
    // told to come back than kept waiting on a lock. Both in one statement: one round trip.
    const { rows } = await trx.executeQuery<{ got: boolean; inserted: number }>(
      CompiledQuery.raw(CLAIM_ON_SERVER, [
        `idempotency:${claim.caller}:${claim.key}`,
        claim.caller,
        claim.key,
        claim.fingerprint,
        claim.at,
      ]),
    )
    if (!rows[0]?.got) throw new KeyInUse()
    if (rows[0].inserted === 1) return null
  } else if ((await insert()).numAffectedRows === 1n) return null
  const kept = await keptReply(trx, claim.caller, claim.key, claim.since)
  if (kept) return kept
  // the row there is of an expired key, not swept yet
  await deleteExpiredKey(trx, claim.caller, claim.key, claim.since)
  if ((await insert()).numAffectedRows === 1n) return null
  throw new Error('an idempotency key that is neither free nor kept')
}

/** Writes the reply under the key this transaction claimed. */
export async function keepReply(
  trx: Transaction<Database>,
  claim: { caller: number; key: string; fingerprint: string },
  statusCode: number,
  reply: string,
): Promise<void> {
  const updated = await updateReply(trx, claim.caller, claim.key, claim.fingerprint, statusCode, reply)
  if (updated.numAffectedRows !== 1n) throw new Error('the idempotency key was not claimed')
}

/** Forgets the keys created before `before`. */
export async function sweepKeys(db: DB, before: string): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('created_at', '<', before).execute()
}
