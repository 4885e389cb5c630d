/*
 * Checks the two screens that add a store by running their models in a test app with a scripted
 * service. The helpers sign in through stored keys, set a root screen and open the screen under
 * test; the cases then call the model as its view would and look at the state, the toasts and the
 * requests sent. Each case builds its own app, so no reply or request carries over.
 */
import { describe, expect, it } from 'vitest'
import { NO_CONNECTION } from '../../service/client'
import { NO_REPLY } from '../../test/fakes'
import { createTestApp } from '../../test/testApp'
import { NO_CURRENCY, NO_STORE_NAME, SELECT_ONE, type AdminStore } from './AdminStore'
import type { SalesStore } from './SalesStore'

/**
 * The null stands for a broken entry in the service's list: the model drops it, so three entries
 * give two options.
 */
const currencies = [
  { id: 1, currency_title: 'US Dollar', symbol_left: '$' },
  null,
  { id: 3, currency_title: 'Indian Rupee', symbol_left: '₹' },
]

/**
 * The currency reply is set before the screen opens, because AdminStore asks for the list as soon
 * as it is created.
 */
async function manageStores(currencyReply: unknown = { currencyList: currencies }) {
  const app = createTestApp({ store: { token: 'sess-1', Role: '65' } })
  app.http.on('getCurrencies', currencyReply)
  await app.nav.setRoot('DashBoardAdmin', { topBarHidden: true })
  await app.open('AdminStore', { title: 'Manage Stores' })
  return { app, model: app.screen<AdminStore>('AdminStore') }
}

describe('AdminStore', () => {
  it('asks for the currencies with the token and offers each with its sign after five blanks', async () => {
    const { app, model } = await manageStores()
    const sent = app.http.last('getCurrencies')
    expect([sent?.method, sent?.headers.Authorization]).toEqual(['GET', 'Bearer sess-1'])
    expect(model.state.loader).toBe(false)
    expect(model.renderCurrency()).toEqual([
      { label: 'US Dollar     ($)', value: '1' },
      { label: 'Indian Rupee     (₹)', value: '3' },
    ])
  })

  // None of the three replies yields an array of currencies, so each ends in the same failed phase
  // with the loader off. With the loader left on, AddStoreWeb would return without sending.
  it.each([
    ['no reply', NO_REPLY],
    ['a reply without currencyList', { status: 'success' }],
    ['an "error"', { status: 'error', message: 'Down for maintenance.' }],
  ])('%s for the currencies: no endless wait, and "Try again" asks again', async (_what, reply) => {
    const { app, model } = await manageStores(reply)
    expect(model.state).toMatchObject({ loader: false, phase: 'failed' })
    app.http.on('getCurrencies', { currencyList: currencies })
    // The retry is the same method that ran on opening, now with a usable reply in place.
    await model.loadCurrencies()
    expect(model.state).toMatchObject({ loader: false, phase: 'ready' })
    expect(model.state.currencyList).toHaveLength(2)
  })

  // An undefined currency means the drop-down was never touched. The name is checked before the
  // currency, so the first row gets the name's message.
  it.each<[string, string, string | undefined, string]>([
    ['no name', '', '1', NO_STORE_NAME],
    ['a name but no currency', 'Corner Shop', undefined, NO_CURRENCY],
    ['"Select One" chosen again', 'Corner Shop', SELECT_ONE, NO_CURRENCY],
  ])('%s: a short toast and nothing sent', async (_what, name, currency, message) => {
    const { app, model } = await manageStores()
    model.onChangeName(name)
    // A real currency is chosen first, so that "Select One" has to undo a choice and not merely
    // leave the field unset.
    if (currency === SELECT_ONE) model.onValueChangeType('3')
    if (currency !== undefined) model.onValueChangeType(currency)
    await model.addStore()
    expect(app.toasts.shown).toEqual([{ text: message, duration: 'short' }])
    expect(app.http.to('store/create')).toEqual([])
  })

  it('sends the members in order; a success clears the name and the mark, the currency stays', async () => {
    const { app, model } = await manageStores()
    // Holding the reply keeps the request open, so the loader can be seen on before the release
    // lets addStore finish.
    app.http.hold('store/create')
    model.onChangeName('Corner Shop')
    model.onValueChangeType('3')
    model.togglePrimary()
    const pressed = model.addStore()
    await app.settle()
    expect(model.state.loader).toBe(true)
    const sent = app.http.last('store/create')
    expect(sent?.method).toBe('POST')
    // Comparing the JSON text also fixes the order of the members, which toEqual on the object
    // would not. The currency "3" goes out as the number 3 and the mark as 1.
    expect(JSON.stringify(sent?.body)).toBe('{"store_name":"Corner Shop","is_primary":1,"price_unit":3}')
    app.http.release('store/create', {
      status: 'success',
      message: 'The store "Corner Shop" has been created.',
    })
    await pressed
    expect(app.toasts.shown).toEqual([
      { text: 'The store "Corner Shop" has been created.', duration: 'long' },
    ])
    expect(model.state).toMatchObject({
      loader: false,
      NewStoreName: '',
      NewStorePrimary: false,
      currency: '3',
    })
    // A success does not leave the screen, so another store can be added at once.
    expect(app.names()).toEqual(['DashBoardAdmin', 'AdminStore'])
  })

  // On a null reply AddStoreWeb returns before its own toast, so the one NO_CONNECTION message is
  // not the screen's; a second text here would mean the user is told twice.
  it.each([
    [
      'a refusal',
      { status: 'error', message: 'Please insert a store name.' },
      ['Please insert a store name.'],
    ],
    ['no reply', NO_REPLY, [NO_CONNECTION]],
  ])('%s keeps what was typed', async (_what, reply, toasts) => {
    const { app, model } = await manageStores()
    app.http.on('store/create', reply)
    model.onChangeName('Corner Shop')
    model.onValueChangeType('1')
    model.togglePrimary()
    await model.addStore()
    expect(app.toasts.texts).toEqual(toasts)
    expect(model.state).toMatchObject({
      loader: false,
      NewStoreName: 'Corner Shop',
      NewStorePrimary: true,
      currency: '1',
    })
  })
})

// The sales person's screen has its own helper: it needs no currency list, so no reply is set up
// before it opens.
describe('SalesStore', () => {
  async function salesStore() {
    const app = createTestApp({ store: { token: 'sess-1', Role: '55' } })
    await app.nav.setRoot('DashBoardSales', { topBarHidden: true })
    await app.open('SalesStore')
    return { app, model: app.screen<SalesStore>('SalesStore') }
  }

  it('starts on "Add Store", switches tabs, and refuses an empty name', async () => {
    const { app, model } = await salesStore()
    expect(model.state.tab).toBe('add')
    model.showTab('delete')
    expect(model.state.tab).toBe('delete')
    model.showTab('add')
    await model.addStore()
    expect(app.toasts.shown).toEqual([{ text: NO_STORE_NAME, duration: 'short' }])
    // An empty list covers the opening as well as the refused add: neither sent a request.
    expect(app.http.requests).toEqual([])
  })

  it('sends no price_unit, and clears the form after a success only', async () => {
    const { app, model } = await salesStore()
    // Each reply is scripted for one request, so the refusal meets the first press and the success
    // the second.
    app.http.once('store/create', { status: 'error', message: 'Only a business owner can create a store.' })
    model.onChangeName('Kiosk')
    model.togglePrimary()
    await model.addStore()
    expect(model.state).toMatchObject({ NewStoreName: 'Kiosk', NewStorePrimary: true, loading: false })
    app.http.once('store/create', { status: 'success', message: 'Created.' })
    await model.addStore()
    // Nothing is typed between the two presses, so equal bodies show that the refusal kept the
    // form; the exact text also proves that price_unit is absent.
    expect(app.http.to('store/create').map((r) => JSON.stringify(r.body))).toEqual([
      '{"store_name":"Kiosk","is_primary":1}',
      '{"store_name":"Kiosk","is_primary":1}',
    ])
    expect(app.toasts.texts).toEqual(['Only a business owner can create a store.', 'Created.'])
    expect(model.state).toMatchObject({ NewStoreName: '', NewStorePrimary: false })
  })
})
