/*
 * Tests the two places where an owner meets low-stock levels: the list of products running low in
 * a store, and the dialog on the stock balance that sets a product's level. Each half has a helper
 * that scripts the service's replies and then opens the screen, in that order, because the screens
 * load as they open. The tests then act through the rendered view or directly on the model, and
 * check the requests sent, the state and the text shown.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { loadScreen } from '../../registry'
import { NO_REPLY } from '../../test/fakes'
import { createTestApp } from '../../test/testApp'
import { LOW_FAILED, NOTHING_LOW, type LowStock } from './LowStock'
import { LEVEL_RULE, type stockBalanceAdmin } from './stockBalanceAdmin'

// The owner's low stock: the list of a store, and the level set on the stock balance.

const store = (id: number, name: string) => ({ id, store_name: name, price_unit: null })
/**
 * The two reasons to be listed: soap is at 2 with a level of 5, while oil has no level and is
 * there because its balance is below zero.
 */
const soap = { id: 7, product_name: 'Olive Soap', balance: 2, low_stock_at: 5 }
const oil = { id: 8, product_name: 'Olive Oil', balance: -3, low_stock_at: null }

/**
 * With one store the model picks it while opening, so the product list has already loaded or
 * failed on return. With several stores it stops at the choice and getLowStock has not been sent.
 */
async function lowStock(stores: unknown[], products: unknown = { status: 'success', products: [soap, oil] }) {
  const app = createTestApp({ store: { token: 't', Role: '65' } })
  app.http.on('store/getAll', { status: 'success', storeList: stores }).on('getLowStock', products)
  await app.nav.setRoot('DashBoardAdmin', { topBarHidden: true })
  await app.open('LowStock', { title: 'Low Stock' })
  return { app, model: app.screen<LowStock>('LowStock') }
}

describe('LowStock', () => {
  it('goes straight to the list of the owner’s one store, with each balance and level', async () => {
    const { app } = await lowStock([store(12, 'Main Street Store')])
    // The model sends the store id as the number 12; the query holds it as text.
    expect(app.http.last('getLowStock')?.query).toEqual({ storeId: '12' })
    const { View } = await loadScreen('LowStock')
    render(<View model={app.screen<LowStock>('LowStock')} />)
    // textContent joins neighbouring elements without a space, which is why name, balance and
    // level run together in the expected strings.
    const rows = screen.getAllByRole('article').map((a) => a.textContent)
    expect(rows).toEqual([
      'Olive SoapBalance: 2Low-stock level: 5',
      'Olive OilBalance: -3Low-stock level: none, below zero',
    ])
  })

  it('lets the owner of several stores choose one, and says when nothing there is low', async () => {
    const { app, model } = await lowStock([store(12, 'Main'), store(13, 'Harbour')], {
      status: 'success',
      products: [],
    })
    expect(app.http.to('getLowStock')).toEqual([])
    const harbour = model.state.fields[1]
    // Indexing may give undefined as far as the types know; the throw narrows the value for
    // chooseStore.
    if (!harbour) throw new Error('no store')
    await model.chooseStore(harbour)
    expect(app.http.last('getLowStock')?.query).toEqual({ storeId: '13' })
    const { View } = await loadScreen('LowStock')
    render(<View model={model} />)
    expect(screen.getByRole('status').textContent).toBe(NOTHING_LOW('Harbour'))
  })

  // The second reply claims success but has no products array. The model requires both, so it
  // fails just like no reply at all.
  it.each([
    ['no reply', NO_REPLY],
    ['a reply without its list', { status: 'success' }],
  ])('after %s offers to try again, and asks the same store again', async (_what, reply) => {
    const { app, model } = await lowStock([store(12, 'Main')], reply)
    expect(model.state.listPhase).toBe('failed')
    const { View } = await loadScreen('LowStock')
    render(<View model={model} />)
    expect(screen.getByRole('alert').textContent).toContain(LOW_FAILED)
    // The good answer has to replace the failing one before the click, since the retry sends its
    // request with whatever is scripted then.
    app.http.on('getLowStock', { status: 'success', products: [soap] })
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }))
    await app.settle()
    // The chosen store goes into the state before the request is sent, so it survives the failure
    // and the retry asks for 12 again instead of returning to the stores.
    expect(app.http.to('getLowStock').map((r) => r.query.storeId)).toEqual(['12', '12'])
    expect(model.state.products).toEqual([soap])
  })
})

describe('the level on the stock balance', () => {
  // Has no low_stock_at of its own; each test adds the level it needs.
  const tea = {
    id: 7,
    product_name: 'Tea',
    product_color: '#fff',
    product_size: null,
    size_unit: '',
    balance: 3,
  }

  // Opens the stock balance with a single record and renders it, so a test can work through the
  // dialog or through the model.
  async function balance(entry: Record<string, unknown>) {
    const app = createTestApp({ store: { token: 't', Role: '65', selectStore: '12' } })
    app.http.on('getStockActivity', { status: 'success', records: [entry] })
    await app.open('stockBalanceAdmin', { title: 'Stock Balance' })
    const model = app.screen<stockBalanceAdmin>('stockBalanceAdmin')
    const { View } = await loadScreen('stockBalanceAdmin')
    render(<View model={model} />)
    return { app, model }
  }

  it('is shown and set where the service sends levels', async () => {
    const { app, model } = await balance({ ...tea, low_stock_at: null })
    expect(screen.getByRole('article').textContent).toBe('TeaDetails:Balance:3Low-stock level: noneSet Level')
    app.http.on('setLowStockLevel', {
      status: 'success',
      message: '"Tea" counts as low stock at 5 or below.',
    })
    fireEvent.click(screen.getByRole('button', { name: 'Set Level for Tea' }))
    fireEvent.change(screen.getByRole('textbox', { name: 'Low-stock level' }), { target: { value: '5' } })
    fireEvent.click(screen.getByRole('button', { name: 'Save' }))
    await app.settle()
    expect(app.http.last('setLowStockLevel')?.body).toEqual({ product_id: 7, low_stock_at: 5 })
    expect(model.state.level).toBeNull()
    // The scripted getStockActivity reply still has a null level, so the 5 on the row comes from
    // the save and not from loading that reply again.
    expect(screen.getByRole('article').textContent).toContain('Low-stock level: 5')
    expect(app.toasts.texts).toEqual(['"Tea" counts as low stock at 5 or below.'])
  })

  // An empty field clears the level and is sent as null, not 0; blanks around a number are
  // dropped, so " 12 " goes out as the number 12.
  it.each([
    ['nothing, for none', '', null],
    ['a level with blanks', ' 12 ', 12],
  ])('sends %s', async (_what, typed, sent) => {
    const { app, model } = await balance({ ...tea, low_stock_at: 4 })
    app.http.on('setLowStockLevel', { status: 'success', message: 'Saved.' })
    model.editLevel(model.state.stockData[0] ?? tea)
    // The dialog opens with the current level as text. The 4 also proves that the loaded row was
    // used, since the fallback tea has no level.
    expect(model.state.level?.typed).toBe('4')
    model.typeLevel(typed)
    await model.saveLevel()
    expect(app.http.last('setLowStockLevel')?.body).toEqual({ product_id: 7, low_stock_at: sent })
  })

  // A negative number, a fraction and a word each break the level rule, so the toast comes from
  // the model and no request goes out.
  it.each([['-1'], ['2.5'], ['lots']])(
    'refuses %j before sending, and a refusal keeps the dialog',
    async (typed) => {
      const { app, model } = await balance({ ...tea, low_stock_at: null })
      model.editLevel(tea)
      model.typeLevel(typed)
      await model.saveLevel()
      expect(app.toasts.shown).toEqual([{ text: LEVEL_RULE, duration: 'short' }])
      expect(app.http.to('setLowStockLevel')).toEqual([])
      // The second half types a valid 3, which the service then refuses. The dialog must stay open
      // with its entry and typed text, so that nothing has to be entered again.
      app.http.on('setLowStockLevel', { status: 'error', message: 'Only the store’s owner can do this.' })
      model.typeLevel('3')
      await model.saveLevel()
      expect(model.state.level).toEqual({ entry: tea, typed: '3' })
    },
  )
})
