/*
 * Checks the store pickers from the role's request to the next screen they open. `openPicker`
 * signs in with a given role, scripts the store list and opens the picker, which loads at once.
 * The tests then follow the handed-over keys `stid`, `addstid` and `money`, the guard against
 * double taps, and the ways a load can end without stores: an empty list, a failure or a role that
 * has none.
 */
import { describe, expect, it } from 'vitest'
import { NO_REPLY } from '../../test/fakes'
import { createTestApp } from '../../test/testApp'
import { NO_ACTIVE_STORES } from './StorePicker'
import type { SellAdmin } from './StorePickerScreens'

const dollar = { id: 1, currency_title: 'US Dollar', symbol_left: '$' }
const store12 = { id: 12, store_name: 'Main Street Store', price_unit: dollar }
const store7 = {
  id: 7,
  store_name: 'Harbour Market',
  price_unit: { id: 2, currency_title: 'Euro', symbol_left: '€' },
}

/**
 * Both list requests get the same reply, so which of them is sent depends on the role alone. The
 * preset `stid` of '3' lets a test tell whether a picker overwrote that key.
 */
async function openPicker(name: 'SellAdmin' | 'BuyAdmin', role: string, reply: unknown) {
  const app = createTestApp({ store: { token: 't', Role: role, stid: '3' } })
  app.http.on('store/getAll', reply).on('getSalesPersonStores', reply)
  await app.nav.setRoot('DashBoardAdmin', { topBarHidden: true })
  await app.open(name, { title: 'Select a Store' })
  return app
}

describe('store pickers', () => {
  it.each([
    ['65', 'store/getAll'],
    ['55', 'getSalesPersonStores'],
  ])('role %s asks %s with the bearer token and lists the stores that are not null', async (role, path) => {
    const app = await openPicker('SellAdmin', role, { status: 'success', storeList: [null, store12] })
    expect(app.http.requests.map((r) => [r.method, r.path, r.headers.Authorization])).toEqual([
      ['GET', path, 'Bearer t'],
    ])
    const picker = app.screen<SellAdmin>('SellAdmin')
    expect(picker.state).toMatchObject({ role, isShowingText: true, fields: [store12], phase: 'ready' })
  })

  it('SellAdmin writes stid and money before CartAdmin opens; going back shows the list without a new request', async () => {
    const app = await openPicker('SellAdmin', '65', { storeList: [store12, store7] })
    await app.screen<SellAdmin>('SellAdmin').onValueChange2(store12)
    await app.settle()
    expect(app.keys()).toMatchObject({ stid: '12', money: JSON.stringify(dollar) })
    expect(app.names()).toEqual(['DashBoardAdmin', 'SellAdmin', 'CartAdmin'])
    expect(app.top().options).toEqual({ title: 'Cart' })
    // The product request carries 12 and not the preset 3, which shows that `stid` was written
    // before the next screen asked for its products.
    expect(app.http.last('getProductList')?.queryText).toBe('storeId=12')
    await app.back()
    expect(app.screen<SellAdmin>('SellAdmin').state).toMatchObject({
      selected2: store12,
      fields: [store12, store7],
    })
    // The picker stays on the stack beneath CartAdmin, so going back does not create it again and
    // no second load runs.
    expect(app.http.to('store/getAll')).toHaveLength(1)
  })

  it('a double tap on a store opens the next screen once', async () => {
    const app = await openPicker('SellAdmin', '65', { storeList: [store12, store7] })
    const picker = app.screen<SellAdmin>('SellAdmin')
    // Both calls start before either finishes. The first sets `choosing` before its first await,
    // so the second returns without writing, and `stid` ends as 12, not 7.
    await Promise.all([picker.onValueChange2(store12), picker.onValueChange2(store7)])
    await app.settle()
    expect(app.names()).toEqual(['DashBoardAdmin', 'SellAdmin', 'CartAdmin'])
    expect(app.keys().stid).toBe('12')
  })

  it('BuyAdmin writes addstid, not stid, and opens AdminProductAdd', async () => {
    const app = await openPicker('BuyAdmin', '55', { storeList: [store7] })
    // The `SellAdmin` type serves for BuyAdmin because both inherit `onValueChange2` from the same
    // base class; the key and the next screen come from the running instance.
    await app.screen<SellAdmin>('BuyAdmin').onValueChange2(store7)
    await app.settle()
    expect(app.keys()).toMatchObject({ addstid: '7', stid: '3', money: JSON.stringify(store7.price_unit) })
    expect(app.names().at(-1)).toBe('AdminProductAdd')
    expect(app.top().options).toEqual({ title: 'Add product' })
  })

  it('a store without a currency hands over money as null', async () => {
    const bare = { id: 5, store_name: 'Bare', price_unit: null }
    const app = await openPicker('SellAdmin', '65', { storeList: [bare] })
    await app.screen<SellAdmin>('SellAdmin').onValueChange2(bare)
    await app.settle()
    // The text 'null' is written, not skipped, so a currency left by an earlier choice cannot
    // remain.
    expect(app.keys().money).toBe('null')
  })

  it('an empty list says "No Active Stores Found" and closes the picker', async () => {
    const app = await openPicker('SellAdmin', '65', { status: 'success', storeList: [] })
    expect(app.toasts.shown).toEqual([{ text: NO_ACTIVE_STORES, duration: 'long' }])
    expect(app.names()).toEqual(['DashBoardAdmin'])
  })

  it.each([
    ['no reply', NO_REPLY],
    ['a reply without storeList', { status: 'error', message: 'Please sign in again.' }],
  ])('%s offers a retry instead of waiting forever', async (_name, answer) => {
    // A reply without `storeList` fails directly, while a null reply first makes SellAdmin look
    // for a list kept on the phone.
    const app = await openPicker('SellAdmin', '65', answer)
    const picker = app.screen<SellAdmin>('SellAdmin')
    expect(picker.state).toMatchObject({ isShowingText: false, phase: 'failed' })
    app.http.on('store/getAll', { storeList: [store12] })
    await picker.load()
    expect(picker.state).toMatchObject({ isShowingText: true, phase: 'ready', fields: [store12] })
  })

  it('a role without stores sends nothing and says so', async () => {
    const app = await openPicker('SellAdmin', '45', { storeList: [store12] })
    // A store list is scripted for both requests, so an empty log proves that the role is checked
    // before sending.
    expect(app.http.requests).toEqual([])
    expect(app.screen<SellAdmin>('SellAdmin').state.phase).toBe('notSeller')
  })
})
