import { randomBytes } from 'node:crypto'
import type { KavroApp } from '../instance'
import type { Lane } from './lanes'
import { countAttempt, forgetAttempts, forgiveAttempt, tooMany, type Asker } from './limits'
import { hashPassword, verifyPassword } from './passwords'

// A password typed in, at the sign-in or to confirm a decision, is a guess until it matches. Both
// count against the same limits, so a stolen session cannot guess a password any faster than the
// sign-in screen lets it.

const strangers = new WeakMap<object, Promise<string>>()

/** An unknown account is checked against this hash, so it costs the time a wrong password does. */
function strangerHash(app: KavroApp): Promise<string> {
  // keyed by the database, which every plugin of the instance shares (each has its own app object)
  let hash = strangers.get(app.db)
  if (!hash) {
    hash = hashPassword(randomBytes(18).toString('base64'), app.settings.scryptCost)
    strangers.set(app.db, hash)
  }
  return hash
}

/**
 * Whether `password` matches `hash` (null: no password, or no account). Counted as a failure before
 * the check, in one step with the limit's check, so guesses sent at once (to any instance) see each
 * other; a right one takes its count back and clears the account's. 429 while the account has
 * failed too often, and for a wrong password while the client has: many people share one address
 * (a shop's network, a carrier's), and the right password of one of them is never refused for the
 * others' guesses.
 */
export async function checkGuess(
  app: KavroApp,
  guess: { asker: Required<Pick<Asker, 'account' | 'client'>>; hash: string | null; password: string },
  refusal: (wait: string) => string,
  lane?: Lane,
): Promise<boolean> {
  const { db } = app
  const { asker, hash, password } = guess
  const now = app.clock().getTime()
  const accountWait = await countAttempt(db, ['signInPerAccount'], asker, now)
  if (accountWait > 0) throw tooMany(accountWait, refusal)
  const clientWait = await countAttempt(db, ['signInPerClient'], asker, now)
  const check = async () => verifyPassword(password, hash ?? (await strangerHash(app)))
  const matches = await (lane ? lane.run(check) : check())
  if (hash === null || !matches) {
    if (clientWait > 0) throw tooMany(clientWait, refusal)
    return false
  }
  await forgetAttempts(db, 'signInPerAccount', asker)
  if (clientWait === 0) await forgiveAttempt(db, 'signInPerClient', asker, now)
  return true
}
