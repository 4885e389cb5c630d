/*
 * Drives the splash screen through a test app whose key store, clock, service and messaging are
 * fakes. Two flows start at launch: a session check that stores the device id and arms the routing
 * timer, and a push set-up that gets a token and registers it. They meet in the stored keys,
 * because registration waits for the session check before reading them. So each test seeds the
 * store and sets the permission and replies before launching, then moves the clock by hand.
 */
import { describe, expect, it } from 'vitest'
import { NO_REPLY, RawText } from '../../test/fakes'
import { createTestApp } from '../../test/testApp'
import { SPLASH_MS } from './AuthScreen'

/**
 * Its message should never reach a toast, because the splash sends the registration quietly and
 * ignores the reply.
 */
const ok = { status: 'success', message: 'Push registration saved' }

describe('AuthScreen routing', () => {
  // The role counts only when there is a token. An empty token is falsy and takes the same branch
  // as a missing one, while roles 99 and undefined pass the token check but have no home, so they
  // end at Signin too.
  it.each([
    { token: 'tok', role: '65', home: 'DashBoardAdmin' },
    { token: 'tok', role: '55', home: 'DashBoardSales' },
    { token: 'tok', role: '45', home: 'consumerHome' },
    { token: 'tok', role: '99', home: 'Signin' },
    { token: 'tok', role: undefined, home: 'Signin' },
    { token: undefined, role: '65', home: 'Signin' },
    { token: '', role: '65', home: 'Signin' },
  ])('token $token, role $role → $home after 3000 ms, never earlier', async ({ token, role, home }) => {
    const app = createTestApp({ store: { token, Role: role } })
    app.http.on('saveFcmToken', ok)
    await app.launch()
    expect(app.names()).toEqual(['AuthScreen'])
    // Stops at 2999 ms, where the splash must still be the only screen; the single millisecond
    // that follows fires the timer.
    await app.advance(SPLASH_MS - 1)
    expect(app.names()).toEqual(['AuthScreen'])
    await app.advance(1)
    expect(app.names()).toEqual([home])
    // An unknown role and a missing session both route with the signed-out options, so the
    // destination alone decides what to expect of the top bar and the drawer.
    const signedOut = home === 'Signin'
    expect(app.top().options).toEqual(
      signedOut ? { topBarHidden: true, sideMenuDisabled: true } : { topBarHidden: true },
    )
    expect(app.nav.getSnapshot().drawerVisible).toBe(false)
    expect(app.nav.drawerEnabled).toBe(!signedOut)
  })

  it('stores the device id before the timer starts, only when signed in', async () => {
    const signedIn = createTestApp({ store: { token: 'tok', Role: '55' } })
    signedIn.http.on('saveFcmToken', ok)
    await signedIn.launch()
    expect(signedIn.keys().DeviceID).toBe('device-1')
    // The timer is armed only after the device id has been written, so one pending timer means the
    // session check has finished.
    expect(signedIn.timers.pending).toBe(1)

    const nobody = createTestApp()
    await nobody.launch()
    expect(nobody.keys().DeviceID).toBeUndefined()
  })
})

describe('AuthScreen push set-up', () => {
  it('with permission and a stored token registers it with the session token, asking for no new one', async () => {
    const app = createTestApp({ store: { token: 'sess', Role: '65', fcmToken: 'stored-fcm' } })
    app.messaging.permission = true
    app.http.on('saveFcmToken', ok)
    await app.launch()
    // A stored push token is reused: neither requestPermission nor getToken may appear here.
    expect(app.messaging.calls).toEqual(['hasPermission'])
    const sent = app.http.last('saveFcmToken')
    expect(sent?.method).toBe('PUT')
    expect(sent?.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: 'Bearer sess',
    })
    // The device id is written by the session check during this same launch. If registration did
    // not wait for it, an empty device_id could be sent instead.
    expect(sent?.body).toEqual({ token_key: 'stored-fcm', device_id: 'device-1' })
    expect(app.toasts.texts).toEqual([])
  })

  // Here "asked" means that the messaging service was asked for a token. Permission is requested
  // in all three rows, since none starts out granted.
  it.each([
    { name: 'granted on request', permission: false, grant: true, fails: false, asked: true },
    { name: 'refused', permission: false, grant: false, fails: false, asked: false },
    { name: 'request failed', permission: false, grant: false, fails: true, asked: false },
  ])('permission $name', async ({ permission, grant, fails, asked }) => {
    const app = createTestApp({ store: { token: 'sess', Role: '65' } })
    Object.assign(app.messaging, { permission, grant, requestFails: fails })
    app.http.on('saveFcmToken', ok)
    await app.launch()
    expect(app.messaging.calls).toEqual(
      asked ? ['hasPermission', 'requestPermission', 'getToken'] : ['hasPermission', 'requestPermission'],
    )
    expect(app.keys().fcmToken).toBe(asked ? 'fcm-1' : undefined)
    expect(app.http.to('saveFcmToken')).toHaveLength(asked ? 1 : 0)
    expect(app.toasts.texts).toEqual([])
  })

  it('no token from the messaging service: nothing stored, nothing sent', async () => {
    const app = createTestApp({ store: { token: 'sess', Role: '65' } })
    app.messaging.permission = true
    app.messaging.token = null
    await app.launch()
    expect(app.keys().fcmToken).toBeUndefined()
    expect(app.http.requests).toEqual([])
  })

  // Registration stops when it finds no session token, but the push token is already stored by
  // then, ready for the next time the splash is shown.
  it('nobody signed in: keeps the new push token but registers nothing until a session exists', async () => {
    const app = createTestApp()
    app.messaging.permission = true
    await app.launch()
    expect(app.keys().fcmToken).toBe('fcm-1')
    expect(app.http.requests).toEqual([])
  })

  // Routing hangs on the timer armed by the session check, not on the registration, so a failed
  // send can neither delay nor block it.
  it.each([
    ['an error reply', { status: 'error', message: 'Please sign in again.' }],
    ['no reply', NO_REPLY],
    ['a body that is not JSON', new RawText('<html>')],
  ])('ignores %s and still routes', async (_name, answer) => {
    const app = createTestApp({ store: { token: 'sess', Role: '45', fcmToken: 'f' } })
    app.messaging.permission = true
    app.http.on('saveFcmToken', answer)
    await app.launch()
    await app.advance(SPLASH_MS)
    expect(app.names()).toEqual(['consumerHome'])
    expect(app.toasts.texts).toEqual([])
  })

  it('creates the channel and shows foreground messages under one id, so the later replaces the earlier', async () => {
    const app = createTestApp()
    await app.launch()
    expect(app.messaging.channels).toEqual([
      {
        id: '1',
        name: 'Channel Name',
        description: 'A natural description of the channel',
        importance: 'max',
      },
    ])
    app.messaging.deliver({ title: 'First', body: 'one' })
    app.messaging.deliver({ title: 'Second', body: 'two' })
    // The foreground handler does not wait for the notification to be displayed, so pending work
    // has to finish before the result is read.
    await app.settle()
    expect([...app.messaging.notifications.values()]).toEqual([
      {
        id: 'notificationId',
        title: 'Second',
        body: 'two',
        channelId: '1',
        sound: 'default',
        priority: 'high',
        autoCancel: true,
        showInForeground: true,
      },
    ])
  })

  it('a sign-in that returns to the splash registers with the new session token and device id', async () => {
    const app = createTestApp({ store: { fcmToken: 'f' } })
    app.messaging.permission = true
    app.http.on('saveFcmToken', ok)
    await app.launch()
    expect(app.http.requests).toEqual([])
    // Both keys must be in place before the splash becomes root again, because the new screen
    // reads them as soon as it is created.
    await app.store.set('token', 'fresh')
    await app.store.set('Role', '55')
    await app.nav.setRoot('AuthScreen', { topBarHidden: true })
    // The clock is not moved, so this also shows that registration does not wait for the 3000 ms
    // to pass.
    await app.settle()
    expect(app.http.last('saveFcmToken')?.headers.Authorization).toBe('Bearer fresh')
    expect(app.http.last('saveFcmToken')?.body).toEqual({ token_key: 'f', device_id: 'device-1' })
  })
})
