/*
 * Checks the catalogue forms as a person meets them, by role and accessible name, and the colour
 * conversions beneath them. Screen tests seed the key store, open the screen so that its model
 * loads, and then render the view on that model. The colour tests call the conversion functions
 * directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../test/testApp'
import type { AdminProductAdd } from './AdminProductAdd'
import addModule from './AdminProductAddView'
import type { ProductApproval2 } from './ProductApproval2'
import approvalModule from './ProductApproval2View'
import { hexToHsv, hsvToHex } from './colour'

const DOLLAR = JSON.stringify({ id: 1, currency_title: 'US Dollar', symbol_left: '$' })

/**
 * `money` is the raw stored text. The tests query right after the render, so the form must already
 * have replaced its waiting card when open() resolves.
 */
async function entry(money: string) {
  const app = createTestApp({ store: { token: 't', addstid: '12', money } })
  await app.open('AdminProductAdd', { title: 'Add product' })
  render(<addModule.View model={app.screen<AdminProductAdd>('AdminProductAdd')} />)
}

describe('the product entry form', () => {
  it.each([
    ['a currency', DOLLAR, ':$ '],
    ['no currency', 'null', ': '],
  ])('with %s puts ":" and the symbol and one blank before the price', async (_what, money, text) => {
    await entry(money)
    const price = screen.getByRole('textbox', { name: 'Price' })
    // Comparing textContent exactly pins the closing blank, which text queries would trim.
    expect(price.previousElementSibling?.textContent).toBe(text)
  })

  it('names every input by its row, the units by their row and "Unit :"', async () => {
    await entry(DOLLAR)
    for (const name of [
      'Product Name',
      'Description',
      'Price',
      'Size',
      'Size Unit :',
      'Quantity',
      'Quantity Unit :',
      'Low-Stock Level',
      'Barcode',
    ]) {
      // A string name must match in full and getByRole throws on two matches, so 'Size' cannot be
      // met by 'Size Unit :'.
      expect(screen.getByRole('textbox', { name })).toBeTruthy()
    }
    // the base buttons in their order (a bare icon named by what it does), then the way to the
    // products to change
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual([
      'Scan the barcode',
      'Pick Color',
      'Add Images',
      'Save',
      'Edit Products',
    ])
    expect(screen.getByRole('img', { name: 'Colour #fff' })).toBeTruthy()
  })
})

it('the approval form shows "Requestor: " and the proposer, and masks the password', async () => {
  const app = createTestApp({
    store: {
      token: 't',
      addstid: '12',
      money: DOLLAR,
      aproveProductData: JSON.stringify({ id: 3, product_name: 'Soap', fullName: 'Sam Sales', image: null }),
    },
  })
  await app.open('ProductApproval2', { title: 'Approve Product' })
  const { container } = render(
    <approvalModule.View model={app.screen<ProductApproval2>('ProductApproval2')} />,
  )
  expect(screen.getByText(/^Requestor:/).textContent).toBe('Requestor: Sam Sales')
  // A password input has no ARIA role, so it is looked up by selector.
  expect(container.querySelector('input[type="password"]')).toBeTruthy()
  expect(screen.getByRole('img', { name: 'Picture of Soap' })).toBeTruthy()
})

// Whole-number HSV loses a little: #2C9076 has a hue near 164.4 and a saturation near 69.4, and
// the rounded 164, 69, 56 gives back #2c8f75.
it.each([
  ['#fff', { h: 0, s: 0, v: 100 }, '#ffffff'],
  ['#2C9076', { h: 164, s: 69, v: 56 }, '#2c8f75'],
  ['#ff0000', { h: 0, s: 100, v: 100 }, '#ff0000'],
  ['#000', { h: 0, s: 0, v: 0 }, '#000000'],
])('reads %s as %j, which the picker writes back as %s', (hex, hsv, back) => {
  expect(hexToHsv(hex)).toEqual(hsv)
  expect(hsvToHex(hsv)).toBe(back)
})

it.each(['red', '#12345', '', null, 42])('reads %j as no colour', (text) => {
  // Null lets a caller choose its own fallback, as EditProduct does with GREY.
  expect(hexToHsv(text)).toBeNull()
})

it.each([
  ['product entry', 'AdminProductAdd', addModule],
  ['product approval', 'ProductApproval2', approvalModule],
] as const)(
  'the colour view of %s offers the picker’s default colour, #2C9076',
  async (_what, name, module) => {
    const app = createTestApp({
      store: {
        token: 't',
        addstid: '12',
        money: DOLLAR,
        aproveProductData: JSON.stringify({
          id: 3,
          product_name: 'Soap',
          product_color: '#fff',
          image: null,
        }),
      },
    })
    await app.open(name, { title: 'Product' })
    const model = app.screen<AdminProductAdd & ProductApproval2>(name)
    // Set before the render, so the view's first output is already the colour step.
    act(() => model.selectColor())
    const View = module.View as (p: { model: typeof model }) => React.JSX.Element
    render(<View model={model} />)
    fireEvent.click(screen.getByRole('button', { name: 'Default colour #2C9076' }))
    // The default's own text is kept; converted through HSV it would read #2c8f75.
    expect(screen.getByRole('status', { name: 'Hex colour' }).textContent).toBe('#2c9076')
    expect(model.state).toMatchObject({ pickedColor: '#2c9076', color: hexToHsv('#2C9076') })
  },
)
