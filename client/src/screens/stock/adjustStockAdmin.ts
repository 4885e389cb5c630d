import type { StockEntry } from '../../../../contract/records'
import type { ScreenContext } from '../../app/context'
import type { LoadPhase } from '../../app/loading'
import { withDecimalPoint } from '../../app/money'
import { Screen } from '../../app/screen'
import { looksLikeBarcode, prepareWhenIdle, ProductSearch } from '../../app/productSearch'
import type { ScanReply } from '../../app/scanner'
import { ScanSlot } from '../../app/scanning'
import { loadStock, numeric, SOMETHING_WRONG } from './stockData'

export const unknownBarcode = (code: string) => `Unknown barcode ${code}: no product of this store has it.`
export const SCAN_COUNT = 'Scan a product to count'

export interface CountLine {
  product_id: StockEntry['id']
  quantity: number | null
}

export interface AdjustStockState {
  role: string | null
  ifStockLoaded: boolean
  stockData: StockEntry[]
  arrayStocksEdited: Record<string, CountLine>
  /** each input's text as typed, so an input scrolled away and back shows what was typed */
  typed: Record<string, string>
  /** where the list stands: when it did not come, the screen offers to try again */
  phase: LoadPhase
  /** the product search field's text */
  productQuery: string
  /** the product whose count input takes the focus next; `seq` tells one jump from the next */
  jump: { id: string; seq: number } | null
}

/** The leading numeric part of a text: "12" is 12, "12.5kg" is 12.5, "2,5" is 2.5, "kg" is null. */
export function leadingNumber(text: string): number | null {
  const m = /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?/i.exec(withDecimalPoint(text))
  if (!m) return null
  const n = parseFloat(m[0])
  return Number.isFinite(n) ? n : null
}

/** What a product is found by in the search. */
const entryTexts = (e: StockEntry) => ({
  name: e.product_name,
  barcode: e.product_barcode,
  size: e.product_size,
  unit: e.size_unit,
})

/** Counted quantities of one store's products, sent in one request. */
export class adjustStockAdmin extends Screen<AdjustStockState> {
  private submitting = false
  private readonly scans: ScanSlot
  private jumps = 0
  private searchFor: StockEntry[] | null = null
  private search: ProductSearch<StockEntry> = new ProductSearch([], entryTexts)
  private shownFor: { search: ProductSearch<StockEntry>; query: string } | null = null
  private shown: readonly StockEntry[] = []

  constructor(ctx: ScreenContext) {
    super(ctx, {
      role: null,
      ifStockLoaded: false,
      stockData: [],
      arrayStocksEdited: {},
      typed: {},
      phase: 'loading',
      productQuery: '',
      jump: null,
    })
    this.scans = new ScanSlot(ctx)
  }

  /** Leaving the screen, or covering it, stops the camera. */
  override disappears(): void {
    this.scans.close()
  }

  override closed(): void {
    this.scans.close()
  }

  private get productSearch(): ProductSearch<StockEntry> {
    if (this.state.stockData !== this.searchFor) {
      this.searchFor = this.state.stockData
      this.search = new ProductSearch(this.state.stockData, entryTexts)
    }
    return this.search
  }

  /** The products that match the search field, in the list's order. */
  get shownStock(): readonly StockEntry[] {
    const search = this.productSearch
    const query = this.state.productQuery
    if (this.shownFor?.search !== search || this.shownFor.query !== query) {
      this.shownFor = { search, query }
      this.shown = search.find(query)
    }
    return this.shown
  }

  searchProducts(text: string): void {
    this.setState({ productQuery: text })
  }

  /** Enter in the search field, as a handheld scanner ends a barcode: on to that product's count. */
  onSearchSubmit(): void {
    const text = this.state.productQuery
    const entry = this.productSearch.byBarcode(text)
    if (entry) this.jumpTo(entry)
    else if (looksLikeBarcode(text)) {
      this.setState({ productQuery: '' })
      this.ctx.toast.show(unknownBarcode(text.trim()), 'short')
    }
  }

  /** The camera as a scanner: a read closes it and goes on to the product's count input. */
  async scanProducts(): Promise<void> {
    let found: StockEntry | null = null
    const end = await this.scans.open({
      title: SCAN_COUNT,
      onRead: (code): Promise<ScanReply> => {
        const entry = this.productSearch.byBarcode(code)
        if (!entry) return Promise.resolve({ message: unknownBarcode(code) })
        found = entry
        return Promise.resolve({ close: true })
      },
    })
    // once the scanner has given the focus back, it can go to the count input
    if (found && end.reason === 'done' && !this.closedAlready) this.jumpTo(found)
  }

  /** The whole list again, and the product's count input next in focus. */
  private jumpTo(entry: StockEntry): void {
    this.setState({ productQuery: '', jump: { id: String(entry.id), seq: ++this.jumps } })
  }

  /** The view has moved the focus to the count input. */
  jumped(seq: number): void {
    if (this.state.jump?.seq === seq) this.setState({ jump: null })
  }

  override async created(): Promise<void> {
    this.setState({ role: await this.ctx.keys.get('Role') })
    await this.load()
  }

  async load(): Promise<void> {
    await loadStock(
      this.ctx,
      () => this.closedAlready,
      (patch) => this.setState(patch),
      () => {
        this.ctx.alert.show('', SOMETHING_WRONG, [{ text: 'OK' }])
        void this.ctx.nav.pop()
      },
    )
    // the search's texts are made ready while the seller looks at the first cards
    const search = this.productSearch
    prepareWhenIdle(search, this.ctx.timers, () => !this.closedAlready && this.productSearch === search)
  }

  /**
   * Records the input of one product. A cleared input counts the product at its current balance;
   * without a known balance (the sales person's blind count) the product is left out rather than
   * sent without a quantity.
   */
  updateFormElement(entry: StockEntry, text: string): void {
    const key = String(entry.id)
    const typed = { ...this.state.typed, [key]: text }
    const edited = { ...this.state.arrayStocksEdited }
    const quantity = text !== '' ? leadingNumber(text) : numeric(entry.balance)
    if (text === '' && quantity === null) {
      delete edited[key]
    } else if (edited[key]) {
      edited[key] = { ...edited[key], quantity }
    } else {
      edited[key] = { product_id: entry.id, quantity }
    }
    this.setState({ typed, arrayStocksEdited: edited })
  }

  /** Sends every touched product's count; a refused or unanswered one keeps what was typed. */
  async check(): Promise<void> {
    if (this.submitting) return
    this.submitting = true
    this.setState({ ifStockLoaded: false })
    try {
      const reply = await this.ctx.service.send('updateStockCount', {
        body: { productObj: { items: this.state.arrayStocksEdited } },
      })
      if (reply && typeof reply.message === 'string' && reply.message) {
        this.ctx.toast.show(reply.message, 'long')
      }
      this.setState({ ifStockLoaded: true })
      if (reply?.status === 'success' && !this.closedAlready) void this.ctx.nav.pop()
    } finally {
      this.submitting = false
    }
  }
}
