import type { FastifyRequest } from 'fastify'
import { credentialsOf } from '../db/accounts'
import { ServiceError } from '../errors'
import type { KavroApp } from '../instance'
import { checkGuess } from './guesses'
import { REFUSALS } from './limits'

// The owner confirms a decision (a stock count, a proposed product) with the account's password.

export const WRONG_DECISION_PASSWORD = 'The password is not correct.'

/**
 * Refuses unless `password` is the signed-in user's own: 429 while the account or the client has
 * failed too often, 403 for a wrong password.
 */
export async function checkDecisionPassword(
  app: KavroApp,
  request: FastifyRequest,
  userId: number,
  password: string,
): Promise<void> {
  const user = await credentialsOf(app.db, userId)
  const asker = { account: user?.email ?? `#${userId}`, client: request.ip }
  const right = await checkGuess(
    app,
    { asker, hash: user?.password_hash ?? null, password },
    REFUSALS.decision,
  )
  if (!right) throw new ServiceError(403, WRONG_DECISION_PASSWORD)
}
