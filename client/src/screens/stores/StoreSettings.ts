import type { CurrencyRecord, StoreRecord } from '../../../../contract/records'
import type { ScreenContext } from '../../app/context'
import { isRecord, recordsOf, wholeId } from '../../app/records'
import { Screen } from '../../app/screen'
import { text } from '../../app/text'
import type { Option } from '../../ui/controls'
import { leadingInt } from '../../service/keys'
import { loadPicker, storeIdText, type PickerPhase } from './StorePicker'

/** As store creation says it. */
export const NO_STORE_NAME = 'Please insert a store name'
/** The drop-down's first entry: no currency. */
export const SELECT_ONE = '0'
export const CURRENCY_NOTE = 'The currency can be changed only while the store has no orders.'

export interface StoreSettingsState {
  fields: StoreRecord[]
  isShowingText: boolean
  phase: PickerPhase
  /** the store being changed; null while the stores are shown */
  chosen: StoreRecord | null
  name: string
  /** a currency id as text, or SELECT_ONE for none */
  currency: string
  currencyList: CurrencyRecord[]
  saving: boolean
}

/** The owner's stores, each to rename or to give another currency while it has no orders. */
export class StoreSettings extends Screen<StoreSettingsState> {
  constructor(ctx: ScreenContext) {
    super(ctx, {
      fields: [],
      isShowingText: false,
      phase: 'loading',
      chosen: null,
      name: '',
      currency: SELECT_ONE,
      currencyList: [],
      saving: false,
    })
  }

  override async created(): Promise<void> {
    await this.load()
  }

  /** The stores and the currencies; also the retry when either did not come. */
  async load(): Promise<void> {
    const currencies = await this.ctx.service.send('getCurrencies')
    if (this.closedAlready) return
    const list = currencies?.status !== 'error' ? currencies?.currencyList : undefined
    if (!Array.isArray(list)) {
      this.setState({ phase: 'failed' })
      return
    }
    this.setState({ currencyList: recordsOf(list) })
    await loadPicker(
      this.ctx,
      () => this.closedAlready,
      (patch) => this.setState(patch),
      () => ({ isShowingText: true }),
    )
  }

  /** "US Dollar ($)" for each currency, after "Select One". */
  currencyOptions(): Option[] {
    return [
      { label: 'Select One', value: SELECT_ONE },
      ...this.state.currencyList.map((c) => ({
        label: `${text(c.currency_title)} (${text(c.symbol_left)})`,
        value: text(c.id),
      })),
    ]
  }

  choose(store: StoreRecord): void {
    const currency = isRecord(store.price_unit) ? wholeId(store.price_unit.id) : null
    this.setState({
      chosen: store,
      name: text(store.store_name),
      currency: currency === null ? SELECT_ONE : String(currency),
    })
  }

  /** Back to the stores without saving. */
  cancel(): void {
    if (!this.state.saving) this.setState({ chosen: null })
  }

  setName(name: string): void {
    this.setState({ name })
  }

  setCurrency(currency: string): void {
    this.setState({ currency })
  }

  async save(): Promise<void> {
    const { chosen, name, currency, saving } = this.state
    if (!chosen || saving) return
    if (!name.trim()) {
      this.ctx.toast.show(NO_STORE_NAME, 'short')
      return
    }
    this.setState({ saving: true })
    const reply = await this.ctx.service.send('editStore', {
      body: {
        store_id: leadingInt(storeIdText(chosen)) ?? '',
        store_name: name,
        price_unit: currency === SELECT_ONE ? null : Number(currency),
      },
    })
    this.setState({ saving: false })
    if (!reply) return
    const message = text(reply.message)
    if (message) this.ctx.toast.show(message, 'long')
    if (reply.status !== 'success' || this.closedAlready) return
    // the list shows the store as saved; a reply without it keeps what was typed
    const saved: StoreRecord = isRecord(reply.storeData)
      ? { ...chosen, ...reply.storeData }
      : { ...chosen, store_name: name.trim() }
    this.setState({
      chosen: null,
      fields: this.state.fields.map((s) => (wholeId(s.id) === wholeId(chosen.id) ? saved : s)),
    })
  }
}
