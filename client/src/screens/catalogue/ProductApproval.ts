import type { PendingProduct, StoreRecord } from '../../../../contract/records'
import type { ScreenContext } from '../../app/context'
import { recordsOf } from '../../app/records'
import { Screen } from '../../app/screen'
import { getJson, leadingInt, setJson } from '../../service/keys'
import { loadPicker, storeIdText, type PickerPhase } from '../stores/StorePicker'
import { NOTHING_PENDING } from './texts'

export interface ProductApprovalState {
  fields: StoreRecord[]
  isShowingText: boolean
  showRequest: boolean
  listofRequest: PendingProduct[]
  selected2: StoreRecord | null
  /** why the store list is not shown: still loading, failed, or not a seller */
  phase: PickerPhase
  /** the products decided since the list came, by id: 1 approved, 2 rejected */
  decided: Record<string, 1 | 2>
}

export const DECISIONS = { 1: 'Approved', 2: 'Rejected' } as const

/** The owner's pending products: a store first, then the products that wait in it. */
export class ProductApproval extends Screen<ProductApprovalState> {
  /** One store or one product at a time: a second tap before the first is done does nothing. */
  private busy = false

  constructor(ctx: ScreenContext) {
    super(ctx, {
      fields: [],
      isShowingText: false,
      showRequest: false,
      listofRequest: [],
      selected2: null,
      phase: 'loading',
      decided: {},
    })
  }

  /** Back from a decision: the product stays listed, marked with it, and cannot be opened again. */
  override appears(): void {
    void this.takeDecision()
  }

  private async takeDecision(): Promise<void> {
    const decision = await getJson<{ id?: unknown; value?: unknown }>(this.ctx.keys, 'decidedProduct')
    if (!decision) return
    await this.ctx.keys.remove('decidedProduct')
    const { id, value } = decision
    if ((value !== 1 && value !== 2) || (typeof id !== 'string' && typeof id !== 'number')) return
    this.setState({ decided: { ...this.state.decided, [String(id)]: value } })
  }

  /** The decision taken on a listed product since the list came; null while it waits. */
  decisionOf(product: PendingProduct): 1 | 2 | null {
    return this.state.decided[String(product.id)] ?? null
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

  async onValueChange2(store: StoreRecord): Promise<void> {
    if (this.busy || this.state.showRequest) return
    this.busy = true
    try {
      const { ctx } = this
      const id = storeIdText(store)
      await ctx.keys.set('stid', id)
      this.setState({ selected2: store })
      const reply = await ctx.service.send('pendingProductList', {
        query: { store_id: leadingInt(id) ?? 0 },
      })
      // a list nobody waits for any more tells nothing
      if (!reply || this.closedAlready) return
      if (reply.status === 'success' && Array.isArray(reply.pendingProducts)) {
        const list = recordsOf(reply.pendingProducts)
        if (list.length === 0) {
          ctx.toast.show(NOTHING_PENDING + store.store_name, 'long')
          return
        }
        this.setState({ listofRequest: list, showRequest: true, isShowingText: false })
        return
      }
      ctx.toast.show(typeof reply.message === 'string' ? reply.message : '', 'long')
    } finally {
      this.busy = false
    }
  }

  async productSelected(product: PendingProduct): Promise<void> {
    const store = this.state.selected2
    if (this.busy || !store || this.decisionOf(product) !== null) return
    this.busy = true
    try {
      const { ctx } = this
      await ctx.keys.set('addstid', storeIdText(store))
      await setJson(ctx.keys, 'aproveProductData', product)
      await setJson(ctx.keys, 'money', store.price_unit ?? null)
      await ctx.nav.push('ProductApproval2', { title: 'Approve Product' })
    } finally {
      this.busy = false
    }
  }
}
