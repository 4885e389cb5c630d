import type { FastifyRequest } from 'fastify'
import { operations, type OperationPath } from '../../../contract/operations'
import type { DB } from '../db/database'
import { accessCacheOf, readFreshness, type Freshness, type KeptBusiness } from '../db/freshness'
import { businessOf } from '../db/selling'
import { storeOwnerAndMember } from '../db/stores'
import type { StoreVersion } from '../db/versions'
import { ServiceError } from '../errors'
import type { RoleCode } from '../db/schema'
import { verifySession, type SessionUser } from './sessions'

export type AuthUser = SessionUser

export const SIGN_IN_AGAIN = 'Please sign in again.'
export const SESSION_EXPIRED = 'Your session has expired. Please sign in again.'

const signedIn = new WeakMap<FastifyRequest, AuthUser>()
/** The access counter as each signed-in user's request read it before checking them. */
const checkedAt = new WeakMap<AuthUser, number>()
/** What each request read of the counters (and of the store it names), once. */
const freshness = new WeakMap<FastifyRequest, Freshness>()
/** The store whose version a request's reading holds. */
const storeIdOf = new WeakMap<Freshness, number>()

/** The store a request names in its query as `storeId`, read with the counters in one query. */
function namedStore(request: FastifyRequest): number | null {
  const named = (request.query as Record<string, unknown> | undefined)?.storeId
  return typeof named === 'string' && /^\d{1,15}$/.test(named) ? Number(named) : null
}

/**
 * The counters of change as this request found them (and the named store's version): read once
 * per request, before anything kept in memory is used, so a change committed before the request
 * came is seen by it on every instance.
 */
async function freshnessOf(request: FastifyRequest, storeId: number | null = null): Promise<Freshness> {
  const known = freshness.get(request)
  if (known && (storeId === null || storeIdOf.get(known) === storeId)) return known
  const asked = storeId ?? namedStore(request)
  const read = await readFreshness(request.server.db, asked)
  if (asked !== null) storeIdOf.set(read, asked)
  accessCacheOf(request.server.db)?.observe(read.access)
  freshness.set(request, read)
  return read
}

/** The store's version as this request found it; null for a store that does not exist. */
export async function storeVersionNow(
  request: FastifyRequest,
  storeId: number,
): Promise<StoreVersion | null> {
  return (await freshnessOf(request, storeId)).store ?? null
}

/** The people counter as this request found it: it moves with every change the customer search reads. */
export async function peopleVersionNow(request: FastifyRequest): Promise<number> {
  return (await freshnessOf(request)).people
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer +(\S+) *$/i.exec(header ?? '')
  return match?.[1] ?? null
}

async function checkBearer(request: FastifyRequest): Promise<AuthUser> {
  const token = bearerToken(request.headers.authorization)
  if (token === null) throw new ServiceError(401, SIGN_IN_AGAIN)
  const { db, clock, settings } = request.server
  const { access } = await freshnessOf(request)
  const cache = accessCacheOf(db)
  const check = await verifySession(
    db,
    token,
    clock(),
    settings.sessionIdleDays,
    cache ? { cache, at: access } : undefined,
  )
  if (!check.ok) throw new ServiceError(401, check.reason === 'expired' ? SESSION_EXPIRED : SIGN_IN_AGAIN)
  checkedAt.set(check.user, access)
  return check.user
}

/**
 * onRequest hook of every operation the index marks as bearer (added by the app, not by routes),
 * so the check runs before the body is even read.
 */
export async function authenticate(request: FastifyRequest): Promise<void> {
  signedIn.set(request, await checkBearer(request))
}

/** The signed-in user of this request; refuses with 401 when the bearer token does not hold. */
export async function requireUser(request: FastifyRequest): Promise<AuthUser> {
  const known = signedIn.get(request)
  if (known) return known
  const user = await checkBearer(request)
  signedIn.set(request, user)
  return user
}

/** Whether a route at `url` is an operation of the index that carries the bearer token. */
export function operationNeedsBearer(url: string, method: string): boolean {
  if (!url.startsWith('/api/')) return false
  const path = url.slice('/api/'.length)
  if (!Object.hasOwn(operations, path)) return false
  const operation = operations[path as OperationPath]
  if (method !== 'HEAD' && method !== operation.method) {
    throw new Error(`${method} ${url} does not match the operation index, which says ${operation.method}.`)
  }
  return operation.bearer
}

export function requireRole(user: AuthUser, ...roles: RoleCode[]): void {
  if (!roles.includes(user.role)) {
    throw new ServiceError(403, 'This operation is not available for your account.')
  }
}

export type StoreAccess = 'owner' | 'member'

/** How the user reaches the store: as its owner, as a member (a joined sales partner), or not at all. */
export async function storeAccess(db: DB, user: AuthUser, storeId: number): Promise<StoreAccess | null> {
  const row = await findStore(db, user, storeId)
  if (!row) return null
  if (row.owner_id === user.id) return 'owner'
  return row.is_member ? 'member' : null
}

/**
 * One reply for a store that does not exist and for another business's store, so that nobody can
 * tell which ids exist; 403 only for a member asked for what only the owner may do.
 */
export const NO_SUCH_STORE = 'This store does not exist, or it is not one of yours.'

/** Refuses with 404 for an unknown store or one the user may not use, and 403 for one not owned. */
export async function assertStoreAccess(
  db: DB,
  user: AuthUser,
  storeId: number,
  options: { ownerOnly?: boolean } = {},
): Promise<StoreAccess> {
  const row = await findStore(db, user, storeId)
  if (!row) throw new ServiceError(404, NO_SUCH_STORE)
  if (row.owner_id === user.id) return 'owner'
  if (!row.is_member) throw new ServiceError(404, NO_SUCH_STORE)
  if (options.ownerOnly) throw new ServiceError(403, "Only the store's owner can do this.")
  return 'member'
}

/**
 * Whether the store mails its new invoices and receipts by itself, as the check of the user's way
 * into it found it: kept in memory with that way in, and forgotten with it when the access counter
 * moves, which a change of the choice raises.
 */
export async function storeMailsDocuments(db: DB, user: AuthUser, storeId: number): Promise<boolean> {
  return (await findStore(db, user, storeId))?.mail_documents === 1
}

async function findStore(db: DB, user: AuthUser, storeId: number) {
  const cache = accessCacheOf(db)
  const at = checkedAt.get(user)
  if (!cache || at === undefined) return storeOwnerAndMember(db, user.id, storeId)
  const key = `${user.id}:${storeId}`
  const kept = cache.stores.get(key)
  if (kept) return kept
  const row = await storeOwnerAndMember(db, user.id, storeId)
  // only a way in is kept: a store joined later is looked up again anyway
  if (row && (row.owner_id === user.id || row.is_member) && cache.current(at)) cache.stores.set(key, row)
  return row
}

/** The business the user sells for (its stores and sellers), from memory while access stands still. */
export async function businessOfUser(db: DB, user: AuthUser): Promise<KeptBusiness | null> {
  const cache = accessCacheOf(db)
  const at = checkedAt.get(user)
  const key = String(user.id)
  const kept = cache && at !== undefined ? cache.businesses.get(key) : undefined
  if (kept) return kept
  const business = await businessOf(db, user.id)
  if (business && cache && at !== undefined && cache.current(at)) cache.businesses.set(key, business)
  return business
}
