import type { FastifyRequest } from 'fastify'
import { operations, type OperationPath } from '../../../contract/operations'
import type { DB } from '../db/database'
import { storeOwnerAndMember } from '../db/stores'
import { ServiceError } from '../errors'
import type { RoleCode } from '../db/schema'
import { verifySession, type SessionUser } from './sessions'

export type AuthUser = SessionUser

export const SIGN_IN_AGAIN = 'Please sign in again.'
export const SESSION_EXPIRED = 'Your session has expired. Please sign in again.'

const signedIn = new WeakMap<FastifyRequest, AuthUser>()

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer +(\S+) *$/i.exec(header ?? '')
  return match?.[1] ?? null
}

async function checkBearer(request: FastifyRequest): Promise<AuthUser> {
  const token = bearerToken(request.headers.authorization)
  if (token === null) throw new ServiceError(401, SIGN_IN_AGAIN)
  const { db, clock, settings } = request.server
  const check = await verifySession(db, token, clock(), settings.sessionIdleDays)
  if (!check.ok) throw new ServiceError(401, check.reason === 'expired' ? SESSION_EXPIRED : SIGN_IN_AGAIN)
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

function findStore(db: DB, user: AuthUser, storeId: number) {
  return storeOwnerAndMember(db, user.id, storeId)
}
