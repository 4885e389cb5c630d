import type { FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from '../db/database'
import { ServiceError } from '../errors'
import type { AuthUser } from './guard'
import { verifyPassword } from './passwords'
import { FailureThrottle } from './throttle'

/** Wrong decision passwords allowed per account within the window, as for sign-in per address. */
export const DECISION_LIMITS = { perUser: 5, windowMs: 15 * 60 * 1000 }

export const WRONG_DECISION_PASSWORD = 'The password is not correct.'

// One count per service, shared by every kind of decision, so guesses cannot be spread over them.
const throttles = new WeakMap<DB, FailureThrottle>()

function throttleOf(db: DB): FailureThrottle {
  let throttle = throttles.get(db)
  if (!throttle) {
    throttle = new FailureThrottle(DECISION_LIMITS.perUser, DECISION_LIMITS.windowMs)
    throttles.set(db, throttle)
  }
  return throttle
}

function tooMany(waitMs: number): string {
  const minutes = Math.ceil(waitMs / 60_000)
  return `Too many wrong passwords. Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`
}

/**
 * Confirms a decision (an approval or a rejection) with the signed-in user's own password. Like a
 * sign-in, the attempt counts as a failure as it arrives, so guesses sent at once see each other; a
 * right password takes it back and clears the count.
 */
export async function checkDecisionPassword(
  request: FastifyRequest,
  reply: FastifyReply,
  user: AuthUser,
  password: string,
): Promise<void> {
  const { db } = request.server
  const throttle = throttleOf(db)
  const key = String(user.id)
  const now = request.server.clock().getTime()
  const wait = throttle.waitFor(key, now)
  if (wait > 0) {
    reply.header('retry-after', String(Math.ceil(wait / 1000)))
    throw new ServiceError(429, tooMany(wait))
  }
  throttle.fail(key, now)
  const row = await db
    .selectFrom('users')
    .select('password_hash')
    .where('id', '=', user.id)
    .executeTakeFirst()
  if (!password || !(await verifyPassword(password, row?.password_hash ?? null))) {
    throw new ServiceError(403, WRONG_DECISION_PASSWORD)
  }
  throttle.clear(key)
}
