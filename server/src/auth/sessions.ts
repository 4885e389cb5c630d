import { createHash, randomBytes } from 'node:crypto'
import type { DB } from '../db/database'
import type { RoleCode } from '../db/schema'

// A session token is 32 random bytes, handed to the client once; the database keeps only its
// SHA-256, so a copy of the database signs nobody in.

export interface SessionUser {
  id: number
  role: RoleCode
}

export type SessionCheck = { ok: true; user: SessionUser } | { ok: false; reason: 'unknown' | 'expired' }

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

const DAY_MS = 24 * 60 * 60 * 1000

/** Opens a session for the user and returns its token. */
export async function issueSession(db: DB, userId: number, now: Date, days: number): Promise<string> {
  const token = newToken()
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + days * DAY_MS).toISOString(),
      last_used_at: now.toISOString(),
    })
    .execute()
  return token
}

/** How stale the recorded last use may get: writing it at every request would cost a disk sync each. */
const LAST_USE_STEP_MS = 60 * 60 * 1000

/**
 * Looks the token up; a session past its expiry, or unused for `idleDays`, is removed as it is
 * found.
 */
export async function verifySession(
  db: DB,
  token: string,
  now: Date,
  idleDays = Infinity,
): Promise<SessionCheck> {
  const tokenHash = hashToken(token)
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.role', 'sessions.expires_at', 'sessions.created_at', 'sessions.last_used_at'])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst()
  if (!row) return { ok: false, reason: 'unknown' }
  const lastUse = new Date(row.last_used_at ?? row.created_at).getTime()
  if (row.expires_at <= now.toISOString() || lastUse + idleDays * DAY_MS <= now.getTime()) {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
    return { ok: false, reason: 'expired' }
  }
  if (now.getTime() - lastUse >= LAST_USE_STEP_MS) {
    await db
      .updateTable('sessions')
      .set({ last_used_at: now.toISOString() })
      .where('token_hash', '=', tokenHash)
      .execute()
  }
  return { ok: true, user: { id: row.id, role: row.role } }
}

/** Ends the one session of this token; false when there was none. */
export async function endSession(db: DB, token: string): Promise<boolean> {
  const result = await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).executeTakeFirst()
  return result.numDeletedRows > 0n
}

/** Ends every session of the user, for example after a password change; `keep` stays open. */
export async function revokeUserSessions(db: DB, userId: number, keep?: string): Promise<void> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (keep !== undefined) query = query.where('token_hash', '!=', hashToken(keep))
  await query.execute()
}
