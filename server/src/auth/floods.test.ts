/*
 * Runs sign-ins, registrations, recovery mails and password changes against a test app while many
 * requests compete, and checks who is refused and with which status. Requests are injected with a
 * chosen remote address, so one process can play many clients. The limits come from LIMITS and
 * LANES, which keeps the loops in step with the configured numbers. Two kinds of refusal are told
 * apart: 503 when a lane is full, and 429 when a holder exceeds its share or its allowed attempts.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Ticket } from '../lanes'
import type { Settings } from '../settings'
import { createTestApp, createUser, type TestApp } from '../test/helpers'
import { waitForMail } from '../test/mail'
import { hashLanes } from './lanes'
import { countAttempt, LANES, LIMITS } from './limits'

// Floods from many client addresses, and what the real users among them still get.

let t: TestApp | undefined
// Clearing `t` makes a later `send` without a service of its own throw, instead of reaching the
// closed app of the test before.
afterEach(async () => {
  await t?.close()
  t = undefined
})

/**
 * Keeps the app in `t`, where `send`, `fillLane` and the cleanup find it, so a test calls this
 * before any of them.
 */
async function service(overrides: Partial<Settings> = {}) {
  t = await createTestApp(overrides)
  return t
}

/**
 * `client` becomes the request's remote address, which the limits take as the client; no real
 * connection is opened.
 */
function send(method: 'PUT' | 'POST', path: string, payload: object, client: string, headers = {}) {
  if (!t) throw new Error('no service')
  return t.app.inject({ method, url: `/api/${path}`, payload, headers, remoteAddress: client })
}

const login = (emailAddress: string, password: string, client: string) =>
  send('PUT', 'apk-secure/login', { emailAddress, password }, client)

const register = (userEmail: string, client: string) =>
  send(
    'POST',
    'apk-secure/register-user',
    { fullName: 'Shop', userPassword: 'secret1', userType: '65', registerMethod: '1', userEmail },
    client,
  )

/** A client address of a network of its own, one for each i. */
const own = (i: number) => `10.${(i >> 8) & 255}.${i & 255}.1`

/** Takes every place of a lane, each for a holder of its own, until `release`. */
function fillLane(lane: 'signIn' | 'newPassword') {
  // Taking concurrency plus maxWaiting places fills both the running and the waiting part, so the
  // next request finds no room. Every blocker has its own network, client and account, because a
  // shared one would run into its share before the lane was full.
  const { concurrency, maxWaiting } = LANES[lane]
  const places: Ticket[] = Array.from({ length: concurrency + maxWaiting }, (_, i) =>
    hashLanes(t!.app)[lane].admit({
      network: `blocker-${i}`,
      client: `blocker-${i}`,
      account: `blocker-${i}`,
    }),
  )
  return { release: () => places.forEach((p) => p.release()) }
}

describe('a sign-in flood', () => {
  it('from a few clients, with made-up addresses, leaves the sign-ins of everybody else quick', async () => {
    // a real cost, so that each hash takes a while
    const { app } = await service({ scryptCost: 2 ** 14 })
    // The accounts are made before the flood starts, so their own password hashing is not part of
    // what is timed.
    const users = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        createUser(app, { email: `real${i}@example.com`, password: 'real-pass' }),
      ),
    )
    // six clients in two networks, a hundred guesses each, all at once
    const flooders = [
      '198.51.100.1',
      '198.51.100.2',
      '198.51.100.3',
      '203.0.113.1',
      '203.0.113.2',
      '203.0.113.3',
    ]
    // These 600 requests are started but not awaited yet, so they compete with the real sign-ins
    // below. Awaiting them here would measure an idle service.
    const flood = flooders.flatMap((client, c) =>
      Array.from({ length: 100 }, (_, i) => login(`made-up-${c}-${i}@example.com`, 'guess', client)),
    )
    // All real sign-ins are timed from this one moment, so each figure includes the time spent
    // waiting for a place.
    const started = performance.now()
    const real = await Promise.all(
      users.map(async (u, i) => {
        const res = await login(u.email, 'real-pass', own(i))
        return { status: res.statusCode, ms: performance.now() - started }
      }),
    )
    expect(real.map((r) => r.status)).toEqual(users.map(() => 200))
    expect(Math.max(...real.map((r) => r.ms))).toBeLessThan(5000)
    // the flood is checked or refused, never answered with "busy" or worse
    const codes = new Set((await Promise.all(flood)).map((r) => r.statusCode))
    expect([...codes].every((code) => code === 401 || code === 429)).toBe(true)
  }, 60_000)

  it('answers a holder beyond its share of the lane at once, before anything is hashed or counted', async () => {
    const { app } = await service({ scryptCost: 2 ** 14 })
    await createUser(app, { email: 'owner@example.com', password: 'owner-pass' })
    // Each guess comes from its own network, so the account is the only holder they have in common
    // and its share is the one exceeded.
    const replies = await Promise.all(
      Array.from({ length: 3 * LANES.signIn.shares.account }, (_, i) =>
        login('owner@example.com', `guess-${i}`, own(i)),
      ),
    )
    const refused = replies.filter((r) => r.statusCode === 429)
    expect(refused.length).toBeGreaterThan(0)
    expect(refused[0]?.json()).toEqual({
      status: 'error',
      message: 'Too many requests at once. Please wait a moment and try again.',
    })
    // what was refused at once did not count against the address
    const checked = replies.filter((r) => r.statusCode === 401).length
    // Staying below the limit is what lets the last line sign in: at the limit the address would
    // be locked, even for the right password.
    expect(checked).toBeLessThan(LIMITS.signInPerAccount.max)
    expect((await login('owner@example.com', 'owner-pass', own(99))).statusCode).toBe(200)
  }, 30_000)
})

describe('a refusal for load', () => {
  it('counts nothing: a right password that met a full lane again and again still signs in', async () => {
    const { app } = await service()
    await createUser(app, { email: 'owner@example.com', password: 'owner-pass' })
    const lane = fillLane('signIn')
    // The `<=` gives one round more than the number of failures that locks an address, so if busy
    // replies counted, the sign-in after the release would be refused.
    for (let i = 0; i <= LIMITS.signInPerAccount.max; i++) {
      const busy = await login('owner@example.com', 'owner-pass', '198.51.100.7')
      expect([busy.statusCode, busy.json<{ message: string }>().message]).toEqual([
        503,
        'The service is busy. Please try again in a minute.',
      ])
    }
    lane.release()
    expect((await login('owner@example.com', 'owner-pass', '198.51.100.7')).statusCode).toBe(200)
  })

  it('takes nothing of the registrations allowed in all: a newcomer after a flood of them gets in', async () => {
    const { app, clock } = await service()
    const now = clock.now().getTime()
    // Counting from 1 records one attempt less than the limit, so a limit of 10 would get 9 and
    // leave one place. Using the test clock's time puts these attempts in the same period as the
    // requests below.
    for (let i = 1; i < LIMITS.registerInAll.max; i++) await countAttempt(app.db, ['registerInAll'], {}, now)
    const lane = fillLane('newPassword')
    const flood = await Promise.all(
      Array.from({ length: 40 }, (_, i) => register(`flood${i}@example.com`, own(i))),
    )
    // The set collapses the 40 replies to their distinct codes, so one reply that was not 503
    // would fail this.
    expect(new Set(flood.map((r) => r.statusCode))).toEqual(new Set([503]))
    lane.release()
    expect((await register('newcomer@example.com', own(200))).statusCode).toBe(201)
    // The newcomer took the last place, so this refusal shows the cap really was one short of
    // full. The clock has not moved, hence the whole 3600 seconds.
    const full = await register('one-more@example.com', own(201))
    expect([full.statusCode, full.headers['retry-after']]).toEqual([429, '3600'])
  })
})

describe('service-wide caps', () => {
  it('of recovery mails are not used up by asking for addresses nobody uses, from many networks', async () => {
    const { app, settings } = await service()
    await createUser(app, { email: 'real@example.com' })
    for (let i = 0; i < LIMITS.recoveryInAll.max + 10; i++) {
      const res = await send('PUT', 'password-recovery', { emailAddress: `nobody${i}@example.com` }, own(i))
      // An unknown address gets 200 too, so the status does not tell whether an account exists.
      expect(res.statusCode).toBe(200)
    }
    const res = await send('PUT', 'password-recovery', { emailAddress: 'real@example.com' }, own(999))
    expect(res.statusCode).toBe(200)
    // Since every request here answers 200, only the mail itself proves that the real address was
    // served.
    expect((await waitForMail(settings.dataDir, 'real@example.com')).subject).toBe('Set a new KAVRO password')
  }, 60_000)
})

describe('one stranger guessing an address', () => {
  it('waits longer after each wrong password, and does not lock the owner out', async () => {
    const { app, clock } = await service()
    await createUser(app, { email: 'owner@example.com', password: 'owner-pass' })
    const stranger = '198.51.100.66'
    const waits: number[] = []
    // Guesses 0 and 1 are checked straight away. Each of the other ten meets a 429 first, waits
    // and is then checked, which gives ten entries in `waits`.
    for (let i = 0; i < 12; i++) {
      let res = await login('owner@example.com', `guess-${i}`, stranger)
      if (res.statusCode === 429) {
        const wait = Number(res.headers['retry-after'])
        waits.push(wait)
        // while it waits, even the right password is refused from there
        expect((await login('owner@example.com', 'owner-pass', stranger)).statusCode).toBe(429)
        // Moving the clock by exactly the announced wait must be enough, so the refused sign-in
        // just above cannot have prolonged it.
        clock.advance(wait * 1000)
        res = await login('owner@example.com', `guess-${i}`, stranger)
      }
      expect(res.statusCode).toBe(401)
    }
    // two guesses free, then a wait that doubles up to its most
    const { firstMs, maxMs } = LIMITS.signInPerAccountClient.grows
    // The wait doubles from firstMs and is capped at maxMs, then turned into seconds: a firstMs of
    // 1000 would give 1, 2, 4 and so on.
    expect(waits).toEqual(Array.from({ length: 10 }, (_, i) => Math.min(maxMs, firstMs * 2 ** i) / 1000))
    // The delay belongs to the account and client together, so the owner gets in from another
    // address without waiting.
    expect((await login('owner@example.com', 'owner-pass', '203.0.113.9')).statusCode).toBe(200)
  })

  it('from several networks, locks the address as before', async () => {
    const { app } = await service()
    await createUser(app, { email: 'owner@example.com', password: 'owner-pass' })
    // One guess per network stays within each client's free guesses, so only the count for the
    // whole address grows.
    for (let i = 0; i < LIMITS.signInPerAccount.max; i++) {
      expect((await login('owner@example.com', 'guess', own(i))).statusCode).toBe(401)
    }
    const locked = await login('owner@example.com', 'owner-pass', own(50))
    // The right password is refused as well, for 900 seconds, because the lock is on the address
    // and not on a client.
    expect([locked.statusCode, locked.headers['retry-after']]).toEqual([429, '900'])
  })
})

describe('managePassword', () => {
  it('counts a wrong old password as a failed sign-in of the address', async () => {
    const { app } = await service()
    const owner = await createUser(app, { email: 'owner@example.com', password: 'owner-pass' })
    const change = (oldPassword: string, client: string) =>
      send('PUT', 'managePassword', { oldPassword, newPassword: 'new-pass1' }, client, owner.headers)
    // from one client: a growing delay after the free guesses
    for (let i = 0; i < LIMITS.signInPerAccountClient.grows.free; i++) {
      // A wrong old password answers 400 and not 401, since the session itself is valid.
      expect((await change(`guess-${i}`, '198.51.100.5')).statusCode).toBe(400)
    }
    expect((await change('guess', '198.51.100.5')).statusCode).toBe(429)
    // from several networks: the address is locked, at the sign-in too
    for (let i = 0; i < LIMITS.signInPerAccount.max; i++) await change('guess', own(i))
    // Even the correct old password is refused now, and the sign-in below as well, because both
    // draw on one count for the address.
    expect((await change('owner-pass', own(60))).statusCode).toBe(429)
    expect((await login('owner@example.com', 'owner-pass', own(61))).statusCode).toBe(429)
  })
})
