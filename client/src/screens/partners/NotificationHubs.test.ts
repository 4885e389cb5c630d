import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../test/testApp'
import { Notification_Admin, type NotificationConsumer } from './NotificationHubs'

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
    expect(app.names()).toEqual(['DashBoardAdmin', 'Notification_Admin', screen])
    expect(app.top().options).toEqual({ title })
  })

  it('shows only "Business Requests" until the role has been read', () => {
    const app = createTestApp({ store: { Role: '65' } })
    const model = new Notification_Admin(app.nav.contextFor(() => null, 'c1', 'Notification_Admin'))
    expect(model.buttons.map((b) => b.label)).toEqual(['Business Requests'])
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
    await model.press(setting)
    await app.settle()
    expect(app.names()).toEqual(['DashBoardAdmin', 'NotificationConsumer'])
    expect(app.toasts.texts).toEqual([])
  })
})
