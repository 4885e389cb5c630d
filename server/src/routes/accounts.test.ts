/*
 * Drives the account endpoints through injected requests: password sign-in, social sign-in,
 * registration, password recovery, password change and the limits that hold back floods. A test
 * first calls service(), which builds a fresh app and keeps it in the shared variable t; the
 * request helpers send through t, so they work only after that call, and afterEach closes the app
 * again. The fake Google and Facebook endpoints are started once for the whole run and scripted
 * token by token. Time moves only through the test clock, and mails are read back from the outbox
 * in the app's data directory, so a recovery link can be followed from the request to the new
 * password.
 */
import { createHash, createHmac } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { RESET_PAGE_POLICY } from '../accounts/resetPage'
import { LIMITS } from '../auth/limits'
import { hashPassword } from '../auth/passwords'
import { NO_SUCH_STORE } from '../auth/guard'
import { ROLE } from '../db/schema'
import { verifySession } from '../auth/sessions'
import type { Settings } from '../settings'
import { startFakeProviders, type FakeProviders } from '../test/fakeProviders'
import { bearer, createStore, createTestApp, createUser, type TestApp } from '../test/helpers'
import { readOutbox, resetLink, waitForMail, waitForMails } from '../test/mail'
import {
  NO_ACCOUNT,
  PASSWORD_DROPPED,
  SELLERS_CREATE_CUSTOMERS,
  SIGNED_IN,
  SIGNED_OUT_BODY_LIMIT,
  WRONG_CREDENTIALS,
} from './accounts'
import { PASSWORD_CHANGED, RECOVERY_SENT, RESET_LINK_MS } from './passwords'

const DAY_MS = 24 * 60 * 60 * 1000
/**
 * Has no userEmail on purpose: tests spread it and add an address of their own. The account type
 * and method are strings, the way the sign-up form sends them, and the server turns them into
 * numbers.
 */
const ACCOUNT = { fullName: 'Shop', userPassword: 'secret1', userType: '65', registerMethod: '1' }

/**
 * Undefined between tests, so a helper called before service() throws 'no service' instead of
 * talking to an app that an earlier test has closed.
 */
let t: TestApp | undefined
let providers: FakeProviders
// One set of fake endpoints serves all the tests, and nothing here resets its scripts or its
// request log in between. That is why tests use token names of their own and look at the end of
// the log, or at how much it grew, not at its total length.
beforeAll(async () => {
  providers = await startFakeProviders()
})
afterAll(async () => {
  await providers.close()
})
afterEach(async () => {
  // The optional call covers a test that failed before its app existed. One recovery test closes
  // the app itself, so this close has to cope with an app that is already closed.
  await t?.close()
  t = undefined
})

/**
 * Call it once per test: a second call would overwrite t, and afterEach would close only the later
 * app.
 */
async function service(overrides: Partial<Settings> = {}) {
  t = await createTestApp(overrides)
  return t
}

/**
 * Has to be called inside a running test, because providers is assigned in beforeAll. Tables
 * handed to it.each are built earlier than that, so they name these settings by the marker
 * 'providers' instead.
 */
function withProviders(): Partial<Settings> {
  return providers.settings()
}

/**
 * Without a remoteAddress the member is left out altogether and the injection's own default
 * applies. All such requests therefore count as one and the same client for the limits per client.
 */
function put(path: string, payload: object, headers: Record<string, string> = {}, remoteAddress?: string) {
  if (!t) throw new Error('no service')
  return t.app.inject({
    method: 'PUT',
    url: `/api/${path}`,
    payload,
    headers,
    ...(remoteAddress ? { remoteAddress } : {}),
  })
}

/**
 * Takes no client address, so all registrations made through it come from the default client and
 * add up under the limit per client. The flood tests use registerFrom to choose the client.
 */
function register(payload: object, headers: Record<string, string> = {}) {
  if (!t) throw new Error('no service')
  return t.app.inject({ method: 'POST', url: '/api/apk-secure/register-user', payload, headers })
}

const login = (emailAddress: string, password: string, remoteAddress?: string) =>
  put('apk-secure/login', { emailAddress, password }, {}, remoteAddress)

/** A client of a network of its own: the account's lock counts only so much of one network. */
const stranger = (i: number) => `198.18.${i}.1`

describe('apk-secure/login', () => {
  it('signs in with the record the client keeps: every member, the avatar as an address, the primary store first', async () => {
    const { app } = await service()
    const owner = await createUser(app, {
      email: 'owner@example.com',
      password: 'demo1234',
      fullName: 'Kavro Traders',
    })
    const first = await createStore(app, owner.id, { name: 'Harbour Market' })
    // Created second and made primary below, so the expected list cannot come out right by
    // creation order alone.
    const primary = await createStore(app, owner.id, { name: 'Main Street Store' })
    await app.db
      .updateTable('users')
      .set({
        primary_store_id: primary,
        avatar: 'a1b2c3d4e5.png',
        mobile: '555-0101',
        business_activity: 'Retail',
      })
      .where('id', '=', owner.id)
      .execute()

    const res = await login(' Owner@Example.COM', 'demo1234')
    expect(res.statusCode).toBe(200)
    const body = res.json()
    // The whole body is compared, so a member added to the reply by accident, such as a column of
    // the users table, fails here. The token pattern has the length of 32 bytes in base64url
    // without padding: 256 bits at 6 bits a character take 43 characters.
    expect(body).toEqual({
      status: 'success',
      message: SIGNED_IN,
      token: expect.stringMatching(/^[\w-]{43}$/),
      userRecord: {
        id: owner.id,
        fullName: 'Kavro Traders',
        userName: expect.any(String),
        emailAddress: 'owner@example.com',
        mobile: '555-0101',
        userRole: 65,
        avatar: 'http://kavro.test/files/a1b2c3d4e5.png',
        businessActivity: 'Retail',
        storeDetails: [
          { id: primary, store_name: 'Main Street Store' },
          { id: first, store_name: 'Harbour Market' },
        ],
      },
    })
    // The token is checked against the session store with the app's own clock, not the machine's,
    // because the session was opened in test time. socialAt stays null after a sign-in by
    // password.
    const session = await verifySession(app.db, body.token, app.clock())
    expect(session).toEqual({ ok: true, user: { id: owner.id, role: 65, socialAt: null } })
  })

  it("lists a sales person's joined stores and no avatar as ''", async () => {
    const { app } = await service()
    const owner = await createUser(app)
    const sales = await createUser(app, {
      role: ROLE.salesPerson,
      email: 'sales@example.com',
      password: 'demo1234',
    })
    const joined = await createStore(app, owner.id, { name: 'Main Street Store', members: [sales.id] })
    // A second store of the same owner: the list must follow the sales person's memberships, not
    // everything the owner has.
    await createStore(app, owner.id, { name: 'Not joined' })
    const { userRecord } = (await login('sales@example.com', 'demo1234')).json()
    expect(userRecord).toMatchObject({
      userRole: 55,
      avatar: '',
      storeDetails: [{ id: joined, store_name: 'Main Street Store' }],
    })
  })

  it('answers an unknown address, a wrong password and a password-less customer alike', async () => {
    const { app } = await service()
    await createUser(app, { email: 'owner@example.com', password: 'demo1234' })
    await register({ fullName: 'Walk-in', userType: 45, userEmail: 'walkin@example.com', registerMethod: 4 })
    const replies = await Promise.all([
      login('nobody@example.com', 'demo1234'),
      login('owner@example.com', 'wrong-password'),
      login('walkin@example.com', ''),
      login('walkin@example.com', 'anything'),
    ])
    for (const res of replies) {
      // Status and whole body are the same for each of these replies, so a caller cannot learn
      // from them whether an address has an account.
      expect(res.statusCode).toBe(401)
      expect(res.json()).toEqual({ status: 'error', message: WRONG_CREDENTIALS })
    }
  })

  it('spends about as long on an unknown address as on a wrong password', async () => {
    // A cost high enough that the hash, not the machine's other work, sets the time.
    const { app } = await service({ scryptCost: 2 ** 16 })
    await createUser(app, { email: 'owner@example.com', password: 'demo1234' })
    // Shared by all the calls of time(), so three rounds of five guesses use networks 0 to 14 and
    // none comes up twice. Counting from 0 in each round would send later guesses from networks
    // that have failures already.
    let tries = 0
    const time = async (email: string) => {
      const times: number[] = []
      for (let i = 0; i < 5; i++) {
        const started = performance.now()
        // each from a network of its own, so that every guess is hashed, none held back for a delay
        await login(email, 'not-the-password', stranger(tries++))
        times.push(performance.now() - started)
      }
      // The median of five: after sorting, index 2 has two faster and two slower runs around it,
      // so a single slow run does not decide the result.
      return times.sort((a, b) => a - b)[2] ?? 0
    }
    // The result is dropped. The first requests also pay for one-time start-up work, which would
    // otherwise be counted into the first real measurement.
    await time('warm-up@example.com')
    const wrong = await time('owner@example.com')
    const unknown = await time('nobody@example.com')
    // Only a lower bound, with room for noise: if a wrong password takes 100 ms, an unknown
    // address must take more than 50 ms. An answer given without hashing would come back far
    // sooner than that.
    expect(unknown).toBeGreaterThan(wrong * 0.5)
  }, 30_000)

  it('refuses an address for a while after repeated failures, even with the right password', async () => {
    const { app, clock } = await service()
    await createUser(app, { email: 'owner@example.com', password: 'demo1234' })
    for (let i = 0; i < LIMITS.signInPerAccount.max; i++) {
      // Each guess comes from another network, since one network alone counts only so much towards
      // the lock of an account. The last allowed guess is still checked and answered 401; the
      // refusal begins with the next attempt.
      expect((await login('owner@example.com', `wrong-${i}`, stranger(i))).statusCode).toBe(401)
    }
    // The capitals show that the count belongs to the normalised address, so spelling it
    // differently does not get round the lock. The password is right, so the 429 comes from the
    // lock and not from the check.
    const refused = await login('OWNER@example.com', 'demo1234')
    expect(refused.statusCode).toBe(429)
    // Seconds, in agreement with the text below: 900 / 60 = 15 minutes.
    expect(refused.headers['retry-after']).toBe('900')
    expect(refused.json()).toEqual({
      status: 'error',
      message:
        'Too many failed sign-in attempts. Please wait 15 minutes and try again, or use "Forgot Password?".',
    })
    // Goes to one minute before the end of the window, where the message must name the time that
    // is left and not the full length. The next step of 60 seconds lands exactly on the end, and
    // there the lock must be open already.
    clock.advance(LIMITS.signInPerAccount.windowMs - 60_000)
    expect((await login('owner@example.com', 'demo1234')).json().message).toMatch(/wait 1 minute and/)
    clock.advance(60_000)
    expect((await login('owner@example.com', 'demo1234')).json().status).toBe('success')
  })

  it('a password set through the recovery link lifts the refusal of the address', async () => {
    const { app, settings } = await service()
    await createUser(app, { email: 'owner@example.com', password: 'demo1234' })
    for (let i = 0; i < LIMITS.signInPerAccount.max; i++)
      await login('owner@example.com', 'guess', stranger(i))
    // The right password is refused first, which proves the lock is in force before the recovery
    // begins. The final sign-in comes from the same default client with the clock unmoved, so only
    // the reset can have lifted the lock.
    expect((await login('owner@example.com', 'demo1234')).statusCode).toBe(429)
    await put('password-recovery', { emailAddress: 'owner@example.com' })
    const link = new URL(resetLink(await waitForMail(settings.dataDir, 'owner@example.com')))
    expect(
      (await postReset(link.searchParams.get('token') ?? '', 'fresh-pass', 'fresh-pass')).statusCode,
    ).toBe(200)
    expect((await login('owner@example.com', 'fresh-pass')).json().status).toBe('success')
  })

  it('a success clears the count of the address', async () => {
    const { app } = await service()
    await createUser(app, { email: 'owner@example.com', password: 'demo1234' })
    const fail = (i: number) => login('owner@example.com', 'wrong', stranger(i))
    // Starts at 1, so it makes one failure fewer than the limit and the account stays open.
    // Without the clearing, the two rounds together would reach 2 * (max - 1) failures, which is
    // past the limit, and the last sign-in would get 429. With a limit of 5 that would be 8.
    for (let i = 1; i < LIMITS.signInPerAccount.max; i++) await fail(i)
    expect((await login('owner@example.com', 'demo1234')).statusCode).toBe(200)
    for (let i = 1; i < LIMITS.signInPerAccount.max; i++) await fail(i)
    expect((await login('owner@example.com', 'demo1234')).statusCode).toBe(200)
  })

  it('refuses a client that keeps failing across many addresses, and no other client, for the window', async () => {
    const { app, clock } = await service()
    await createUser(app, { email: 'owner@example.com', password: 'demo1234' })
    // Each guess names another address, so no account gets near its own lock and only the count of
    // the client grows. Starting at 1 leaves exactly one failure before the limit.
    for (let i = 1; i < LIMITS.signInPerClient.max; i++) await login(`guess${i}@example.com`, 'x', '10.0.0.7')
    // a success of its own does not wipe out what the client tried before
    expect((await login('owner@example.com', 'demo1234', '10.0.0.7')).statusCode).toBe(200)
    // This is the failure that fills the limit, and it is still checked. Had the success just
    // before it reset the client's count, the next request would be answered 401 instead of 429.
    expect((await login('guess0@example.com', 'x', '10.0.0.7')).statusCode).toBe(401)
    const refused = await login('guess21@example.com', 'x', '10.0.0.7')
    expect([refused.statusCode, refused.headers['retry-after']]).toEqual([429, '900'])
    // many people share one address: the right password of one of them is never refused for the
    // guesses of the others, only a wrong one hears of the limit
    expect((await login('owner@example.com', 'demo1234', '10.0.0.7')).statusCode).toBe(200)
    expect((await login('owner@example.com', 'wrong', '10.0.0.7')).statusCode).toBe(429)
    // The neighbouring address is not held back, so this limit counts single addresses, unlike the
    // share of one network in an account's lock.
    expect((await login('guess22@example.com', 'x', '10.0.0.8')).statusCode).toBe(401)
    clock.advance(LIMITS.signInPerAccount.windowMs)
    expect((await login('guess23@example.com', 'x', '10.0.0.7')).statusCode).toBe(401)
  })

  it('behind a trusted proxy, tells clients apart by X-Forwarded-For; from anyone else it ignores it', async () => {
    await service({ trustProxy: '10.9.0.1' })
    // The peer is the address the connection comes from, while forwardedFor is only what the
    // header claims. The claim counts when the peer is the configured proxy, which is the default
    // here.
    const from = (forwardedFor: string, peer = '10.9.0.1') =>
      put(
        'apk-secure/login',
        { emailAddress: `nobody@example.com`, password: 'x' },
        { 'x-forwarded-for': forwardedFor },
        peer,
      )
    // The addresses differ from guess to guess, so the 429 below can come only from the count of
    // the forwarded client and not from the lock of one account.
    for (let i = 0; i < LIMITS.signInPerClient.max; i++) {
      await put(
        'apk-secure/login',
        { emailAddress: `g${i}@example.com`, password: 'x' },
        { 'x-forwarded-for': '203.0.113.5' },
        '10.9.0.1',
      )
    }
    expect((await from('203.0.113.5')).statusCode).toBe(429)
    // another client behind the same proxy is not held back by the first one's guesses
    expect((await from('203.0.113.6')).statusCode).toBe(401)
    // a peer that is no trusted proxy cannot choose whom it counts as
    for (let i = 0; i < LIMITS.signInPerClient.max; i++) {
      await put(
        'apk-secure/login',
        { emailAddress: `h${i}@example.com`, password: 'x' },
        { 'x-forwarded-for': `198.51.100.${i}` },
        '10.9.0.2',
      )
    }
    expect((await from('198.51.100.200', '10.9.0.2')).statusCode).toBe(429)
  })

  // Each row fills one limit and spreads the guesses over the other: the first varies the client
  // and keeps the address, the second does the reverse.
  it.each([
    [
      'one address from many clients',
      LIMITS.signInPerAccount.max,
      (i: number) => ['owner@example.com', stranger(i)] as const,
    ],
    [
      'many addresses from one client',
      LIMITS.signInPerClient.max,
      (i: number) => [`guess${i}@example.com`, '10.0.0.9'] as const,
    ],
  ] as const)(
    'checks no more guesses sent at once at %s than the limit allows',
    async (_what, limit, who) => {
      const { app } = await service()
      await createUser(app, { email: 'owner@example.com', password: 'demo1234' })
      // The guesses are sent without waiting for each other, three times as many as the limit
      // allows. A guess has to be counted before its slow hash begins: if it were counted only
      // afterwards, the whole batch would find the count still low and be checked.
      const replies = await Promise.all(
        Array.from({ length: 3 * limit }, (_, i) => {
          const [email, address] = who(i)
          return login(email, `guess-${i}`, address)
        }),
      )
      // a guess is checked (401) or refused before it is (429): for the limit, or, beyond the
      // asker's share of the hashing lane, for being one of too many at once
      expect(new Set(replies.map((r) => r.statusCode))).toEqual(new Set([401, 429]))
      // An upper bound and not an equality, because some guesses may be turned away for crowding
      // the hashing lane before the limit itself is reached.
      expect(replies.filter((r) => r.statusCode === 401).length).toBeLessThanOrEqual(limit)
    },
  )

  it('a session from a sign-in runs out after the session days; signing in again works', async () => {
    const { app, clock, settings } = await service()
    await createUser(app, { email: 'owner@example.com', password: 'demo1234' })
    const signIn = async () => (await login('owner@example.com', 'demo1234')).json<{ token: string }>().token
    const use = async (token: string) => {
      const res = await app.inject({ method: 'GET', url: '/api/store/getAll', headers: bearer(token) })
      return [res.statusCode, res.json<{ message: string }>().message]
    }
    const first = await signIn()
    // The expiry is worked out from this moment. Using the session must not push it back, which
    // the exact steps below would notice.
    const opened = clock.current.getTime()
    // in use every ten days, so only its expiry ends it
    for (let day = 10; day < settings.sessionDays; day += 10) {
      clock.advance(10 * DAY_MS)
      expect(await use(first)).toEqual([200, ''])
    }
    // Set to the last millisecond of the session's life, where it still works. One millisecond
    // later, exactly sessionDays after the sign-in, it is over: the end itself does not belong to
    // the session.
    clock.current = new Date(opened + settings.sessionDays * DAY_MS - 1)
    expect(await use(first)).toEqual([200, ''])
    clock.advance(1)
    expect(await use(first)).toEqual([401, 'Your session has expired. Please sign in again.'])
    // once told, the session is gone
    expect(await use(first)).toEqual([401, 'Please sign in again.'])
    const second = await signIn()
    expect(await use(second)).toEqual([200, ''])
    // Signing in again opens a new session beside the old token and does not bring the old one
    // back to life.
    expect(await use(first)).toEqual([401, 'Please sign in again.'])
  })

  it('hashes again at today’s cost when a stored hash is older', async () => {
    const { app } = await service()
    const user = await createUser(app, { email: 'owner@example.com' })
    await app.db
      .updateTable('users')
      .set({ password_hash: await hashPassword('demo1234', 2 ** 11) })
      .where('id', '=', user.id)
      .execute()
    expect((await login('owner@example.com', 'demo1234')).statusCode).toBe(200)
    const { password_hash } = await app.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow()
    // The stored hash was made with cost 2 ** 11 = 2048, and the app under test hashes with 1024.
    // The sign-in therefore replaces a hash whose cost differs from the configured one even when
    // the stored cost is the higher. It can happen only at sign-in, when the plain password is at
    // hand.
    expect(password_hash).toMatch(/^scrypt\$1024\$/)
    // Signs in against the replaced hash, which proves that the new one was made from the same
    // password.
    expect((await login('owner@example.com', 'demo1234')).statusCode).toBe(200)
  })
})

describe('apk-secure/loginViaSocial', () => {
  it('Google: trusts the token only as token info confirms it, and takes the address from Google', async () => {
    const { app } = await service(withProviders())
    const owner = await createUser(app, { email: 'owner@example.com' })
    // the address was proven before, so this sign-in only signs in
    await app.db.updateTable('users').set({ email_proven_at: '2030-01-01T00:00:00.000Z' }).execute()
    // The audience has to be the configured client id. The verified flag is text here and a
    // boolean in other tests, and both forms must be accepted. The capitals in the address must
    // still lead to the account stored in small letters.
    providers.google.set('g-good', {
      body: { aud: 'web-client-id', email: 'Owner@Example.com', email_verified: 'true', expires_in: '3500' },
    })
    // The name and address sent by the phone are deliberately someone else's. The reply must still
    // hold the owner's record, because the account is looked up by the address that the token info
    // gave.
    const res = await put('apk-secure/loginViaSocial', {
      caller: 1,
      token: 'g-good',
      name: 'Someone',
      email: 'someone-else@example.com',
    })
    expect(res.json()).toMatchObject({ status: 'success', message: SIGNED_IN, userRecord: { id: owner.id } })
    expect(providers.requests.at(-1)).toEqual({ path: '/tokeninfo', query: { access_token: 'g-good' } })
  })

  it('Facebook: debug_token with the app id and secret, then the e-mail from the Graph API', async () => {
    const { app } = await service(withProviders())
    const sales = await createUser(app, { role: ROLE.salesPerson, email: 'sales@example.com' })
    // The app id has to match the settings, and user_id has to match the id that the Graph API
    // returns below. A later case breaks that second match and is refused.
    providers.debugToken.set('fb-good', { body: { data: { app_id: '4242', is_valid: true, user_id: '77' } } })
    providers.me.set('fb-good', { body: { id: '77', email: 'sales@example.com' } })
    const res = await put('apk-secure/loginViaSocial', { caller: 0, token: 'fb-good', name: 'S', email: '' })
    expect(res.json()).toMatchObject({ status: 'success', userRecord: { id: sales.id, userRole: 55 } })
    // The order matters: the token is checked first, and the address is asked for only afterwards.
    // appsecret_proof is the HMAC-SHA256 of the user's token with the app secret as its key, in
    // hex, so it is computed here the same way.
    expect(providers.requests.slice(-2)).toEqual([
      { path: '/debug_token', query: { input_token: 'fb-good', access_token: '4242|app-secret' } },
      {
        path: '/me',
        query: {
          fields: 'id,email',
          access_token: 'fb-good',
          appsecret_proof: createHmac('sha256', 'app-secret').update('fb-good').digest('hex'),
        },
      },
    ])
  })

  it('an address first proven by a provider ends the password someone set for it before, and its sessions', async () => {
    const { app } = await service(withProviders())
    // someone registers the address of another person, with a password of their own
    const made = await register({
      fullName: 'Not Vera',
      userPassword: 'squatter1',
      userType: '65',
      userEmail: 'vera@example.com',
      registerMethod: '1',
    })
    expect(made.statusCode).toBe(201)
    // Opens a session with the earlier password before the provider has proven the address, so
    // that there is one for the proof to end.
    const squatter = (await login('vera@example.com', 'squatter1')).json<{ token: string }>().token
    providers.google.set('g-vera', {
      body: { aud: 'web-client-id', email: 'vera@example.com', email_verified: true },
    })
    const vera = await put('apk-secure/loginViaSocial', { caller: 1, token: 'g-vera' })
    // The sign-in succeeds but carries a message of its own, which tells the user that the
    // password set before no longer holds.
    expect(vera.json()).toMatchObject({ status: 'success', message: PASSWORD_DROPPED })
    expect((await login('vera@example.com', 'squatter1')).statusCode).toBe(401)
    const use = (token: string) =>
      app.inject({ method: 'GET', url: '/api/store/getAll', headers: bearer(token) })
    expect((await use(squatter)).statusCode).toBe(401)
    // The session opened by this very sign-in must outlive the clearing of the older ones. An
    // implementation that opened it first and then ended all sessions of the user would fail here.
    expect((await use(vera.json<{ token: string }>().token)).statusCode).toBe(200)
    // proven once: later sign-ins only sign in
    const again = await put('apk-secure/loginViaSocial', { caller: 1, token: 'g-vera' })
    expect(again.json()).toMatchObject({ status: 'success', message: SIGNED_IN })
  })

  it('keeps a password chosen through a recovery link, or right after the provider proved the address', async () => {
    const { settings } = await service(withProviders())
    await register({ ...ACCOUNT, userEmail: 'rita@example.com' })
    await put('password-recovery', { emailAddress: 'rita@example.com' })
    const link = new URL(resetLink(await waitForMail(settings.dataDir, 'rita@example.com')))
    // The link reached the mailbox, so setting a password through it proves the address just as a
    // provider does. The later Google sign-in then has no reason to drop that password.
    await postReset(link.searchParams.get('token') ?? '', 'rita-pass', 'rita-pass')
    // the registration after social sign-in, from the client the provider just confirmed
    providers.google.set('g-sam', {
      body: { aud: 'web-client-id', email: 'sam@example.com', email_verified: true },
    })
    // Has to come before the registration. There is no account yet, hence the 404, but the
    // confirmation of the address counts for the account registered next. Registering first would
    // give the situation of the test above, where the password is dropped.
    expect((await put('apk-secure/loginViaSocial', { caller: 1, token: 'g-sam' })).statusCode).toBe(404)
    await register({ ...ACCOUNT, userEmail: 'sam@example.com', registerMethod: 3 })
    for (const [email, password, token] of [
      ['rita@example.com', 'rita-pass', 'g-rita'],
      ['sam@example.com', ACCOUNT.userPassword, 'g-sam'],
    ] as const) {
      providers.google.set(token, { body: { aud: 'web-client-id', email, email_verified: true } })
      const social = await put('apk-secure/loginViaSocial', { caller: 1, token })
      // SIGNED_IN and not PASSWORD_DROPPED is the point here, and the password sign-in after it
      // confirms that the password is still in place.
      expect(social.json()).toMatchObject({ status: 'success', message: SIGNED_IN })
      expect((await login(email, password)).statusCode).toBe(200)
    }
  })

  it('a confirmed user without an account gets the refusal that leads to registration', async () => {
    await service(withProviders())
    providers.google.set('g-new', {
      body: { aud: 'web-client-id', email: 'new@example.com', email_verified: true },
    })
    const res = await put('apk-secure/loginViaSocial', { caller: 1, token: 'g-new' })
    // The exact comparison also shows that there is no 'verified' member. The refusals in the
    // table below carry verified: false, which lets a client tell a confirmed user without an
    // account from a token that was not confirmed.
    expect(res.json()).toEqual({ status: 'error', message: NO_ACCOUNT })
  })

  // Each row gives a name, the settings or the marker 'providers', the request, a step that
  // scripts the fake endpoints, and the expected message. Scripting is wrapped in a function
  // because providers does not exist yet while the table is being built.
  it.each<[string, Partial<Settings> | 'providers', object, () => void, RegExp]>([
    ['Google not set up', {}, { caller: 1, token: 'g' }, () => {}, /Google is not set up/],
    [
      'Facebook without its secret',
      { facebook: { appId: '4242', appSecret: null, debugTokenUrl: 'x' } },
      { caller: 0, token: 'f' },
      () => {},
      /Facebook is not set up/,
    ],
    [
      'a token Google does not know',
      'providers',
      { caller: 1, token: 'g-unknown' },
      () => {},
      /Google did not confirm/,
    ],
    [
      'a token of another app',
      'providers',
      { caller: 1, token: 'g-other' },
      () =>
        providers.google.set('g-other', {
          body: { aud: 'other-app', email: 'owner@example.com', email_verified: 'true' },
        }),
      /another app/,
    ],
    [
      'an address Google has not confirmed',
      'providers',
      { caller: 1, token: 'g-unverified' },
      () =>
        providers.google.set('g-unverified', {
          body: { aud: 'web-client-id', email: 'owner@example.com', email_verified: 'false' },
        }),
      /e-mail address/,
    ],
    [
      'an invalid Facebook token',
      'providers',
      { caller: 0, token: 'f-bad' },
      () => providers.debugToken.set('f-bad', { body: { data: { app_id: '4242', is_valid: false } } }),
      /Facebook did not confirm/,
    ],
    [
      'a Facebook token of another app',
      'providers',
      { caller: 0, token: 'f-other' },
      () => providers.debugToken.set('f-other', { body: { data: { app_id: '1', is_valid: true } } }),
      /another app/,
    ],
    [
      'a Facebook user who shares no e-mail',
      'providers',
      { caller: 0, token: 'f-nomail' },
      () => {
        providers.debugToken.set('f-nomail', {
          body: { data: { app_id: '4242', is_valid: true, user_id: '5' } },
        })
        // The token itself is valid and the ids agree, so the missing address is the only reason
        // left for the refusal.
        providers.me.set('f-nomail', { body: { id: '5' } })
      },
      /did not share an e-mail/,
    ],
    [
      'a Graph user who is not the token’s',
      'providers',
      { caller: 0, token: 'f-swap' },
      () => {
        providers.debugToken.set('f-swap', {
          body: { data: { app_id: '4242', is_valid: true, user_id: '5' } },
        })
        // The token belongs to user 5 but the profile that comes back is that of user 6. Without
        // comparing the two ids, the address of user 6 would sign the caller in as the owner.
        providers.me.set('f-swap', { body: { id: '6', email: 'owner@example.com' } })
      },
      /Facebook did not confirm/,
    ],
    [
      'a provider that cannot be reached',
      { google: { clientId: 'web-client-id', tokenInfoUrl: 'http://127.0.0.1:9/tokeninfo' } },
      { caller: 1, token: 'g' },
      () => {},
      /could not be reached/,
    ],
    ['an unknown provider', 'providers', { caller: 2, token: 'x' }, () => {}, /caller must be 0/],
  ])(
    '%s: an error that says so, marked as not verified',
    async (_name, settings, payload, script, message) => {
      const { app } = await service(settings === 'providers' ? withProviders() : settings)
      // The owner's account exists in each case, so a row that names this address fails because of
      // the check it is about and not for lack of an account.
      await createUser(app, { email: 'owner@example.com' })
      script()
      const res = await put('apk-secure/loginViaSocial', payload)
      expect(res.json()).toEqual({
        status: 'error',
        message: expect.stringMatching(message),
        verified: false,
      })
    },
  )
})

describe('apk-secure/register-user', () => {
  it('registers as the sign-up form sends it, on one of the newer domains, and the new account signs in', async () => {
    await service()
    const res = await register({
      fullName: ' Corner Shop ',
      userPassword: 'secret1',
      userType: '55',
      userEmail: 'New.Seller@Example.shop',
      registerMethod: '1',
      mobile: '555-0199',
    })
    expect(res.statusCode).toBe(201)
    // Split off so that the rest can be compared exactly. It holds no token: registering does not
    // sign the user in, as the message says.
    const { userData, ...envelope } = res.json()
    expect(envelope).toEqual({ status: 'success', message: 'Your account has been created. Please sign in.' })
    // The name comes back trimmed and the address in small letters, although the form sent neither
    // that way. The user name starts out the same as the full name.
    expect(userData).toEqual({
      id: expect.any(Number),
      fullName: 'Corner Shop',
      userName: 'Corner Shop',
      emailAddress: 'new.seller@example.shop',
    })
    const signedIn = (await login('new.seller@example.shop', 'secret1')).json()
    expect(signedIn.userRecord).toMatchObject({
      id: userData.id,
      userRole: 55,
      mobile: '555-0199',
      storeDetails: [],
    })
  })

  it('registers after a social sign-in with method 3', async () => {
    const { app } = await service()
    const res = await register({
      fullName: 'Gina Google',
      userPassword: 'secret1',
      userType: '45',
      userEmail: 'gina@example.com',
      registerMethod: 3,
    })
    expect(res.json().status).toBe('success')
    // Needs no condition, since the fresh database holds just this one user. The type was sent as
    // the string '45' and the method as the number 3, and both are stored as numbers.
    const row = await app.db.selectFrom('users').select(['role', 'register_method']).executeTakeFirstOrThrow()
    expect(row).toEqual({ role: 45, register_method: 3 })
  })

  it('creates a customer without a password with method 4: no sign-in until a password is recovered', async () => {
    const { app, settings } = await service()
    const seller = await createUser(app, { role: ROLE.salesPerson })
    const owner = await createUser(app, { role: ROLE.owner })
    // The seller has to be a member of a store; without one, creating a customer is refused, as a
    // test below shows.
    await createStore(app, owner.id, { members: [seller.id] })
    const res = await register(
      { fullName: 'Walk-in Wendy', userType: 45, userEmail: 'wendy@example.com', registerMethod: 4 },
      seller.headers,
    )
    expect(res.json()).toEqual({
      status: 'success',
      message: 'The customer has been created.',
      userData: {
        id: expect.any(Number),
        fullName: 'Walk-in Wendy',
        userName: 'Walk-in Wendy',
        emailAddress: 'wendy@example.com',
      },
    })
    // The account has no password at all, so whatever is typed must fail with the same status as a
    // wrong password.
    expect((await login('wendy@example.com', 'anything1')).statusCode).toBe(401)

    // Recovery doubles as the way to a first password: the mail goes out although there is no old
    // password to replace.
    await put('password-recovery', { emailAddress: 'wendy@example.com' })
    const link = new URL(resetLink(await waitForMail(settings.dataDir, 'wendy@example.com')))
    const token = link.searchParams.get('token') ?? ''
    expect((await postReset(token, 'wendy-pass', 'wendy-pass')).statusCode).toBe(200)
    expect((await login('wendy@example.com', 'wendy-pass')).json().status).toBe('success')
  })

  it('creates a customer in the store the phone names, or else the seller’s own, whose business they belong to', async () => {
    const { app } = await service()
    const seller = await createUser(app, { role: ROLE.salesPerson })
    // Two owners, so the seller works in two separate businesses. That is what makes the choice of
    // store ambiguous when the request names none.
    const [first, second] = [await createUser(app), await createUser(app)]
    const a = await createStore(app, first.id, { members: [seller.id] })
    const b = await createStore(app, second.id, { members: [seller.id] })
    const elsewhere = await createStore(app, (await createUser(app)).id)
    // An omitted storeId is undefined, and JSON leaves such members out, so the request then names
    // no store at all.
    const create = (n: number, storeId?: unknown) =>
      register(
        { fullName: 'Walk-in', userType: 45, userEmail: `walk${n}@example.com`, registerMethod: 4, storeId },
        seller.headers,
      )
    // Tells two outcomes apart: null means the customer exists without a store, while undefined
    // means that no such user was created.
    const storeOf = async (email: string) =>
      (
        await app.db
          .selectFrom('users')
          .select('created_in_store')
          .where('email', '=', email)
          .executeTakeFirst()
      )?.created_in_store
    expect((await create(1, b)).statusCode).toBe(201)
    expect((await create(2, String(a))).statusCode).toBe(201)
    // in two businesses and no primary store, the seller names no business by themselves
    expect((await create(3)).statusCode).toBe(201)
    // From here on the seller has a primary store. The same request without a store, which gave
    // null for walk3, must now give b for walk4.
    await app.db.updateTable('users').set({ primary_store_id: b }).where('id', '=', seller.id).execute()
    expect((await create(4)).statusCode).toBe(201)
    expect([await storeOf('walk1@example.com'), await storeOf('walk2@example.com')]).toEqual([b, a])
    expect([await storeOf('walk3@example.com'), await storeOf('walk4@example.com')]).toEqual([null, b])
    // The store exists, but the seller is no member of it. The refusal reads as if there were no
    // such store, and the check after it makes sure that no customer was left behind.
    const refused = await create(5, elsewhere)
    expect([refused.statusCode, refused.json<{ message: string }>().message]).toEqual([404, NO_SUCH_STORE])
    expect(await storeOf('walk5@example.com')).toBeUndefined()
  })

  it('creates a customer only for a signed-in seller of a store', async () => {
    const { app } = await service()
    const consumer = await createUser(app, { role: ROLE.consumer })
    const storeless = await createUser(app, { role: ROLE.salesPerson })
    const customer = (n: number) => ({
      fullName: 'Walk-in',
      userType: 45,
      userEmail: `walk${n}@example.com`,
      registerMethod: 4,
    })
    const replies = [
      await register(customer(1)),
      await register(customer(2), consumer.headers),
      await register(customer(3), storeless.headers),
    ]
    // Three different gates: no session gives 401, an account type that may not do this gives 403,
    // and a seller without a store gives 403 with a text of its own. The order of the expected
    // rows follows the order of the requests.
    expect(replies.map((r) => [r.statusCode, r.json<{ message: string }>().message])).toEqual([
      [401, 'Please sign in again.'],
      [403, 'This operation is not available for your account.'],
      [403, SELLERS_CREATE_CUSTOMERS],
    ])
    // The status alone would not show a user that was stored before the refusal, so the table is
    // searched as well.
    expect(
      await app.db.selectFrom('users').select('email').where('email', 'like', 'walk%').execute(),
    ).toEqual([])
  })

  // A registration that would pass. Each row below changes only what it is about, so the message
  // it expects has one cause. A value of undefined overrides the member here and is then dropped
  // by JSON, which makes the field missing and not empty.
  const valid = {
    fullName: 'Shop',
    userPassword: 'secret1',
    userType: '65',
    userEmail: 'shop@example.com',
    registerMethod: '1',
  }
  it.each<[string, object, RegExp]>([
    [
      'a taken address, in other letters',
      { userEmail: 'Taken@Example.com' },
      /^This e-mail address is already registered\. Please sign in/,
    ],
    [
      'a customer whose address is taken, from the cart',
      { registerMethod: 4, userType: 45, userPassword: undefined, userEmail: 'taken@example.com' },
      /^This customer is already registered\. Close this form and find them with "Search User"\.$/,
    ],
    ['an address the rule refuses', { userEmail: 'shop@example.c' }, /valid e-mail address/],
    ['an empty address', { userEmail: '  ' }, /enter an e-mail address/],
    ['a password of five', { userPassword: '12345' }, /at least 6 characters/],
    ['no password', { userPassword: undefined }, /at least 6 characters/],
    ['no account type chosen', { userType: '0' }, /choose an account type/],
    ['an account type that does not exist', { userType: 'admin' }, /choose an account type/],
    ['an unknown method', { registerMethod: 2 }, /registerMethod must be 1, 3 or 4/],
    ['a customer who is not a consumer', { registerMethod: 4, userType: 65 }, /registered as a consumer/],
    ['no name', { fullName: ' ' }, /account or business name/],
  ])('refuses %s with a clear message', async (_name, change, message) => {
    const { app } = await service()
    await createUser(app, { email: 'taken@example.com' })
    // a customer is created by a seller of a store
    const seller = await createUser(app, { email: 'seller@example.com' })
    await createStore(app, seller.id)
    // Method 4 needs a signed-in seller. Without these headers those rows would be refused for the
    // missing session before reaching the rule they test. All other rows are sent signed out, as
    // the sign-up form does.
    const atCounter = (change as { registerMethod?: number }).registerMethod === 4
    const res = await register({ ...valid, ...change }, atCounter ? seller.headers : {})
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.json()).toEqual({ status: 'error', message: expect.stringMatching(message) })
    const emails = (await app.db.selectFrom('users').select('email').execute()).map((u) => u.email)
    // Only the two users made above may exist. Sorted because the query asks for no order.
    expect(emails.sort()).toEqual(['seller@example.com', 'taken@example.com'])
  })
})

/**
 * Sends the fields as a plain HTML form does, since the page that the link opens works without
 * script. URLSearchParams does the escaping, so a password may hold characters such as & or =.
 * Tests further up use it too, which works because function declarations are hoisted.
 */
function postReset(token: string, password: string, confirm: string) {
  if (!t) throw new Error('no service')
  return t.app.inject({
    method: 'POST',
    url: '/api/reset-password',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token, password, confirm }).toString(),
  })
}

function getReset(link: string) {
  if (!t) throw new Error('no service')
  // The mailed link is absolute and names the public host. An injected request needs only the path
  // and the query, so the rest is cut off and the token stays as it was mailed.
  const url = new URL(link)
  return t.app.inject({ method: 'GET', url: url.pathname + url.search })
}

describe('password-recovery and the link it mails', () => {
  it('answers the same for a known and an unknown address, and mails only the known one', async () => {
    const { app, settings } = await service()
    await createUser(app, { email: 'owner@example.com', fullName: 'Kavro Traders' })
    const unknown = await put('password-recovery', { emailAddress: 'nobody@example.com' })
    const known = await put('password-recovery', { emailAddress: 'Owner@Example.com' })
    expect(known.statusCode).toBe(unknown.statusCode)
    // Compared with each other first, then with the expected text: what counts is that the reply
    // gives no hint whether the address has an account.
    expect(known.json()).toEqual(unknown.json())
    expect(known.json()).toEqual({ status: 'success', message: RECOVERY_SENT })
    const mail = await waitForMail(settings.dataDir, 'owner@example.com')
    expect(mail).toMatchObject({ from: 'KAVRO <no-reply@localhost>', subject: 'Set a new KAVRO password' })
    expect(mail.text).toContain('Hello Kavro Traders,')
    expect(resetLink(mail)).toMatch(/^http:\/\/kavro\.test\/api\/reset-password\?token=[\w-]{43}$/)
    // The outbox is read once the app has closed and takes no more work. A mail to the unknown
    // address would show up as a second entry, since all recipients are compared and not just the
    // one waited for.
    await app.close()
    expect(readOutbox(settings.dataDir).map((m) => m.to)).toEqual(['owner@example.com'])
  })

  it('refuses an address the rule refuses', async () => {
    await service()
    expect((await put('password-recovery', { emailAddress: 'a@b.c' })).json()).toEqual({
      status: 'error',
      message: 'Please provide a valid e-mail address.',
    })
  })

  it('keeps only a hash of the link’s token', async () => {
    const { app, settings } = await service()
    await createUser(app, { email: 'owner@example.com' })
    await put('password-recovery', { emailAddress: 'owner@example.com' })
    const token =
      new URL(resetLink(await waitForMail(settings.dataDir, 'owner@example.com'))).searchParams.get(
        'token',
      ) ?? ''
    // The mailed token is hashed here and compared with the stored value, so a token kept in the
    // clear would fail. The expiry can be compared to the millisecond because the app's clock
    // stands still unless the test moves it.
    const rows = await app.db.selectFrom('password_resets').select(['token_hash', 'expires_at']).execute()
    expect(rows).toEqual([
      {
        token_hash: createHash('sha256').update(token).digest('hex'),
        expires_at: new Date(app.clock().getTime() + RESET_LINK_MS).toISOString(),
      },
    ])
  })

  it('the link opens a page without script, sets a new password once and signs every phone out', async () => {
    const { app, settings } = await service()
    // createUser also opens a session, whose token is checked after the reset to see that it has
    // ended.
    const owner = await createUser(app, { email: 'owner@example.com', password: 'old-pass1' })
    await put('password-recovery', { emailAddress: 'owner@example.com' })
    const link = resetLink(await waitForMail(settings.dataDir, 'owner@example.com'))
    const token = new URL(link).searchParams.get('token') ?? ''

    const page = await getReset(link)
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(page.headers['content-security-policy']).toBe(RESET_PAGE_POLICY)
    expect(page.headers['cache-control']).toBe('no-store')
    expect(page.body).not.toMatch(/<script/i)
    expect(page.body).toContain('owner@example.com')
    // Takes the text between the style tags exactly as served, line breaks included. The policy
    // names the hash of just that text, so changing even one space without updating the hash would
    // make a browser ignore the style.
    const style = /<style>([\s\S]*?)<\/style>/.exec(page.body)?.[1] ?? ''
    expect(RESET_PAGE_POLICY).toContain(`'sha256-${createHash('sha256').update(style).digest('base64')}'`)

    // Neither a mismatch nor a password that is too short may use the link up. The same token is
    // sent again below and has to work, so that a typing mistake does not cost the user a new
    // mail.
    const mismatch = await postReset(token, 'new-pass1', 'new-pass2')
    expect(mismatch.statusCode).toBe(400)
    expect(mismatch.body).toContain('The two passwords are not the same.')
    const short = await postReset(token, '12345', '12345')
    expect(short.body).toContain('at least 6 characters')

    const done = await postReset(token, 'new-pass1', 'new-pass1')
    expect(done.statusCode).toBe(200)
    expect(done.body).toContain('Your password has been changed')
    expect((await login('owner@example.com', 'new-pass1')).json().status).toBe('success')
    expect((await login('owner@example.com', 'old-pass1')).statusCode).toBe(401)
    // The reason is 'unknown', not expired: the old session is no longer found, although its time
    // had not run out.
    expect(await verifySession(app.db, owner.token, app.clock())).toEqual({ ok: false, reason: 'unknown' })

    // Both opening the page and posting to it must fail once the link has been used. Opening it
    // the first time did not spend it; only the successful change did.
    for (const again of [await getReset(link), await postReset(token, 'third-pass', 'third-pass')]) {
      expect(again.statusCode).toBe(410)
      expect(again.body).toContain('This link can no longer be used')
    }
    // The refused post carried 'third-pass', so this shows that it changed nothing.
    expect((await login('owner@example.com', 'new-pass1')).json().status).toBe('success')
  })

  it('a link works for an hour only', async () => {
    const { app, settings, clock } = await service()
    await createUser(app, { email: 'owner@example.com', password: 'old-pass1' })
    await put('password-recovery', { emailAddress: 'owner@example.com' })
    const link = resetLink(await waitForMail(settings.dataDir, 'owner@example.com'))
    // Moves the clock exactly to the stored expiry, where the link must already be refused: the
    // last usable moment is one millisecond earlier.
    clock.advance(RESET_LINK_MS)
    expect((await getReset(link)).statusCode).toBe(410)
    const token = new URL(link).searchParams.get('token') ?? ''
    expect((await postReset(token, 'new-pass1', 'new-pass1')).statusCode).toBe(410)
    expect((await login('owner@example.com', 'old-pass1')).json().status).toBe('success')
  })

  it('using one link spends the other links of the same user; a made-up token opens nothing', async () => {
    const { app, settings } = await service()
    await createUser(app, { email: 'owner@example.com' })
    await put('password-recovery', { emailAddress: 'owner@example.com' })
    await put('password-recovery', { emailAddress: 'owner@example.com' })
    // Both mails have to arrive before a link is used. Waiting for the first alone could leave the
    // second token unread, and that is the one which shows that the unused link is spent too.
    const mails = await waitForMails(settings.dataDir, 'owner@example.com', 2)
    const [used, other] = mails.map((m) => new URL(resetLink(m)).searchParams.get('token') ?? '')
    expect((await postReset(used ?? '', 'new-pass1', 'new-pass1')).statusCode).toBe(200)
    // A link spent through another one, a used one and an invented one all get the same 410, so
    // the reply does not tell which tokens once existed.
    for (const token of [other ?? '', used ?? '', 'made-up-token']) {
      expect((await postReset(token, 'new-pass2', 'new-pass2')).statusCode).toBe(410)
    }
    expect((await login('owner@example.com', 'new-pass1')).json().status).toBe('success')
  })
})

describe('managePassword', () => {
  it('checks the old password, changes it and signs the other phones out, keeping this one', async () => {
    const { app } = await service()
    const owner = await createUser(app, { email: 'owner@example.com', password: 'old-pass1' })
    // A second session beside the one that createUser opened. The change is sent with the first,
    // so that one must survive and this one must end.
    const other = (await login('owner@example.com', 'old-pass1')).json().token as string
    const res = await put(
      'managePassword',
      { oldPassword: 'old-pass1', newPassword: 'new-pass1' },
      owner.headers,
    )
    expect(res.json()).toEqual({ status: 'success', message: PASSWORD_CHANGED })
    expect((await login('owner@example.com', 'new-pass1')).json().status).toBe('success')
    expect((await verifySession(app.db, owner.token, app.clock())).ok).toBe(true)
    expect((await verifySession(app.db, other, app.clock())).ok).toBe(false)
  })

  it.each([
    [
      'a wrong old password',
      { oldPassword: 'wrong-pass', newPassword: 'new-pass1' },
      'Your old password is not correct.',
    ],
    [
      'a short new password',
      { oldPassword: 'old-pass1', newPassword: '12345' },
      'The new password must have at least 6 characters.',
    ],
  ])('refuses %s', async (_name, payload, message) => {
    const { app } = await service()
    const owner = await createUser(app, { email: 'owner@example.com', password: 'old-pass1' })
    expect((await put('managePassword', payload, owner.headers)).json()).toEqual({ status: 'error', message })
    // A refused change must leave the old password working.
    expect((await login('owner@example.com', 'old-pass1')).json().status).toBe('success')
  })

  it('refuses a user without a password and a request without a session', async () => {
    const { app } = await service()
    const user = await createUser(app, { role: ROLE.consumer })
    // Clears the hash to get a user who has none. The reply below is the one for a wrong old
    // password, so a missing hash has to be handled as a failed check and not as an error or a
    // match.
    await app.db.updateTable('users').set({ password_hash: null }).where('id', '=', user.id).execute()
    const body = { oldPassword: 'anything', newPassword: 'new-pass1' }
    expect((await put('managePassword', body, user.headers)).json().message).toBe(
      'Your old password is not correct.',
    )
    expect((await put('managePassword', body)).statusCode).toBe(401)
  })
})

describe('limits against floods', () => {
  // Like register, but with a client address to choose. t is read when the function is called, not
  // when it is defined, so it finds the app of the running test.
  const registerFrom = (client: string, email: string) =>
    t!.app.inject({
      method: 'POST',
      url: '/api/apk-secure/register-user',
      payload: { ...ACCOUNT, userEmail: email },
      remoteAddress: client,
    })

  it('registrations: so many per client, then 429 for it and for no other client', async () => {
    const { clock } = await service()
    for (let i = 0; i < LIMITS.registerPerClient.max; i++) {
      // Each registration uses a new address, so the limit per address stays out of the way and
      // only the client's count grows.
      expect((await registerFrom('10.1.0.1', `shop${i}@example.com`)).statusCode).toBe(201)
    }
    const refused = await registerFrom('10.1.0.1', 'one-more@example.com')
    expect([refused.statusCode, refused.json<{ message: string }>().message]).toEqual([
      429,
      'Too many new accounts for now. Please wait 60 minutes and try again.',
    ])
    // The same address that was just refused goes through from another client. This also shows
    // that the refused request stored nothing, since a taken address would give 409.
    expect((await registerFrom('10.1.0.2', 'one-more@example.com')).statusCode).toBe(201)
    clock.advance(LIMITS.registerPerClient.windowMs)
    expect((await registerFrom('10.1.0.1', 'later@example.com')).statusCode).toBe(201)
  })

  it('registrations: so many tries per address, whatever the client', async () => {
    await service()
    const codes = []
    // Runs one time more than the limit, each time from another client, so that only the count of
    // the address can stop it.
    for (let i = 0; i <= LIMITS.registerPerAccount.max; i++) {
      codes.push((await registerFrom(`10.2.0.${i}`, 'same@example.com')).statusCode)
    }
    // The first try creates the account, the others find the address taken, and the one past the
    // limit is refused before that question is answered. Tries that end in 409 count as well. With
    // a limit of 4 the list would be 201, 409, 409, 409, 429.
    expect(codes).toEqual([201, ...Array(LIMITS.registerPerAccount.max - 1).fill(409), 429])
  })

  it('recovery mails: so many per address, then 429 and no more mail', async () => {
    const { app, settings } = await service()
    await createUser(app, { email: 'mia@example.com' })
    const ask = (client: string) => put('password-recovery', { emailAddress: 'mia@example.com' }, {}, client)
    for (let i = 0; i < LIMITS.recoveryPerAccount.max; i++)
      expect((await ask(`10.3.0.${i}`)).statusCode).toBe(200)
    // From a client that has asked for nothing so far, so the refusal belongs to the address.
    expect((await ask('10.3.0.99')).statusCode).toBe(429)
    // Mails may arrive after the reply, so the allowed ones are waited for before the outbox is
    // counted.
    await waitForMails(settings.dataDir, 'mia@example.com', LIMITS.recoveryPerAccount.max)
    expect(readOutbox(settings.dataDir)).toHaveLength(LIMITS.recoveryPerAccount.max)
  })

  it('social sign-ins: so many per client, then 429 before the provider is even asked', async () => {
    await service(withProviders())
    providers.google.set('g-flood', {
      body: { aud: 'web-client-id', email: 'x@example.com', email_verified: true },
    })
    // The request log is shared with the tests before this one, so only its growth from here on
    // counts.
    const asked = providers.requests.length
    for (let i = 0; i < LIMITS.socialPerClient.max; i++) {
      await put('apk-secure/loginViaSocial', { caller: 1, token: 'g-flood' }, {}, '10.4.0.1')
    }
    const refused = await put('apk-secure/loginViaSocial', { caller: 1, token: 'g-flood' }, {}, '10.4.0.1')
    expect(refused.statusCode).toBe(429)
    // One lookup for each allowed attempt and none for the refused one. Counting after asking the
    // provider would make the difference max + 1.
    expect(providers.requests.length - asked).toBe(LIMITS.socialPerClient.max)
  })

  it('keeps sign-ins quick while registrations queue for their password hashes', async () => {
    // a real cost, so that each hash takes a while
    const { app } = await service({ scryptCost: 2 ** 14 })
    await createUser(app, { email: 'quick@example.com', password: 'quick-pass' })
    let registered = 0
    // Started but not awaited, so the registrations are under way when the sign-in is sent. Each
    // has a client and an address of its own, which keeps the registration limits from cutting the
    // flood short.
    const flood = Array.from({ length: 24 }, (_, i) =>
      registerFrom(`10.5.${i}.1`, `flood${i}@example.com`).then((r) => {
        if (r.statusCode === 201) registered++
        return r.statusCode
      }),
    )
    const signIn = await login('quick@example.com', 'quick-pass')
    // Copied right after the sign-in returns, because the flood goes on and the counter keeps
    // rising. Fewer than 12 of the 24 may be done by then; waiting behind the whole queue would
    // put nearly all of them before the sign-in.
    const registeredMeanwhile = registered
    expect(signIn.statusCode).toBe(200)
    // one lane hashes new passwords, so the sign-in did not wait behind the whole flood
    expect(registeredMeanwhile).toBeLessThan(12)
    // Waits for the rest so that no registration is still running when the app is closed, and
    // makes sure that the flood was delayed but not refused.
    expect((await Promise.all(flood)).every((code) => code === 201)).toBe(true)
  })

  it('refuses a large body on the signed-out operations before parsing it', async () => {
    await service()
    // 524,288 opening and as many closing brackets make a body of 1 MiB that is also nested
    // extremely deeply. The expected 413 shows that the size is judged first; parsing it would run
    // into the nesting instead.
    const nested = '['.repeat(512 * 1024) + ']'.repeat(512 * 1024)
    const large = await t!.app.inject({
      method: 'PUT',
      url: '/api/apk-secure/login',
      headers: { 'content-type': 'application/json' },
      payload: nested,
    })
    expect([large.statusCode, large.json<{ message: string }>().message]).toEqual([
      413,
      'The request body is too large.',
    ])
    // Only a few hundred bytes, so the size limit lets it through and the separate limit on
    // nesting has to catch it, with a status and a message of its own.
    const deep = await t!.app.inject({
      method: 'PUT',
      url: '/api/apk-secure/login',
      headers: { 'content-type': 'application/json' },
      payload: `{"emailAddress":${'['.repeat(100)}${']'.repeat(100)}}`,
    })
    expect([deep.statusCode, deep.json<{ message: string }>().message]).toEqual([
      400,
      'The request body is nested too deeply.',
    ])
    // Guards the test itself: if the limit were raised above 1 MiB, the first body would no longer
    // be too large for it.
    expect(SIGNED_OUT_BODY_LIMIT).toBeLessThan(nested.length)
  })

  it('takes no form-encoded body on the operations, only on the recovery page', async () => {
    const { app } = await service()
    const res = await app.inject({
      method: 'POST',
      url: '/api/apk-secure/register-user',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...ACCOUNT, userEmail: 'form@example.com' }).toString(),
    })
    // The fields would make a valid registration if they were sent as JSON, so the 415 is about
    // the content type alone. The recovery page does take this encoding, as postReset relies on.
    expect(res.statusCode).toBe(415)
    expect(await app.db.selectFrom('users').select('id').execute()).toEqual([])
  })

  // Written as escapes because the characters cannot be seen in an editor. JSON carries all three
  // as they are, the lone surrogate as an escape too, so the server receives the broken name
  // unchanged.
  it.each([
    ['a NUL', 'Shop\u0000'],
    ['a right-to-left override', 'Shop \u202egnp.exe'],
    ['a lone surrogate', 'Shop \ud800'],
  ])('refuses a name with %s, with a message saying so', async (_what, fullName) => {
    const { app } = await service()
    const res = await register({ ...ACCOUNT, fullName, userEmail: 'odd@example.com' })
    expect([res.statusCode, res.json<{ message: string }>().message]).toEqual([
      400,
      'The name holds a character that cannot be shown: a control character, a text-direction mark or a broken character. Please type it again.',
    ])
    // The name is refused, not silently cleaned up and stored: no user may exist afterwards.
    expect(await app.db.selectFrom('users').select('id').execute()).toEqual([])
  })
})
