import { createHash, randomBytes } from 'node:crypto'
import type { DB } from '../db/database'
import type { AccessCache } from '../db/freshness'
import type { RoleCode } from '../db/schema'
import { addSession, markSessionUsed, removeSession, removeUserSessions, sessionOf } from '../db/sessions'

// A session token is 32 random bytes, handed to the client once; the database keeps only its
// SHA-256, so a copy of the database signs nobody in.

export interface SessionUser {
  id: number
  role: RoleCode
  /** when the sign-in that opened the session was made with Google or Facebook; null: a password */
  socialAt?: string | null
}

export type SessionCheck = { ok: true; user: SessionUser } | { ok: false; reason: 'unknown' | 'expired' }

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

const DAY_MS = 24 * 60 * 60 * 1000

/** Opens a session for the user and returns its token; `social` when a provider signed them in. */
export async function issueSession(
  db: DB,
  userId: number,
  now: Date,
  days: number,
  social = false,
): Promise<string> {
  const token = newToken()
  await addSession(db, {
    tokenHash: hashToken(token),
    userId,
    at: now.toISOString(),
    expiresAt: new Date(now.getTime() + days * DAY_MS).toISOString(),
    social,
  })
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
  kept?: { cache: AccessCache; at: number },
): Promise<SessionCheck> {
  const tokenHash = hashToken(token)
  const known = kept?.cache.sessions.get(tokenHash)
  if (known) {
    // a kept session answers while it needs no write: not expired, nor due to be marked used
    const lastUse = new Date(known.last_used_at ?? known.created_at).getTime()
    if (known.expires_at > now.toISOString() && now.getTime() - lastUse < LAST_USE_STEP_MS) {
      return { ok: true, user: { id: known.id, role: known.role, socialAt: known.social_at } }
    }
  }
  const row = await sessionOf(db, tokenHash)
  if (!row) return { ok: false, reason: 'unknown' }
  const lastUse = new Date(row.last_used_at ?? row.created_at).getTime()
  if (row.expires_at <= now.toISOString() || lastUse + idleDays * DAY_MS <= now.getTime()) {
    await removeSession(db, tokenHash)
    return { ok: false, reason: 'expired' }
  }
  let lastUsedAt = row.last_used_at
  if (now.getTime() - lastUse >= LAST_USE_STEP_MS) {
    lastUsedAt = now.toISOString()
    await markSessionUsed(db, tokenHash, lastUsedAt)
  }
  if (kept?.cache.current(kept.at)) kept.cache.sessions.set(tokenHash, { ...row, last_used_at: lastUsedAt })
  return { ok: true, user: { id: row.id, role: row.role, socialAt: row.social_at } }
}

/** Ends the one session of this token; false when there was none. */
export async function endSession(db: DB, token: string): Promise<boolean> {
  return removeSession(db, hashToken(token))
}

/** Ends every session of the user, for example after a password change; `keep` stays open. */
export async function revokeUserSessions(db: DB, userId: number, keep?: string): Promise<void> {
  await removeUserSessions(db, userId, keep === undefined ? undefined : hashToken(keep))
}
