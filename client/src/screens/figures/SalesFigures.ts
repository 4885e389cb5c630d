import type { OperationTypes } from '../../../../contract/api'
import { tryCents } from '../../../../contract/money'
import type { StoreRecord } from '../../../../contract/records'
import type { ScreenContext } from '../../app/context'
import { recordsOf } from '../../app/records'
import { OWNER } from '../../app/roles'
import { Screen } from '../../app/screen'
import type { Reply } from '../../service/client'
import { asReceived, twoDecimalAmount } from '../orders/format'
import { dayText, numeric, today, type CalendarDay } from '../stock/stockData'
import { loadPicker, storeIdText, type PickerPhase } from '../stores/StorePicker'

export type Period = 'today' | 'week' | 'month' | 'range'
export type ExportKind = 'orders' | 'movements' | 'balance'

export const PERIODS: readonly { value: Period; label: string }[] = [
  { value: 'today', label: 'Today' },
  { value: 'week', label: '7 days' },
  { value: 'month', label: '30 days' },
  { value: 'range', label: 'Choose dates' },
]

/** What each export holds, and who may ask for it. */
export const EXPORTS: readonly { kind: ExportKind; label: string; ownerOnly: boolean }[] = [
  { kind: 'orders', label: 'Orders', ownerOnly: false },
  { kind: 'movements', label: 'Stock movements', ownerOnly: true },
  { kind: 'balance', label: 'Stock balance', ownerOnly: true },
]

export const FIRST_DAY_FIRST = 'Please choose the first day.'
export const LAST_DAY_FIRST = 'Please choose the last day.'
export const LAST_BEFORE_FIRST = 'The last day lies before the first. Please choose again.'
export const FIGURES_FAILED = 'The figures could not be loaded.'
export const EXPORT_FAILED = 'The file could not be made. Please try again.'
export const SAVE_FAILED = 'The file could not be saved. Please try again.'
export const SAVED_TITLE = 'Download complete'
export const SAVED_MESSAGE = "The file has been saved to your phone's Download folder."
/** The seller choice that stands for every seller. */
export const EVERYONE = 0

export type Summary = Reply<'getSalesSummary'>

export interface FigureDay {
  day: string
  /** for the chart's bars only; what is shown is `shown`, to the cent */
  revenue: number
  shown: string
  orders: number
}
type ExportQuery = OperationTypes['exportCsv']['query']

export interface SalesFiguresState {
  role: string | null
  /** the store list's load */
  phase: PickerPhase
  fields: StoreRecord[]
  storeId: StoreRecord['id'] | null
  period: Period
  /** the days of "Choose dates", once chosen */
  rangeStart: CalendarDay | null
  rangeEnd: CalendarDay | null
  /** the owner's choice of one seller; EVERYONE for all */
  sellerId: number
  /** the figures shown, and the days they are of */
  summary: Summary | null
  shownFor: { start: CalendarDay; end: CalendarDay } | null
  /** the figures request is out */
  loading: boolean
  /** the last figures request got no figures: the retry is offered */
  failed: boolean
  /** the export on its way */
  exporting: ExportKind | null
  /** the file saved last, which the share button hands on */
  exported: { kind: ExportKind; path: string; fileName: string } | null
}

const addDays = (d: CalendarDay, n: number): CalendarDay => {
  const t = new Date(d.year, d.monthIndex, d.day + n)
  return { year: t.getFullYear(), monthIndex: t.getMonth(), day: t.getDate() }
}
const dayKey = (d: CalendarDay) => d.year * 10_000 + d.monthIndex * 100 + d.day

/** A store's sales over a period, with a chart of each day, and the store's data as CSV files. */
export class SalesFigures extends Screen<SalesFiguresState> {
  /** the newest figures request; a reply to an older one is not shown */
  private asked = 0

  constructor(ctx: ScreenContext) {
    super(ctx, {
      role: null,
      phase: 'loading',
      fields: [],
      storeId: null,
      period: 'today',
      rangeStart: null,
      rangeEnd: null,
      sellerId: EVERYONE,
      summary: null,
      shownFor: null,
      loading: false,
      failed: false,
      exporting: null,
      exported: null,
    })
  }

  override created(): Promise<void> {
    return this.load()
  }

  /** The stores by role, the first of them chosen; then its figures of today. */
  async load(): Promise<void> {
    const role = await loadPicker(
      this.ctx,
      () => this.closedAlready,
      (patch) => this.setState(patch),
      (list) => ({ storeId: recordsOf(list.storeList)[0]?.id ?? null }),
    )
    this.setState({ role })
    if (this.state.phase === 'ready' && this.state.storeId !== null) await this.loadFigures()
  }

  get isOwner(): boolean {
    return this.state.role === OWNER
  }

  chooseStore(id: StoreRecord['id']): Promise<void> {
    // another store has other sellers; its figures start with everyone's
    this.setState({ storeId: id, sellerId: EVERYONE, exported: null })
    return this.loadFigures()
  }

  /** A ready-made period shows at once; "Choose dates" waits for its days. */
  choosePeriod(period: Period): Promise<void> {
    this.setState({ period })
    return period === 'range' ? Promise.resolve() : this.loadFigures()
  }

  setRangeStart(day: CalendarDay): void {
    this.setState({ rangeStart: day })
  }

  setRangeEnd(day: CalendarDay): void {
    this.setState({ rangeEnd: day })
  }

  /** The figures of the chosen days, once both are there and in order. */
  showRange(): Promise<void> {
    const { rangeStart, rangeEnd } = this.state
    const problem = !rangeStart
      ? FIRST_DAY_FIRST
      : !rangeEnd
        ? LAST_DAY_FIRST
        : dayKey(rangeEnd) < dayKey(rangeStart)
          ? LAST_BEFORE_FIRST
          : null
    if (problem) {
      this.ctx.toast.show(problem, 'short')
      return Promise.resolve()
    }
    return this.loadFigures()
  }

  chooseSeller(sellerId: number): Promise<void> {
    this.setState({ sellerId })
    return this.loadFigures()
  }

  /** The days of the chosen period on the phone's calendar, today the last of a ready-made one. */
  span(now = new Date()): { start: CalendarDay; end: CalendarDay } | null {
    const end = today(now)
    switch (this.state.period) {
      case 'today':
        return { start: end, end }
      case 'week':
        return { start: addDays(end, -6), end }
      case 'month':
        return { start: addDays(end, -29), end }
      case 'range': {
        const { rangeStart, rangeEnd } = this.state
        return rangeStart && rangeEnd ? { start: rangeStart, end: rangeEnd } : null
      }
    }
  }

  /** The figures of the chosen store, period and seller. */
  async loadFigures(): Promise<void> {
    const span = this.span()
    const { storeId, sellerId } = this.state
    if (!span || storeId === null) return
    const asked = ++this.asked
    this.setState({ loading: true, failed: false })
    const reply = await this.ctx.service.send('getSalesSummary', {
      query: {
        storeId: storeIdText({ id: storeId }),
        startDate: dayText(span.start),
        endDate: dayText(span.end),
        ...(this.isOwner && sellerId !== EVERYONE ? { sellerId } : {}),
      },
    })
    if (asked !== this.asked || this.closedAlready) return
    if (reply?.status === 'success') {
      this.setState({ summary: reply, shownFor: span, loading: false })
      return
    }
    if (reply) this.ctx.toast.show(asReceived(reply.message) || FIGURES_FAILED, 'long')
    this.setState({ loading: false, failed: true })
  }

  // What the figures show.

  private money(amount: unknown): string {
    return `${asReceived(this.state.summary?.symbol_left)} ${twoDecimalAmount(amount)}`.trim()
  }

  /** Revenue, orders, average order and, where the service counts them, the returns. */
  get cards(): { label: string; value: string }[] {
    const s = this.state.summary
    if (!s) return []
    const returned = s.returns !== undefined && s.returns !== null
    const count = numeric(s.returnCount)
    return [
      { label: 'Revenue', value: this.money(s.revenue) },
      { label: 'Orders', value: String(numeric(s.orders) ?? 0) },
      { label: 'Average order', value: this.money(s.averageOrder) },
      ...(returned
        ? [{ label: 'Returns', value: `${this.money(s.returns)}${count === null ? '' : ` (${count})`}` }]
        : []),
    ]
  }

  private get products() {
    return recordsOf(this.state.summary?.topProducts).map((p) => ({
      id: numeric(p.product_id) ?? 0,
      name: asReceived(p.product_name),
      units: numeric(p.units) ?? 0,
      cents: tryCents(asReceived(p.revenue)) ?? 0,
      revenue: this.money(p.revenue),
    }))
  }

  /** The five best sellers by what they sold for. */
  get byRevenue(): { name: string; value: string }[] {
    return [...this.products]
      .sort((a, b) => b.cents - a.cents || a.id - b.id)
      .slice(0, 5)
      .map((p) => ({ name: p.name, value: p.revenue }))
  }

  /** The five best sellers by the units sold. */
  get byUnits(): { name: string; value: string }[] {
    return [...this.products]
      .sort((a, b) => b.units - a.units || a.id - b.id)
      .slice(0, 5)
      .map((p) => ({ name: p.name, value: `${p.units} ${p.units === 1 ? 'unit' : 'units'}` }))
  }

  private daysOf: { summary: Summary | null; days: FigureDay[] } = { summary: null, days: [] }

  /** Each day of the period, for the chart and its text: the same list while the figures stand. */
  get days(): FigureDay[] {
    const { summary } = this.state
    if (this.daysOf.summary !== summary) {
      const days = recordsOf(summary?.days).map((d) => ({
        day: asReceived(d.day),
        revenue: numeric(d.revenue) ?? 0,
        shown: this.money(d.revenue),
        orders: numeric(d.orders) ?? 0,
      }))
      this.daysOf = { summary, days }
    }
    return this.daysOf.days
  }

  /** The owner's choice of seller: everyone, or one of those the service names. */
  get sellerOptions(): { label: string; value: number }[] {
    if (!this.isOwner) return []
    const sellers = recordsOf(this.state.summary?.sellers).flatMap((s) => {
      const id = numeric(s.id)
      return id === null ? [] : [{ label: asReceived(s.full_name) || `Seller ${id}`, value: id }]
    })
    return [{ label: 'Everyone', value: EVERYONE }, ...sellers]
  }

  get exports(): readonly { kind: ExportKind; label: string }[] {
    return EXPORTS.filter((e) => this.isOwner || !e.ownerOnly)
  }

  // Exports: the chosen store and period as a CSV file, saved on the phone and shared from there.

  async exportCsv(kind: ExportKind): Promise<void> {
    const span = this.span()
    const { storeId, exporting } = this.state
    if (!span || storeId === null || exporting) return
    this.setState({ exporting: kind })
    // the answer does not change the flow: where writing is refused, saving says so itself
    await this.ctx.files.requestWritePermission().catch(() => false)
    const query: ExportQuery = {
      kind,
      storeId: storeIdText({ id: storeId }),
      startDate: dayText(span.start),
      endDate: dayText(span.end),
    }
    const answer = await this.ctx.service.receive('exportCsv', { query })
    if (this.closedAlready) return
    if (!answer?.file) {
      if (answer) this.ctx.toast.show(asReceived(answer.reply.message) || EXPORT_FAILED, 'long')
      this.setState({ exporting: null })
      return
    }
    const fileName = answer.fileName ?? `kavro-${kind}.csv`
    let path: string
    try {
      path = await this.ctx.files.save(answer.file, fileName, 'CSV file')
    } catch {
      if (!this.closedAlready) {
        this.ctx.toast.show(SAVE_FAILED, 'long')
        this.setState({ exporting: null })
      }
      return
    }
    if (this.closedAlready) return
    this.setState({ exporting: null, exported: { kind, path, fileName } })
    this.ctx.alert.show(SAVED_TITLE, SAVED_MESSAGE, [{ text: 'OK' }])
  }

  /** The share sheet with the file saved last. */
  shareExport(): void {
    const saved = this.state.exported
    if (!saved) return
    // no await before the share: the browser only opens it within the tap
    this.ctx.share
      .open({
        url: '',
        file: `file://${saved.path}`,
        title: 'Share via',
        message: saved.fileName,
        subject: saved.fileName,
        type: 'csv',
      })
      .catch((error: unknown) => {
        this.ctx.alert.show(error instanceof Error ? error.message : String(error), '')
      })
  }
}
