/*
 * Renders the stock screens' views over real models and checks what a reader sees: the joined text
 * of a card, the inputs and the dialog. The shared helper opens a screen in a test app with canned
 * replies and then renders the view on that same model. Events on the page therefore change the
 * model, and calls on the model change the page. The long lists depend on the faked box size
 * below, since the rows drawn follow from the scroll position.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { ScreenName } from '../../app/screenNames'
import type { Screen } from '../../app/screen'
import { loadScreen } from '../../registry'
import { createTestApp } from '../../test/testApp'
import type { activityReportAdmin } from './activityReportAdmin'
import type { adjustStockAdmin } from './adjustStockAdmin'

// jsdom lays nothing out: give the lists' scrolling box the size of a phone's screen.
beforeAll(() => {
  const size = (prop: 'clientHeight' | 'clientWidth', px: number) =>
    vi.spyOn(HTMLElement.prototype, prop, 'get').mockImplementation(function (this: HTMLElement) {
      // A plain function is needed so that this is the element being measured. Elements without
      // the class rows-scroll report 0.
      return this.classList.contains('rows-scroll') ? px : 0
    })
  size('clientHeight', 700)
  size('clientWidth', 390)
})
// The getters are replaced on the shared prototype, so they have to be restored once these tests
// are done.
afterAll(() => vi.restoreAllMocks())

const tea = {
  id: 7,
  product_name: 'Tea',
  product_color: '#2c9076',
  product_size: '5',
  size_unit: 'kg',
  balance: 40,
}
const rice = {
  id: 9,
  product_name: 'Rice',
  product_color: '#fff',
  product_size: null,
  size_unit: '',
  balance: null,
}

/**
 * Both store keys are set, so one helper serves the screens that read selectStore and the
 * approval, which reads stid. Replies are registered before opening because some screens load at
 * once, and the view is rendered after the model exists.
 */
async function shown<M extends Screen>(name: ScreenName, role: string, replies: Record<string, unknown>) {
  const app = createTestApp({ store: { token: 't', Role: role, selectStore: '12', stid: '12' } })
  for (const [path, reply] of Object.entries(replies)) app.http.on(path, reply)
  await app.open(name, { title: name })
  const model = app.screen<M>(name)
  const { View } = await loadScreen(name)
  render(<View model={model} />)
  return { app, model }
}

/** The text of the card of the named product, as a reader gets it. */
function cards(name: string): string {
  // The first card containing the name is used, so the name must be distinctive. textContent joins
  // neighbouring elements without a gap, hence expected texts such as 'TeaDetails:'. Without a
  // matching card the result is empty and the comparison fails.
  const found = screen.getAllByRole('article').find((a) => a.textContent?.includes(name))
  return found?.textContent ?? ''
}

describe('stock cards', () => {
  it('the balance: "Size: 5 kg", no size line without a size, and 0 for a balance of null', async () => {
    await shown('stockBalanceAdmin', '65', { getStockActivity: { status: 'success', records: [tea, rice] } })
    // The blank after 'Size:' is part of that line's separator, while 'Balance:' has none here;
    // the expected texts fix this difference.
    expect(cards('Tea')).toBe('TeaDetails:Size: 5 kgBalance:40')
    expect(cards('Rice')).toBe('RiceDetails:Balance:0')
  })

  it.each([
    ['65', 'TeaDetails:Size: 5 kgBalance: 40Sold: 3', 'RiceDetails:Sold: 0'],
    ['55', 'TeaDetails:Size: 5 kgSold: 3', 'RiceDetails:Sold: 0'],
  ])('the report for role %s', async (role, teaText, riceText) => {
    await shown('activityReportAdmin', role, {
      getStockActivityReport: {
        status: 'success',
        records: [
          { ...tea, sold: 3 },
          { ...rice, balance: 8, sold: null },
        ],
      },
    })
    expect(screen.getByText('Select Start date')).toBeTruthy()
    expect((screen.getByLabelText('End Date: Select End date') as HTMLInputElement).disabled).toBe(true)
    // The accessible name of a date input includes its current value, so after this change the
    // start is found as 'Start Date: 2019-03-05'.
    fireEvent.change(screen.getByLabelText('Start Date: Select Start date'), {
      target: { value: '2019-03-05' },
    })
    expect((screen.getByLabelText('End Date: Select End date') as HTMLInputElement).disabled).toBe(false)
    // The end may not precede the chosen start, so its min follows it, while the start keeps its
    // own fixed lower limit of 2019-01-31.
    expect(screen.getByLabelText('End Date: Select End date').getAttribute('min')).toBe('2019-03-05')
    expect(screen.getByLabelText('Start Date: 2019-03-05').getAttribute('min')).toBe('2019-01-31')
    fireEvent.change(screen.getByLabelText('End Date: Select End date'), { target: { value: '2019-03-06' } })
    fireEvent.click(screen.getByRole('button', { name: 'Fetch Activity' }))
    // The empty act lets the reply arrive and React draw the cards before they are read.
    await act(async () => {})
    expect(cards('Tea')).toBe(teaText)
    // a balance the service sent is not shown to the sales person, nor a null one to anybody
    expect(cards('Rice')).toBe(role === '65' ? 'RiceDetails:Balance: 8Sold: 0' : riceText)
  })

  it('the report counts returns on every card once the service does, a product without any as 0', async () => {
    // A null count of returns is drawn as 0. In the previous test the records have no returned
    // member, and the cards have no such line at all.
    const { model } = await shown<activityReportAdmin>('activityReportAdmin', '55', {
      getStockActivityReport: {
        status: 'success',
        records: [
          { ...tea, sold: 3, returned: 2 },
          { ...rice, sold: 1, returned: null },
        ],
      },
    })
    await act(async () => {
      model.setDate({ year: 2019, monthIndex: 2, day: 5 })
      model.setendDate({ year: 2019, monthIndex: 2, day: 6 })
      await model.GetDAta()
    })
    expect(cards('Tea')).toBe('TeaDetails:Size: 5 kgSold: 3Returned: 2')
    expect(cards('Rice')).toBe('RiceDetails:Sold: 1Returned: 0')
  })

  it('the count: the owner sees the balance and "Update Balance", the sales person only "Enter Balance"', async () => {
    await shown('adjustStockAdmin', '65', { getStockActivity: { status: 'success', records: [tea] } })
    // This screen writes 'Size:5 kg' without a blank after the colon, unlike the balance and
    // report cards.
    expect(cards('Tea')).toBe('TeaDetails:Size:5 kgBalance:40')
    expect(screen.getByPlaceholderText('Update Balance')).toBeTruthy()
  })

  it('a long count list keeps what was typed in a row scrolled away and back', async () => {
    const many = Array.from({ length: 5000 }, (_, i) => ({
      ...rice,
      id: i + 1,
      product_name: `Product ${i + 1}`,
    }))
    const { model } = await shown<adjustStockAdmin>('adjustStockAdmin', '55', {
      getStockActivity: { status: 'success', records: many },
    })
    const list = screen.getByRole('list', { name: 'Adjust Stock' })
    // Product 4000 is in the data but not in the page, which proves that the list draws just part
    // of its rows.
    expect(within(list).queryByLabelText('Enter Balance of Product 4000')).toBeNull()
    fireEvent.change(within(list).getByLabelText('Enter Balance of Product 1'), { target: { value: '12' } })
    const scroller = list.parentElement as HTMLElement
    await act(async () => {
      // This scrolls to 687,140 pixels, far enough for the first row to be removed from the page,
      // as the check after it confirms.
      scroller.scrollTop = 172 * 3995
      fireEvent.scroll(scroller)
    })
    expect(within(list).queryByLabelText('Enter Balance of Product 1')).toBeNull()
    await act(async () => {
      scroller.scrollTop = 0
      fireEvent.scroll(scroller)
    })
    // The input was removed and built again, so its text can only have come back from the model.
    expect((within(list).getByLabelText('Enter Balance of Product 1') as HTMLInputElement).value).toBe('12')
    expect(model.state.arrayStocksEdited).toEqual({ 1: { product_id: 1, quantity: 12 } })
  })

  it('a jump to a product far down the list brings its card into the page and its input into focus', async () => {
    const many = Array.from({ length: 5000 }, (_, i) => ({
      ...rice,
      id: i + 1,
      product_name: `Product ${i + 1}`,
      product_barcode: i === 3999 ? '4006381333931' : null,
    }))
    const { model } = await shown<adjustStockAdmin>('adjustStockAdmin', '55', {
      getStockActivity: { status: 'success', records: many },
    })
    const field = screen.getByRole('searchbox', { name: 'Search products' })
    fireEvent.change(field, { target: { value: '4006381333931' } })
    await act(async () => {
      fireEvent.keyDown(field, { key: 'Enter' })
    })
    const input = screen.getByLabelText('Enter Balance of Product 4000')
    expect(document.activeElement).toBe(input)
    // The jump is null again once the card has been reached, so a later redraw does not pull the
    // focus back.
    expect(model.state.jump).toBeNull()
    expect((field as HTMLInputElement).value).toBe('')
  })

  it('a pending count joins its texts as the approval shows them', async () => {
    await shown('UpdateStock', '65', {
      pendingStockAdjustmentList: {
        status: 'success',
        pendingStocks: [
          {
            id: 7,
            image: '',
            product_name: 'Tea',
            product_size: '5',
            size_unit: 'kg',
            quantity: 38,
            product_color: '#2c9076',
            updateQuantity: 40,
            quantity_unit: 'bags',
            fullName: 'Sam Sales',
          },
        ],
      },
    })
    const pending = screen.getByRole('button', { name: /Tea/ })
    // The approval joins size and unit without a blank, giving '5kg' and '40bags'. Nothing follows
    // 'Color:' because the colour adds no text. 'Balance' shows quantity, 38, and 'New Quantity'
    // shows updateQuantity, 40.
    expect(pending.textContent).toBe(
      'TeaDetails:Size: 5kgBalance:38Color:New Quantity:40bagsRequested BY:Sam Sales',
    )
    fireEvent.click(pending)
    const dialog = screen.getByRole('dialog', { name: 'Input Password to Procede' })
    // The first press on Reject makes the choice and hides Approve. The second press on the same
    // button takes the choice back, so both buttons return.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Reject' }))
    expect(within(dialog).queryByRole('button', { name: 'Approve' })).toBeNull()
    fireEvent.click(within(dialog).getByRole('button', { name: 'Reject' }))
    expect(
      within(dialog)
        .getAllByRole('button', { name: /Approve|Reject/ })
        .map((b) => b.textContent),
    ).toEqual(['Approve', 'Reject'])
  })
})
