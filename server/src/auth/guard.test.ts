/*
 * Checks the guard's functions directly rather than through HTTP requests: reading the token,
 * checking the role, and finding a user's way into a store. The store tests share one app and one
 * set of users, which works because they only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ServiceError } from '../errors'
import { createStore, createTestApp, createUser, type TestApp, type TestUser } from '../test/helpers'
import { assertStoreAccess, bearerToken, requireRole, storeAccess, type AuthUser } from './guard'
import { ROLE } from '../db/schema'

// The scheme matches in any case and spaces around the token are dropped, but a second word spoils
// the match. A missing header is read as an empty one.
it.each([
  ['Bearer abc', 'abc'],
  ['bearer abc', 'abc'],
  ['Bearer   abc ', 'abc'],
  ['Bearer ', null],
  ['Bearer a b', null],
  ['Basic abc', null],
  ['abc', null],
  [undefined, null],
])('reads the token of %j as %j', (header, token) => {
  expect(bearerToken(header)).toBe(token)
})

describe('requireRole', () => {
  const user: AuthUser = { id: 1, role: ROLE.consumer }

  it('lets a listed role through', () => {
    expect(() => requireRole(user, ROLE.owner, ROLE.consumer)).not.toThrow()
  })

  it('refuses any other role with 403', () => {
    // The matcher compares just these two fields, so the status is checked along with the message.
    expect(() => requireRole(user, ROLE.owner, ROLE.salesPerson)).toThrow(
      expect.objectContaining({
        httpStatus: 403,
        message: 'This operation is not available for your account.',
      }),
    )
  })
})

describe('store access', () => {
  let t: TestApp
  let owner: TestUser, member: TestUser, stranger: TestUser, otherOwner: TestUser
  let storeId: number

  beforeAll(async () => {
    t = await createTestApp()
    owner = await createUser(t.app, { role: ROLE.owner })
    member = await createUser(t.app, { role: ROLE.salesPerson })
    stranger = await createUser(t.app, { role: ROLE.salesPerson })
    otherOwner = await createUser(t.app, { role: ROLE.owner })
    // `member` joins this store while `stranger` joins a different owner's, so both have the same
    // role and differ only in where they belong.
    storeId = await createStore(t.app, owner.id, { members: [member.id] })
    // The stranger works in another owner's store, which gives nothing here.
    await createStore(t.app, otherOwner.id, { members: [stranger.id] })
  })
  afterAll(async () => {
    await t.close()
  })

  // A function, because the it.each tables are built before beforeAll has created the users; the
  // tables hold names that are looked up when a test runs.
  const who = () => ({ owner, member, stranger, otherOwner })

  it.each([
    ['owner', 'owner'],
    ['member', 'member'],
    ['stranger', null],
    ['otherOwner', null],
  ] as const)('gives the %s the access %j', async (name, access) => {
    expect(await storeAccess(t.app.db, who()[name], storeId)).toBe(access)
  })

  it.each([
    ['owner', {}, 'owner'],
    ['member', {}, 'member'],
    ['owner', { ownerOnly: true }, 'owner'],
  ] as const)('lets the %s in with %j', async (name, options, access) => {
    await expect(assertStoreAccess(t.app.db, who()[name], storeId, options)).resolves.toBe(access)
  })

  // Membership is checked before ownerOnly, so the other owner gets 404 even with that option, and
  // 403 goes only to a member.
  it.each([
    ['member', { ownerOnly: true }, 403, "Only the store's owner can do this."],
    ['stranger', {}, 404, 'This store does not exist, or it is not one of yours.'],
    ['otherOwner', { ownerOnly: true }, 404, 'This store does not exist, or it is not one of yours.'],
  ] as const)('refuses the %s with %j', async (name, options, status, message) => {
    // The catch turns the refusal into a value to inspect. If access were granted, this would hold
    // a string and the instance check would fail.
    const refusal = await assertStoreAccess(t.app.db, who()[name], storeId, options).catch((e: unknown) => e)
    expect(refusal).toBeInstanceOf(ServiceError)
    expect(refusal).toMatchObject({ httpStatus: status, message })
  })

  it('answers the same 404 for a store that does not exist', async () => {
    // Only two stores were created here, so an id 100 higher belongs to none.
    expect(await storeAccess(t.app.db, owner, storeId + 100)).toBeNull()
    await expect(assertStoreAccess(t.app.db, owner, storeId + 100)).rejects.toMatchObject({
      httpStatus: 404,
      message: 'This store does not exist, or it is not one of yours.',
    })
  })
})
