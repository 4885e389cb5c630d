import { randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { ServiceError } from '../errors'
import type { KavroApp } from '../instance'
import { hashPassword, verifyPassword } from './passwords'
import { DatabaseThrottle, takeTogether } from './sharedThrottle'

// The owner confirms a decision (a stock count, a proposed product) with the account's password.
// It is checked as a sign-in is, against the same failure counts, so a stolen session cannot guess
// the password here any faster than at the sign-in screen.

export const LOGIN_LIMITS = { perEmail: 5, perClient: 20, windowMs: 15 * 60 * 1000 }

export const WRONG_DECISION_PASSWORD = 'The password is not correct.'

export interface SignInThrottles {
  byEmail: DatabaseThrottle
  byClient: DatabaseThrottle
  /** An unknown account is checked against this hash, so it costs the time a wrong password does. */
  stranger(): Promise<string>
}

const perApp = new WeakMap<object, SignInThrottles>()

/** The failure counts of one service instance, shared by the sign-in and every decision. */
export function signInThrottles(app: KavroApp): SignInThrottles {
  // keyed by the database, which every plugin of the instance shares (each has its own app object)
  let found = perApp.get(app.db)
  if (!found) {
    let dummy: Promise<string> | null = null
    found = {
      // in the database, so that every instance counts the same failures and a restart forgets none
      byEmail: new DatabaseThrottle(app.db, 'login-email', LOGIN_LIMITS.perEmail, LOGIN_LIMITS.windowMs),
      byClient: new DatabaseThrottle(app.db, 'login-client', LOGIN_LIMITS.perClient, LOGIN_LIMITS.windowMs),
      stranger: () => (dummy ??= hashPassword(randomBytes(18).toString('base64'), app.settings.scryptCost)),
    }
    perApp.set(app.db, found)
  }
  return found
}

export function tooManyFailures(waitMs: number, what: string): string {
  const minutes = Math.ceil(waitMs / 60_000)
  return `${what} Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again, or use "Forgot Password?".`
}

/**
 * Refuses unless `password` is the signed-in user's own: 429 while the account or the client has
 * failed too often, 403 for a wrong password. Counted before the check, as a sign-in is, so guesses
 * sent at once see each other; a right password takes its attempt back and clears the account's count.
 */
export async function checkDecisionPassword(
  app: KavroApp,
  request: FastifyRequest,
  userId: number,
  password: string,
): Promise<void> {
  const { byEmail, byClient, stranger } = signInThrottles(app)
  const user = await app.db
    .selectFrom('users')
    .select(['email', 'password_hash'])
    .where('id', '=', userId)
    .executeTakeFirst()
  const email = user?.email ?? `#${userId}`
  const client = request.ip
  const now = app.clock().getTime()
  // the account's check and count are one step, so guesses sent at once, to any instance, see each other
  const emailWait = await takeTogether(app.db, [[byEmail, email]], now)
  if (emailWait > 0) throw new ServiceError(429, tooManyFailures(emailWait, 'Too many wrong passwords.'))
  // As at sign-in: a client past its limit still gets a right password through, since many people
  // may share its address; only a wrong one hears of the limit.
  const clientWait = await takeTogether(app.db, [[byClient, client]], now)
  const hash = user?.password_hash ?? null
  const matches = await verifyPassword(password, hash ?? (await stranger()))
  if (hash === null || !matches) {
    if (clientWait > 0) throw new ServiceError(429, tooManyFailures(clientWait, 'Too many wrong passwords.'))
    throw new ServiceError(403, WRONG_DECISION_PASSWORD)
  }
  await byEmail.clear(email)
  if (clientWait === 0) await byClient.forgive(client, now)
}
