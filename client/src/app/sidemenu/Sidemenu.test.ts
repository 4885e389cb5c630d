/*
 * Drives the side menu inside a whole test app, with its navigator, store, events and HTTP fakes,
 * and checks what the user would see: the menu's state, the stack of screens and the toasts. Most
 * cases start from signedIn, which fills the store, sets the menu as the drawer and then opens a
 * dashboard. That order matters, because the menu leaves its spinner on an event the dashboard
 * sends when first shown. Actions are followed by settle, so pending work is finished before the
 * stack is read.
 */
import { describe, expect, it } from 'vitest'
import { NO_REPLY, RawText, type Answer } from '../../test/fakes'
import { createTestApp, type TestApp } from '../../test/testApp'
import type { ScreenName } from '../screenNames'
import type { Sidemenu } from './Sidemenu'
import { NO_CONSUMER_NOTIFICATIONS, type MenuItem } from './Sidemenu'

const user = (role: number) => ({
  id: 7,
  fullName: 'Kavro Traders',
  userName: 'Olivia',
  emailAddress: 'owner@example.com',
  mobile: '555-0101',
  userRole: role,
  avatar: 'https://kavro.test/files/av.png',
  businessActivity: 'Retail',
  storeDetails: [],
})

/**
 * The stored Role can differ from the role inside userData, which lets a case tell which of the
 * two the menu reads. The root is DashBoardAdmin for every role, so for roles 55 and 45 a later
 * move to the role's own home is visible in the stack.
 */
async function signedIn(role: number, storedRole = String(role)): Promise<{ app: TestApp; menu: Sidemenu }> {
  const app = createTestApp({ store: { token: 't', Role: storedRole, userData: JSON.stringify(user(role)) } })
  await app.nav.setDrawerScreen('Sidemenu')
  await app.nav.setRoot('DashBoardAdmin', { topBarHidden: true })
  await app.settle()
  const menu = app.nav.getSnapshot().drawer?.model as Sidemenu
  return { app, menu }
}

/**
 * Filtering this fixed list gives the highlighted entries in one known order, so a case can
 * compare whole lists and also catch an entry lit by mistake.
 */
const items: MenuItem[] = ['Home', 'Profile', 'Notifications', 'Log Out']
const lit = (menu: Sidemenu) => items.filter((i) => menu.isHighlighted(i))

describe('Sidemenu', () => {
  it('shows the spinner until the dashboard says "1", then the user with the role label', async () => {
    const app = createTestApp({ store: { token: 't', Role: '65', userData: JSON.stringify(user(65)) } })
    await app.nav.setDrawerScreen('Sidemenu')
    const menu = app.nav.getSnapshot().drawer?.model as Sidemenu
    expect(menu.state.status).toBe('0')
    await app.nav.setRoot('DashBoardAdmin', { topBarHidden: true }) // the dashboard sends "1" when first shown
    await app.settle()
    expect(menu.state).toMatchObject({
      status: '1',
      Name: 'Kavro Traders',
      Email: 'owner@example.com',
      Phone: '555-0101',
      Role: 65,
      personalName: 'Olivia',
      av: 'https://kavro.test/files/av.png',
      UserType: 'Business Owner',
    })
    // The menu reacts within emit itself: the status is read straight after, with no settle
    // between.
    app.events.emit('myCustomEvent', '0')
    expect(menu.state.status).toBe('0')
  })

  // userData still says 65 here, so an empty label shows that it comes from the stored "12" alone,
  // while the name still comes from userData.
  it('takes the label from the stored Role: another value gives none', async () => {
    const { menu } = await signedIn(65, '12')
    expect(menu.state.UserType).toBe('')
    expect(menu.state.Name).toBe('Kavro Traders')
  })

  // The user has role 65 throughout, yet consumer and sales screens light their entries, so the
  // highlight follows the screen's name and not the role. Opening the drawer makes componentId
  // "Drawer", and the entry of the screen beneath must stay lit. A screen without an entry, such
  // as stockHome, lights none.
  it.each<[ScreenName, MenuItem[]]>([
    ['DashBoardSales', ['Home']],
    ['consumerHome', ['Home']],
    ['ConsumerProfile', ['Profile']],
    ['NotificationConsumer', ['Notifications']],
    ['stockHome', []],
  ])('with %s on top highlights %j, also while the drawer is open', async (screen, expected) => {
    const { app, menu } = await signedIn(65)
    await app.open(screen)
    app.nav.setDrawerVisible(true)
    expect(menu.state.componentId).toBe('Drawer')
    expect(lit(menu)).toEqual(expected)
  })

  it.each([
    { role: 65, home: 'DashBoardAdmin', profile: 'Profile', notes: 'Notification_Admin' },
    { role: 55, home: 'DashBoardSales', profile: 'SalesProfile', notes: 'Notification_Admin' },
    { role: 45, home: 'consumerHome', profile: 'ConsumerProfile', notes: null },
  ])(
    'role $role: Home, Profile and Notifications go to the role’s screens',
    async ({ role, home, profile, notes }) => {
      // The three actions run on one stack, each starting where the last ended. Profile is pushed
      // above the dashboard; for role 45 notifications push nothing and show a toast instead, so
      // the stack stays at two. Home then replaces the whole stack, leaving one screen.
      const { app, menu } = await signedIn(role)
      app.nav.setDrawerVisible(true)
      menu.profile()
      await app.settle()
      expect(app.nav.getSnapshot().drawerVisible).toBe(false)
      expect(app.names()).toEqual(['DashBoardAdmin', profile])
      expect(app.top().options).toEqual({ title: 'Profile' })
      menu.notification()
      await app.settle()
      if (notes) {
        expect(app.names().at(-1)).toBe(notes)
        expect(app.top().options).toEqual({ title: 'Notifications' })
      } else {
        expect(app.names()).toEqual(['DashBoardAdmin', profile])
        expect(app.toasts.texts).toEqual([NO_CONSUMER_NOTIFICATIONS])
      }
      menu.home()
      await app.settle()
      expect(app.names()).toEqual([home])
      expect(app.top().options).toEqual({ topBarHidden: true })
    },
  )

  it('Log Out empties the whole store and opens the sign-in screen with the side menu disabled', async () => {
    const { app, menu } = await signedIn(55)
    // These keys are not part of what signedIn stores; they show that log-out clears everything,
    // not just the session's token, role and user.
    await app.store.set('fcmToken', 'f')
    await app.store.set('DeviceID', 'd')
    await app.store.set('cartData', '{}')
    app.nav.setDrawerVisible(true)
    await menu.logOUt()
    await app.settle()
    expect(app.keys()).toEqual({})
    expect(app.social.facebookLogOuts).toBe(1)
    expect(menu.state.status).toBe('0')
    expect(app.names()).toEqual(['Signin'])
    expect(app.top().options).toEqual({ topBarHidden: true, sideMenuDisabled: true })
    expect(app.nav.getSnapshot().drawerVisible).toBe(false)
  })

  it.each<[string, Answer | 'held']>([
    ['a success', { status: 'success', message: 'You are signed out.' }],
    ['an "error"', { status: 'error', message: 'Please sign in again.' }],
    ['no reply', NO_REPLY],
    ['a body that is not JSON', new RawText('<html>Bad gateway</html>')],
    ['no reply yet', 'held'],
  ])(
    'Log Out also ends the session on the service; with %s it logs out exactly as ever',
    async (_c, answer) => {
      const { app, menu } = await signedIn(65)
      if (answer === 'held') app.http.hold('apk-secure/logout')
      else app.http.on('apk-secure/logout', answer)
      // In the held case this await returns while the request is still unanswered, so log-out
      // cannot be waiting for the service.
      await menu.logOUt()
      await app.settle()
      // The store ends up empty, so "Bearer t" shows that the token was taken for the request
      // before the keys were cleared.
      const request = app.http.last('apk-secure/logout')
      expect([request?.method, request?.headers.Authorization, request?.body]).toEqual([
        'PUT',
        'Bearer t',
        {},
      ])
      expect(app.keys()).toEqual({})
      expect(app.names()).toEqual(['Signin'])
      expect(app.toasts.texts).toEqual([])
      // The reply arrives after the sign-in screen is open; it must neither write a key, move the
      // stack nor show its message.
      if (answer === 'held') {
        app.http.release('apk-secure/logout', { status: 'success', message: 'You are signed out.' })
        await app.settle()
        expect([app.keys(), app.names(), app.toasts.texts]).toEqual([{}, ['Signin'], []])
      }
    },
  )
})
