/*
 * Runs the mail settings screen against a faked service, from the store form to the saved choice.
 * `open` builds the app, walks to the screen and returns both, so each test starts from a loaded
 * list and then scripts the reply to a save. The checks cover the request body, the boxes and the
 * toasts, because the box has to follow the service's answer and not the tap.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../test/testApp'
import type { AdminStore } from './AdminStore'
import type { MailSettings } from './MailSettings'

const dollar = { id: 1, currency_title: 'US Dollar', symbol_left: '$' }
const main = { id: 12, store_name: 'Main Street Store', is_primary: 1, price_unit: dollar, mail_documents: 0 }
const harbour = { id: 13, store_name: 'Harbour', is_primary: 0, price_unit: null, mail_documents: 1 }
/**
 * The spread comes first, so `on` replaces the store's own setting: `saved(main, 1)` answers with
 * store 12 at 1 although `main` holds 0.
 */
const saved = (store: object, on: 0 | 1) => ({
  status: 'success',
  message: 'The store’s settings have been saved.',
  storeData: { ...store, mail_documents: on },
})

/**
 * The replies are registered before the screens open, because MailSettings asks for its list as
 * soon as it is created. `mailSettings()` is not awaited, so `settle` has to run before the screen
 * is looked up.
 */
async function open(storeList: unknown[] = [main, harbour]) {
  const app = createTestApp({ store: { token: 't', Role: '65' } })
  app.http.on('store/getAll', { status: 'success', message: '', storeList })
  app.http.on('getCurrencies', { status: 'success', message: '', currencyList: [dollar] })
  await app.nav.setRoot('DashBoardAdmin', { topBarHidden: true })
  await app.open('AdminStore', { title: 'Add Store' })
  app.screen<AdminStore>('AdminStore').mailSettings()
  await app.settle()
  return { app, screen: app.screen<MailSettings>('MailSettings') }
}

describe('MailSettings', () => {
  it('is reached from the store form and shows each store’s choice', async () => {
    const { app, screen } = await open()
    expect(app.names()).toEqual(['DashBoardAdmin', 'AdminStore', 'MailSettings'])
    expect(app.nav.top?.options).toMatchObject({ title: 'Receipts by E-mail' })
    expect(screen.state).toMatchObject({
      stores: [
        { id: 12, store_name: 'Main Street Store', mail_documents: false },
        { id: 13, store_name: 'Harbour', mail_documents: true },
      ],
      notOffered: false,
      phase: 'ready',
    })
  })

  it('turns a store’s mailing on as the service saved it; a second tap meanwhile sends nothing', async () => {
    const { app, screen } = await open()
    app.http.hold('updateStoreSettings')
    // Not awaited here: the reply is held, so waiting now would never end. Meanwhile `saving` is
    // 12, which makes the toggle of store 13 return at once.
    const first = screen.toggle(screen.state.stores[0] as MailSettings['state']['stores'][number])
    await screen.toggle(screen.state.stores[1] as MailSettings['state']['stores'][number])
    await app.settle()
    app.http.release('updateStoreSettings', saved(main, 1))
    await first
    expect(app.http.to('updateStoreSettings').map((r) => r.body)).toEqual([
      { storeId: 12, mailDocuments: true },
    ])
    // The first true comes from the reply; the second is Harbour's loaded 1, untouched by the
    // ignored tap.
    expect(screen.state.stores.map((s) => s.mail_documents)).toEqual([true, true])
    expect(app.toasts.texts).toEqual(['The store’s settings have been saved.'])
  })

  it('keeps the box as it was when the service refuses', async () => {
    const { app, screen } = await open()
    app.http.on('updateStoreSettings', { status: 'error', message: "Only the store's owner can do this." })
    await screen.toggle(screen.state.stores[1] as MailSettings['state']['stores'][number])
    expect(app.http.last('updateStoreSettings')?.body).toEqual({ storeId: 13, mailDocuments: false })
    expect(screen.state.stores.map((s) => s.mail_documents)).toEqual([false, true])
    expect(app.toasts.shown).toEqual([{ text: "Only the store's owner can do this.", duration: 'long' }])
  })

  it('says so when the service keeps no such setting', async () => {
    // The record lacks `mail_documents` and is left out, so one record yields no stores and
    // `notOffered` becomes true. An empty list from the service would leave it false.
    const { screen } = await open([{ id: 12, store_name: 'Main', is_primary: 0, price_unit: null }])
    expect([screen.state.stores, screen.state.notOffered]).toEqual([[], true])
  })
})
