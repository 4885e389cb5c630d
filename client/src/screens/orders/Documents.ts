import type { InvoiceDocument, InvoiceLine } from '../../../../contract/records'
import type { ScreenContext } from '../../app/context'
import type { LoadPhase } from '../../app/loading'
import { isRecord, recordsOf } from '../../app/records'
import type { ResponseEnvelope } from '../../../../contract/api'
import { PdfScreen, type PdfReply, type PdfState } from './PdfScreen'
import { setJson } from '../../service/keys'
import { decimalOf } from '../../app/money'
import { asReceived, twoDecimalAmount, wholeId } from './format'
import { isValidEmail } from '../../app/email'
import { LOAD_FAILED_TOAST } from './OrderDetails'

export {
  DOWNLOADED_MESSAGE,
  DOWNLOADED_TITLE,
  DOWNLOAD_FAILED,
  OVERLAY_ID,
  PDF_FAILED,
  extention,
  nameCalculator,
} from './PdfScreen'
export const MAIL_ADDRESS_NEEDED = 'Type the customer’s e-mail address first.'
export const MAIL_ADDRESS_INVALID = 'Please provide a valid e-mail address.'

export interface InvoiceData {
  id: unknown
  choice: unknown
}

export interface DocumentState extends PdfState {
  prevOrder_data: string | null
  is_show_text: boolean
  order_data: InvoiceDocument | null
  /** where the load stands; when the document did not come, a retry is offered */
  phase: LoadPhase
  /** the address typed for a walk-in customer's mail, kept for that mail only */
  mailTo: string
  /** a mail of the document is on its way to the service */
  mailing: boolean
}

export interface DocumentRow {
  product: string
  quantity: string
  price: string
  shade: 'light' | 'dark'
}

/** An order's invoice or receipt: shown, turned into a PDF, downloaded and shared. */
abstract class DocumentScreen extends PdfScreen<DocumentState> {
  /** "Pay", "Cancel" and "Already Paid" on an invoice */
  abstract readonly invoiceButtons: boolean
  /** a change of the invoice on its way: a second tap meanwhile does nothing */
  private changing = false

  constructor(ctx: ScreenContext) {
    super(ctx, {
      prevOrder_data: null,
      is_show_text: false,
      order_data: null,
      path_to_file: null,
      path_share: null,
      show_share: false,
      active: false,
      phase: 'loading',
      mailTo: '',
      mailing: false,
    })
  }

  override created(): Promise<void> {
    return this.load()
  }

  /** `InvData`, parsed each time it is needed. */
  get invData(): InvoiceData | null {
    try {
      const data: unknown = JSON.parse(this.state.prevOrder_data ?? '')
      return data && typeof data === 'object' ? (data as InvoiceData) : null
    } catch {
      return null
    }
  }

  get isReceipt(): boolean {
    return this.invData?.choice === 'r'
  }

  async load(): Promise<void> {
    const text = await this.ctx.keys.get('InvData')
    this.setState({ prevOrder_data: text, phase: 'loading' })
    const data = this.invData
    if (!data) return
    const reply = await this.ctx.service.send('getInvoiceReceipt', {
      query: { orderId: asReceived(data.id) },
    })
    if (this.closedAlready) return
    if (!reply) {
      this.setState({ phase: 'failed' })
      return
    }
    if (reply.status === 'error') {
      this.ctx.toast.show(LOAD_FAILED_TOAST, 'long')
      // nothing to show here: back to the order, whose link can be tried again
      await this.ctx.nav.pop()
      return
    }
    const details = reply.invoiceDetails
    if (reply.status === 'success' && isRecord(details)) {
      this.setState({ order_data: details, is_show_text: true, phase: 'ready' })
    } else {
      this.setState({ phase: 'failed' })
    }
  }

  get head(): { label: string; number: string; buyer: string; email: string } {
    const doc = this.state.order_data
    return {
      label: this.isReceipt ? 'Receipt Number:' : 'Invoice Number:',
      number: asReceived(this.isReceipt ? doc?.receipt_no : doc?.invoice_no),
      buyer: `Buyer:${asReceived(doc?.fullName)}`,
      email: `Email:${asReceived(doc?.emailAddress)}`,
    }
  }

  private get lines(): InvoiceLine[] {
    return recordsOf(this.state.order_data?.orderData)
  }

  /** The table's rows: the invoice's and the receipt's prices, to the cent. */
  get rows(): DocumentRow[] {
    const receipt = this.isReceipt
    return this.lines.map((line, i) => ({
      product: asReceived(line.product_name),
      quantity: asReceived(line.quantity),
      price: `${asReceived(line.symbol_left)} ${twoDecimalAmount(
        receipt ? line.receiptunitPrice : line.invoiceunitPrice,
      )}`,
      shade: i % 2 === 0 ? 'light' : 'dark',
    }))
  }

  /** An amount after the first line's sign; without lines there is no sign to show. */
  private priced(value: unknown): string {
    const symbol = asReceived(this.lines[0]?.symbol_left)
    return symbol ? `${symbol} ${twoDecimalAmount(value)}` : twoDecimalAmount(value)
  }

  /** On a receipt, to the cent. */
  get grandTotal(): string | null {
    if (!this.isReceipt) return null
    return `Grand Total: ${this.priced(this.state.order_data?.total)}`
  }

  /**
   * How the total is made up, as the PDF has it: the price for the customer, its tax, any rounding,
   * and on an invoice the total due (a receipt has its grand total). A service that does not break
   * the total down shows the invoice's total alone.
   */
  get totals(): { label: string; amount: string; total?: true }[] {
    const doc = this.state.order_data
    if (!doc) return []
    const lines: { label: string; amount: string; total?: true }[] = []
    if (decimalOf(doc.subTotal) !== null && decimalOf(doc.taxAmount) !== null) {
      const rate = asReceived(doc.tax).trim() || '0'
      lines.push({ label: 'Price for the customer', amount: this.priced(doc.subTotal) })
      lines.push({ label: `Tax (${rate} %)`, amount: this.priced(doc.taxAmount) })
      const rounding = decimalOf(doc.rounding)
      if (rounding !== null && rounding.units !== 0n) {
        lines.push({ label: 'Rounding', amount: this.priced(doc.rounding) })
      }
    }
    if (!this.isReceipt && decimalOf(doc.total) !== null) {
      lines.push({ label: 'Total due', amount: this.priced(doc.total), total: true })
    }
    return lines
  }

  get showsInvoiceButtons(): boolean {
    return this.invoiceButtons && !this.isReceipt
  }

  Pay(): void {
    this.ctx.alert.show('Sorry!', 'This Feature is Currently Inactive', [{ text: 'OK' }])
  }

  Cancel(): void {
    const id = this.invData?.id
    this.ctx.alert.show(
      'Cancel Invoice',
      'Press Ok  to cancel this Invoice',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'OK', onPress: () => void this.canceltheorder_(id) },
      ],
      { cancelable: false },
    )
  }

  AlreadyPaid(): Promise<void> {
    return this.generateReceipt(this.invData?.id)
  }

  /** One change of the invoice at a time: a second tap while one is out sends nothing. */
  private async once(change: () => Promise<void>): Promise<void> {
    if (this.changing) return
    this.changing = true
    try {
      await change()
    } finally {
      this.changing = false
    }
  }

  canceltheorder_(id: unknown): Promise<void> {
    return this.once(async () => {
      const reply = await this.ctx.service.send('cancelInvoice', { query: { orderId: wholeId(id) } })
      if (!reply) return
      this.shortMessage(reply)
      if (reply.status === 'success') await this.ctx.nav.pop()
    })
  }

  generateReceipt(id: unknown): Promise<void> {
    return this.once(() => this.issueReceipt(id))
  }

  private async issueReceipt(id: unknown): Promise<void> {
    const reply = await this.ctx.service.send('generateReceiptNumber', {
      query: { orderId: wholeId(id) },
    })
    if (!reply) return
    this.shortMessage(reply)
    // the order details this would hand the receipt to are no longer below a closed screen
    if (reply.status !== 'success' || this.closedAlready) return
    const first = Array.isArray(reply.orderResult) ? reply.orderResult[0] : null
    if (isRecord(first)) {
      await setJson(this.ctx.keys, 'SelectedorderData', first)
      await setJson(this.ctx.keys, 'InvData', { id: first.id, choice: 'r' })
    }
    await this.ctx.nav.pop()
  }

  protected requestPdf(): Promise<PdfReply | null> {
    const data = this.invData
    return this.ctx.service.send('generateReceiptPdf', {
      query: { orderId: wholeId(data?.id), type: data?.choice === 'r' ? 2 : 1 },
    })
  }

  /**
   * Whether the seller can mail this document to the customer: on the seller's screen, from a
   * service that says whether the buyer is a walk-in customer (an older one does not, nor mails).
   */
  get canMail(): boolean {
    return this.invoiceButtons && typeof this.state.order_data?.walkIn === 'boolean'
  }

  /** A walk-in customer has no address: the seller types one for this mail. */
  get mailsToTypedAddress(): boolean {
    return this.state.order_data?.walkIn === true
  }

  setMailTo(text: string): void {
    this.setState({ mailTo: text })
  }

  /** Mails the invoice or receipt to the customer in one tap; a second tap meanwhile does nothing. */
  async mailDocument(): Promise<void> {
    if (this.state.mailing) return
    const typed = this.mailsToTypedAddress ? this.state.mailTo.trim() : null
    if (typed === '') return this.ctx.toast.show(MAIL_ADDRESS_NEEDED, 'short')
    if (typed !== null && !isValidEmail(typed)) return this.ctx.toast.show(MAIL_ADDRESS_INVALID, 'short')
    this.setState({ mailing: true })
    const reply = await this.ctx.service.send('mailDocument', {
      body: {
        orderId: wholeId(this.invData?.id),
        type: this.isReceipt ? 2 : 1,
        ...(typed === null ? {} : { email: typed }),
      },
    })
    this.setState({ mailing: false })
    if (!reply) return
    // told even after the screen was left: whether the mail went matters
    if (typeof reply.message === 'string' && reply.message) this.ctx.toast.show(reply.message, 'long')
    if (reply.status === 'success' && !this.closedAlready) this.setState({ mailTo: '' })
  }

  private shortMessage(reply: ResponseEnvelope): void {
    if (typeof reply.message === 'string' && reply.message) this.ctx.toast.show(reply.message, 'short')
  }
}

export class receiptORinvoice extends DocumentScreen {
  readonly invoiceButtons = true
}

export class receiptORinvoiceCostumer extends DocumentScreen {
  readonly invoiceButtons = false
}
