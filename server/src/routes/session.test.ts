import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ROLE } from '../db/schema'
import { createTestApp, createUser, type TestApp, type TestUser } from '../test/helpers'

let t: TestApp
let user: TestUser

beforeEach(async () => {
  t = await createTestApp()
  user = await createUser(t.app, { role: ROLE.salesPerson })
})
afterEach(async () => {
  await t.close()
})

const save = (headers: Record<string, string>, body: unknown) =>
  t.app.inject({
    method: 'PUT',
    url: '/api/saveFcmToken',
    headers: { accept: 'application/json', 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(body),
  })

const devices = () =>
  t.app.db.selectFrom('devices').select(['user_id', 'device_id', 'fcm_token']).orderBy('id').execute()

describe('the bearer check', () => {
  it.each([
    ['no header', () => ({}), 'Please sign in again.'],
    ['another scheme', () => ({ authorization: `Token ${user.token}` }), 'Please sign in again.'],
    ['an empty token', () => ({ authorization: 'Bearer ' }), 'Please sign in again.'],
    [
      'an unknown token',
      () => ({ authorization: 'Bearer bm90LWEtc2Vzc2lvbi10b2tlbg' }),
      'Please sign in again.',
    ],
  ])('refuses %s with 401', async (_, headers, message) => {
    const res = await save(headers(), { token_key: 'fcm-1', device_id: 'dev-1' })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ status: 'error', message })
    expect(await devices()).toEqual([])
  })

  it('accepts a session until it expires, then refuses it and forgets it', async () => {
    const dayMs = 24 * 60 * 60 * 1000
    // used every ten days, so it never stands idle for long
    for (let day = 10; day < t.settings.sessionDays; day += 10) {
      t.clock.advance(10 * dayMs)
      expect((await save(user.headers, { token_key: 'fcm-0', device_id: 'd' })).statusCode).toBe(200)
    }
    t.clock.current = new Date(
      new Date('2030-01-15T09:00:00.000Z').getTime() + t.settings.sessionDays * dayMs - 1000,
    )
    expect((await save(user.headers, { token_key: 'fcm-1', device_id: 'd' })).statusCode).toBe(200)

    t.clock.advance(1000)
    const res = await save(user.headers, { token_key: 'fcm-2', device_id: 'd' })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({
      status: 'error',
      message: 'Your session has expired. Please sign in again.',
    })
    expect(await t.app.db.selectFrom('sessions').select('user_id').execute()).toEqual([])
  })

  it('ends a session left unused for the idle days, and keeps one in use', async () => {
    const dayMs = 24 * 60 * 60 * 1000
    const idle = t.settings.sessionIdleDays
    const other = await createUser(t.app, { role: ROLE.consumer })
    t.clock.advance((idle - 1) * dayMs)
    expect((await save(user.headers, { token_key: 'fcm-1', device_id: 'd' })).statusCode).toBe(200)
    t.clock.advance(dayMs)
    // the other has not been used since it was opened `idle` days ago; the user's was, a day ago
    const res = await save(other.headers, { token_key: 'fcm-2', device_id: 'd' })
    expect([res.statusCode, res.json()]).toEqual([
      401,
      { status: 'error', message: 'Your session has expired. Please sign in again.' },
    ])
    expect((await save(user.headers, { token_key: 'fcm-3', device_id: 'd' })).statusCode).toBe(200)
  })

  it('checks the token before it reads the body', async () => {
    const res = await t.app.inject({
      method: 'PUT',
      url: '/api/saveFcmToken',
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    })
    expect(res.statusCode).toBe(401)
  })
})

describe('saveFcmToken', () => {
  it('stores the device and its push token for the signed-in user', async () => {
    const res = await save(user.headers, { token_key: 'fcm-1', device_id: 'dev-1' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 'success', message: 'Push registration saved' })
    expect(await devices()).toEqual([{ user_id: user.id, device_id: 'dev-1', fcm_token: 'fcm-1' }])
  })

  it('replaces the token when the same device registers again, and keeps other devices', async () => {
    await save(user.headers, { token_key: 'fcm-1', device_id: 'dev-1' })
    await save(user.headers, { token_key: 'fcm-9', device_id: 'dev-2' })
    await save(user.headers, { token_key: 'fcm-2', device_id: 'dev-1' })
    expect(await devices()).toEqual([
      { user_id: user.id, device_id: 'dev-1', fcm_token: 'fcm-2' },
      { user_id: user.id, device_id: 'dev-2', fcm_token: 'fcm-9' },
    ])
  })

  it('moves a push token to whoever registered it last', async () => {
    const other = await createUser(t.app, { role: ROLE.consumer })
    await save(user.headers, { token_key: 'fcm-1', device_id: 'phone' })
    await save(other.headers, { token_key: 'fcm-1', device_id: 'phone' })
    expect(await devices()).toEqual([{ user_id: other.id, device_id: 'phone', fcm_token: 'fcm-1' }])
  })

  it.each([
    ['missing', undefined],
    ['null', null],
  ])('stores a %s device id as empty text', async (_, deviceId) => {
    const res = await save(user.headers, { token_key: 'fcm-1', device_id: deviceId })
    expect(res.statusCode).toBe(200)
    expect(await devices()).toEqual([{ user_id: user.id, device_id: '', fcm_token: 'fcm-1' }])
  })

  it.each([
    [{ device_id: 'd' }, 'The member "token_key" is missing.'],
    [{ token_key: '', device_id: 'd' }, 'The member "token_key" must not be empty.'],
    [{ token_key: '   ', device_id: 'd' }, 'The push token (token_key) is empty.'],
    [{ token_key: ['a'], device_id: 'd' }, 'The member "token_key" must be a text.'],
  ])('refuses %j with 400 and stores nothing', async (body, message) => {
    const res = await save(user.headers, body)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ status: 'error', message })
    expect(await devices()).toEqual([])
  })
})

describe('apk-secure/logout', () => {
  const logout = (headers: Record<string, string>) =>
    t.app.inject({
      method: 'PUT',
      url: '/api/apk-secure/logout',
      headers: { accept: 'application/json', 'content-type': 'application/json', ...headers },
      payload: '{}',
    })

  it('ends the session of its token on the service, and no other', async () => {
    const second = await createUser(t.app, { role: ROLE.owner })
    const res = await logout(user.headers)
    expect([res.statusCode, res.json()]).toEqual([200, { status: 'success', message: 'You are signed out.' }])
    const again = await save(user.headers, { token_key: 'fcm-1', device_id: 'd' })
    expect([again.statusCode, again.json()]).toEqual([
      401,
      { status: 'error', message: 'Please sign in again.' },
    ])
    expect((await save(second.headers, { token_key: 'fcm-2', device_id: 'd' })).statusCode).toBe(200)
    expect((await logout(user.headers)).statusCode).toBe(401)
  })

  it('takes a request without a body too', async () => {
    const res = await t.app.inject({ method: 'PUT', url: '/api/apk-secure/logout', headers: user.headers })
    expect(res.statusCode).toBe(200)
  })
})
