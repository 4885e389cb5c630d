import type { StockReportEntry } from '../../../../contract/records'
import type { ScreenContext } from '../../app/context'
import { Screen } from '../../app/screen'
import {
  dayText,
  EARLIEST_DAY,
  entriesOf,
  pickerText,
  selectedStore,
  SOMETHING_WRONG,
  today,
  type CalendarDay,
} from './stockData'

export const START_FIRST = 'Select a Start Date First'
export const END_FIRST = 'Select an End Date Fisrt'
export const START_RANGE = `The start date must lie between ${pickerText(EARLIEST_DAY)} and today.`
export const END_RANGE = 'The end date must lie between the start date and today.'

/** -1, 0 or 1 as day `a` comes before, on or after day `b`. */
function compareDays(a: CalendarDay, b: CalendarDay): number {
  const key = (d: CalendarDay) => d.year * 10000 + d.monthIndex * 100 + d.day
  return Math.sign(key(a) - key(b))
}

export interface ActivityReportState {
  role: string | null
  chosenDate: CalendarDay | null
  chosenDate2: CalendarDay | null
  minEndDate: CalendarDay | null
  /** true keeps the end-date picker disabled */
  enableEndDate: boolean
  ifStockLoaded: boolean
  stockData: StockReportEntry[]
  /** the report request is out: the waiting card stands in for the form, and presses wait */
  fetching: boolean
}

/** One store's sales, and for the owner its balances, over a period of whole days. */
export class activityReportAdmin extends Screen<ActivityReportState> {
  constructor(ctx: ScreenContext) {
    super(ctx, {
      role: null,
      chosenDate: null,
      chosenDate2: null,
      minEndDate: null,
      enableEndDate: true,
      ifStockLoaded: false,
      stockData: [],
      fetching: false,
    })
  }

  override async created(): Promise<void> {
    this.setState({ role: await this.ctx.keys.get('Role') })
  }

  /** An end date chosen before stays, even when it now lies before the start. */
  setDate(day: CalendarDay): void {
    this.setState({ chosenDate: day, minEndDate: { ...day }, enableEndDate: false })
  }

  setendDate(day: CalendarDay): void {
    this.setState({ chosenDate2: day })
  }

  /**
   * A day typed into a picker may lie outside what it offers; such a period is told here, with the
   * limits the pickers hold, and the form stays for a correction.
   */
  fetchStoreActivity(): Promise<void> {
    const { chosenDate: start, chosenDate2: end } = this.state
    const now = today()
    if (!start) {
      this.ctx.toast.show(START_FIRST, 'short')
    } else if (!end) {
      this.ctx.toast.show(END_FIRST, 'short')
    } else if (compareDays(start, EARLIEST_DAY) < 0 || compareDays(start, now) > 0) {
      this.ctx.toast.show(START_RANGE, 'long')
    } else if (compareDays(end, start) < 0 || compareDays(end, now) > 0) {
      this.ctx.toast.show(END_RANGE, 'long')
    } else {
      return this.GetDAta()
    }
    return Promise.resolve()
  }

  /** Whether the service counts returns in the report (an older one does not): then every card
   * shows them, a product without any as 0. */
  get showsReturned(): boolean {
    return this.state.stockData.some((e) => e.returned !== undefined && e.returned !== null)
  }

  /** One report request at a time; a press while it is out sends nothing. */
  async GetDAta(): Promise<void> {
    const { chosenDate, chosenDate2, fetching } = this.state
    if (!chosenDate || !chosenDate2 || fetching) return
    this.setState({ fetching: true })
    const storeId = await selectedStore(this.ctx)
    const reply = await this.ctx.service.send('getStockActivityReport', {
      query: { storeId, startDate: dayText(chosenDate), endDate: dayText(chosenDate2) },
    })
    this.setState({ fetching: false })
    if (!reply) return
    const records = entriesOf(reply.records)
    if (reply.status === 'success' && records) {
      this.setState({ stockData: records, ifStockLoaded: true })
      return
    }
    if (this.closedAlready) return
    this.ctx.toast.show(SOMETHING_WRONG, 'short')
    void this.ctx.nav.pop()
  }
}
