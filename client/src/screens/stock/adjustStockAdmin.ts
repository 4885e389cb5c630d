import type { StockEntry } from '../../../../contract/records'
import type { ScreenContext } from '../../app/context'
import type { LoadPhase } from '../../app/loading'
import { withDecimalPoint } from '../../app/money'
import { Screen } from '../../app/screen'
import { loadStock, numeric, SOMETHING_WRONG } from './stockData'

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
}

/** The leading numeric part of a text: "12" is 12, "12.5kg" is 12.5, "2,5" is 2.5, "kg" is null. */
export function leadingNumber(text: string): number | null {
  const m = /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?/i.exec(withDecimalPoint(text))
  if (!m) return null
  const n = parseFloat(m[0])
  return Number.isFinite(n) ? n : null
}

/** Counted quantities of one store's products, sent in one request. */
export class adjustStockAdmin extends Screen<AdjustStockState> {
  private submitting = false

  constructor(ctx: ScreenContext) {
    super(ctx, {
      role: null,
      ifStockLoaded: false,
      stockData: [],
      arrayStocksEdited: {},
      typed: {},
      phase: 'loading',
    })
  }

  override async created(): Promise<void> {
    this.setState({ role: await this.ctx.keys.get('Role') })
    await this.load()
  }

  load(): Promise<void> {
    return loadStock(
      this.ctx,
      () => this.closedAlready,
      (patch) => this.setState(patch),
      () => {
        this.ctx.alert.show('', SOMETHING_WRONG, [{ text: 'OK' }])
        void this.ctx.nav.pop()
      },
    )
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
