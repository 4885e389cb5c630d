import type { CurrencyRecord } from '../../../../contract/records'
import type { ScreenContext } from '../../app/context'
import type { LoadPhase } from '../../app/loading'
import type { Option } from '../../ui/controls'
import { recordsOf } from '../../app/records'
import { Screen } from '../../app/screen'
import { text } from '../../app/text'

export const NO_STORE_NAME = 'Please insert a store name'
export const NO_CURRENCY = 'Please select a currency'
/** The drop-down's first entry, which chooses nothing. */
export const SELECT_ONE = '0'

export interface AdminStoreState {
  NewStoreName?: string
  /** a currency id as text, or SELECT_ONE */
  currency?: string
  NewStorePrimary: boolean
  currencyList: CurrencyRecord[]
  loader: boolean
  /** where the currency list stands: when it did not come, the screen offers to ask again instead of
   * waiting for ever */
  phase: LoadPhase
}

/** The owner adds a store with its currency; reached from the owner's profile. */
export class AdminStore extends Screen<AdminStoreState> {
  constructor(ctx: ScreenContext) {
    super(ctx, { NewStorePrimary: false, currencyList: [], loader: true, phase: 'loading' })
  }

  override created(): Promise<void> {
    return this.loadCurrencies()
  }

  async loadCurrencies(): Promise<void> {
    this.setState({ loader: true, phase: 'loading' })
    const reply = await this.ctx.service.send('getCurrencies')
    const list = reply?.status !== 'error' ? reply?.currencyList : undefined
    if (!Array.isArray(list)) {
      this.setState({ loader: false, phase: 'failed' })
      return
    }
    const currencyList = recordsOf(list)
    this.setState({ currencyList, loader: false, phase: 'ready' })
  }

  onChangeName(value: string): void {
    this.setState({ NewStoreName: value })
  }

  onValueChangeType(value: string): void {
    this.setState({ currency: value })
  }

  togglePrimary(): void {
    this.setState({ NewStorePrimary: !this.state.NewStorePrimary })
  }

  /** The drop-down's entries after "Select One". */
  renderCurrency(): Option[] {
    return this.state.currencyList.map((c) => ({
      label: `${text(c.currency_title)}     (${text(c.symbol_left)})`,
      value: text(c.id),
    }))
  }

  async addStore(): Promise<void> {
    const { NewStoreName, currency, NewStorePrimary } = this.state
    if (!NewStoreName) {
      this.ctx.toast.show(NO_STORE_NAME, 'short')
      return
    }
    if (!currency || currency === SELECT_ONE) {
      this.ctx.toast.show(NO_CURRENCY, 'short')
      return
    }
    await this.AddStoreWeb(NewStoreName, NewStorePrimary ? 1 : 0, Number(currency))
  }

  /** The owner's stores, to rename one or change its currency. */
  async editStores(): Promise<void> {
    await this.ctx.nav.push('StoreSettings', { title: 'Store Settings' })
  }

  /** On to the stores' choice of mailing their invoices and receipts to the customers. */
  mailSettings(): void {
    void this.ctx.nav.push('MailSettings', { title: 'Receipts by E-mail' })
  }

  async AddStoreWeb(name: string, primary: 0 | 1, currency: number): Promise<void> {
    if (this.state.loader) return
    this.setState({ loader: true })
    const reply = await this.ctx.service.send('store/create', {
      body: { store_name: name, is_primary: primary, price_unit: currency },
    })
    this.setState({ loader: false })
    if (reply === null) return
    const message = text(reply.message)
    if (message) this.ctx.toast.show(message, 'long')
    // a refusal keeps what was typed, so the owner can correct it
    if (reply.status === 'success') this.setState({ NewStoreName: '', NewStorePrimary: false })
  }
}
