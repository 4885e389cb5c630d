import { fireEvent, render, screen } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import type { ScreenName } from '../../app/screenNames'
import { NO_CONSUMER_NOTIFICATIONS } from '../../app/sidemenu/Sidemenu'
import { NO_REPLY } from '../../test/fakes'
import { createTestApp } from '../../test/testApp'
import { E_WALLET, type Dashboard } from './Dashboard'
import { admin, consumer, sales } from './DashboardView'

const views: Record<string, { View: (p: { model: Dashboard }) => React.JSX.Element }> = {
  DashBoardAdmin: admin,
  DashBoardSales: sales,
  consumerHome: consumer,
}

async function open(name: ScreenName, store: Record<string, string> = {}) {
  const app = createTestApp({ store: { token: 't', Role: '65', userData: '{}', ...store } })
  const events: string[] = []
  // Subscribed before setRoot, because firstShown emits "1" as the dashboard appears and a later
  // listener would miss it.
  app.events.on('myCustomEvent', (v) => events.push(v))
  await app.nav.setRoot(name, { topBarHidden: true })
  await app.settle()
  return { app, events, board: app.screen<Dashboard>(name) }
}

/**
 * Throws with the label, so a renamed tile fails by name and not as a call on undefined.
 */
const tile = (board: Dashboard, label: string) => {
  const t = board.tiles.find((x) => x.label === label)
  if (!t) throw new Error(`no tile ${label}`)
  return t
}

describe('dashboards', () => {
  // The sales rows differ from the admin rows in two places, the invoice title and the profile
  // screen, which are the two getters DashBoardSales overrides. The consumer's e-Wallet and
  // Notification are left out because they open no screen; the last test covers them.
  it.each<[ScreenName, [string, ScreenName, string][]]>([
    [
      'DashBoardAdmin',
      [
        ['Sell', 'SellAdmin', 'Select a Store'],
        ['BUY', 'BuyAdmin', 'Select a Store'],
        ['Invoice & Receipt', 'InvoicePersonalorStore', 'Invoices And Receipts'],
        ['Stock', 'stockHome', 'Stock'],
        ['Profile', 'Profile', 'Profile'],
        ['Notification', 'Notification_Admin', 'Notifications'],
        ['Sales', 'SalesFigures', 'Sales Figures'],
      ],
    ],
    [
      'DashBoardSales',
      [
        ['Sell', 'SellAdmin', 'Select a Store'],
        ['BUY', 'BuyAdmin', 'Select a Store'],
        ['Invoice & Receipt', 'InvoicePersonalorStore', 'Order List'],
        ['Stock', 'stockHome', 'Stock'],
        ['Profile', 'SalesProfile', 'Profile'],
        ['Notification', 'Notification_Admin', 'Notifications'],
        ['Sales', 'SalesFigures', 'Sales Figures'],
      ],
    ],
    [
      'consumerHome',
      [
        ['Invoice & Receipt', 'CostomerInvoice', 'Invoice & Receipt'],
        ['Profile', 'ConsumerProfile', 'Profile'],
      ],
    ],
  ])('%s tiles open their screens with their titles', async (name, expected) => {
    const { app, board } = await open(name)
    for (const [label, screen, title] of expected) {
      tile(board, label).run()
      await app.settle()
      expect(app.names()).toEqual([name, screen])
      expect(app.top().options).toEqual({ title })
      // Back to the root alone, so the next tile is again checked against a stack of exactly two
      // names.
      await app.back()
    }
  })

  it.each<[ScreenName, string[]]>([
    ['DashBoardAdmin', ['Sell', 'BUY', 'Invoice & Receipt', 'Stock', 'Profile', 'Notification', 'Sales']],
    ['DashBoardSales', ['Sell', 'BUY', 'Invoice & Receipt', 'Stock', 'Profile', 'Notification', 'Sales']],
    ['consumerHome', ['Invoice & Receipt', 'e-Wallet', 'Profile', 'Notification']],
  ])(
    '%s: every tile is one button named by its label, and a tap on the label runs it',
    async (name, labels) => {
      const { board } = await open(name)
      // Replaced before rendering, so the buttons get the spies whenever the view reads run, and
      // the taps navigate nowhere.
      const runs = board.tiles.map((t) => vi.spyOn(t, 'run').mockImplementation(() => {}))
      const View = views[name]?.View ?? admin.View
      const { unmount } = render(<View model={board as never} />)
      for (const label of labels) {
        const words = screen.getByText(label, { selector: '.tile-label' })
        // getByRole throws when several buttons match, so this also proves that the label names
        // just one button.
        expect(words.closest('button')).toBe(screen.getByRole('button', { name: label }))
        fireEvent.click(words)
      }
      // The counts follow the order of board.tiles. A tile missing from the labels would show as
      // 0, and a tap handled twice as 2; the consumer's four tiles must give [1, 1, 1, 1].
      expect(runs.map((r) => r.mock.calls.length)).toEqual(labels.map(() => 1))
      unmount()
    },
  )

  it('sends "1" once per dashboard, not again when coming back from a pushed screen', async () => {
    const { app, events, board } = await open('DashBoardAdmin')
    expect(events).toEqual(['1'])
    tile(board, 'Stock').run()
    await app.settle()
    await app.back()
    expect(events).toEqual(['1'])
  })

  // The flag matches refreshesPushToken, which the admin dashboard leaves false.
  it.each<[ScreenName, boolean]>([
    ['DashBoardAdmin', false],
    ['DashBoardSales', true],
    ['consumerHome', true],
  ])(
    '%s stores a push token when none is stored: %s; sends nothing to the service',
    async (name, refreshes) => {
      // Built without open, because the permission must be granted before setRoot shows the
      // dashboard and starts the check.
      const app = createTestApp({ store: { token: 't', Role: '55' } })
      app.messaging.permission = true
      await app.nav.setRoot(name, { topBarHidden: true })
      await app.settle()
      expect(app.keys().fcmToken).toBe(refreshes ? 'fcm-1' : undefined)
      expect(app.http.requests).toEqual([])

      // A second app with a token already stored: messaging must not be asked for another, and the
      // old one stays.
      const stored = createTestApp({ store: { token: 't', fcmToken: 'old' } })
      stored.messaging.permission = true
      await stored.nav.setRoot(name, { topBarHidden: true })
      await stored.settle()
      expect(stored.messaging.calls).not.toContain('getToken')
      expect(stored.keys().fcmToken).toBe('old')
    },
  )

  it('log-out removes only the token and the user record, sends "0" and opens the sign-in screen', async () => {
    const { app, events, board } = await open('DashBoardSales', { fcmToken: 'f', DeviceID: 'd', stid: '12' })
    await board.logOUt()
    await app.settle()
    // The whole store is compared, so removing one key too many fails here as surely as leaving
    // the token behind.
    expect(app.keys()).toEqual({ Role: '65', fcmToken: 'f', DeviceID: 'd', stid: '12' })
    // The "1" comes from opening the dashboard, the "0" from the log-out.
    expect(events).toEqual(['1', '0'])
    expect(app.names()).toEqual(['Signin'])
    expect(app.top().options).toEqual({ topBarHidden: true, sideMenuDisabled: true })
    expect(app.social.facebookLogOuts).toBe(1)
  })

  it.each([
    ['an "error"', { status: 'error', message: 'Please sign in again.' }],
    ['no reply', NO_REPLY],
  ])('log-out also ends the session on the service; with %s it goes on as ever', async (_c, answer) => {
    const { app, board } = await open('DashBoardSales', { fcmToken: 'f' })
    app.http.on('apk-secure/logout', answer)
    await board.logOUt()
    await app.settle()
    const request = app.http.last('apk-secure/logout')
    // The bearer token shows that the request is made before log-out removes the token from the
    // store. If no request was sent, both values are undefined and the comparison fails.
    expect([request?.method, request?.headers.Authorization]).toEqual(['PUT', 'Bearer t'])
    expect(app.keys()).toEqual({ Role: '65', fcmToken: 'f' })
    expect(app.names()).toEqual(['Signin'])
    // The service's message is not shown either: logOUt does not wait for the answer, so a refusal
    // or silence changes nothing on the screen.
    expect(app.toasts.texts).toEqual([])
  })

  it('the menu button opens the drawer; the consumer’s e-Wallet shows its alert and Notification says there is none', async () => {
    const { app, board } = await open('consumerHome')
    board.OnNavigatorEvent()
    expect(app.nav.getSnapshot().drawerVisible).toBe(true)
    app.nav.setDrawerVisible(false)
    tile(board, 'e-Wallet').run()
    expect(app.alerts.shown).toEqual([
      { title: 'KAVRO', message: E_WALLET, buttons: [{ text: 'OK' }], cancelable: false },
    ])
    tile(board, 'Notification').run()
    await app.settle()
    // Still the root alone: neither the alert nor the toast pushed a screen.
    expect(app.names()).toEqual(['consumerHome'])
    expect(app.toasts.texts).toEqual([NO_CONSUMER_NOTIFICATIONS])
  })
})
