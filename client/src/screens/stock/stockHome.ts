import type { StoreRecord } from '../../../../contract/records'
import type { ScreenContext } from '../../app/context'
import { OWNER } from '../../app/roles'
import { Screen } from '../../app/screen'
import type { ScreenName } from '../../app/screenNames'
import { loadPicker, storeIdText, type PickerPhase } from '../stores/StorePicker'

export interface StockAction {
  label: string
  operation: 'activityReport' | 'adjustStock' | 'stockBanlance'
}

export interface StockHomeState {
  role: string | null
  fields: StoreRecord[]
  IfStoresLoaded: boolean
  ifStoreSelected: boolean
  ifStockLoaded: boolean
  slectedStore: StoreRecord['id'] | null
  /** why the store list is not shown: loading, failed (with a retry) or a role without stores */
  phase: PickerPhase
}

const TARGETS: Record<StockAction['operation'], { name: ScreenName; title: string }> = {
  activityReport: { name: 'activityReportAdmin', title: 'Activity Report' },
  adjustStock: { name: 'adjustStockAdmin', title: 'Adjust Stock' },
  stockBanlance: { name: 'stockBalanceAdmin', title: 'Stock Balance' },
}

/** The stock hub: a store is chosen, then the stock functions for it are offered. */
export class stockHome extends Screen<StockHomeState> {
  private opening = false

  constructor(ctx: ScreenContext) {
    super(ctx, {
      role: null,
      fields: [],
      IfStoresLoaded: false,
      ifStoreSelected: false,
      ifStockLoaded: false,
      slectedStore: null,
      phase: 'loading',
    })
  }

  override created(): Promise<void> {
    return this.load()
  }

  async load(): Promise<void> {
    const role = await loadPicker(
      this.ctx,
      () => this.closedAlready,
      (patch) => this.setState(patch),
      () => ({ IfStoresLoaded: true }),
    )
    this.setState({ role })
  }

  /** Choosing a store writes nothing: the hub switches to its actions for that store. */
  onValueChange2(store: StoreRecord): void {
    this.setState({ slectedStore: store.id, ifStoreSelected: true, ifStockLoaded: true })
  }

  /** The actions in their order; the balance is the owner's only. */
  get actions(): StockAction[] {
    return [
      { label: 'Activity Report', operation: 'activityReport' },
      { label: 'Stock Count', operation: 'adjustStock' },
      ...(this.state.role === OWNER ? [{ label: 'Stock Balance', operation: 'stockBanlance' as const }] : []),
    ]
  }

  activityReport(): Promise<void> {
    return this.open('activityReport')
  }

  adjustStock(): Promise<void> {
    return this.open('adjustStock')
  }

  stockBanlance(): Promise<void> {
    return this.open('stockBanlance')
  }

  /** Writes the chosen store to 'selectStore', and once that is done opens the action's screen. */
  private async open(operation: StockAction['operation']): Promise<void> {
    const { slectedStore } = this.state
    if (slectedStore === null || this.opening) return
    this.opening = true
    try {
      await this.ctx.keys.set('selectStore', storeIdText({ id: slectedStore }))
      const target = TARGETS[operation]
      await this.ctx.nav.push(target.name, { title: target.title })
    } finally {
      this.opening = false
    }
  }
}
