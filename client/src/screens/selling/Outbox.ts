import { SIGNED_OUT, type ScreenContext } from '../../app/context'
import { Screen } from '../../app/screen'
import { localDateTime, saleSummary, type ItemState, type OutboxItem } from '../../app/outbox/items'
import type { OutboxSnapshot } from '../../app/outbox/SalesOutbox'
import {
  amountText,
  DISCARD_CUSTOMER_MESSAGE,
  DISCARD_CUSTOMER_TITLE,
  DISCARD_MESSAGE,
  DISCARD_TITLE,
  stateText,
} from '../../app/outbox/texts'
import { setJson } from '../../service/keys'

/** One item as the outbox lists it. */
export interface OutboxRow {
  label: string
  kind: 'sale' | 'customer'
  /** when it was made, the phone's local date and time */
  madeAt: string
  /** the customer's name; for a new customer, "New customer" and the name */
  customer: string
  /** the sale's total with the store's sign; empty for a new customer */
  total: string
  /** what the sale holds ("2 × Green Tea, 1 × Olive Oil"), or the new customer's address */
  detail: string
  state: ItemState
  /** waiting, sending, sent as order N, or refused with the reason */
  stateText: string
}

export interface OutboxState {
  rows: readonly OutboxRow[]
  /** the service said the session had ended: the way on is to sign in again */
  signInNeeded: boolean
}

function rowOf(item: OutboxItem): OutboxRow {
  return {
    label: item.label,
    kind: item.kind,
    madeAt: localDateTime(item.madeAt),
    customer: item.kind === 'sale' ? item.customer.name : `New customer: ${item.body.fullName}`,
    total: item.kind === 'sale' ? amountText(item.symbol, item.amounts.totalCents) : '',
    detail:
      item.kind === 'sale'
        ? item.lines.map((l) => `${l.quantity} × ${l.name}`).join(', ')
        : item.body.userEmail,
    state: item.state,
    stateText: stateText(item),
  }
}

/** Everything that waits to be sent, newest first, with what became of what was sent. */
export class Outbox extends Screen<OutboxState> {
  private stop: (() => void) | null = null
  /** rows of unchanged items are made once: the outbox hands out the same item until it changes */
  private readonly rows = new WeakMap<OutboxItem, OutboxRow>()

  constructor(ctx: ScreenContext) {
    super(ctx, { rows: [], signInNeeded: false })
  }

  override created(): Promise<void> {
    const { outbox } = this.ctx
    this.stop = outbox.subscribe(() => this.show(outbox.getSnapshot()))
    this.show(outbox.getSnapshot())
    return outbox.follow().then(() => undefined)
  }

  override closed(): void {
    this.stop?.()
  }

  private show(snapshot: OutboxSnapshot): void {
    const rows = snapshot.items.map((item) => {
      let row = this.rows.get(item)
      if (!row) this.rows.set(item, (row = rowOf(item)))
      return row
    })
    this.setState({ rows, signInNeeded: snapshot.signInNeeded })
  }

  sendAgain(label: string): Promise<void> {
    return this.ctx.outbox.sendAgain(label)
  }

  /** Asks first: a discarded sale is never sent, though it stays in the list. */
  discard(label: string): void {
    const item = this.ctx.outbox.find(label)
    if (!item) return
    const [title, message] =
      item.kind === 'sale'
        ? [DISCARD_TITLE, DISCARD_MESSAGE]
        : [DISCARD_CUSTOMER_TITLE, DISCARD_CUSTOMER_MESSAGE]
    this.ctx.alert.show(title, message, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Discard', style: 'destructive', onPress: () => void this.ctx.outbox.discard(label) },
    ])
  }

  /** A sale opens its order details: the order once it is on the service, the waiting sale before. */
  async open(label: string): Promise<void> {
    const item = this.ctx.outbox.find(label)
    if (item?.kind !== 'sale') return
    await setJson(this.ctx.keys, 'SelectedorderData', saleSummary(item))
    await this.ctx.nav.push('orderDetails', { topBarHidden: true })
  }

  /** The session ended: to the sign-in, after which the same user's outbox is sent. */
  async signIn(): Promise<void> {
    await this.ctx.keys.remove('token')
    this.ctx.events.emit('myCustomEvent', '0')
    await this.ctx.nav.setRoot('Signin', SIGNED_OUT)
  }
}
