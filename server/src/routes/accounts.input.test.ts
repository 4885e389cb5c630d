/*
 * Feeds generated request bodies, well formed and hostile, to the account endpoints of one running
 * app and checks what each call does to the stored data. A property sends its request through
 * `send` or `inject`, checks the shape of the answer, and compares the data before and after: a
 * refusal must change nothing, and a success only the tables named. The logout property instead
 * compares the session rows directly. The app, its clock and the `member` account are shared and
 * not reset between runs, so checks are made against the state just before a call. The properties
 * on `member` depend on their order, because changing the password ends the use of the one the
 * sign-in property sends.
 */
import fc from 'fast-check'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { LIMITS } from '../auth/limits'
import { ROLE } from '../db/schema'
import { startFakeProviders, type FakeProviders } from '../test/fakeProviders'
import { hashToken, issueSession } from '../auth/sessions'
import { bearer, createUser, type TestUser } from '../test/helpers'
import { bodyOf, expectEnvelope, hostileText, jsonText, mostly, queryOf, RUNS } from '../test/hostile'
import { changes, snapshot, type Snapshot } from '../test/snapshot'
import { createWorld, PEOPLE, type World } from '../test/world'

// Sign-in, registration, recovery, password change and push registration, fed whatever a caller
// may send.

let w: World
let providers: FakeProviders
/** who signs in and changes a password here, so that the others keep theirs */
let member: TestUser

beforeAll(async () => {
  // The providers must be up first, because the world is created from the settings they hand out.
  providers = await startFakeProviders()
  w = await createWorld(providers.settings())
  member = await createUser(w.app, {
    role: ROLE.salesPerson,
    email: 'member@example.com',
    password: 'first-pass',
  })
})
afterAll(async () => {
  // Closed in the reverse order of starting, so the app is gone before the providers it was
  // configured with.
  await w.close()
  await providers.close()
})

/**
 * The content type is spread in last, so a caller's headers can add a session but cannot replace
 * it. The body is turned into text here by `jsonText`, and `inject` sends that text as it stands.
 */
function send(method: 'PUT' | 'POST', path: string, body: unknown, headers: Record<string, string> = {}) {
  return w.app.inject({
    method,
    url: `/api/${path}`,
    headers: { ...headers, 'content-type': 'application/json' },
    payload: jsonText(body),
  })
}

/** Recovery mail lands in the outbox a moment after its reply, so the outbox is not compared. */
const changed = (before: Snapshot, after: Snapshot) =>
  changes(before, after).filter((c) => c !== 'folder outbox')

/** An address the e-mail rule takes. */
const address = fc
  .tuple(
    fc.stringMatching(/^[a-z][a-z0-9_]{0,7}$/),
    fc.stringMatching(/^[a-z]{1,8}$/),
    fc.constantFrom('com', 'org', 'io'),
  )
  .map(([name, host, top]) => `${name}@${host}.${top}`)

it('saveFcmToken keeps the caller’s push token as sent, trimmed, or refuses and keeps nothing', async () => {
  const body = bodyOf({
    token_key: fc.string({ minLength: 1, maxLength: 40 }),
    device_id: fc.string({ maxLength: 20 }),
  })
  await fc.assert(
    fc.asyncProperty(body, fc.constantFrom(...PEOPLE), async (sent, who) => {
      const before = await snapshot(w.app)
      const res = await send('PUT', 'saveFcmToken', sent, w.people[who].headers)
      expectEnvelope(res)
      const after = await snapshot(w.app)
      if (res.statusCode !== 200) {
        expect(changed(before, after)).toEqual([])
        return
      }
      // The expectation is turned round on purpose: the changed names must all be found in this
      // list, so an empty change passes too. Saving the same token for the same device twice may
      // alter nothing, while a change to any other table fails.
      expect(['table devices']).toEqual(expect.arrayContaining(changed(before, after)))
      const { token_key, device_id } = sent as { token_key: unknown; device_id?: unknown }
      const devices = after.tables.devices as { user_id: number; device_id: string; fcm_token: string }[]
      // The expected row is worked out from what was sent: a missing or null `device_id` is stored
      // as the empty string, and a token sent as " ab " as "ab". The row must also belong to the
      // caller, whichever of `PEOPLE` was drawn.
      expect(devices).toContainEqual(
        expect.objectContaining({
          user_id: w.people[who].id,
          device_id: String(device_id ?? '').trim(),
          fcm_token: String(token_key).trim(),
        }),
      )
    }),
    RUNS,
  )
})

it('apk-secure/login signs in only with the right address and password', async () => {
  // The three spellings differ only in case and outer spaces, so each comes down to the one stored
  // address and may sign in.
  const email = mostly(
    fc.constantFrom('member@example.com', ' MEMBER@example.com ', 'Member@Example.Com'),
    fc.oneof(address, hostileText),
  )
  const password = mostly(fc.constant('first-pass'), fc.oneof(fc.string(), hostileText))
  await fc.assert(
    fc.asyncProperty(bodyOf({ emailAddress: email, password }), fc.ipV4(), async (sent, remoteAddress) => {
      // time enough passes between tries for the throttle to refuse some and not all
      w.clock.advance(LIMITS.signInPerAccount.windowMs / 4)
      const before = await snapshot(w.app)
      const res = await w.app.inject({
        method: 'PUT',
        url: '/api/apk-secure/login',
        headers: { 'content-type': 'application/json' },
        payload: jsonText(sent),
        remoteAddress,
      })
      expectEnvelope(res)
      const after = await snapshot(w.app)
      if (res.statusCode !== 200) {
        expect(changed(before, after)).toEqual([])
        return
      }
      const { emailAddress, password: given } = sent as Record<string, unknown>
      expect([String(emailAddress).trim().toLowerCase(), given]).toEqual(['member@example.com', 'first-pass'])
      // Exact, unlike a subset check: a successful sign-in has to store a session and may touch
      // nothing else.
      expect(changed(before, after)).toEqual(['table sessions'])
    }),
    RUNS,
  )
})

it('apk-secure/loginViaSocial signs nobody in whom the provider did not confirm', async () => {
  const body = bodyOf({
    caller: mostly(fc.constantFrom(0, 1), fc.integer()),
    token: fc.string({ minLength: 1, maxLength: 60 }),
    name: fc.string(),
    email: mostly(fc.constant(w.people.owner.email), address),
  })
  await fc.assert(
    fc.asyncProperty(body, async (sent) => {
      const before = await snapshot(w.app)
      const res = await send('PUT', 'apk-secure/loginViaSocial', sent)
      expectEnvelope(res)
      // Even a body naming the owner's real address must be refused, since knowing an address
      // proves nothing without the provider's word.
      expect(res.statusCode).toBeGreaterThanOrEqual(400)
      expect(changed(before, await snapshot(w.app))).toEqual([])
    }),
    RUNS,
  )
})

it('apk-secure/register-user creates one user with the address as sent, lower-cased, or nobody', async () => {
  const body = bodyOf({
    fullName: fc.string({ minLength: 1, maxLength: 30 }),
    userPassword: fc.string({ minLength: 6, maxLength: 20 }),
    userType: fc.constantFrom('65', '55', '45', 65, 55, 45),
    userEmail: mostly(
      address.map((a) => (a.length % 2 ? a.toUpperCase() : a)),
      fc.constant(w.people.buyer.email),
    ),
    registerMethod: fc.constantFrom('1', 1, 3, 4, '4'),
    mobile: fc.string({ maxLength: 20 }),
  })
  await fc.assert(
    fc.asyncProperty(body, async (sent) => {
      const before = await snapshot(w.app)
      const res = await send('POST', 'apk-secure/register-user', sent)
      expectEnvelope(res)
      const after = await snapshot(w.app)
      if (res.statusCode !== 201) {
        expect(changed(before, after)).toEqual([])
        return
      }
      expect(changed(before, after)).toEqual(['table users'])
      const users = (s: Snapshot) => s.tables.users as { id: number; email: string; role: number }[]
      // New users are found by id rather than by address, so a second row created by mistake would
      // also show up and break the one-element comparison below.
      const known = new Set(users(before).map((u) => u.id))
      const { userEmail, userType } = sent as Record<string, unknown>
      expect(users(after).filter((u) => !known.has(u.id))).toEqual([
        expect.objectContaining({ email: String(userEmail).trim().toLowerCase(), role: Number(userType) }),
      ])
    }),
    RUNS,
  )
})

it('apk-secure/register-user by a seller creates a customer of one of the seller’s stores, or nobody', async () => {
  // Store ids range over the seller's own as number and text, another store, one far out of range
  // and malformed values.
  const body = bodyOf({
    fullName: fc.string({ minLength: 1, maxLength: 30 }),
    userType: fc.constantFrom(45, '45'),
    userEmail: address,
    registerMethod: fc.constantFrom(4, '4'),
    storeId: fc.constantFrom(w.store, String(w.store), w.otherStore, 999_999, 'abc', -1, null, ''),
  })
  await fc.assert(
    fc.asyncProperty(body, async (sent) => {
      const before = await snapshot(w.app)
      const res = await send('POST', 'apk-secure/register-user', sent, w.people.sales.headers)
      expectEnvelope(res)
      const after = await snapshot(w.app)
      if (res.statusCode !== 201) {
        expect(changed(before, after)).toEqual([])
        return
      }
      // the customer, and the seller's leave to bill them at once
      expect(changed(before, after)).toEqual(['table customer_findings', 'table users'])
      const users = (s: Snapshot) => s.tables.users as { id: number; created_in_store: number | null }[]
      const known = new Set(users(before).map((u) => u.id))
      // Whatever `storeId` was sent, a customer who was created must belong to `w.store`; one
      // filed under `w.otherStore` fails here.
      expect(users(after).filter((u) => !known.has(u.id))).toEqual([
        expect.objectContaining({ created_in_store: w.store }),
      ])
    }),
    RUNS,
  )
})

it('password-recovery opens a recovery only for an address someone uses', async () => {
  const emails = Object.values(w.people).map((p) => p.email)
  const body = bodyOf({ emailAddress: fc.oneof(fc.constantFrom(...emails), address) })
  await fc.assert(
    fc.asyncProperty(body, async (sent) => {
      const before = await snapshot(w.app)
      const res = await send('PUT', 'password-recovery', sent)
      expectEnvelope(res)
      const after = await snapshot(w.app)
      const { emailAddress } = sent as Record<string, unknown>
      // A 200 alone does not mean that a recovery was opened. For an address nobody uses, 200 is
      // accepted as well, but then no table may change, so `opens` needs both the status and a
      // known address.
      const opens = res.statusCode === 200 && emails.includes(String(emailAddress).trim().toLowerCase())
      expect(changed(before, after)).toEqual(opens ? ['table password_resets'] : [])
    }),
    RUNS,
  )
})

it('managePassword changes the password only when the old one is given, and it then signs in', async () => {
  // Carries the password in force from run to run. Bodies are generated without knowing it, so
  // they say 'CURRENT' and the real value is put in just before sending.
  let current = member.password
  const body = bodyOf({
    oldPassword: mostly(fc.constant('CURRENT'), fc.string()),
    newPassword: fc.string({ minLength: 6, maxLength: 20 }),
  })
  await fc.assert(
    fc.asyncProperty(body, async (spoken) => {
      const sent =
        spoken && typeof spoken === 'object' && (spoken as Record<string, unknown>).oldPassword === 'CURRENT'
          ? { ...spoken, oldPassword: current }
          : spoken
      const before = await snapshot(w.app)
      const res = await send('PUT', 'managePassword', sent, member.headers)
      expectEnvelope(res)
      const after = await snapshot(w.app)
      if (res.statusCode !== 200) {
        expect(changed(before, after)).toEqual([])
        return
      }
      const { oldPassword, newPassword } = sent as Record<string, unknown>
      expect(String(oldPassword)).toBe(current)
      // Either table, both or neither may differ, but no third one.
      expect(['table users', 'table sessions']).toEqual(expect.arrayContaining(changed(before, after)))
      // Must follow each success, or the next run would send an outdated password as the old one.
      current = String(newPassword)
    }),
    RUNS,
  )
  // Moves on a whole throttle window, so that earlier tries on this account do not get the final
  // sign-in refused. That sign-in proves the last accepted password is really the one stored.
  w.clock.advance(LIMITS.signInPerAccount.windowMs)
  const login = await send('PUT', 'apk-secure/login', { emailAddress: member.email, password: current })
  expect(login.statusCode).toBe(200)
})

/** The recovery page answers with HTML; its refusals of malformed requests are envelopes. */
function expectPageOrEnvelope(res: LightMyRequestResponse) {
  // An HTML answer is accepted only with 410, so a page served with 200 for an unknown token
  // fails.
  if (/^text\/html/.test(String(res.headers['content-type']))) expect(res.statusCode).toBe(410)
  else expectEnvelope(res)
}

it('the recovery page opens nothing for a token it never issued', async () => {
  const token = fc.oneof(fc.string({ minLength: 1, maxLength: 60 }), hostileText)
  await fc.assert(
    fc.asyncProperty(
      queryOf({ token }),
      bodyOf({ token, password: fc.string({ minLength: 6 }), confirm: fc.string({ minLength: 6 }) }),
      async (query, sent) => {
        // One snapshot spans both requests, so neither opening the page nor posting the form may
        // leave a trace.
        const before = await snapshot(w.app)
        expectPageOrEnvelope(await w.app.inject({ method: 'GET', url: `/api/reset-password?${query}` }))
        expectPageOrEnvelope(await send('POST', 'reset-password', sent))
        expect(changed(before, await snapshot(w.app))).toEqual([])
      },
    ),
    RUNS,
  )
})

it('apk-secure/logout ends the caller’s own session whatever the body, and no other', async () => {
  const body = fc.oneof(bodyOf({ anything: fc.string({ maxLength: 20 }) }), hostileText)
  await fc.assert(
    fc.asyncProperty(body, async (sent) => {
      // Each run issues its own session straight in the database, so no sign-in or throttle is
      // involved and an earlier logout does not matter.
      const token = await issueSession(w.app.db, member.id, w.app.clock(), 30)
      // Read after the new session exists and without it, this list holds everyone else's sessions
      // and those that refused runs left to the same member.
      const others = await w.app.db
        .selectFrom('sessions')
        .select('token_hash')
        .where('token_hash', '!=', hashToken(token))
        .execute()
      const res = await send('PUT', 'apk-secure/logout', sent, bearer(token))
      expectEnvelope(res)
      const left = await w.app.db.selectFrom('sessions').select('token_hash').execute()
      // a body the service cannot read leaves the session; any answer leaves every other one
      expect(left.some((s) => s.token_hash === hashToken(token))).toBe(res.statusCode !== 200)
      expect(left.filter((s) => s.token_hash !== hashToken(token))).toEqual(others)
    }),
    RUNS,
  )
})
