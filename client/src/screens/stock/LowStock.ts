import type { StoreRecord } from '../../../../contract/records'
import type { ScreenContext } from '../../app/context'
import type { LoadPhase } from '../../app/loading'
import { recordsOf } from '../../app/records'
import { Screen } from '../../app/screen'
import type { Reply } from '../../service/client'
import { leadingInt } from '../../service/keys'
import { loadPicker, storeIdText, type PickerPhase } from '../stores/StorePicker'

/** One product that runs low, as the list shows it. */
export type LowProduct = NonNullable<NonNullable<Reply<'getLowStock'>['products']>[number]>

export interface LowStockState {
  fields: StoreRecord[]
  /** the stores have come */
  isShowingText: boolean
  phase: PickerPhase
  /** the store whose products are shown; null while the stores are */
  store: StoreRecord | null
  products: LowProduct[]
  /** the products' load */
  listPhase: LoadPhase
}

export const LOW_FAILED = 'The low stock of this store could not be loaded.'
export const NOTHING_LOW = (store: string) => `No product of ${store} is low on stock.`

/** "2 (level 5)", or for a product without a level the balance below zero alone. */
export function levelText(p: LowProduct): string {
  const level = p.low_stock_at
  return level === null || level === undefined ? 'none, below zero' : String(level)
}

/** The owner's products at or below their low-stock level, and below zero: a store, then its list. */
export class LowStock extends Screen<LowStockState> {
  private choosing = false

  constructor(ctx: ScreenContext) {
    super(ctx, {
      fields: [],
      isShowingText: false,
      phase: 'loading',
      store: null,
      products: [],
      listPhase: 'loading',
    })
  }

  override async created(): Promise<void> {
    await this.load()
    // one store needs no choosing
    const [only, ...others] = this.state.fields
    if (only && others.length === 0 && this.state.phase === 'ready') await this.chooseStore(only)
  }

  async load(): Promise<void> {
    await loadPicker(
      this.ctx,
      () => this.closedAlready,
      (patch) => this.setState(patch),
      () => ({ isShowingText: true }),
    )
  }

  /** The store's list; also its retry. One store at a time. */
  async chooseStore(store: StoreRecord): Promise<void> {
    if (this.choosing) return
    this.choosing = true
    try {
      this.setState({ store, listPhase: 'loading' })
      const storeId = leadingInt(storeIdText(store)) ?? 0
      const reply = await this.ctx.service.send('getLowStock', { query: { storeId } })
      if (this.closedAlready) return
      if (reply?.status === 'success' && Array.isArray(reply.products)) {
        this.setState({ products: recordsOf(reply.products), listPhase: 'ready' })
        return
      }
      if (reply && typeof reply.message === 'string' && reply.message)
        this.ctx.toast.show(reply.message, 'long')
      this.setState({ listPhase: 'failed' })
    } finally {
      this.choosing = false
    }
  }

  retry(): Promise<void> {
    return this.state.store ? this.chooseStore(this.state.store) : this.load()
  }
}
