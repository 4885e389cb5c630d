import { isIPv4, isIPv6 } from 'node:net'
import type { DB } from '../db/database'
import {
  countEvents,
  forgetEvents,
  forgiveEvent,
  recordEvents,
  waitEvents,
  type Count,
  type Window,
} from '../db/throttle'
import { TooManyRequests } from '../errors'
import type { Holder } from '../lanes'

// Every request limit of the service, in one table. Each counts its events in the database, so
// every instance sees the same counts and a restart forgets none, and each refusal is a 429 with
// Retry-After. Below it, the shares of the password-hashing lanes that one asker may hold.

const SECOND_MS = 1000
const MINUTE_MS = 60 * SECOND_MS
const HOUR_MS = 60 * MINUTE_MS

/**
 * What one count is kept for: the e-mail address an attempt names, the client's address, the
 * client's network (its /24 for IPv4, its /64 for IPv6), an address tried from one client or from
 * one network, the signed-in user, or the whole service.
 */
export type Per = 'account' | 'client' | 'network' | 'accountClient' | 'accountNetwork' | 'user' | 'all'

/**
 * One limit: at most `max` events within the window, or, with `grows`, a delay after each one
 * that doubles with every further event. Where an event is counted (as the attempt arrives, or
 * only once its password hash has run and failed) is said at each group below; a refusal for
 * load (the lanes' 503 and their shares' 429) is counted by none.
 */
export interface Limit extends Window {
  /** the name its events are counted under; never reused, or old events would count for another limit */
  readonly scope: string
  readonly per: Per
}

export const LIMITS = {
  // Wrong passwords, at the sign-in, the password change and an owner's decision: one count for
  // all three, counted once the hash has run and did not match. First a delay for one client on
  // one address that grows with every wrong password; the address itself is locked only by the
  // failures of several networks, each adding at most `signInAccountShare` to its count, so one
  // stranger cannot lock an owner out.
  signInPerAccountClient: {
    scope: 'login-pair',
    per: 'accountClient',
    max: 20,
    windowMs: 15 * MINUTE_MS,
    grows: { free: 2, firstMs: SECOND_MS, maxMs: 5 * MINUTE_MS },
  },
  signInAccountShare: {
    scope: 'login-email-network',
    per: 'accountNetwork',
    max: 2,
    windowMs: 15 * MINUTE_MS,
  },
  signInPerAccount: { scope: 'login-email', per: 'account', max: 5, windowMs: 15 * MINUTE_MS },
  signInPerClient: { scope: 'login-client', per: 'client', max: 20, windowMs: 15 * MINUTE_MS },
  signInPerNetwork: { scope: 'login-network', per: 'network', max: 60, windowMs: 15 * MINUTE_MS },
  // accounts made: an address already taken counts as it is answered, a new account once its
  // password is hashed; the service-wide cap counts only accounts made
  registerPerAccount: { scope: 'register-email', per: 'account', max: 3, windowMs: HOUR_MS },
  registerPerClient: { scope: 'register-client', per: 'client', max: 10, windowMs: HOUR_MS },
  registerPerNetwork: { scope: 'register-network', per: 'network', max: 30, windowMs: HOUR_MS },
  registerInAll: { scope: 'register-all', per: 'all', max: 300, windowMs: HOUR_MS },
  // customers a seller creates at the counter
  customersPerSeller: { scope: 'register-seller', per: 'user', max: 120, windowMs: HOUR_MS },
  // recovery mails: asked for, counted whether or not the address has an account; the
  // service-wide cap counts only mails sent, so asking for addresses nobody uses takes nothing
  // from the users who have one
  recoveryPerAccount: { scope: 'recovery-email', per: 'account', max: 3, windowMs: HOUR_MS },
  recoveryPerClient: { scope: 'recovery-client', per: 'client', max: 10, windowMs: HOUR_MS },
  recoveryPerNetwork: { scope: 'recovery-network', per: 'network', max: 30, windowMs: HOUR_MS },
  recoveryInAll: { scope: 'recovery-all', per: 'all', max: 300, windowMs: HOUR_MS },
  // social sign-ins: each one asks Google or Facebook
  socialPerClient: { scope: 'social-client', per: 'client', max: 20, windowMs: 15 * MINUTE_MS },
  socialPerNetwork: { scope: 'social-network', per: 'network', max: 60, windowMs: 15 * MINUTE_MS },
  socialInAll: { scope: 'social-all', per: 'all', max: 600, windowMs: 15 * MINUTE_MS },
  // e-mail changes asked for: each mails a confirmation link and tells the old address
  emailChangesPerUser: { scope: 'email-change-user', per: 'user', max: 10, windowMs: HOUR_MS },
  // looking people up by their address: a customer search for a whole address, and a profile's
  // new address, which is refused when another account uses it
  addressLookupsPerUser: { scope: 'address-lookup-user', per: 'user', max: 100, windowMs: HOUR_MS },
  // the partner search answers as the owner types, one request a letter
  partnerSearchesPerUser: { scope: 'partner-search-user', per: 'user', max: 600, windowMs: HOUR_MS },
  // PDFs drawn; handing out a kept one counts for nothing
  documentsPerUser: { scope: 'documents-user', per: 'user', max: 30, windowMs: HOUR_MS },
  documentsInAll: { scope: 'documents-all', per: 'all', max: 600, windowMs: HOUR_MS },
  // products added, and picture uploads (a request of up to ten pictures, counted as its pictures
  // are about to be decoded)
  productsPerUser: { scope: 'products-user', per: 'user', max: 300, windowMs: HOUR_MS },
  pictureUploadsPerUser: { scope: 'pictures-user', per: 'user', max: 60, windowMs: HOUR_MS },
  // CSV files: each reads a whole period of a store from the database
  exportsPerUser: { scope: 'exports-user', per: 'user', max: 30, windowMs: HOUR_MS },
  exportsInAll: { scope: 'exports-all', per: 'all', max: 600, windowMs: HOUR_MS },
  // invoices and receipts mailed to customers, by a tap or by the store's setting: no seller, and
  // no address, is sent more than a shop's counter plausibly hands out
  mailsPerUser: { scope: 'mails-user', per: 'user', max: 60, windowMs: HOUR_MS },
  mailsPerAddress: { scope: 'mails-address', per: 'account', max: 10, windowMs: HOUR_MS },
  mailsInAll: { scope: 'mails-all', per: 'all', max: 1200, windowMs: HOUR_MS },
} as const satisfies Record<string, Limit>

export type LimitName = keyof typeof LIMITS

/**
 * The password-hashing lanes of one instance and what one asker may hold of each, running or
 * waiting: beyond its share an asker is refused at once (429), before anything is hashed. The
 * lanes take turns by network.
 */
export const LANES = {
  // sign-ins, password changes and decisions: two of Node's four pool threads
  signIn: { concurrency: 2, maxWaiting: 200, shares: { network: 16, client: 4, account: 2 } },
  // registrations, new and reset passwords: one thread
  newPassword: { concurrency: 1, maxWaiting: 32, shares: { network: 4, client: 2, account: 1 } },
} as const

/** Who is asking, as far as the limits tell one asker from another. */
export interface Asker {
  /** the e-mail address the attempt names, in lower case */
  account?: string
  /** the client's address */
  client?: string
  /** the signed-in user */
  user?: number
}

/** The network of a client address: its /24 for IPv4 (also written as IPv6), its /64 for IPv6. */
export function networkOf(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address)?.[1]
  const v4 = mapped ?? address
  if (isIPv4(v4)) return `${v4.split('.').slice(0, 3).join('.')}.0/24`
  if (!isIPv6(address)) return address
  const bare = address.toLowerCase().split('%')[0] ?? ''
  const [head = '', tail] = bare.includes('::') ? bare.split('::') : [bare, undefined]
  const headGroups = head ? head.split(':') : []
  const tailGroups = tail ? tail.split(':') : []
  const zeros = Array<string>(Math.max(0, 8 - headGroups.length - tailGroups.length)).fill('0')
  const groups = tail === undefined ? headGroups : [...headGroups, ...zeros, ...tailGroups]
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`
}

function keyOf(name: LimitName, asker: Asker): string {
  const limit: Limit = LIMITS[name]
  const { account, client, user } = asker
  const key = {
    account,
    client,
    network: client === undefined ? undefined : networkOf(client),
    accountClient: account === undefined || client === undefined ? undefined : `${account} ${client}`,
    accountNetwork:
      account === undefined || client === undefined ? undefined : `${account} ${networkOf(client)}`,
    user: user === undefined ? undefined : String(user),
    all: 'all',
  }[limit.per]
  if (key === undefined) throw new Error(`The limit ${name} counts per ${limit.per}, which the asker lacks.`)
  return key
}

function countOf(name: LimitName, asker: Asker): Count {
  return [LIMITS[name], keyOf(name, asker)]
}

const countsOf = (names: readonly LimitName[], asker: Asker) => names.map((name) => countOf(name, asker))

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
  return countEvents(db, countsOf(names, asker), now)
}

/** How long until every named limit has room, counting nothing; 0 when they have it now. */
export function waitOf(db: DB, names: readonly LimitName[], asker: Asker, now: number): Promise<number> {
  return waitEvents(db, countsOf(names, asker), now)
}

/** Counts what happened against the named limits, whether they are full or not. */
export function recordAttempt(db: DB, names: readonly LimitName[], asker: Asker, now: number): Promise<void> {
  return recordEvents(db, countsOf(names, asker), now)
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

/** Refuses (429 with Retry-After) while a named limit is full, counting nothing. */
export async function refuseWhileFull(
  db: DB,
  names: readonly LimitName[],
  asker: Asker,
  now: number,
  refusal: (wait: string) => string,
): Promise<void> {
  const wait = await waitOf(db, names, asker, now)
  if (wait > 0) throw tooMany(wait, refusal)
}

/** The refusal of an attempt that must wait `waitMs`: in seconds below a minute, else in minutes. */
export function tooMany(waitMs: number, refusal: (wait: string) => string): TooManyRequests {
  if (waitMs < MINUTE_MS) {
    const seconds = Math.max(1, Math.ceil(waitMs / SECOND_MS))
    return new TooManyRequests(waitMs, refusal(`${seconds} second${seconds === 1 ? '' : 's'}`))
  }
  const minutes = Math.ceil(waitMs / MINUTE_MS)
  return new TooManyRequests(waitMs, refusal(`${minutes} minute${minutes === 1 ? '' : 's'}`))
}

/** Forgets the asker's events of the limit, as a right password forgets the wrong ones. */
export function forgetAttempts(db: DB, name: LimitName, asker: Asker): Promise<void> {
  return forgetEvents(db, countOf(name, asker))
}

/** Takes back the attempt counted at `at` in advance, which went well or was never tried. */
export function forgiveAttempt(db: DB, name: LimitName, asker: Asker, at: number): Promise<void> {
  return forgiveEvent(db, countOf(name, asker), at)
}

/** Who holds a password hash in a lane: its network first, by which the lane takes turns. */
export function hashHolder(asker: Required<Pick<Asker, 'account' | 'client'>>): Holder {
  return { network: networkOf(asker.client), client: asker.client, account: asker.account }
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
  emailChanges: tooOften('changes of the e-mail address'),
  lookups: tooOften('searches for an e-mail address'),
  partnerSearches: tooOften('searches'),
  products: tooOften('new products'),
  pictures: tooOften('picture uploads'),
  exports: tooOften('exports'),
  mails: tooOften('documents sent by e-mail'),
}
