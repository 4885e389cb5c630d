import type { StockEntry } from '../../../../contract/records'
import type { ScreenContext } from '../../app/context'
import type { LoadPhase } from '../../app/loading'
import { Screen } from '../../app/screen'
import { loadStock, SOMETHING_WRONG } from './stockData'

export interface StockBalanceState {
  ifStockLoaded: boolean
  stockData: StockEntry[]
  /** where the list stands: when it did not come (no reply, or no list in it), the screen offers to try again */
  phase: LoadPhase
}

/** Every product of the chosen store with its balance; the owner's only. */
export class stockBalanceAdmin extends Screen<StockBalanceState> {
  constructor(ctx: ScreenContext) {
    super(ctx, { ifStockLoaded: false, stockData: [], phase: 'loading' })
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
}
