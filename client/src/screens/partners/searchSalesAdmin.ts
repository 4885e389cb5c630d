import type { StoreRecord } from '../../../../contract/records'
import type { ScreenContext } from '../../app/context'
import { recordsOf } from '../../app/records'
import { Screen } from '../../app/screen'
import { text } from '../../app/text'
import { leadingInt, setJson } from '../../service/keys'
import { loadPicker, storeIdText, type PickerPhase } from '../stores/StorePicker'
import type { PartnerRecord } from '../../../../contract/records'

export interface SearchSalesState {
  /** the store list is shown */
  isShowingText: boolean
  /** a store was chosen: the search view is shown */
  is_show_text: boolean
  fields: StoreRecord[]
  selected2: StoreRecord | null
  order_list: PartnerRecord[]
  searchText: string
  phase: PickerPhase
}

/** The owner picks a store, then searches for sales persons to invite to it. */
export class searchSalesAdmin extends Screen<SearchSalesState> {
  /** the number of the latest search sent, and of the one whose reply is shown */
  private sent = 0
  private shown = 0
  private choosing = false

  constructor(ctx: ScreenContext) {
    super(ctx, {
      isShowingText: false,
      is_show_text: false,
      fields: [],
      selected2: null,
      order_list: [],
      searchText: '',
      phase: 'loading',
    })
  }

  override created(): Promise<void> {
    return this.load()
  }

  async load(): Promise<void> {
    await loadPicker(
      this.ctx,
      () => this.closedAlready,
      (patch) => this.setState(patch),
      () => ({ isShowingText: true }),
    )
  }

  onValueChange2(store: StoreRecord): void {
    this.setState({ selected2: store, isShowingText: false, is_show_text: true })
  }

  /** Every change of the text asks again; a reply older than the one shown is dropped. */
  async SearchOrder(searchText: string): Promise<void> {
    const store = this.state.selected2
    if (!store) return
    this.setState({ searchText })
    const number = ++this.sent
    const reply = await this.ctx.service.send('searchSalesPerson', {
      query: { searchText, store_id: leadingInt(storeIdText(store)) ?? 0 },
    })
    if (reply === null || number < this.shown || this.closedAlready) return
    this.shown = number
    if (reply.status === 'success') {
      this.setState({ order_list: recordsOf(reply.searchData) })
    } else if (reply.status === 'error') {
      const message = text(reply.message)
      if (message) this.ctx.toast.show(message, 'long')
    }
  }

  /** Hands the partner and the store over and opens the request; one tap at a time. */
  async detailsFunction(partner: PartnerRecord): Promise<void> {
    if (this.choosing || !this.state.selected2) return
    this.choosing = true
    try {
      await setJson(this.ctx.keys, 'selected_User', partner)
      await setJson(this.ctx.keys, 'selected_store', this.state.selected2)
      await this.ctx.nav.push('sendRequestAdmin', { title: `Send Request to ${text(partner.fullName)}` })
    } finally {
      this.choosing = false
    }
  }
}
