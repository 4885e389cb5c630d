import type { DB } from '../db/database'
import { countEvents, forgetEvents, forgiveEvent, type Count } from '../db/throttle'
import { TooManyRequests } from '../errors'

// Every request limit of the service, in one table. Each counts its events in the database, so
// every instance sees the same counts and a restart forgets none, and each refusal is a 429 with
// Retry-After.

const MINUTE_MS = 60 * 1000
const HOUR_MS = 60 * MINUTE_MS

/**
 * What one count is kept for: the e-mail address an attempt names, the client's address, the
 * signed-in user, or the whole service. A finer key (a client's network, say) is one more word
 * here and one more line in `keyOf`.
 */
export type Per = 'account' | 'client' | 'user' | 'all'

/**
 * One limit. Another way of counting (some attempts only once the password hash has run, say) is
 * one more member here, read where the attempt is counted.
 */
export interface Limit {
  /** the name its events are counted under; never reused, or old events would count for another limit */
  readonly scope: string
  readonly per: Per
  /** events allowed within the window; the next one is refused until the oldest leaves it */
  readonly max: number
  readonly windowMs: number
}

export const LIMITS = {
  // failed sign-ins and wrong decision passwords: one count for both, so neither guesses faster
  signInPerAccount: { scope: 'login-email', per: 'account', max: 5, windowMs: 15 * MINUTE_MS },
  signInPerClient: { scope: 'login-client', per: 'client', max: 20, windowMs: 15 * MINUTE_MS },
  // accounts made, and customers a seller creates at the counter
  registerPerAccount: { scope: 'register-email', per: 'account', max: 3, windowMs: HOUR_MS },
  registerPerClient: { scope: 'register-client', per: 'client', max: 10, windowMs: HOUR_MS },
  registerInAll: { scope: 'register-all', per: 'all', max: 300, windowMs: HOUR_MS },
  customersPerSeller: { scope: 'register-seller', per: 'user', max: 120, windowMs: HOUR_MS },
  // recovery mails, counted whether or not the address has an account
  recoveryPerAccount: { scope: 'recovery-email', per: 'account', max: 3, windowMs: HOUR_MS },
  recoveryPerClient: { scope: 'recovery-client', per: 'client', max: 10, windowMs: HOUR_MS },
  recoveryInAll: { scope: 'recovery-all', per: 'all', max: 300, windowMs: HOUR_MS },
  // social sign-ins: each one asks Google or Facebook
  socialPerClient: { scope: 'social-client', per: 'client', max: 20, windowMs: 15 * MINUTE_MS },
  socialInAll: { scope: 'social-all', per: 'all', max: 600, windowMs: 15 * MINUTE_MS },
  // PDFs drawn; handing out a kept one counts for nothing
  documentsPerUser: { scope: 'documents-user', per: 'user', max: 30, windowMs: HOUR_MS },
  documentsInAll: { scope: 'documents-all', per: 'all', max: 600, windowMs: HOUR_MS },
  // invoices and receipts mailed to customers, by a tap or by the store's setting: no seller, and
  // no address, is sent more than a shop's counter plausibly hands out
  mailsPerUser: { scope: 'mails-user', per: 'user', max: 60, windowMs: HOUR_MS },
  mailsPerAddress: { scope: 'mails-address', per: 'account', max: 10, windowMs: HOUR_MS },
  mailsInAll: { scope: 'mails-all', per: 'all', max: 1200, windowMs: HOUR_MS },
} as const satisfies Record<string, Limit>

export type LimitName = keyof typeof LIMITS

/** Who is asking, as far as the limits tell one asker from another. */
export interface Asker {
  /** the e-mail address the attempt names, in lower case */
  account?: string
  /** the client's address */
  client?: string
  /** the signed-in user */
  user?: number
}

function keyOf(name: LimitName, asker: Asker): string {
  const limit: Limit = LIMITS[name]
  const key = {
    account: asker.account,
    client: asker.client,
    user: asker.user === undefined ? undefined : String(asker.user),
    all: 'all',
  }[limit.per]
  if (key === undefined) throw new Error(`The limit ${name} counts per ${limit.per}, which the asker lacks.`)
  return key
}

function countOf(name: LimitName, asker: Asker): Count {
  return [LIMITS[name], keyOf(name, asker)]
}

/**
 * Counts the attempt against every named limit, in one step with the check, and returns 0; or,
 * when any of them is full, counts nothing and returns how long until it has room.
 */
export async function countAttempt(
  db: DB,
  names: readonly LimitName[],
  asker: Asker,
  now: number,
): Promise<number> {
  return countEvents(
    db,
    names.map((name) => countOf(name, asker)),
    now,
  )
}

/** Counts the attempt, or refuses it (429 with Retry-After) when a named limit is full. */
export async function countOrRefuse(
  db: DB,
  names: readonly LimitName[],
  asker: Asker,
  now: number,
  refusal: (wait: string) => string,
): Promise<void> {
  const wait = await countAttempt(db, names, asker, now)
  if (wait > 0) throw tooMany(wait, refusal)
}

/** The refusal of an attempt that must wait `waitMs`. */
export function tooMany(waitMs: number, refusal: (wait: string) => string): TooManyRequests {
  const minutes = Math.ceil(waitMs / 60_000)
  return new TooManyRequests(waitMs, refusal(`${minutes} minute${minutes === 1 ? '' : 's'}`))
}

/** Forgets the asker's events of the limit, as a right password forgets the wrong ones. */
export function forgetAttempts(db: DB, name: LimitName, asker: Asker): Promise<void> {
  return forgetEvents(db, countOf(name, asker))
}

/** Takes back the attempt counted at `at` in advance, which went well. */
export function forgiveAttempt(db: DB, name: LimitName, asker: Asker, at: number): Promise<void> {
  return forgiveEvent(db, countOf(name, asker), at)
}

const tooOften = (what: string) => (wait: string) =>
  `Too many ${what} for now. Please wait ${wait} and try again.`

/** The refusals' words, each with the wait put in. */
export const REFUSALS = {
  signIn: (wait: string) =>
    `Too many failed sign-in attempts. Please wait ${wait} and try again, or use "Forgot Password?".`,
  decision: (wait: string) =>
    `Too many wrong passwords. Please wait ${wait} and try again, or use "Forgot Password?".`,
  social: tooOften('social sign-ins'),
  accounts: tooOften('new accounts'),
  customers: tooOften('new customers'),
  recovery: tooOften('requests for a new password'),
  documents: tooOften('documents'),
  mails: tooOften('documents sent by e-mail'),
}
