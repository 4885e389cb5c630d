/*
 * Fills a cart through the CartAdmin model, then renders the checkout and compares the text it
 * shows. Each product is added in a round of its own that ends with a trip to the checkout and
 * back, so the cart has been saved and read again several times before the amounts are compared.
 * The service is a fake one that createTestApp sets up.
 */
import { act, render, screen, within } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import type { ProductRecord } from '../../../../contract/records'
import { createTestApp } from '../../test/testApp'
import type { CartAdmin } from './CartAdmin'
import type { ViewCart } from './ViewCart'
import checkout from './ViewCartView'

/**
 * The price may be text such as '0.10'; the cast gets it past the declared number type, so a price
 * that arrives as a string is covered too.
 */
const product = (id: number, product_name: string, product_price: number | string): ProductRecord => ({
  id,
  product_name,
  product_description: '',
  product_price: product_price as number,
  quantity: 50,
  quantity_unit: '',
  product_size: '',
  size_unit: '',
  image: null,
})

const tea = product(3, 'Green Tea', 2.5)
const salt = product(5, 'Sea Salt', '0.10')
const oil = product(8, 'Olive Oil', 6.7)

describe('ViewCart view', () => {
  it('every amount is shown to the cent, however often the seller went back to the cart', async () => {
    const app = createTestApp({
      store: { token: 't', stid: '1', money: JSON.stringify({ id: 1, symbol_left: '$' }) },
    })
    app.http.on('getProductList', { productList: [tea, salt, oil] })
    await app.open('CartAdmin', { title: 'Cart' })
    const cart = app.screen<CartAdmin>('CartAdmin')
    await cart.onValueChange2({ id: 7, fullName: 'C', userName: 'C', emailAddress: 'c@example.com' })
    // 3 × 2.50, then 3 × 0.10, then 1 × 6.70, a look at the checkout after each: 14.50 in all
    for (const [p, count] of [
      [tea, 3],
      [salt, 3],
      [oil, 1],
    ] as const) {
      cart.onproductSElect(p)
      for (let i = 0; i < count; i++) cart.Increment()
      await cart.SaveData()
      await cart.goToScreen()
      await app.settle()
      await app.back()
    }
    await cart.goToScreen()
    await app.settle()
    const view = app.screen<ViewCart>('ViewCart')
    render(<checkout.View model={view} />)
    // Both calls change state under a mounted view, so act flushes the re-render before the
    // assertions. The price goes first, because GotTex rejects a tax while no price is typed.
    act(() => {
      view.setCustomerPrice('14.5')
      view.GotTex('7.5')
    })
    const lines = screen
      .getAllByRole('listitem')
      .map((li) => within(li).getAllByText(/^Price: /)[0]?.textContent)
    expect(lines).toEqual(['Price: $2.50', 'Price: $0.10', 'Price: $6.70'])
    expect(screen.getByText('Total Price :').nextElementSibling?.textContent).toBe('$14.50')
    // 14.50 plus 7.5 % is 15.5875, shown as 15.59.
    expect(screen.getByRole('status', { name: 'Calculated Price' }).textContent).toBe('$15.59')
  })
})
