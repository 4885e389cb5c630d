import type { OrderLine, OrderSummary, ReturnRecord } from '../../../../contract/records'
import type { ScreenContext } from '../../app/context'
import type { LoadPhase } from '../../app/loading'
import type { ScreenName } from '../../app/screenNames'
import { recordsOf } from '../../app/records'
import { Screen } from '../../app/screen'
import { getJson, setJson } from '../../service/keys'
import {
  asReceived,
  twoDecimalAmount,
  hasReceipt,
  localDate,
  orderStatus,
  type OrderStatusName,
} from './format'

export const LOAD_FAILED_TOAST = 'Something Went Wrong! Tray again Later'
export const PRESS_AGAIN = 'Press again to go to Home'

export interface DetailsState {
  prevOrder_data: OrderSummary | null
  is_show_text: boolean
  order_data: OrderLine[] | null
  receiptNo: string | null
  bacpress: number
  /** where the load stands; when nothing could be shown, a retry is offered */
  phase: LoadPhase
  /** where the order stands; null when the service did not say */
  order_status: OrderStatusName | null
  /** the order's returns, each with its credit note */
  returns: ReturnRecord[]
}

/** One line as the screen writes it. */
export interface DetailRow {
  image: string | null
  name: string
  description: string
  quantity: string
  unitPrice: string
  total: string
  /** "Returned: 1" once units of the line came back; null before */
  returned: string | null
}

export type DocumentChoice = 'i' | 'r'

/** One placed order with its lines, leading on to its invoice or receipt. */
abstract class OrderDetailsScreen extends Screen<DetailsState> {
  protected abstract readonly documentScreen: ScreenName
  private latest = 0
  private appearedBefore = false
  /** The order list is pushed once per screen at most, so an order that keeps failing to load
   * does not open list after list on each return. */
  private listPushed = false

  constructor(ctx: ScreenContext) {
    super(ctx, {
      prevOrder_data: null,
      is_show_text: false,
      order_data: null,
      receiptNo: null,
      bacpress: 1,
      phase: 'loading',
      order_status: null,
      returns: [],
    })
  }

  override created(): Promise<void> {
    return this.load()
  }

  /** Loads again on every return, since a document screen may have cancelled or paid the order. */
  override appears(): void {
    if (this.appearedBefore) void this.load()
    this.appearedBefore = true
  }

  async load(): Promise<void> {
    // The order list of the failure path removes the key when it opens; back here, the screen
    // still knows its order.
    const stored = await getJson<OrderSummary>(this.ctx.keys, 'SelectedorderData')
    const record = stored && typeof stored === 'object' ? stored : this.state.prevOrder_data
    if (!record) return
    this.setState({ prevOrder_data: record })
    const request = ++this.latest
    this.setState({ phase: 'loading' })
    const reply = await this.ctx.service.send('getOrderDetails', {
      query: { orderId: asReceived(record.id) },
    })
    if (request !== this.latest || this.closedAlready) return
    if (!reply) {
      // earlier lines stay on screen; without any, the user may try again
      this.failed()
      return
    }
    if (reply.status === 'error') {
      this.ctx.toast.show(LOAD_FAILED_TOAST, 'long')
      // back from the order list, with nothing to show, the user may try again
      this.failed()
      if (!this.listPushed) {
        this.listPushed = true
        await this.ctx.nav.push('invoiceReceipt', { title: 'Order List' })
      }
      return
    }
    if (reply.status !== 'success') return
    this.setState({
      order_data: recordsOf(reply.orderDetails),
      receiptNo: hasReceipt(reply.receipt_no) ? asReceived(reply.receipt_no) : null,
      is_show_text: true,
      phase: 'ready',
      order_status: orderStatus(reply.order_status),
      returns: Array.isArray(reply.returns) ? recordsOf(reply.returns) : [],
    })
  }

  /** A load that brought nothing: lines shown before stay, as if it had not been made. */
  private failed(): void {
    this.setState({ phase: this.state.is_show_text ? 'ready' : 'failed' })
  }

  OnNavigatorEvent(): void {
    this.ctx.nav.setDrawerVisible(true)
  }

  async GotoInvoice(id: unknown, choice: string): Promise<void> {
    await setJson(this.ctx.keys, 'InvData', { id, choice })
    if (choice === 'i') await this.ctx.nav.push(this.documentScreen, { title: 'Invoice' })
    else if (choice === 'r') await this.ctx.nav.push(this.documentScreen, { title: 'Receipt' })
  }

  /** The one link of the card's foot: "Receipt" once the order has a receipt, else "Invoice". */
  get link(): { label: 'Invoice' | 'Receipt'; choice: DocumentChoice } {
    return hasReceipt(this.state.receiptNo)
      ? { label: 'Receipt', choice: 'r' }
      : { label: 'Invoice', choice: 'i' }
  }

  openLink(): Promise<void> {
    return this.GotoInvoice(this.state.prevOrder_data?.id, this.link.choice)
  }

  /** The credit notes of the order's returns, oldest first, each opened by its row. */
  get creditNotes(): { label: string; record: ReturnRecord }[] {
    return this.state.returns.map((record) => ({
      label: `Credit note ${asReceived(record.return_no)}`,
      record,
    }))
  }

  /** Hands the return to its credit note, written before it opens. */
  async openCreditNote(record: ReturnRecord): Promise<void> {
    await setJson(this.ctx.keys, 'selectedReturn', record)
    await this.ctx.nav.push('CreditNote', { title: 'Credit Note' })
  }

  get head(): { number: string; date: string } {
    const order = this.state.prevOrder_data
    return { number: asReceived(order?.invoice_no), date: localDate(order?.order_date) }
  }

  get rows(): DetailRow[] {
    return (this.state.order_data ?? []).map((line) => {
      const symbol = asReceived(line.symbol_left)
      const image = asReceived(line.image_url).trim()
      return {
        image: image || null,
        name: asReceived(line.product_name),
        description: asReceived(line.product_description),
        quantity: `Quantity:${asReceived(line.quantity)}`,
        // to the cent: a unit price of 0.10 is no "0"
        unitPrice: `Unit Price: ${symbol} ${twoDecimalAmount(line.unitPrice)}`,
        total: `Total: ${symbol} ${twoDecimalAmount(line.total)}`,
        returned: Number(line.returned) > 0 ? `Returned: ${asReceived(line.returned)}` : null,
      }
    })
  }
}

export class orderDetails extends OrderDetailsScreen {
  protected readonly documentScreen = 'receiptORinvoice'
  private removeBackRule: (() => void) | null = null

  /**
   * Whether goods of the order can be taken back: it is paid, not all of it came back yet, and the
   * service names each line's product (an older service does not, and has no returns either).
   */
  get canReturn(): boolean {
    const { order_status, order_data } = this.state
    if (order_status !== 'paid' && order_status !== 'partly returned') return false
    const lines = order_data ?? []
    return (
      lines.length > 0 &&
      lines.every((l) => l.product_id !== null && l.product_id !== undefined) &&
      lines.some((l) => Number(l.quantity) > Number(l.returned ?? 0))
    )
  }

  /** Opens the return of this order; it finds the order where the details found it. */
  async openReturn(): Promise<void> {
    if (!this.canReturn) return
    await setJson(this.ctx.keys, 'SelectedorderData', this.state.prevOrder_data)
    await this.ctx.nav.push('ReturnOrder', { title: 'Return Goods' })
  }

  override firstShown(): void {
    this.removeBackRule = this.ctx.nav.addBackHandler(() => this.handelBackBUtton())
  }

  /** Not installed again on return: from then on the back key pops the screen as usual. */
  override disappears(): void {
    this.removeBackRule?.()
    this.removeBackRule = null
  }

  /** The first press only warns; the next, however much later, goes to the root screen. */
  handelBackBUtton(): boolean {
    if (this.state.bacpress === 1) {
      this.ctx.toast.show(PRESS_AGAIN, 'short')
      this.setState({ bacpress: 2 })
      return true
    }
    this.removeBackRule?.()
    this.removeBackRule = null
    void this.ctx.nav.popToRoot()
    return true
  }
}

export class CostomerOrderDetails extends OrderDetailsScreen {
  protected readonly documentScreen = 'receiptORinvoiceCostumer'
}
