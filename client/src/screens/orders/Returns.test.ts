/*
 * Runs the screens against a test app with faked HTTP, key store, toasts and files, and checks
 * both what they show and what they send. The helpers build on each other: openDetails stores an
 * order and opens its details, and openReturn goes on from there to the return screen. Replies
 * stay registered until a test replaces them, so a test can change the answer between opening a
 * screen and its next load. Many steps end in app.settle(), which lets work that was started but
 * not awaited finish before the checks.
 */
import { describe, expect, it } from 'vitest'
import { NO_REPLY } from '../../test/fakes'
import { createTestApp } from '../../test/testApp'
import type { CreditNote } from './CreditNote'
import type { orderDetails } from './OrderDetails'
import { CHOOSE_GOODS, CHOOSE_REASON, NOTHING_LEFT, SAY_WHY, type ReturnOrder } from './ReturnOrder'

// Returns on the phone: where the order details offer them, the return itself, and its credit note.

const record = { id: 17, invoice_no: 'INV-000017', order_date: '2030-01-15T09:00:00.000Z', total: 32.25 }
/**
 * An order line as the service replies it; what is left to return is not in it, since the screen
 * works that out as quantity minus returned.
 */
const line = (product_id: number, product_name: string, quantity: number, returned: number) => ({
  image_url: '',
  product_name,
  product_description: '',
  quantity,
  unitPrice: 12.99,
  total: 12.99 * quantity,
  symbol_left: '$',
  product_id,
  returned,
})
/**
 * The three lines cover the cases of a return: rice is untouched with 2 left, tea has 3 - 1 = 2
 * left, and oil has 1 - 1 = 0 left.
 */
const rice = line(5, 'Basmati Rice', 2, 0)
const tea = line(6, 'Green Tea', 3, 1)
const oil = line(7, 'Olive Oil', 1, 1)
/**
 * The sums agree with each other: 7.5 % of 11.64 is 0.87 when rounded, and 11.64 + 0.87 = 12.51.
 * The line's own 12.99 differs from all of them, so a mixed-up figure shows in the expectations.
 */
const creditNote = {
  id: 7,
  return_no: 'RET-000007',
  invoice_no: 'INV-000017',
  created_at: '2030-01-20T10:00:00.000Z',
  reason: 'Wrong item: too small',
  symbol_left: '$',
  tax: '7.5',
  creditSubTotal: '11.64',
  creditTax: '0.87',
  creditTotal: '12.51',
  lines: [
    {
      product_id: 5,
      product_name: 'Basmati Rice',
      quantity: 1,
      restock: true,
      unitPrice: 12.99,
      total: 12.99,
    },
  ],
}
/**
 * The members given are spread last and so replace the defaults; a test names just what differs
 * for it.
 */
const details = (members: Record<string, unknown> = {}) => ({
  status: 'success',
  orderDetails: [rice, tea, oil],
  receipt_no: 'RCT-000017',
  order_status: 'partly returned',
  returns: [creditNote],
  ...members,
})

/**
 * The reply is registered before the screen opens, so it is ready for the first load. The returned
 * details is a function that looks the screen up at each call, and it hides the reply builder of
 * the same name where it is destructured.
 */
async function openDetails(name: 'orderDetails' | 'CostomerOrderDetails', reply: unknown = details()) {
  const app = createTestApp({ store: { token: 't', Role: '55', SelectedorderData: JSON.stringify(record) } })
  app.http.on('getOrderDetails', reply)
  await app.nav.setRoot('DashBoardSales', { topBarHidden: true })
  await app.open(name, name === 'orderDetails' ? { topBarHidden: true } : { title: 'Order Details' })
  return { app, details: () => app.screen<orderDetails>(name) }
}

describe('the order details', () => {
  // The open and cancelled rows keep the default lines, rice and tea with units left, so there the
  // status has to withhold the return. In the returned row the oil line has nothing left either.
  it.each([
    ['paid', details({ order_status: 'paid', returns: [] }), true],
    ['partly returned', details(), true],
    ['returned, nothing left', details({ order_status: 'returned', orderDetails: [oil] }), false],
    ['open', details({ order_status: 'open', returns: [] }), false],
    ['cancelled', details({ order_status: 'cancelled', returns: [] }), false],
    // a service that speaks only the base interface: no status, no products named, no returns
    ['of an older service', { status: 'success', orderDetails: [{ ...rice, product_id: undefined }] }, false],
    [
      'paid, but its lines name no product',
      details({ orderDetails: [{ ...rice, product_id: null }] }),
      false,
    ],
  ])('of an order %s offer a return: %s', async (_case, reply, offered) => {
    const { details } = await openDetails('orderDetails', reply)
    expect(details().canReturn).toBe(offered)
  })

  it('show the status, and each credit note beside the order’s document; an older service shows neither', async () => {
    const { details } = await openDetails('CostomerOrderDetails')
    expect(details().state.order_status).toBe('partly returned')
    // Rice has returned 0 and gets null rather than "Returned: 0"; tea and oil have 1 each.
    expect(details().rows.map((r) => r.returned)).toEqual([null, 'Returned: 1', 'Returned: 1'])
    expect(details().creditNotes.map((n) => n.label)).toEqual(['Credit note RET-000007'])
    // This reply leaves out order_status and returns altogether, which must end as null and an
    // empty list, not as undefined.
    const older = await openDetails('CostomerOrderDetails', { status: 'success', orderDetails: [rice] })
    expect(older.details().state).toMatchObject({ order_status: null, returns: [] })
    expect(older.details().creditNotes).toEqual([])
  })

  it('hand the return to its credit note before opening it', async () => {
    const { app, details } = await openDetails('CostomerOrderDetails')
    const [note] = details().creditNotes
    // Fails with a clear message when the list is empty, and narrows note for the type checker.
    if (!note) throw new Error('no credit note')
    await details().openCreditNote(note.record)
    await app.settle()
    // The fallback 'null' parses to null, so a key that was not written fails the comparison
    // instead of breaking the parse.
    expect(JSON.parse(app.keys().selectedReturn ?? 'null')).toEqual(creditNote)
    expect([app.top().name, app.top().options]).toEqual(['CreditNote', { title: 'Credit Note' }])
  })
})

/** The return screen, opened from the seller's order details. */
async function openReturn(reply: unknown = details()) {
  // The same reply answers both the order details and the return screen's own load, unless the
  // test replaces it later.
  const opened = await openDetails('orderDetails', reply)
  await opened.details().openReturn()
  await opened.app.settle()
  return { ...opened, screen: () => opened.app.screen<ReturnOrder>('ReturnOrder') }
}

describe('a return', () => {
  it('offers the lines with units left, each at most as often as it is left, back into stock unless told', async () => {
    const { app, screen } = await openReturn()
    expect([app.top().name, app.top().options]).toEqual(['ReturnOrder', { title: 'Return Goods' }])
    expect(app.http.last('getOrderDetails')?.queryText).toBe('orderId=17')
    const s = screen()
    expect(s.state.lines.map((l) => [l.name, l.sold, l.returned, l.left, l.quantity, l.restock])).toEqual([
      ['Basmati Rice', 2, 0, 2, 0, true],
      ['Green Tea', 3, 1, 2, 0, true],
      ['Olive Oil', 1, 1, 0, 0, true],
    ])
    // At 0 the step down stays at max(0, -1) = 0. The three steps up then give 1, 2 and min(2, 3)
    // = 2, the units left.
    s.less(0)
    for (let i = 0; i < 3; i++) s.more(0)
    s.more(1)
    s.toggleRestock(1)
    expect(s.state.lines.map((l) => [l.quantity, l.restock])).toEqual([
      [2, true],
      [1, false],
      [0, true],
    ])
  })

  it('sends what was chosen with the reason, and on success says so and goes back to the order, which loads again', async () => {
    const { app, screen } = await openReturn()
    app.http.on('returnOrder', {
      status: 'success',
      message: 'Return RET-000008 has been recorded, with a credit of 12.51.',
      returnId: 8,
    })
    const s = screen()
    s.more(0)
    s.more(1)
    s.toggleRestock(1)
    s.chooseReason('Wrong item')
    s.setDetails(' too small ')
    // Set after the return screen has loaded, so the next to receive it is the order details when
    // the return closes; the status 'returned' at the end proves that reload.
    app.http.on('getOrderDetails', details({ order_status: 'returned' }))
    await s.send()
    await app.settle()
    // Oil has quantity 0 and is filtered out, and the blanks around the typed text are trimmed
    // before it is joined to the reason.
    expect(app.http.last('returnOrder')?.body).toEqual({
      orderId: 17,
      reason: 'Wrong item: too small',
      lines: [
        { product_id: 5, quantity: 1, restock: true },
        { product_id: 6, quantity: 1, restock: false },
      ],
    })
    expect(app.toasts.texts).toEqual(['Return RET-000008 has been recorded, with a credit of 12.51.'])
    expect(app.top().name).toBe('orderDetails')
    expect(app.screen<orderDetails>('orderDetails').state.order_status).toBe('returned')
  })

  it('a second press while the return is out sends nothing more', async () => {
    const { app, screen } = await openReturn()
    app.http.hold('returnOrder')
    const s = screen()
    s.more(0)
    s.chooseReason('Damaged or faulty')
    // Not awaited, because the held request would keep this promise pending until the release
    // below.
    const first = s.send()
    await app.settle()
    expect(s.state.sending).toBe(true)
    const sent = app.http.last('returnOrder')
    // Resolves at once although the first is still held: send returns on the sending flag before
    // it reaches the service.
    await s.send()
    expect(app.http.to('returnOrder')).toEqual([sent])
    app.http.release('returnOrder', { status: 'success', message: 'Recorded.' })
    await first
    await app.settle()
    expect(app.http.to('returnOrder')).toEqual([sent])
  })

  it('sent again after no reply, a return carries the same key; a return chosen anew, a new one', async () => {
    const { app, screen } = await openReturn()
    const s = screen()
    s.more(0)
    s.chooseReason('No longer wanted')
    app.http.on('returnOrder', NO_REPLY)
    // Without a reply, send clears the sending flag but keeps the body and its key, so the
    // unchanged second send finds the same body and reuses the key.
    await s.send()
    app.http.on('returnOrder', { status: 'success', message: 'Recorded.' })
    await s.send()
    const [lost, again] = app.http.to('returnOrder').map((r) => r.headers['Idempotency-Key'])
    // The 16 random bytes make 32 hex digits; the header carries the key inside double quotes,
    // which newKey itself does not add.
    expect(lost).toMatch(/^"return-[0-9a-f]{32}"$/)
    expect(again).toBe(lost)

    const next = await openReturn()
    next.screen().more(1)
    next.screen().chooseReason('No longer wanted')
    next.app.http.on('returnOrder', NO_REPLY)
    await next.screen().send()
    // Tea goes from 1 to 2, so the body's JSON text differs from the unanswered one and a new key
    // is made.
    next.screen().more(1)
    await next.screen().send()
    const [first, changed] = next.app.http.to('returnOrder').map((r) => r.headers['Idempotency-Key'])
    expect(changed).not.toBe(first)
  })

  // Each row meets the checks that send makes earlier and misses the one it is about: goods first,
  // then the reason, then the words for "Other".
  it.each([
    ['nothing chosen', (s: ReturnOrder) => s.chooseReason('Wrong item'), CHOOSE_GOODS],
    ['no reason', (s: ReturnOrder) => s.more(0), CHOOSE_REASON],
    [
      '"Other" without a word',
      (s: ReturnOrder) => {
        s.more(0)
        s.chooseReason('Other')
        // Blanks count as no text, since send trims the details before it checks them.
        s.setDetails('  ')
      },
      SAY_WHY,
    ],
  ])('with %s says what is missing and sends nothing', async (_case, fill, toast) => {
    const { app, screen } = await openReturn()
    fill(screen())
    await screen().send()
    expect(app.toasts.texts).toEqual([toast])
    expect(app.http.to('returnOrder')).toEqual([])
  })

  it('a refusal is told, and what is left is asked for again, keeping what was chosen where it still fits', async () => {
    const { app, screen } = await openReturn()
    app.http.on('returnOrder', {
      status: 'error',
      message: 'Only 1 of "Basmati Rice" can still be returned from this order.',
    })
    const s = screen()
    s.more(0)
    s.more(0)
    s.chooseReason('Damaged or faulty')
    // Someone else's return has left 2 - 1 = 1 of the rice, so the reload cuts the chosen 2 to
    // min(2, 1) = 1. The reason stays because load sets just the order, the phase and the lines.
    app.http.on('getOrderDetails', details({ orderDetails: [line(5, 'Basmati Rice', 2, 1), tea, oil] }))
    await s.send()
    await app.settle()
    expect(app.toasts.texts).toEqual(['Only 1 of "Basmati Rice" can still be returned from this order.'])
    expect(app.top().name).toBe('ReturnOrder')
    expect(s.state.lines[0]).toMatchObject({ left: 1, quantity: 1 })
    expect(s.state).toMatchObject({ reason: 'Damaged or faulty', sending: false })
  })

  it('of an order with nothing left says so', async () => {
    const { app, screen } = await openReturn()
    // Replaced after opening, when the first load still found units left and showed no toast; the
    // single toast below comes from the second load.
    app.http.on('getOrderDetails', details({ order_status: 'returned', orderDetails: [oil] }))
    await screen().load()
    expect(app.toasts.texts).toEqual([NOTHING_LEFT])
  })
})

describe('a credit note', () => {
  // The value is stored as JSON text, so null and a plain string both arrive as valid JSON and
  // have to be turned down for what they are, not for a parse error.
  async function openNote(stored: unknown = creditNote) {
    const app = createTestApp({ store: { token: 't', selectedReturn: JSON.stringify(stored) } })
    await app.nav.setRoot('consumerHome', { topBarHidden: true })
    await app.open('CreditNote', { title: 'Credit Note' })
    return { app, note: () => app.screen<CreditNote>('CreditNote') }
  }

  it('shows the return’s lines and what it credits', async () => {
    const { note } = await openNote()
    // The date may be either day because it depends on the time zone of the machine: 10:00 UTC on
    // the 20th is already midnight of the 21st at UTC+14.
    expect(note().head).toEqual({
      number: 'Credit note RET-000007',
      invoice: 'Invoice: INV-000017',
      date: expect.stringMatching(/^Date: 2030-01-2[01]$/),
      reason: 'Reason: Wrong item: too small',
    })
    expect(note().rows).toEqual([{ product: 'Basmati Rice', quantity: '1', amount: '$ 12.99' }])
    expect(note().totals).toEqual([
      { label: 'Price credited', value: '$ 11.64' },
      { label: 'Tax (7.5 %)', value: '$ 0.87' },
      { label: 'Total credited', value: '$ 12.51', strong: true },
    ])
  })

  it('is made a PDF by the service, downloaded under its own name and then shareable', async () => {
    const { app, note } = await openNote()
    const url = 'https://kavro.test/documents/abc/credit_note_RET-000007.pdf'
    app.http.on('generateCreditNotePdf', { status: 'success', file_url: url })
    // GetPDF resolves once the request is answered, while the download may still be running;
    // settle waits for that before the files are checked.
    await note().GetPDF()
    await app.settle()
    expect(app.http.last('generateCreditNotePdf')?.queryText).toBe('returnId=7')
    // The saved name is KAVRO_ plus the address's last segment, split into credit_note_RET-000007
    // and .pdf and joined again.
    expect(app.files.downloads).toEqual([
      { url, fileName: 'KAVRO_credit_note_RET-000007.pdf', description: 'Image' },
    ])
    // path_to_file keeps the service's address; the place on the phone goes to path_share.
    expect(note().state).toMatchObject({ path_to_file: url, show_share: true })
  })

  it.each([
    ['nothing handed over', null],
    ['text that is no return', 'RET-000007'],
  ])('with %s offers to try again and sends nothing', async (_case, stored) => {
    const { app, note } = await openNote(stored)
    expect(note().state.phase).toBe('failed')
    // No request at all, not even a failed one: the phase comes from the stored value alone.
    expect(app.http.requests).toEqual([])
  })
})
