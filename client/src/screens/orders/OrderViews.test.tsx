/*
 * Renders the order views into a test page and checks what a user would find there by role, name
 * and text. The list tests feed `OrderEntries` directly and replace element sizes, since the
 * number of cards in the page depends on them. The details and document tests first open a screen
 * in a test app with scripted replies, then render its view on that model. The last tests cover
 * the status label, both on a card and by computing the contrast of its colours.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import type { OrderSummary } from '../../../../contract/records'
import { createTestApp } from '../../test/testApp'
import { seller as documents } from './DocumentView'
import type { receiptORinvoice } from './Documents'
import { seller as details } from './OrderDetailsView'
import { ORDER_ROW, OrderEntries } from './OrderEntries'
import { STATUS_LOOK } from './OrderStatus'
import type { orderDetails } from './OrderDetails'

/**
 * Ids and numbers follow the place in the list: the order at place 15 is `INV-000015`. The
 * scrolling test relies on this to tell which order a card should show.
 */
const orders = Array.from(
  { length: 10_000 },
  (_, i) =>
    ({
      id: i + 1,
      invoice_no: `INV-${String(i + 1).padStart(6, '0')}`,
      order_date: '2030-01-15',
      total: 20.05,
      symbol_left: '€',
    }) as OrderSummary,
)

describe('order views', () => {
  it('a list of ten thousand orders puts only the first cards in the page, each a real button', () => {
    // a phone-sized list with cards of 100 pixels; the test page itself has no layout
    const scroller = (el: HTMLElement) => el.classList.contains('orders-scroll')
    // A `function` is needed here, not an arrow, because `this` is the element being measured;
    // only the scrolling element gets a height.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return scroller(this) ? 800 : 0
    })
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390)
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(100)
    const onPick = vi.fn()
    render(<OrderEntries orders={orders} onPick={onPick} />)
    const first = screen.getByRole('button', { name: 'Order ID:INV-000001 Date:2030-01-15 Amount:€20.05' })
    // eight cards fill the screen; a few more wait around it, the rest are not in the page
    expect(screen.getByText('Order ID:INV-000008')).toBeTruthy()
    // Cards slightly past the screen's edge are allowed, so the check is made at 40, well beyond
    // the eight that fit.
    expect(screen.queryByText('Order ID:INV-000040')).toBeNull()
    expect(screen.queryByText('Order ID:INV-010000')).toBeNull()
    fireEvent.click(first)
    expect(onPick).toHaveBeenCalledWith(orders[0])
    // The spies sit on the prototype shared by all elements, so left in place they would change
    // the sizes in later tests too.
    vi.restoreAllMocks()
  })

  // The distances are whole rows, so a card's top edge meets the top of the list: 14 rows of 108
  // pixels make 1512. The last case stops eight rows before the end.
  it.each([
    ['a block further', ORDER_ROW * 14],
    ['far down', ORDER_ROW * 5_000],
    ['at the end', ORDER_ROW * (orders.length - 8)],
  ])('cards coming in while scrolling take the elements of cards that left (%s)', async (_, top) => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('orders-scroll') ? 800 : 0
    })
    render(<OrderEntries orders={orders} onPick={() => {}} />)
    const list = screen.getByRole('list', { name: 'Orders' })
    // These are the elements themselves, kept to be compared by identity after the scroll; equal
    // text would not show that an element was reused.
    const before = within(list).getAllByRole('listitem')
    await act(async () => {
      const scroller = list.parentElement as HTMLElement
      scroller.scrollTop = top
      fireEvent.scroll(scroller)
    })
    const after = within(list).getAllByRole('listitem')
    // every element of the first cards now shows another order: none was dropped for a new one
    expect(before.filter((li) => !after.includes(li))).toEqual([])
    // and each card shows the order of its place, at that place
    for (const li of after) {
      // `aria-posinset` counts from 1 while the offsets count from 0, so the card at place 15 must
      // stand at 14 × 108 = 1512 pixels.
      const place = Number(li.getAttribute('aria-posinset'))
      expect([within(li).getByRole('button').textContent, li.style.top]).toEqual([
        `Order ID:INV-${String(place).padStart(6, '0')} Date:2030-01-15 Amount:€20.05`,
        `${(place - 1) * ORDER_ROW}px`,
      ])
    }
    // The first card in sight must be among those drawn: a scroll to 1512 gives 1512 / 108 + 1 =
    // 15.
    expect(after.map((li) => li.getAttribute('aria-posinset'))).toContain(
      String(Math.floor(top / ORDER_ROW) + 1),
    )
    vi.restoreAllMocks()
  })

  it('an order line without a picture shows the black box; the others their picture', async () => {
    const app = createTestApp({
      store: {
        token: 't',
        SelectedorderData: JSON.stringify({ id: 1, invoice_no: 'INV-000001', order_date: '2030-01-15' }),
      },
    })
    // Both lines share these members; the spread comes first below, so the second can replace the
    // name with "Tea" and set an empty `image_url`.
    const line = {
      product_name: 'Rice',
      product_description: 'Long',
      quantity: 2,
      unitPrice: 12.5,
      total: 25,
      symbol_left: '$',
    }
    app.http.on('getOrderDetails', {
      status: 'success',
      orderDetails: [
        { ...line, image_url: 'https://kavro.test/files/rice.png' },
        { ...line, product_name: 'Tea', image_url: '' },
      ],
    })
    // The screen is opened before rendering, so the view starts with the order already loaded from
    // the scripted reply.
    await app.open('orderDetails', { topBarHidden: true })
    render(<details.View model={app.screen<orderDetails>('orderDetails')} />)
    expect(screen.getByRole('heading', { name: 'Order ID:INV-000001' })).toBeTruthy()
    expect(screen.getByRole('img', { name: 'Rice' }).getAttribute('src')).toBe(
      'https://kavro.test/files/rice.png',
    )
    const [, tea] = screen.getAllByRole('listitem')
    expect(within(tea!).getByText('Image not Available')).toBeTruthy()
    expect(within(tea!).getByText('Unit Price: $ 12.50')).toBeTruthy()
    expect(screen.getByRole('button', { name: 'Invoice' })).toBeTruthy()
  })

  it('the share button shows after a download and expands to WhatsApp, mail and the share sheet', async () => {
    const app = createTestApp({ store: { token: 't', InvData: '{"id":1,"choice":"r"}' } })
    app.http.on('getInvoiceReceipt', {
      status: 'success',
      invoiceDetails: {
        receipt_no: 'RCT-000001',
        fullName: 'Chris',
        emailAddress: 'c@example.com',
        total: 215,
        orderData: [{ product_name: 'Rice', quantity: 2, symbol_left: '$', receiptunitPrice: 12.5 }],
      },
    })
    app.http.on('generateReceiptPdf', { status: 'success', file_url: 'https://kavro.test/d/t/receipt_1.pdf' })
    await app.open('receiptORinvoice', { title: 'Receipt' })
    render(<documents.View model={app.screen<receiptORinvoice>('receiptORinvoice')} />)
    expect(screen.getByText('Grand Total: $ 215.00')).toBeTruthy()
    expect(screen.getByRole('row', { name: 'Rice 2 $ 12.50' })).toBeTruthy()
    expect(screen.queryByRole('button', { name: 'Already Paid' })).toBeNull()
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull()
    // The click starts a request, so `act` also waits for the app to settle; the Share button is
    // there only once the reply has been handled.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'PDF' }))
      await app.settle()
    })
    fireEvent.click(screen.getByRole('button', { name: 'Share' }))
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(
      expect.arrayContaining(['WhatsApp', 'Mail', 'Other apps']),
    )
    fireEvent.click(screen.getByRole('button', { name: 'Mail' }))
    expect(app.share.calls.map((c) => c.target)).toEqual(['email'])
    // Picking a target folds the choices away again, so the Mail button is gone.
    expect(screen.queryByRole('button', { name: 'Mail' })).toBeNull()
  })

  it('a card says where its order stands beside its three lines, which stay its name', () => {
    // The base order has neither a status nor a currency symbol: the second card therefore gets no
    // label, and both amounts read `215.00` with nothing before them.
    const order = { id: 1, invoice_no: 'INV-000001', order_date: '2030-01-15', total: 215 }
    render(
      <OrderEntries
        orders={[
          { ...order, order_status: 'partly returned' },
          { ...order, id: 2, invoice_no: 'INV-000002' },
        ]}
        onPick={() => {}}
      />,
    )
    const [first, second] = screen.getAllByRole('listitem')
    expect(within(first!).getByRole('button').textContent).toBe(
      'Order ID:INV-000001 Date:2030-01-15 Amount:215.00',
    )
    expect(first!.textContent).toMatch(/Partly returned$/)
    // a service that does not say shows the card as it always was
    expect(second!.textContent).toBe('Order ID:INV-000002 Date:2030-01-15 Amount:215.00')
  })

  /** The contrast of two colours "#rrggbb", as WCAG reckons it. */
  function contrast(a: string, b: string): number {
    // Positions 1, 3 and 5 skip the `#` and start each pair of hex digits. For `#ffffff` every
    // channel is 255 / 255 = 1, and the three weights add up to a luminance of 1.
    const luminance = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => {
        const c = parseInt(hex.slice(i, i + 2), 16) / 255
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
      }) as [number, number, number]
      return 0.2126 * r + 0.7152 * g + 0.0722 * b
    }
    // Sorting puts the lighter colour first, so the order of the arguments does not matter and the
    // ratio is at least 1. White on black gives 1.05 / 0.05 = 21.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number]
    return (hi + 0.05) / (lo + 0.05)
  }

  // Taking the cases from `STATUS_LOOK` itself means a status added there is checked without a
  // change here. The second check uses `ink` because the label's border has that colour.
  it.each(Object.entries(STATUS_LOOK))('the label "%s" reads at 4.5 : 1 at least', (_status, look) => {
    expect(contrast(look.ink, look.fill)).toBeGreaterThanOrEqual(4.5)
    // and it stands out from the white card around it by its border
    expect(contrast(look.ink, '#ffffff')).toBeGreaterThanOrEqual(4.5)
  })
})
