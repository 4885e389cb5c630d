import type { DB } from './database'
import { fixedQuery } from './fixed'

// Sessions, by the SHA-256 of their token: the database never holds a token itself.

export async function addSession(
  db: DB,
  session: { tokenHash: string; userId: number; at: string; expiresAt: string; social?: boolean },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: session.tokenHash,
      user_id: session.userId,
      created_at: session.at,
      expires_at: session.expiresAt,
      last_used_at: session.at,
      social_at: session.social ? session.at : null,
    })
    .execute()
}

const sessionRow = fixedQuery((db, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'users.id',
      'users.role',
      'sessions.expires_at',
      'sessions.created_at',
      'sessions.last_used_at',
      'sessions.social_at',
    ])
    .where('sessions.token_hash', '=', tokenHash),
)

/** The session of the token's hash with its user's id and role; undefined for none. */
export async function sessionOf(db: DB, tokenHash: string) {
  return (await sessionRow(db, tokenHash)).rows[0]
}

export async function markSessionUsed(db: DB, tokenHash: string, at: string): Promise<void> {
  await db.updateTable('sessions').set({ last_used_at: at }).where('token_hash', '=', tokenHash).execute()
}

/** Ends the session of the token's hash; false when there was none. */
export async function removeSession(db: DB, tokenHash: string): Promise<boolean> {
  const result = await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).executeTakeFirst()
  return result.numDeletedRows > 0n
}

/** Ends every session of the user but the one of `keepHash`. */
export async function removeUserSessions(db: DB, userId: number, keepHash?: string): Promise<void> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (keepHash !== undefined) query = query.where('token_hash', '!=', keepHash)
  await query.execute()
}
