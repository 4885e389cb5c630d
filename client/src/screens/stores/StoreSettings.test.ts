/*
 * Drives the settings model through a test app with fake HTTP, navigation and toasts. Each test
 * calls settings(), which scripts the two lists, goes in through the admin screen and returns a
 * fresh app and model, so tests share no changing state. They then choose a store, edit it and
 * save, checking the model's state, the request body and the toasts. A test that gets as far as
 * sending must script editStore first, because the fake rejects a path with no answer.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../test/testApp'
import type { AdminStore } from './AdminStore'
import { NO_STORE_NAME, SELECT_ONE, type StoreSettings } from './StoreSettings'

// The owner renames a store and changes its currency; the service says no to a new currency once
// the store has orders.

const dollar = { id: 1, currency_title: 'US Dollar', symbol_left: '$' }
const euro = { id: 2, currency_title: 'Euro', symbol_left: '€' }
const main = { id: 12, store_name: 'Main Street Store', is_primary: 1, price_unit: dollar }
const kiosk = { id: 13, store_name: 'Kiosk', is_primary: 0, price_unit: null }

async function settings() {
  const app = createTestApp({ store: { token: 't', Role: '65' } })
  // Scripted before any screen opens, because the model starts loading in created().
  app.http
    .on('getCurrencies', { status: 'success', currencyList: [dollar, euro] })
    .on('store/getAll', { status: 'success', storeList: [main, kiosk] })
  await app.nav.setRoot('DashBoardAdmin', { topBarHidden: true })
  await app.open('AdminStore', { title: 'Manage Stores' })
  await app.screen<AdminStore>('AdminStore').editStores()
  // Loading waits for the currencies before the stores, so rows and options are there only after
  // this.
  await app.settle()
  expect(app.top().options).toEqual({ title: 'Store Settings' })
  return { app, model: app.screen<StoreSettings>('StoreSettings') }
}

describe('StoreSettings', () => {
  it('opens a store on its name and currency; none for a store without one', async () => {
    const { model } = await settings()
    expect(model.currencyOptions().map((o) => o.label)).toEqual(['Select One', 'US Dollar ($)', 'Euro (€)'])
    model.choose(model.state.fields[0] ?? main)
    expect([model.state.name, model.state.currency]).toEqual(['Main Street Store', '1'])
    // Only clears chosen; the old name and currency stay until the next choose overwrites both.
    model.cancel()
    model.choose(model.state.fields[1] ?? kiosk)
    expect([model.state.name, model.state.currency]).toEqual(['Kiosk', SELECT_ONE])
  })

  it('sends the new name and currency in order, and lists the store as saved', async () => {
    const { app, model } = await settings()
    const saved = { ...kiosk, store_name: 'Harbour Kiosk', price_unit: euro }
    app.http.on('editStore', {
      status: 'success',
      message: 'The store "Harbour Kiosk" has been saved.',
      storeData: saved,
    })
    model.choose(kiosk)
    model.setName('Harbour Kiosk')
    model.setCurrency('2')
    await model.save()
    // Compared as text because toEqual would ignore member order. The currency held as '2' goes
    // out as the number 2.
    expect(JSON.stringify(app.http.last('editStore')?.body)).toBe(
      '{"store_id":13,"store_name":"Harbour Kiosk","price_unit":2}',
    )
    expect(model.state.chosen).toBeNull()
    // Only the row with id 13 is replaced, in its place; the reply's whole currency record comes
    // with it.
    expect(model.state.fields).toEqual([main, saved])
    expect(app.toasts.texts).toEqual(['The store "Harbour Kiosk" has been saved.'])
  })

  it('keeps the form as it was when the service refuses, and sends no store without a name', async () => {
    const { app, model } = await settings()
    app.http.on('editStore', {
      status: 'error',
      message: 'The currency of a store with orders cannot be changed.',
    })
    model.choose(main)
    // A blank name trims to nothing, so save returns before sending. Had it sent, the scripted
    // refusal would have added a second toast.
    model.setName(' ')
    await model.save()
    expect(app.toasts.shown).toEqual([{ text: NO_STORE_NAME, duration: 'short' }])
    model.setName('Main')
    model.setCurrency('2')
    await model.save()
    // A refusal leaves chosen and the typed values alone, and saving is false again so the user
    // can retry.
    expect(model.state).toMatchObject({ chosen: main, name: 'Main', currency: '2', saving: false })
    expect(model.state.fields).toEqual([main, kiosk])
  })
})
