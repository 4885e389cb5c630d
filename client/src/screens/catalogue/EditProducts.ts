import type { ProductRecord } from '../../../../contract/records'
import type { ScreenContext } from '../../app/context'
import { readCurrency } from '../../app/currency'
import type { LoadPhase } from '../../app/loading'
import { twoDecimals, toNumber } from '../../app/money'
import { recordsOf, wholeId } from '../../app/records'
import { OWNER } from '../../app/roles'
import { Screen } from '../../app/screen'
import type { Reply } from '../../service/client'
import { leadingInt } from '../../service/keys'

/** An archived product, as its list shows it. */
export type ArchivedProduct = NonNullable<NonNullable<Reply<'getArchivedProducts'>['products']>[number]>

export interface EditProductsState {
  role: string | null
  currency: string
  products: ProductRecord[]
  phase: LoadPhase
  /** the owner looks at the archived products instead */
  showArchived: boolean
  archived: ArchivedProduct[]
  archivedPhase: LoadPhase
}

/** "$12.50", or the price as sent when it is no amount. */
export function priceText(sign: string, price: unknown): string {
  const n = toNumber(price)
  return n === null ? `${sign}${typeof price === 'string' ? price : ''}` : `${sign}${twoDecimals(n)}`
}

/**
 * The products of the store chosen for product entry, to open one for a change; for the owner also
 * the archived ones, to put back on sale.
 */
export class EditProducts extends Screen<EditProductsState> {
  private storeId: number | null = null
  private shownOnce = false
  private opening = false

  constructor(ctx: ScreenContext) {
    super(ctx, {
      role: null,
      currency: '',
      products: [],
      phase: 'loading',
      showArchived: false,
      archived: [],
      archivedPhase: 'loading',
    })
  }

  override async created(): Promise<void> {
    const role = await this.ctx.keys.get('Role')
    this.storeId = leadingInt(await this.ctx.keys.get('addstid'))
    const currency = await readCurrency(this.ctx.keys)
    this.setState({ role, currency: currency.sign })
    await this.load()
  }

  /** Back from a product's change, the list is asked for again: the service answers a list that did
   * not change without sending it. */
  override appears(): void {
    if (!this.shownOnce) {
      this.shownOnce = true
      return
    }
    void (this.state.showArchived ? this.loadArchived() : this.load())
  }

  get isOwner(): boolean {
    return this.state.role === OWNER
  }

  async load(): Promise<void> {
    if (this.state.products.length === 0) this.setState({ phase: 'loading' })
    const reply = await this.ctx.service.send('getProductList', { query: { storeId: this.storeId ?? '' } })
    if (this.closedAlready) return
    if (reply?.status !== 'error' && Array.isArray(reply?.productList)) {
      this.setState({ products: recordsOf(reply.productList), phase: 'ready' })
      return
    }
    if (reply && typeof reply.message === 'string' && reply.message)
      this.ctx.toast.show(reply.message, 'long')
    this.setState({ phase: 'failed' })
  }

  async open(product: ProductRecord): Promise<void> {
    if (this.opening) return
    this.opening = true
    try {
      await this.ctx.keys.set('editProductId', String(product.id ?? ''))
      await this.ctx.nav.push('EditProduct', { title: 'Edit Product' })
    } finally {
      this.opening = false
    }
  }

  /** Between the products on sale and the archived ones; the owner's only. */
  async toggleArchived(): Promise<void> {
    if (!this.isOwner) return
    const showArchived = !this.state.showArchived
    this.setState({ showArchived })
    await (showArchived ? this.loadArchived() : this.load())
  }

  async loadArchived(): Promise<void> {
    this.setState({ archivedPhase: 'loading' })
    const reply = await this.ctx.service.send('getArchivedProducts', {
      query: { storeId: this.storeId ?? '' },
    })
    if (this.closedAlready) return
    if (reply?.status === 'success' && Array.isArray(reply.products)) {
      this.setState({ archived: recordsOf(reply.products), archivedPhase: 'ready' })
      return
    }
    if (reply && typeof reply.message === 'string' && reply.message)
      this.ctx.toast.show(reply.message, 'long')
    this.setState({ archivedPhase: 'failed' })
  }

  /** Puts an archived product on sale again. */
  async restore(product: ArchivedProduct): Promise<void> {
    const reply = await this.ctx.service.send('archiveProduct', {
      body: { product_id: product.id ?? '', archived: false },
    })
    if (!reply) return
    if (typeof reply.message === 'string' && reply.message) this.ctx.toast.show(reply.message, 'long')
    if (reply.status === 'success' && !this.closedAlready) {
      this.setState({ archived: this.state.archived.filter((p) => wholeId(p.id) !== wholeId(product.id)) })
    }
  }
}
