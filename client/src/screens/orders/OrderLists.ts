import type { OrderSummary, StoreRecord } from '../../../../contract/records'
import type { ScreenContext } from '../../app/context'
import type { LoadPhase } from '../../app/loading'
import type { ScreenName } from '../../app/screenNames'
import { CONSUMER, SALES, roleCode } from '../../app/roles'
import { recordsOf, wholeId as wholeNumber } from '../../app/records'
import { Screen } from '../../app/screen'
import type { Reply } from '../../service/client'
import { setJson } from '../../service/keys'
import { loadPicker, type PickerPhase } from '../stores/StorePicker'
import { wholeId } from './format'
import { saleSummary } from '../../app/outbox/items'
import { stateText } from '../../app/outbox/texts'

type OrderListReply = Reply<'getAllOrders'>

/** What both order lists share: the search, whose newest request wins, and the hand-over. */
interface ListState {
  order_list: OrderSummary[] | null
  searchText: string
}

abstract class OrderList<S extends ListState> extends Screen<S> {
  protected abstract readonly details: { name: ScreenName; title?: string; topBarHidden?: boolean }
  /** Numbers the list requests; only the reply to the newest one is shown. */
  protected latest = 0

  protected abstract searchQuery(text: string): Record<string, string | number>

  /** Sets the list from a successful reply. */
  protected showList(orders: OrderSummary[]): void {
    this.setState({ order_list: orders } as Partial<S>)
  }

  /** Every change of the search field searches with the whole text. */
  async SearchOrder(text: string): Promise<void> {
    this.setState({ searchText: text } as Partial<S>)
    const request = ++this.latest
    const reply = await this.ctx.service.send('getAllOrders', {
      query: this.searchQuery(text),
    })
    // an older search answered late would replace the results of a newer one; a list that was
    // left has nobody to tell
    if (request !== this.latest || !reply || this.closedAlready) return
    if (reply.status === 'error') {
      this.toastMessage(reply)
      return
    }
    if (Array.isArray(reply.orderList)) this.showList(recordsOf(reply.orderList))
  }

  /** Hands the tapped order to its details, written before they open. */
  async detailsFunction(order: OrderSummary): Promise<void> {
    await setJson(this.ctx.keys, 'SelectedorderData', order)
    const { name, ...options } = this.details
    await this.ctx.nav.push(name, options)
  }

  protected toastMessage(reply: OrderListReply): void {
    if (typeof reply.message === 'string' && reply.message) this.ctx.toast.show(reply.message, 'long')
  }
}

export interface StoreOrdersState extends ListState {
  is_show_text: boolean
  if_storeSelected: boolean
  fields: StoreRecord[] | null
  slectedStore: StoreRecord['id'] | null
  role: string | null
  /** where the store list stands, for what shows in place of the rows */
  phase: PickerPhase
  /** where the chosen store's orders stand: when they did not come, a retry is offered */
  ordersPhase: LoadPhase
  /** the seller's sales of the store that the service did not have when the list came: those still
   * waiting, marked so, and those sent since */
  waiting_list: OrderSummary[]
  /** the mark of each waiting sale, by its provisional number */
  waitingMarks: Record<string, string>
}

/** The order list of one store: pick a store, then see and search its orders. */
export class invoiceReceipt extends OrderList<StoreOrdersState> {
  protected readonly details = { name: 'orderDetails', topBarHidden: true } as const

  constructor(ctx: ScreenContext) {
    super(ctx, {
      is_show_text: false,
      if_storeSelected: false,
      fields: null,
      slectedStore: null,
      order_list: null,
      searchText: '',
      role: null,
      phase: 'loading',
      ordersPhase: 'loading',
      waiting_list: [],
      waitingMarks: {},
    })
  }

  private stopOutbox: (() => void) | null = null
  /** when the shown list came from the service */
  private listedAt: string | null = null
  private shownFor: [OrderSummary[], OrderSummary[] | null] | null = null
  private shown: OrderSummary[] = []

  override async created(): Promise<void> {
    this.stopOutbox = this.ctx.outbox.subscribe(() => this.showWaiting())
    await this.ctx.keys.remove('SelectedorderData')
    await this.loadStores()
  }

  override closed(): void {
    this.stopOutbox?.()
  }

  /** The waiting sales, then the orders of the reply. */
  get shownOrders(): OrderSummary[] {
    const { order_list, searchText } = this.state
    // a search lists what the service found, and nothing else
    const waiting_list = searchText.trim() ? [] : this.state.waiting_list
    if (this.shownFor?.[0] !== waiting_list || this.shownFor[1] !== order_list) {
      this.shownFor = [waiting_list, order_list]
      this.shown = waiting_list.length ? [...waiting_list, ...(order_list ?? [])] : (order_list ?? [])
    }
    return this.shown
  }

  /** Sales made on this phone that the list from the service does not hold head it. */
  private showWaiting(): void {
    const storeId = wholeNumber(this.state.slectedStore)
    if (storeId === null || this.listedAt === null) return
    const sales = this.ctx.outbox.salesOf(storeId, this.listedAt).filter((s) => s.state !== 'discarded')
    if (sales.length === 0 && this.state.waiting_list.length === 0) return
    const waitingMarks: Record<string, string> = {}
    for (const sale of sales) if (!sale.order) waitingMarks[sale.label] = stateText(sale)
    this.setState({ waiting_list: sales.map(saleSummary), waitingMarks })
  }

  /** The store picker's loading rule; a consumer is told that there is nothing here to pick. */
  async loadStores(): Promise<void> {
    const role = await loadPicker(
      this.ctx,
      () => this.closedAlready,
      (patch) => this.setState(patch),
      () => ({ is_show_text: true }),
    )
    this.setState({ role })
  }

  async onValueChange2(store: StoreRecord): Promise<void> {
    this.setState({ slectedStore: store.id, if_storeSelected: true })
    await this.fetchOrders()
  }

  async fetchOrders(): Promise<void> {
    this.setState({ is_show_text: false, ordersPhase: 'loading' })
    const request = ++this.latest
    const reply = await this.ctx.service.send('getAllOrders', {
      query: { storeId: wholeId(this.state.slectedStore) },
    })
    if (request !== this.latest || this.closedAlready) return
    if (reply?.status === 'error') {
      this.toastMessage(reply)
      // each seller goes back to their own home, not always the owner's
      const home: ScreenName = roleCode(this.state.role) === SALES ? 'DashBoardSales' : 'DashBoardAdmin'
      await this.ctx.nav.setRoot(home, { topBarHidden: true })
      return
    }
    if (reply && Array.isArray(reply.orderList)) this.showList(recordsOf(reply.orderList))
    else this.setState({ ordersPhase: 'failed' })
  }

  protected override showList(orders: OrderSummary[]): void {
    this.listedAt = new Date().toISOString()
    this.setState({ order_list: orders, is_show_text: true, ordersPhase: 'ready' })
    void this.ctx.outbox.follow().then(() => this.showWaiting())
  }

  protected searchQuery(text: string) {
    return { storeId: wholeId(this.state.slectedStore), textSearch: text }
  }
}

export interface PersonalOrdersState extends ListState {
  role: string | null
  /** where the first load stands: when it ended without a list, a retry is offered */
  phase: LoadPhase
}

/** The signed-in user's own orders as a buyer, with search. */
export class CostomerInvoice extends OrderList<PersonalOrdersState> {
  protected readonly details = { name: 'CostomerOrderDetails', title: 'Order Details' } as const

  constructor(ctx: ScreenContext) {
    super(ctx, { role: null, order_list: null, searchText: '', phase: 'loading' })
  }

  override async created(): Promise<void> {
    this.setState({ role: await this.ctx.keys.get('Role') })
    await this.ctx.keys.remove('SelectedorderData')
    await this.fetchOrders()
  }

  async fetchOrders(): Promise<void> {
    this.setState({ phase: 'loading' })
    const request = ++this.latest
    const reply = await this.ctx.service.send(
      roleCode(this.state.role) === CONSUMER ? 'getAllOrders' : 'getAllPersonalOrders',
    )
    if (request !== this.latest || this.closedAlready) return
    if (reply?.status === 'error') {
      this.toastMessage(reply)
      await this.ctx.nav.pop()
      return
    }
    if (reply && Array.isArray(reply.orderList))
      this.setState({ order_list: recordsOf(reply.orderList), phase: 'ready' })
    else this.setState({ phase: 'failed' })
  }

  protected searchQuery(text: string) {
    return { storeId: '', textSearch: text }
  }
}
