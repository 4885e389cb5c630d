/*
 * Tests the document screens through their models, with fakes for the service, files, alerts,
 * toasts and sharing. openDocument builds the same stack a user would have, with the order details
 * beneath the document, so that going back and reloading can be checked too. The tests then call
 * the model's methods as the buttons do and compare state, requests and messages. Where timing
 * matters, a request or download is held, the screen is acted on meanwhile, and the reply is
 * released afterwards.
 */
import { describe, expect, it } from 'vitest'
import { NO_REPLY } from '../../test/fakes'
import { createTestApp } from '../../test/testApp'
import {
  DOWNLOADED_MESSAGE,
  DOWNLOADED_TITLE,
  DOWNLOAD_FAILED,
  MAIL_ADDRESS_INVALID,
  MAIL_ADDRESS_NEEDED,
  OVERLAY_ID,
  PDF_FAILED,
  extention,
  nameCalculator,
  type receiptORinvoice,
} from './Documents'
import { LOAD_FAILED_TOAST, type orderDetails } from './OrderDetails'

/**
 * Prices come both as text and as number, and '12.5' and 12.5 must both read "$ 12.50". The total
 * of 215 is deliberately not the sum of the lines, which is 25 + 6 + 6.75 = 37.75, so a total
 * worked out from the lines would be noticed.
 */
const doc = {
  invoice_no: 'INV-000017',
  receipt_no: 'RCT-000017',
  fullName: 'Chris Consumer',
  emailAddress: 'chris@example.com',
  total: 215,
  orderData: [
    {
      product_name: 'Basmati Rice',
      quantity: 2,
      symbol_left: '$',
      invoiceunitPrice: '12.5',
      receiptunitPrice: 12.5,
    },
    { product_name: 'Green Tea', quantity: 3, symbol_left: '$', invoiceunitPrice: 2, receiptunitPrice: 2 },
    { product_name: 'Honey', quantity: 1, symbol_left: '$', invoiceunitPrice: 6.75, receiptunitPrice: 6.75 },
  ],
}
const order = { id: 17, invoice_no: 'INV-000017', order_date: '2030-01-15T09:00:00.000Z' }
/**
 * The last part of the address gives the saved file its name, here KAVRO_receipt_17.pdf.
 */
const FILE_URL = 'https://kavro.test/documents/tok/receipt_17.pdf'

type Name = 'receiptORinvoice' | 'receiptORinvoiceCostumer'

/** The document screen over the order details it was opened from, as a user reaches it. */
async function openDocument(name: Name, choice: string, id: unknown = 17, reply: unknown = undefined) {
  // SelectedorderData serves the order details, InvData the document: its id says which order, its
  // choice whether the invoice ('i') or the receipt ('r') is shown.
  const app = createTestApp({
    store: {
      token: 't',
      Role: '65',
      SelectedorderData: JSON.stringify(order),
      InvData: JSON.stringify({ id, choice }),
    },
  })
  // These replies must stand before the screens open, because opening them sends the requests. A
  // test may replace one later, before the action that asks for it.
  app.http
    .on('getInvoiceReceipt', reply ?? { status: 'success', invoiceDetails: doc })
    .on('getOrderDetails', { status: 'success', orderDetails: [], receipt_no: null })
    .on('generateReceiptPdf', { status: 'success', file_url: FILE_URL })
  await app.nav.setRoot('DashBoardAdmin', { topBarHidden: true })
  // Each document is opened over its own order details, the screen that a cancelled or failed
  // document returns to.
  await app.open(name === 'receiptORinvoice' ? 'orderDetails' : 'CostomerOrderDetails')
  await app.open(name, { title: choice === 'r' ? 'Receipt' : 'Invoice' })
  const overlays = () => app.nav.getSnapshot().overlays.map((o) => o.id)
  // The screen is looked up at each call, since some tests leave the document and open another
  // under the same name.
  return { app, screen: () => app.screen<receiptORinvoice>(name), overlays }
}

describe('the document screens', () => {
  // The columns are the screen, the choice, the heading, the prices of the lines, the grand total,
  // whether the invoice buttons show, and the type sent with the PDF request: 1 for an invoice, 2
  // for a receipt.
  it.each<[Name, string, string, string[], string | null, boolean, number]>([
    ['receiptORinvoice', 'i', 'Invoice Number:INV-000017', ['$ 12.50', '$ 2.00', '$ 6.75'], null, true, 1],
    [
      'receiptORinvoice',
      'r',
      'Receipt Number:RCT-000017',
      ['$ 12.50', '$ 2.00', '$ 6.75'],
      'Grand Total: $ 215.00',
      false,
      2,
    ],
    [
      'receiptORinvoiceCostumer',
      'i',
      'Invoice Number:INV-000017',
      ['$ 12.50', '$ 2.00', '$ 6.75'],
      null,
      false,
      1,
    ],
    [
      'receiptORinvoiceCostumer',
      'r',
      'Receipt Number:RCT-000017',
      ['$ 12.50', '$ 2.00', '$ 6.75'],
      'Grand Total: $ 215.00',
      false,
      2,
    ],
  ])('%s with choice %s', async (name, choice, head, prices, total, buttons, type) => {
    const { app, screen } = await openDocument(name, choice)
    const s = screen()
    expect(`${s.head.label}${s.head.number}`).toBe(head)
    expect([s.head.buyer, s.head.email]).toEqual(['Buyer:Chris Consumer', 'Email:chris@example.com'])
    expect(s.rows.map((r) => r.price)).toEqual(prices)
    // The shades alternate by position, beginning with light.
    expect(s.rows.map((r) => r.shade)).toEqual(['light', 'dark', 'light'])
    expect(s.grandTotal).toBe(total)
    expect(s.showsInvoiceButtons).toBe(buttons)
    // The PDF is asked for last, so that the type can be read from the query of that request.
    await s.GetPDF()
    await app.settle()
    expect(app.http.last('generateReceiptPdf')?.queryText).toBe(`orderId=17&type=${type}`)
  })

  it('sends an id held as the text "017" unchanged to the document and as the whole number 17 to the others', async () => {
    const { app, screen } = await openDocument('receiptORinvoice', 'i', '017')
    // Both changes are refused, so the screen stays open after the first and the second can be
    // sent from it.
    app.http.on('cancelInvoice', { status: 'error', message: 'no' })
    app.http.on('generateReceiptNumber', { status: 'error', message: 'no' })
    // The id is handed over as stored, still the text '017'; turning it into 17 is left to the
    // method.
    await screen().canceltheorder_(screen().invData?.id)
    await screen().AlreadyPaid()
    // The requests of the order details beneath are left out, as they say nothing about how the
    // document sends its id.
    expect(
      app.http.requests.filter((r) => r.path !== 'getOrderDetails').map((r) => [r.path, r.queryText]),
    ).toEqual([
      ['getInvoiceReceipt', 'orderId=017'],
      ['cancelInvoice', 'orderId=17'],
      ['generateReceiptNumber', 'orderId=17'],
    ])
  })

  it('a receipt without lines shows its grand total without a sign', async () => {
    // In this data the currency sign stands on the lines alone, so with no lines there is none to
    // put before the total.
    const { screen } = await openDocument('receiptORinvoice', 'r', 17, {
      status: 'success',
      invoiceDetails: { ...doc, orderData: undefined },
    })
    expect(screen().rows).toEqual([])
    expect(screen().grandTotal).toBe('Grand Total: 215.00')
  })

  // In the second case 17 + 1.70 + 0.30 gives the 19 due, and a rounding of 0 gets no line. A
  // receipt has no "Total due" here, because its grand total is shown separately. An empty tax
  // rate reads as 0 %.
  it.each([
    // members beside the base ones, the kind of document → the lines below the table
    [
      { subTotal: 200, tax: '7.5', taxAmount: 15, rounding: 0, total: 215 },
      'i',
      [
        ['Price for the customer', '$ 200.00'],
        ['Tax (7.5 %)', '$ 15.00'],
        ['Total due', '$ 215.00'],
      ],
    ],
    [
      { subTotal: 17, tax: '10', taxAmount: 1.7, rounding: 0.3, total: 19 },
      'r',
      [
        ['Price for the customer', '$ 17.00'],
        ['Tax (10 %)', '$ 1.70'],
        ['Rounding', '$ 0.30'],
      ],
    ],
    [
      { subTotal: 2.5, tax: '', taxAmount: 0, rounding: 0, total: 2.5 },
      'i',
      [
        ['Price for the customer', '$ 2.50'],
        ['Tax (0 %)', '$ 0.00'],
        ['Total due', '$ 2.50'],
      ],
    ],
    // a service that sends only the base members: the invoice's total alone
    [{ total: 20.05 }, 'i', [['Total due', '$ 20.05']]],
    [{ total: 20.05 }, 'r', []],
  ])('the amounts %j of choice %s add up below the table', async (amounts, choice, totals) => {
    // The amounts are spread last, so their total replaces the 215 of the shared document.
    const { screen } = await openDocument('receiptORinvoice', choice, 17, {
      status: 'success',
      invoiceDetails: { ...doc, ...amounts },
    })
    expect(screen().totals.map((t) => [t.label, t.amount])).toEqual(totals)
  })

  it('a second tap on "Already Paid", on the cancel alert’s OK or on the PDF button sends once', async () => {
    const { app, screen } = await openDocument('receiptORinvoice', 'i')
    const s = screen()
    // With the three requests held, none of the first calls can finish before the second ones are
    // made.
    app.http.hold('generateReceiptNumber').hold('cancelInvoice').hold('generateReceiptPdf')
    app.files.mode = 'hold'
    // Both calls are made without a pause between them, so the mark that a call is running must be
    // set before the first one waits for anything.
    const paid = [s.AlreadyPaid(), s.AlreadyPaid()]
    s.Cancel()
    // Called while "Already Paid" is still out, so even the first of these two must send nothing.
    const cancelled = [s.canceltheorder_(17), s.canceltheorder_(17)]
    const pdfs = [s.GetPDF(), s.GetPDF()]
    await app.settle()
    // the document is made, and still downloading: a third tap makes no second one
    app.http.release('generateReceiptPdf', { status: 'success', file_url: FILE_URL })
    // Lets the released address arrive and the download begin; it then stays open because the
    // files are on hold.
    await app.settle()
    const third = s.GetPDF()
    await app.settle()
    expect(app.http.requests.map((r) => r.path).filter((p) => p !== 'getOrderDetails')).toEqual([
      'getInvoiceReceipt',
      'generateReceiptNumber',
      'generateReceiptPdf',
    ])
    // One download for three taps.
    expect(app.files.downloads).toHaveLength(1)
    app.files.finish()
    // The ignored calls have to resolve as well, or this wait would never end.
    await Promise.all([...pdfs, third])
    expect(app.alerts.shown.filter((a) => a.title === DOWNLOADED_TITLE)).toHaveLength(1)
    // A refusal ends the change without leaving the screen.
    app.http.release('generateReceiptNumber', { status: 'error', message: 'Not now.' })
    await Promise.all(paid)
    // one change of the invoice at a time: the cancel waited for nothing and sent nothing
    await Promise.all(cancelled)
    // Checked once all calls are over, so a cancel that had merely been put off would show up
    // here.
    expect(app.http.to('cancelInvoice')).toEqual([])
  })

  it('a document answered "error" says so and goes back to the order', async () => {
    // An "error" reply is an answer, so unlike a missing reply it offers no retry.
    const { app } = await openDocument('receiptORinvoice', 'i', 17, { status: 'error', message: 'x' })
    expect(app.toasts.shown).toEqual([{ text: LOAD_FAILED_TOAST, duration: 'long' }])
    expect(app.top().name).toBe('orderDetails')
  })

  it('a document without a reply offers a retry', async () => {
    const { app, screen } = await openDocument('receiptORinvoice', 'i', 17, NO_REPLY)
    // Without a reply the document screen stays open, with its content hidden and the phase at
    // 'failed'.
    expect(screen().state).toMatchObject({ is_show_text: false, phase: 'failed' })
    app.http.on('getInvoiceReceipt', { status: 'success', invoiceDetails: doc })
    // The call that the view's retry button makes.
    await screen().load()
    expect(screen().state).toMatchObject({ is_show_text: true, phase: 'ready', order_data: doc })
  })

  it('"Pay" only says the feature is inactive', async () => {
    const { app, screen } = await openDocument('receiptORinvoice', 'i')
    // Pay sends nothing here; the alert is its whole effect in this test.
    screen().Pay()
    expect(app.alerts.shown).toEqual([
      {
        title: 'Sorry!',
        message: 'This Feature is Currently Inactive',
        buttons: [{ text: 'OK' }],
        cancelable: false,
      },
    ])
  })

  it('"Cancel" asks first; its "Cancel" does nothing, its "OK" cancels and returns to the reloaded order', async () => {
    const { app, screen } = await openDocument('receiptORinvoice', 'i')
    app.http.on('cancelInvoice', { status: 'success', message: 'The invoice has been cancelled.' })
    screen().Cancel()
    // The alert just opened is the last one shown.
    const alert = app.alerts.shown.at(-1)
    expect([alert?.title, alert?.message, alert?.buttons.map((b) => b.text), alert?.cancelable]).toEqual([
      'Cancel Invoice',
      'Press Ok  to cancel this Invoice',
      ['Cancel', 'OK'],
      false,
    ])
    // The alert's own "Cancel" button, which keeps the invoice.
    app.alerts.press('Cancel')
    await app.settle()
    expect(app.http.to('cancelInvoice')).toEqual([])
    // The order details have already loaded when they were opened, so the count before the "OK" is
    // needed to recognise a new load.
    const reloads = app.http.to('getOrderDetails').length
    app.alerts.press('OK')
    await app.settle()
    expect(app.toasts.shown).toEqual([{ text: 'The invoice has been cancelled.', duration: 'short' }])
    expect(app.top().name).toBe('orderDetails')
    // The order beneath must be fetched again, or it would go on showing the invoice as open.
    expect(app.http.to('getOrderDetails').length).toBeGreaterThan(reloads)
  })

  it('a refused cancel shows the message and stays', async () => {
    const { app, screen } = await openDocument('receiptORinvoice', 'i')
    app.http.on('cancelInvoice', {
      status: 'error',
      message: 'This invoice has been paid; it can no longer be cancelled.',
    })
    // Calls the step behind the alert's "OK" directly, since the question itself is covered above.
    await screen().canceltheorder_(17)
    expect(app.toasts.texts).toEqual(['This invoice has been paid; it can no longer be cancelled.'])
    expect(app.top().name).toBe('receiptORinvoice')
  })

  it('"Already Paid" hands the paid order back, and the order details then lead to the receipt', async () => {
    const { app, screen } = await openDocument('receiptORinvoice', 'i')
    const paid = { ...order, receipt_no: 'RCT-000017', state: 'paid' }
    // The paid order comes inside a list, but the key below must hold the order itself.
    app.http.on('generateReceiptNumber', {
      status: 'success',
      message: 'Receipt RCT-000017 has been issued.',
      orderResult: [paid],
    })
    // Changed before the payment, because returning to the order details loads them again and they
    // must then find the receipt number.
    app.http.on('getOrderDetails', { status: 'success', orderDetails: [], receipt_no: 'RCT-000017' })
    await screen().AlreadyPaid()
    await app.settle()
    expect(app.toasts.texts).toEqual(['Receipt RCT-000017 has been issued.'])
    // The stored choice has turned from 'i' to 'r' with the id unchanged, so the next document
    // opened is the receipt.
    expect(app.keys()).toMatchObject({
      SelectedorderData: JSON.stringify(paid),
      InvData: '{"id":17,"choice":"r"}',
    })
    const details = app.screen<orderDetails>('orderDetails')
    // The link follows the receipt number that the reloaded details have brought.
    expect(details.link).toEqual({ label: 'Receipt', choice: 'r' })
    await details.openLink()
    await app.settle()
    expect([app.top().name, app.top().options]).toEqual(['receiptORinvoice', { title: 'Receipt' }])
    expect(app.screen<receiptORinvoice>('receiptORinvoice').isReceipt).toBe(true)
  })

  it('the PDF: overlay, permission, request, download under its name, then the share button and the alert', async () => {
    const { app, screen, overlays } = await openDocument('receiptORinvoiceCostumer', 'r')
    app.files.mode = 'hold'
    // GetPDF resolves although the download is on hold, so the state in between can be examined
    // before the file is finished.
    await screen().GetPDF()
    await app.settle()
    // The overlay stays up through the download, not merely until the service has replied.
    expect(overlays()).toEqual([OVERLAY_ID])
    expect(app.nav.getSnapshot().overlays[0]?.name).toBe('SimpleLoad')
    expect(app.files.permissionRequests).toBe(1)
    expect(app.files.downloads).toEqual([
      { url: FILE_URL, fileName: 'KAVRO_receipt_17.pdf', description: 'Image' },
    ])
    // the address is kept at once; the share button waits for the file
    expect(screen().state).toMatchObject({ path_to_file: FILE_URL, show_share: false })
    // The share button, the saved path and the alert all wait for this moment.
    app.files.finish()
    await app.settle()
    expect(overlays()).toEqual([])
    expect(screen().state).toMatchObject({
      path_share: 'file:///storage/emulated/0/Download/KAVRO_receipt_17.pdf',
      show_share: true,
    })
    expect(app.alerts.shown).toEqual([
      { title: DOWNLOADED_TITLE, message: DOWNLOADED_MESSAGE, buttons: [{ text: 'OK' }], cancelable: false },
    ])
  })

  it('the PDF goes on whatever the answer to the permission', async () => {
    const { app, screen } = await openDocument('receiptORinvoice', 'i')
    // Permission is refused, yet the file is saved and can be shared.
    app.files.granted = false
    await screen().GetPDF()
    await app.settle()
    expect(screen().state.show_share).toBe(true)
  })

  // The service's own message is shown if it sent one. A success without an address counts as a
  // failure and gets the general text.
  it.each([
    [
      'answered "error"',
      { status: 'error', message: 'This order has no receipt yet.' },
      'This order has no receipt yet.',
    ],
    ['answered without an address', { status: 'success' }, PDF_FAILED],
    ['not answered', NO_REPLY, 'No connection to the service. Please try again.'],
  ])('a PDF request %s removes the overlay and says so', async (_name, reply, toast) => {
    const { app, screen, overlays } = await openDocument('receiptORinvoice', 'r')
    app.http.on('generateReceiptPdf', reply)
    await screen().GetPDF()
    await app.settle()
    expect(overlays()).toEqual([])
    expect(app.toasts.texts).toEqual([toast])
    // Without an address no download may start.
    expect(app.files.downloads).toEqual([])
  })

  it('a download that fails removes the overlay and says so; no share button', async () => {
    const { app, screen, overlays } = await openDocument('receiptORinvoice', 'r')
    app.files.mode = 'fail'
    // The request succeeds and the download fails, so the overlay has to be removed on this later
    // path as well.
    await screen().GetPDF()
    await app.settle()
    expect(overlays()).toEqual([])
    expect(app.toasts.texts).toEqual([DOWNLOAD_FAILED])
    expect(screen().state.show_share).toBe(false)
  })

  it('leaving the screen during a download removes the overlay', async () => {
    const { app, screen, overlays } = await openDocument('receiptORinvoice', 'r')
    app.files.mode = 'hold'
    await screen().GetPDF()
    await app.settle()
    // The screen is left while its file is still on the way.
    await app.back()
    expect(overlays()).toEqual([])
    app.files.finish()
    await app.settle()
    // The late end of the download must not raise an alert over another screen.
    expect(app.alerts.shown).toEqual([])
  })

  // Both documents use the same overlay id. A download that ends late must therefore not remove an
  // overlay by id alone, or it would take away the one that now belongs to the second screen.
  it.each([
    ['completes', true],
    ['fails', false],
  ])(
    'a download of a screen left that %s later leaves the overlay of the screen opened since',
    async (_name, ok) => {
      const { app, screen, overlays } = await openDocument('receiptORinvoice', 'r')
      app.files.mode = 'hold'
      await screen().GetPDF()
      await app.settle()
      await app.back()
      await app.open('receiptORinvoice', { title: 'Receipt' })
      // The second request is held, which keeps the overlay of the new screen up.
      app.http.hold('generateReceiptPdf')
      // Not awaited, because the call waits for the held request.
      void screen().GetPDF()
      await app.settle()
      // Ends the download of the screen already left, well or badly depending on the case.
      app.files.finish(ok)
      await app.settle()
      expect(overlays()).toEqual([OVERLAY_ID])
      // A failure of the screen left is not reported on the new one.
      expect(app.toasts.texts).toEqual([])
      app.http.release('generateReceiptPdf', { status: 'success', file_url: FILE_URL })
      await app.settle()
      // The second document now has its address and is downloading, so its overlay is still due.
      expect(overlays()).toEqual([OVERLAY_ID])
    },
  )

  // The name is the part just before the last dot, so a.b.pdf is saved as KAVRO_b.pdf. Without an
  // extension .pdf is added, and an address ending in a slash gives the name "document".
  it.each([
    ['https://kavro.test/files/receipt_17.pdf', 'KAVRO_receipt_17.pdf'],
    ['https://kavro.test/documents/tok/invoice_INV-000017.pdf', 'KAVRO_invoice_INV-000017.pdf'],
    ['https://kavro.test/x/a.b.pdf', 'KAVRO_b.pdf'],
    ['http://10.0.0.2:8080/documents/tok/receipt', 'KAVRO_receipt.pdf'],
    ['https://kavro.test/documents/tok/', 'KAVRO_document.pdf'],
  ])('the file of %s is saved as %s', (url, fileName) => {
    expect(`KAVRO_${nameCalculator(url)}${extention(url)}`).toBe(fileName)
  })

  describe('sharing', () => {
    // Leaves a receipt whose file is already saved, the state in which sharing is offered.
    async function downloaded() {
      const opened = await openDocument('receiptORinvoice', 'r')
      await opened.screen().GetPDF()
      await opened.app.settle()
      return opened
    }

    it.each([
      ['sheet', 'sheet'],
      ['whatsapp', 'whatsapp'],
      ['email', 'email'],
    ] as const)(
      '%s gets the address and the saved file, and the expanded button folds',
      async (target, call) => {
        const { app, screen } = await downloaded()
        screen().toggleShare()
        expect(screen().state.active).toBe(true)
        // The one method serves all three targets; its argument decides between them.
        screen().shareWhatsapp(target)
        await app.settle()
        expect(screen().state.active).toBe(false)
        // The content carries both the service's address and the saved file, whichever target is
        // chosen.
        expect(app.share.calls).toEqual([
          {
            target: call,
            content: {
              url: FILE_URL,
              file: 'file:///storage/emulated/0/Download/KAVRO_receipt_17.pdf',
              title: 'Share via',
              message: 'some message',
              subject: 'Kavro Report',
              type: 'pdf',
            },
          },
        ])
      },
    )

    it('a failing share sheet shows its message in a plain alert', async () => {
      const { app, screen } = await downloaded()
      // Empties the list in place, so the alert about the finished download does not mix with the
      // one expected below.
      app.alerts.shown.length = 0
      app.share.failWith = 'Share failed'
      screen().shareWhatsapp('sheet')
      await app.settle()
      expect(app.alerts.shown.map((a) => a.title)).toEqual(['Share failed'])
    })
  })
})

describe('the document by mail', () => {
  const sent = { status: 'success', message: 'The invoice has been sent to chris@example.com.', sentTo: 'x' }

  // A walkIn of false or true both offer the mail to the seller; a reply without the field does
  // not. The customer's own screen does not offer it even when the field is there.
  it.each<[Name, string, boolean | undefined, boolean]>([
    ['receiptORinvoice', 'i', false, true],
    ['receiptORinvoice', 'r', true, true],
    ['receiptORinvoice', 'i', undefined, false],
    ['receiptORinvoiceCostumer', 'i', false, false],
  ])('%s (%s), walkIn %s: the mail is offered: %s', async (name, choice, walkIn, offered) => {
    const { screen } = await openDocument(name, choice, 17, {
      status: 'success',
      invoiceDetails: walkIn === undefined ? doc : { ...doc, walkIn },
    })
    expect(screen().canMail).toBe(offered)
  })

  // The last column is the type in the mail request, numbered as for the PDF: 1 for the invoice, 2
  // for the receipt.
  it.each([
    ['the invoice', 'i', 1],
    ['the receipt', 'r', 2],
  ])(
    'mails %s to a registered customer in one tap, a second tap meanwhile sending nothing more',
    async (_what, choice, type) => {
      const { app, screen } = await openDocument('receiptORinvoice', choice, 17, {
        status: 'success',
        invoiceDetails: { ...doc, walkIn: false },
      })
      app.http.hold('mailDocument')
      // Kept as a promise and not awaited, since the request is on hold.
      const first = screen().mailDocument()
      // Can be awaited at once because a call made during a mail returns without sending.
      await screen().mailDocument()
      expect(screen().state.mailing).toBe(true)
      await app.settle()
      app.http.release('mailDocument', sent)
      await first
      // No address is sent for a registered customer, so the body holds just the order and the
      // type.
      expect(app.http.to('mailDocument').map((r) => r.body)).toEqual([{ orderId: 17, type }])
      expect(app.toasts.texts).toEqual([sent.message])
      expect(screen().state.mailing).toBe(false)
    },
  )

  it('mails a walk-in customer’s document only to a valid address typed for it', async () => {
    const { app, screen } = await openDocument('receiptORinvoice', 'i', 17, {
      status: 'success',
      invoiceDetails: { ...doc, fullName: 'Walk-in customer', emailAddress: '', walkIn: true },
    })
    expect(screen().mailsToTypedAddress).toBe(true)
    // Nothing has been typed yet, which gives the message that an address is needed.
    await screen().mailDocument()
    // Refused because the part after the @ has no dot; like the empty address, it never reaches
    // the service.
    screen().setMailTo('dana@example')
    await screen().mailDocument()
    expect(app.toasts.texts).toEqual([MAIL_ADDRESS_NEEDED, MAIL_ADDRESS_INVALID])
    expect(app.http.to('mailDocument')).toEqual([])
    // The spaces around the address are removed before it is sent.
    screen().setMailTo(' dana@example.com ')
    app.http.on('mailDocument', { ...sent, message: 'The invoice has been sent to dana@example.com.' })
    await screen().mailDocument()
    expect(app.http.last('mailDocument')?.body).toEqual({ orderId: 17, type: 1, email: 'dana@example.com' })
    // A mail that went out clears the field, so the address is not kept for the next one.
    expect(screen().state.mailTo).toBe('')
  })

  it('keeps the typed address when the mail is refused', async () => {
    const { app, screen } = await openDocument('receiptORinvoice', 'i', 17, {
      status: 'success',
      invoiceDetails: { ...doc, walkIn: true },
    })
    screen().setMailTo('dana@example.com')
    app.http.on('mailDocument', { status: 'error', message: 'Too many documents sent by e-mail for now.' })
    await screen().mailDocument()
    expect(app.toasts.texts).toEqual(['Too many documents sent by e-mail for now.'])
    // The address stays for another try, and mailing is back to false so that the button can be
    // used again.
    expect(screen().state).toMatchObject({ mailTo: 'dana@example.com', mailing: false })
  })
})
