import { randomBytes } from 'node:crypto'
import type { KavroApp } from '../instance'
import type { Ticket } from '../lanes'
import { hashLanes } from './lanes'
import {
  countAttempt,
  forgetAttempts,
  forgiveAttempt,
  hashHolder,
  recordAttempt,
  tooMany,
  waitOf,
  type Asker,
} from './limits'
import { hashPassword, verifyPassword } from './passwords'

// A password typed in, at the sign-in, the password change or to confirm a decision, is a guess
// until it matches. All of them count against the same limits, so a stolen session cannot guess a
// password any faster than the sign-in screen lets it.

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

export type Guesser = Required<Pick<Asker, 'account' | 'client'>>

/**
 * Whether `password` matches `hash` (null: no password, or no account; it is then checked against
 * a stranger's hash, so an unknown account takes as long as a known one).
 *
 * Before anything is hashed: 429 while this client must still wait after its last wrong password
 * at this address (a delay that grows with each one), or while the account is locked. The
 * attempt is then counted in advance, in one step with each limit's check, so guesses sent at once
 * (to any instance) see each other; for the account only as far as this network's share of its
 * count goes, so one stranger cannot lock an owner out. The hash runs in the instance's sign-in
 * lane, whose place is taken before anything is counted, so a refusal for load counts nothing. A
 * right password takes its counts back and clears the account's: what stays counted is the wrong
 * passwords whose hash ran. A wrong
 * password is refused with 429 while the client or its network has failed too often; the right one
 * never is for their counts, since many people share one address (a shop's network, a carrier's).
 */
export async function checkGuess(
  app: KavroApp,
  guess: { asker: Guesser; hash: string | null; password: string },
  refusal: (wait: string) => string,
): Promise<boolean> {
  // a place in the lane first: beyond its share, or with the lane full, an asker is refused
  // before it costs even a count, and such a refusal counts for nothing
  const place = hashLanes(app).signIn.admit(hashHolder(guess.asker))
  try {
    return await guessIn(app, guess, refusal, place)
  } finally {
    place.release()
  }
}

async function guessIn(
  app: KavroApp,
  guess: { asker: Guesser; hash: string | null; password: string },
  refusal: (wait: string) => string,
  place: Ticket,
): Promise<boolean> {
  const { db } = app
  const { asker, hash, password } = guess
  const now = app.clock().getTime()
  const delay = await waitOf(db, ['signInPerAccountClient'], asker, now)
  if (delay > 0) throw tooMany(delay, refusal)
  // a network whose share is used up adds nothing to the account's count, and is not refused for it
  const forAccount = (await countAttempt(db, ['signInAccountShare', 'signInPerAccount'], asker, now)) === 0
  if (!forAccount) {
    const locked = await waitOf(db, ['signInPerAccount'], asker, now)
    if (locked > 0) throw tooMany(locked, refusal)
  }
  const clientWait = await countAttempt(db, ['signInPerClient'], asker, now)
  const networkWait = await countAttempt(db, ['signInPerNetwork'], asker, now)
  const matches = await place.run(async () => verifyPassword(password, hash ?? (await strangerHash(app))))
  if (hash !== null && matches) {
    // a right password takes its counts back: only the wrong ones stay counted
    if (clientWait === 0) await forgiveAttempt(db, 'signInPerClient', asker, now)
    if (networkWait === 0) await forgiveAttempt(db, 'signInPerNetwork', asker, now)
    await forgetAttempts(db, 'signInPerAccount', asker)
    await forgetAttempts(db, 'signInAccountShare', asker)
    await forgetAttempts(db, 'signInPerAccountClient', asker)
    return true
  }
  await recordAttempt(db, ['signInPerAccountClient'], asker, app.clock().getTime())
  const crowdWait = Math.max(clientWait, networkWait)
  if (crowdWait > 0) throw tooMany(crowdWait, refusal)
  return false
}
