import type { StockEntry } from '../../../../contract/records'
import type { ScreenContext } from '../../app/context'
import { Screen } from '../../app/screen'
import { requestStock, SOMETHING_WRONG } from './stockData'

export interface StockBalanceState {
  ifStockLoaded: boolean
  stockData: StockEntry[]
  /** the list did not come (no reply, or no list in it): the screen offers to try again */
  loadFailed: boolean
}

/** Every product of the chosen store with its balance; the owner's only. */
export class stockBalanceAdmin extends Screen<StockBalanceState> {
  constructor(ctx: ScreenContext) {
    super(ctx, { ifStockLoaded: false, stockData: [], loadFailed: false })
  }

  override created(): Promise<void> {
    return this.load()
  }

  async load(): Promise<void> {
    this.setState({ loadFailed: false })
    const outcome = await requestStock(this.ctx)
    if (outcome.kind === 'records') {
      this.setState({ stockData: outcome.records, ifStockLoaded: true })
    } else if (outcome.kind === 'refused') {
      if (this.closedAlready) return
      this.ctx.toast.show(SOMETHING_WRONG, 'short')
      void this.ctx.nav.pop()
    } else {
      this.setState({ loadFailed: true })
    }
  }
}
