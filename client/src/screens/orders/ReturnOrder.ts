import type { OrderSummary } from '../../../../contract/records'
import type { ScreenContext } from '../../app/context'
import type { LoadPhase } from '../../app/loading'
import { recordsOf } from '../../app/records'
import { Screen } from '../../app/screen'
import { getJson } from '../../service/keys'
import { asReceived, twoDecimalAmount, wholeId } from './format'

export const RETURN_REASONS = [
  'Damaged or faulty',
  'Wrong item',
  'Not as described',
  'No longer wanted',
  'Other',
] as const
export type ReturnReason = (typeof RETURN_REASONS)[number]

export const CHOOSE_GOODS = 'Choose what comes back first.'
export const CHOOSE_REASON = 'Please choose a reason for the return.'
export const SAY_WHY = 'Please say in a few words why the goods come back.'
export const NOTHING_LEFT = 'Everything of this order has been returned already.'
export const RETURN_FAILED = 'The return could not be recorded. Please try again.'

/** One line of the order as the return offers it. */
export interface ReturnLine {
  product_id: number
  name: string
  /** units sold, units returned before, and so the units that may still come back */
  sold: number
  returned: number
  left: number
  /** the units chosen to come back now */
  quantity: number
  /** true: back into stock; false: damaged, kept off the shelf */
  restock: boolean
  /** "$ 12.99" */
  price: string
}

export interface ReturnState {
  prevOrder_data: OrderSummary | null
  phase: LoadPhase
  lines: ReturnLine[]
  reason: ReturnReason | null
  details: string
  /** the return is with the service: nothing more is sent until it answers */
  sending: boolean
}

/** A fresh key for a return; Web Crypto's random bytes, which every page has. */
function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return `return-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`
}

const count = (value: unknown): number => {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** Takes goods of a paid order back: which lines and how many, why, and whether they go on sale again. */
export class ReturnOrder extends Screen<ReturnState> {
  private latest = 0
  /** The return last sent and its Idempotency-Key, until the service answered it: the same return
   * sent again after no reply carries the same key, so the service makes it once. */
  private unanswered: { body: string; key: string } | null = null

  constructor(ctx: ScreenContext) {
    super(ctx, {
      prevOrder_data: null,
      phase: 'loading',
      lines: [],
      reason: null,
      details: '',
      sending: false,
    })
  }

  override created(): Promise<void> {
    return this.load()
  }

  /** What of the order can still come back, asked afresh: another seller may have taken some back. */
  async load(): Promise<void> {
    const stored = await getJson<OrderSummary>(this.ctx.keys, 'SelectedorderData')
    const record = stored && typeof stored === 'object' ? stored : this.state.prevOrder_data
    if (!record) {
      this.setState({ phase: 'failed' })
      return
    }
    const request = ++this.latest
    this.setState({ prevOrder_data: record, phase: 'loading' })
    const reply = await this.ctx.service.send('getOrderDetails', {
      query: { orderId: asReceived(record.id) },
    })
    if (request !== this.latest || this.closedAlready) return
    if (!reply) {
      this.setState({ phase: 'failed' })
      return
    }
    if (reply.status !== 'success' || !Array.isArray(reply.orderDetails)) {
      if (typeof reply.message === 'string' && reply.message) this.ctx.toast.show(reply.message, 'long')
      else this.ctx.toast.show(RETURN_FAILED, 'long')
      await this.ctx.nav.pop()
      return
    }
    const chosen = new Map(this.state.lines.map((l) => [l.product_id, l]))
    const lines = recordsOf(reply.orderDetails).flatMap((line): ReturnLine[] => {
      const productId = wholeId(line.product_id)
      if (typeof productId !== 'number') return []
      const sold = count(line.quantity)
      const returned = Math.min(sold, count(line.returned))
      const left = sold - returned
      const before = chosen.get(productId)
      return [
        {
          product_id: productId,
          name: asReceived(line.product_name),
          sold,
          returned,
          left,
          quantity: Math.min(before?.quantity ?? 0, left),
          restock: before?.restock ?? true,
          price: `${asReceived(line.symbol_left)} ${twoDecimalAmount(line.unitPrice)}`.trim(),
        },
      ]
    })
    this.setState({ lines, phase: 'ready' })
    if (!lines.some((l) => l.left > 0)) this.ctx.toast.show(NOTHING_LEFT, 'long')
  }

  private change(index: number, patch: (line: ReturnLine) => Partial<ReturnLine>): void {
    this.setState({ lines: this.state.lines.map((l, i) => (i === index ? { ...l, ...patch(l) } : l)) })
  }

  /** One more unit of the line back, never more than is left of it. */
  more(index: number): void {
    this.change(index, (l) => ({ quantity: Math.min(l.left, l.quantity + 1) }))
  }

  less(index: number): void {
    this.change(index, (l) => ({ quantity: Math.max(0, l.quantity - 1) }))
  }

  toggleRestock(index: number): void {
    this.change(index, (l) => ({ restock: !l.restock }))
  }

  chooseReason(reason: ReturnReason): void {
    this.setState({ reason })
  }

  setDetails(text: string): void {
    this.setState({ details: text })
  }

  get units(): number {
    return this.state.lines.reduce((n, l) => n + l.quantity, 0)
  }

  /** The reason as the service keeps it: the choice, and what was typed after it. */
  get reasonText(): string {
    const details = this.state.details.trim()
    const reason = this.state.reason ?? ''
    return details ? `${reason}: ${details}` : reason
  }

  /** Sends the return once; a second press while it is out sends nothing. */
  async send(): Promise<void> {
    const { sending, reason, details, lines, prevOrder_data } = this.state
    if (sending) return
    if (this.units === 0) {
      this.ctx.toast.show(CHOOSE_GOODS, 'short')
      return
    }
    if (!reason) {
      this.ctx.toast.show(CHOOSE_REASON, 'short')
      return
    }
    if (reason === 'Other' && details.trim() === '') {
      this.ctx.toast.show(SAY_WHY, 'short')
      return
    }
    this.setState({ sending: true })
    const body = {
      orderId: wholeId(prevOrder_data?.id),
      reason: this.reasonText,
      lines: lines
        .filter((l) => l.quantity > 0)
        .map((l) => ({ product_id: l.product_id, quantity: l.quantity, restock: l.restock })),
    }
    const text = JSON.stringify(body)
    if (this.unanswered?.body !== text) this.unanswered = { body: text, key: newKey() }
    const reply = await this.ctx.service.send('returnOrder', { body, idempotencyKey: this.unanswered.key })
    this.setState({ sending: false })
    if (!reply) return
    this.unanswered = null
    // the outcome of the return is told even when the screen was left meanwhile
    const message = typeof reply.message === 'string' ? reply.message : ''
    if (reply.status !== 'success') {
      this.ctx.toast.show(message || RETURN_FAILED, 'long')
      // what is left may have changed under the seller's hands
      if (!this.closedAlready) await this.load()
      return
    }
    if (message) this.ctx.toast.show(message, 'long')
    if (!this.closedAlready) await this.ctx.nav.pop()
  }
}
