/*
 * Checks the cart screen as rendered: how rows and the dialog read, and that long lists keep
 * far-off rows out of the page. Each test builds a test app with canned replies, opens CartAdmin
 * in it and renders the view over that live model. The tests then act on the model, or click and
 * scroll in the page, and look at what the page shows. State changes go through act, so React has
 * drawn them before the next expectation. Element sizes are faked for the whole run, because a
 * windowed list measures its scroller to decide which rows to draw.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { ProductRecord } from '../../../../contract/records'
import { createTestApp } from '../../test/testApp'
import type { CartAdmin } from './CartAdmin'
import cartModule from './CartAdminView'

/**
 * The component is taken from the screen module's default export, the same pair of Model and View
 * that the module offers to the rest of the program.
 */
const View = cartModule.View

// jsdom lays nothing out: give the lists' scrolling box the size of a phone's screen.
beforeAll(() => {
  // Replaces the getter on the prototype, so elements created later by a render are covered too.
  // It needs a plain function: an arrow function would not receive the measured element as its
  // this.
  const size = (prop: 'clientHeight' | 'clientWidth', px: number) =>
    vi.spyOn(HTMLElement.prototype, prop, 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('rows-scroll') ? px : 0
    })
  // At 700 px about ten product rows of 68 px or seven customer rows of 96 px fit, far fewer than
  // the long lists below hold.
  size('clientHeight', 700)
  size('clientWidth', 390)
})
afterAll(() => vi.restoreAllMocks())

function products(n: number): ProductRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    product_name: `Product ${i + 1}`,
    product_description: '',
    product_price: 2.5,
    quantity: 9,
    quantity_unit: 'jars',
    product_size: '350',
    size_unit: 'g',
    image: null,
  }))
}

/**
 * The product reply is registered before the screen opens, so it is ready when the screen asks for
 * its list. The sign in the stored money is what turns 2.5 into "$2.50" in the rows.
 */
async function shown(list: ProductRecord[]) {
  const app = createTestApp({
    store: { token: 't', stid: '1', money: JSON.stringify({ id: 1, symbol_left: '$' }) },
  })
  app.http.on('getProductList', { productList: list })
  await app.open('CartAdmin', { title: 'Cart' })
  const model = app.screen<CartAdmin>('CartAdmin')
  render(<View model={model} />)
  return { app, model }
}

describe('CartAdmin view', () => {
  // a row says the product's name, its price in the store's currency and its stock
  const rowName = (n: number) => `Product ${n} $2.50, 9 jars in stock`

  // The third value names a row that must be missing, or is null when the last row must be
  // present. Twenty rows of 68 px make 1360 px, more than the 700 px screen, yet row 20 is still
  // expected: a short list is drawn whole.
  it.each([
    ['5,000 products', 5000, rowName(5000)],
    ['20 products', 20, null],
  ])(
    '%s: rows are buttons named by their text; a long list holds only what is on screen',
    async (_case, n, absent) => {
      const { model } = await shown(products(n))
      // Picking a customer is what moves the view from the customer step to the products.
      await act(() => model.onValueChange2({ id: 7, fullName: 'C', userName: 'C', emailAddress: 'c@x.io' }))
      const list = screen.getByRole('list', { name: 'Products' })
      expect(within(list).getByRole('button', { name: rowName(1) })).toBeTruthy()
      if (absent) expect(within(list).queryByRole('button', { name: absent })).toBeNull()
      else expect(within(list).getByRole('button', { name: rowName(20) })).toBeTruthy()
    },
  )

  it('a long customer list scrolls its rows into the page', async () => {
    const { app, model } = await shown(products(1))
    const people = Array.from({ length: 2000 }, (_, i) => ({
      id: i + 1,
      fullName: `Business ${i + 1}`,
      userName: `Person ${i + 1}`,
      emailAddress: `p${i + 1}@example.com`,
    }))
    app.http.on('getCustomers', people)
    // The customers' reply has to be registered before this search, which fills the list.
    await act(() => model.searchUser('p'))
    const list = screen.getByRole('list', { name: 'Customers' })
    const row = (i: number) =>
      within(list).queryByRole('button', {
        name: `Business Name: Business ${i} Name: Person ${i} Email: p${i}@example.com`,
      })
    expect(row(1)).toBeTruthy()
    expect(row(1500)).toBeNull()
    const scroller = list.parentElement as HTMLElement
    // Row 1500 has index 1499 and starts at 96 × 1499 = 143904 px. Scrolling to 96 × 1495 = 143520
    // puts it 384 px below the top edge, well inside the 700 px. The factor 96 must stay equal to
    // the view's customer row height.
    await act(async () => {
      scroller.scrollTop = 96 * 1495
      fireEvent.scroll(scroller)
    })
    expect(row(1500)).toBeTruthy()
    expect(row(1)).toBeNull()
  })

  it('the dialog joins its texts as the cart shows them', async () => {
    const [honey] = products(1) as [ProductRecord]
    const { model } = await shown([honey])
    await act(() => model.onValueChange2({ id: 7, fullName: 'C', userName: 'C', emailAddress: 'c@x.io' }))
    // Three steps up from zero give the quantity 3, so the dialog's price becomes 3 × 2.50 = 7.50.
    act(() => {
      model.onproductSElect(honey)
      model.Increment()
      model.Increment()
      model.Increment()
    })
    const dialog = screen.getByRole('dialog', { name: 'Product 1' })
    expect(dialog.textContent).toContain('Price $7.50')
    // The count and the unit are adjacent with no blank between them, hence "3jars".
    expect(within(dialog).getByRole('status', { name: 'Quantity' }).textContent).toBe('3jars')
    expect(dialog.textContent).toContain('Size: 350 g')
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }))
    // The click starts SaveData without waiting for it. This empty async act lets the pending
    // promises finish and their state changes be drawn.
    await act(async () => {})
    expect(screen.queryByRole('dialog')).toBeNull()
    // The cart row counts lines, not units: three jars of one product are one line.
    expect(screen.getByRole('button', { name: 'Cart, 1 line' })).toBeTruthy()
  })
})
