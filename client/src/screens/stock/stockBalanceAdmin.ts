import type { StockEntry } from '../../../../contract/records'
import type { ScreenContext } from '../../app/context'
import type { LoadPhase } from '../../app/loading'
import { wholeId } from '../../app/records'
import { Screen } from '../../app/screen'
import { loadStock, SOMETHING_WRONG } from './stockData'

export interface StockBalanceState {
  ifStockLoaded: boolean
  stockData: StockEntry[]
  /** where the list stands: when it did not come (no reply, or no list in it), the screen offers to try again */
  phase: LoadPhase
  /** the product whose low-stock level is being set, with the level as typed */
  level: { entry: StockEntry; typed: string } | null
  /** the level is on its way to the service */
  savingLevel: boolean
}

export const LEVEL_RULE = 'The low-stock level must be a whole number of at least 0, or empty for none.'

/** Whether the service sends the products' low-stock levels: an older one does not. */
export function hasLevels(entries: readonly StockEntry[]): boolean {
  return entries.some((e) => 'low_stock_at' in e)
}

/** Every product of the chosen store with its balance; the owner's only. */
export class stockBalanceAdmin extends Screen<StockBalanceState> {
  constructor(ctx: ScreenContext) {
    super(ctx, { ifStockLoaded: false, stockData: [], phase: 'loading', level: null, savingLevel: false })
  }

  override created(): Promise<void> {
    return this.load()
  }

  load(): Promise<void> {
    return loadStock(
      this.ctx,
      () => this.closedAlready,
      (patch) => this.setState(patch),
      () => {
        this.ctx.toast.show(SOMETHING_WRONG, 'short')
        void this.ctx.nav.pop()
      },
    )
  }

  /** Opens the level's dialog on the product's level as it stands. */
  editLevel(entry: StockEntry): void {
    const level = entry.low_stock_at
    this.setState({ level: { entry, typed: level === null || level === undefined ? '' : String(level) } })
  }

  typeLevel(typed: string): void {
    if (this.state.level) this.setState({ level: { ...this.state.level, typed } })
  }

  closeLevel(): void {
    if (!this.state.savingLevel) this.setState({ level: null })
  }

  /** Sends the level typed (nothing: none); on success the card shows it and the dialog closes. */
  async saveLevel(): Promise<void> {
    const open = this.state.level
    if (!open || this.state.savingLevel) return
    const typed = open.typed.trim()
    const level = typed === '' ? null : /^\d{1,10}$/.test(typed) ? Number(typed) : undefined
    if (level === undefined) {
      this.ctx.toast.show(LEVEL_RULE, 'short')
      return
    }
    this.setState({ savingLevel: true })
    const reply = await this.ctx.service.send('setLowStockLevel', {
      body: { product_id: open.entry.id ?? '', low_stock_at: level },
    })
    this.setState({ savingLevel: false })
    if (!reply) return
    if (typeof reply.message === 'string' && reply.message) this.ctx.toast.show(reply.message, 'long')
    if (reply.status !== 'success' || this.closedAlready) return
    const id = wholeId(open.entry.id)
    this.setState({
      level: null,
      stockData: this.state.stockData.map((e) => (wholeId(e.id) === id ? { ...e, low_stock_at: level } : e)),
    })
  }
}
