/*
 * Turns a stored return into the texts of a credit note. The record is read from the stored keys,
 * not asked of the service, and is kept in the state; the getters build the heading, the lines and
 * the totals from it at each read. The handling of the PDF is inherited from PdfScreen, for which
 * this class supplies the request.
 */
import type { ReturnRecord } from '../../../../contract/records'
import type { ScreenContext } from '../../app/context'
import type { LoadPhase } from '../../app/loading'
import { isRecord, recordsOf } from '../../app/records'
import { getJson } from '../../service/keys'
import { asReceived, localDate, twoDecimalAmount, wholeId } from './format'
import { PdfScreen, type PdfReply, type PdfState } from './PdfScreen'

export interface CreditNoteState extends PdfState {
  /** the return, as the order details handed it over */
  record: ReturnRecord | null
  /**
   * Set at the end of a load, so a retry goes from 'failed' straight to its result without passing
   * 'loading' again.
   */
  phase: LoadPhase
}

export interface CreditRow {
  product: string
  quantity: string
  amount: string
}

/** The credit note of a return: shown, and like an invoice made a PDF, downloaded and shared. */
export class CreditNote extends PdfScreen<CreditNoteState> {
  constructor(ctx: ScreenContext) {
    super(ctx, {
      record: null,
      phase: 'loading',
      path_to_file: null,
      path_share: null,
      show_share: false,
      active: false,
    })
  }

  override created(): Promise<void> {
    return this.load()
  }

  async load(): Promise<void> {
    const record = await getJson<ReturnRecord>(this.ctx.keys, 'selectedReturn')
    // A stored value that is missing or is no record ends in 'failed', which gives the view its
    // retry.
    this.setState(isRecord(record) ? { record, phase: 'ready' } : { phase: 'failed' })
  }

  private money(amount: unknown): string {
    // Sign and amount are joined by a space; trim removes that space when the sign is empty.
    const symbol = asReceived(this.state.record?.symbol_left)
    return `${symbol} ${twoDecimalAmount(amount)}`.trim()
  }

  get head(): { number: string; invoice: string; date: string; reason: string } {
    // The record is null until the load is done, and the view reads this getter before then, hence
    // the optional access.
    const r = this.state.record
    return {
      number: `Credit note ${asReceived(r?.return_no)}`,
      invoice: `Invoice: ${asReceived(r?.invoice_no)}`,
      date: `Date: ${localDate(r?.created_at)}`,
      reason: `Reason: ${asReceived(r?.reason)}`,
    }
  }

  get rows(): CreditRow[] {
    // The amount is the total of the line, not the price of one unit.
    return recordsOf(this.state.record?.lines).map((line) => ({
      product: asReceived(line.product_name),
      quantity: asReceived(line.quantity),
      amount: this.money(line.total),
    }))
  }

  /** What is credited: the price's share, its tax at the order's rate, and the whole. */
  get totals(): { label: string; value: string; strong?: boolean }[] {
    const r = this.state.record
    // The three amounts are shown as the record holds them and are not added up here. An empty tax
    // rate reads "Tax (0 %)". The view uses the labels as keys, so they must differ.
    return [
      { label: 'Price credited', value: this.money(r?.creditSubTotal) },
      { label: `Tax (${asReceived(r?.tax) || '0'} %)`, value: this.money(r?.creditTax) },
      { label: 'Total credited', value: this.money(r?.creditTotal), strong: true },
    ]
  }

  protected requestPdf(): Promise<PdfReply | null> {
    return this.ctx.service.send('generateCreditNotePdf', {
      query: { returnId: wholeId(this.state.record?.id) },
    })
  }
}
