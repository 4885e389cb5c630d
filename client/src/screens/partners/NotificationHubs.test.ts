/*
 * Opens the two notification hubs in a test app and checks their buttons, the screens those open
 * and the counts they carry. The helpers hub and counted store a role, put a dashboard at the root
 * and open the hub above it, so a test can compare the whole navigation stack. Replies that the
 * hub asks for when it appears have to be set before it is opened.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../test/testApp'
import { NO_REPLY } from '../../test/fakes'
import { hubLabel, Notification_Admin, type NotificationConsumer } from './NotificationHubs'

/**
 * The role has to be in the store before the screen opens, because created reads it once and the
 * buttons of Notification_Admin depend on it.
 */
async function hub(name: 'Notification_Admin' | 'NotificationConsumer', role: string) {
  const app = createTestApp({ store: { token: 't', Role: role } })
  await app.nav.setRoot('DashBoardAdmin', { topBarHidden: true })
  await app.open(name, { title: 'Notifications' })
  return { app, model: app.screen<Notification_Admin | NotificationConsumer>(name) }
}

describe('Notification_Admin', () => {
  it.each([
    ['65', [' New Product Approval', 'Business Requests', 'Stock Approvals', 'Low Stock']],
    ['55', ['Business Requests']],
  ])('role %s sees %j', async (role, labels) => {
    const { model } = await hub('Notification_Admin', role)
    expect(model.state.role).toBe(role)
    expect(model.buttons.map((b) => b.label)).toEqual(labels)
  })

  it.each([
    [' New Product Approval', 'ProductApproval', 'Pending Products'],
    ['Business Requests', 'ApprovalRequestAdmin', 'Pending Requests'],
    ['Stock Approvals', 'SelectStoreAdmin', 'Select Store'],
    ['Low Stock', 'LowStock', 'Low Stock'],
  ])('"%s" opens %s titled %s, and the hub stays beneath it', async (label, screen, title) => {
    const { app, model } = await hub('Notification_Admin', '65')
    app.http.on('store/getAll', { status: 'success', storeList: [{ id: 1, store_name: 'A' }] })
    const button = model.buttons.find((b) => b.label === label)
    if (!button) throw new Error(label)
    // a double tap opens it once
    await Promise.all([model.press(button), model.press(button)])
    await app.settle()
    // The new screen stands on the stack once despite two presses: the first sets the opening flag
    // before it waits for the push, so the second returns at once.
    expect(app.names()).toEqual(['DashBoardAdmin', 'Notification_Admin', screen])
    expect(app.top().options).toEqual({ title })
  })

  it('shows only "Business Requests" until the role has been read', () => {
    const app = createTestApp({ store: { Role: '65' } })
    // The model is built directly and its created is not called here, so state.role is still null
    // although 65 is stored, and the owner's buttons stay out.
    const model = new Notification_Admin(app.nav.contextFor(() => null, 'c1', 'Notification_Admin'))
    expect(model.buttons.map((b) => b.label)).toEqual(['Business Requests'])
  })
})

describe('the counts on the buttons', () => {
  const counts = {
    status: 'success',
    message: '',
    pendingProducts: 2,
    requests: 0,
    pendingCounts: '1',
    lowStock: 3,
  }

  // The counts reply is registered before the hub opens, since appears sends the request at that
  // moment.
  async function counted(role: string, reply: unknown) {
    const app = createTestApp({ store: { token: 't', Role: role } })
    app.http.on('getNotificationCounts', reply)
    await app.nav.setRoot('DashBoardAdmin', { topBarHidden: true })
    await app.open('Notification_Admin', { title: 'Notifications' })
    return { app, model: app.screen<Notification_Admin>('Notification_Admin') }
  }

  it('tell how many wait behind each of the owner’s buttons, in their names too', async () => {
    const { app, model } = await counted('65', counts)
    expect(app.http.last('getNotificationCounts')?.headers.Authorization).toBe('Bearer t')
    // pendingCounts comes as the text "1" and still counts as 1, and a count of 0 is told rather
    // than left out. hubLabel also trims the blank that starts the first label.
    expect(model.buttons.map(hubLabel)).toEqual([
      'New Product Approval, 2 waiting',
      'Business Requests, 0 waiting',
      'Stock Approvals, 1 waiting',
      'Low Stock, 3 waiting',
    ])
  })

  it('are asked for again each time the hub appears, as a decision lowers them', async () => {
    const { app, model } = await counted('65', counts)
    app.http.on('store/getAll', { status: 'success', storeList: [{ id: 1, store_name: 'A' }] })
    const low = model.buttons.find((b) => b.label === 'Low Stock')
    if (!low) throw new Error('no Low Stock')
    await model.press(low)
    await app.settle()
    app.http.on('getNotificationCounts', { ...counts, lowStock: 0 })
    await app.back()
    // One request comes from the first appearance and one from the return out of Low Stock.
    expect(app.http.to('getNotificationCounts')).toHaveLength(2)
    // The button is looked up again because the getter builds new objects on each read; the one
    // held in low would still say 3.
    expect(model.buttons.find((b) => b.label === 'Low Stock')?.count).toBe(0)
  })

  it.each([
    ['no reply', NO_REPLY],
    ['a service without them', { status: 'error', message: 'Not Found' }],
    [
      'counts that are no counts',
      { status: 'success', pendingProducts: -1, requests: 'many', lowStock: 1.5 },
    ],
  ])('are left out after %s, and nothing is said', async (_what, reply) => {
    const { app, model } = await counted('55', reply)
    // The count is undefined, not 0, so "not known" stays apart from "none waiting". For the last
    // case, "many" is no whole number and the button is returned without a count.
    expect(model.buttons.map((b) => [b.label, b.count])).toEqual([['Business Requests', undefined]])
    expect(app.toasts.texts).toEqual([])
  })
})

describe('NotificationConsumer', () => {
  it('has its three buttons for every role, and "Notification Setting" does nothing', async () => {
    const { app, model } = await hub('NotificationConsumer', '45')
    expect(model.buttons.map((b) => [b.label, b.target?.name ?? null])).toEqual([
      [' Product Approval', 'ProductApproval'],
      ['Approval Request', 'ApprovalRequestAdmin'],
      ['Notification Setting', null],
    ])
    const setting = model.buttons[2]
    if (!setting) throw new Error('no setting')
    // A button whose target is null makes press return before any push, so the stack below is
    // unchanged.
    await model.press(setting)
    await app.settle()
    expect(app.names()).toEqual(['DashBoardAdmin', 'NotificationConsumer'])
    expect(app.toasts.texts).toEqual([])
  })
})
