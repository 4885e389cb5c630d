import type { StockEntry } from '../../../../contract/records'
import type { ScreenContext } from '../../app/context'
import type { LoadPhase } from '../../app/loading'
import { recordsOf } from '../../app/records'
import { leadingInt } from '../../service/keys'

export const SOMETHING_WRONG = 'Something Went Wrong'

/** How the stock list request of a store ended. */
export type StockListOutcome =
  | { kind: 'records'; records: StockEntry[] }
  /** the service said no */
  | { kind: 'refused' }
  /** no JSON reply, or a "success" without a list */
  | { kind: 'failed' }

/** The list as it arrived, entries that are not objects left out; null when no list came. */
export function entriesOf<T>(
  list: readonly T[] | null | undefined,
): Extract<NonNullable<T>, object>[] | null {
  return Array.isArray(list) ? recordsOf(list) : null
}

/** The store handed over in 'selectStore', as the whole number the query wants. */
export async function selectedStore(ctx: ScreenContext): Promise<number | string> {
  return leadingInt(await ctx.keys.get('selectStore')) ?? ''
}

/** What the stock list load sets: its phase, and with the records the list itself. */
export type StockLoadPatch =
  { phase: Exclude<LoadPhase, 'ready'> } | { phase: 'ready'; stockData: StockEntry[]; ifStockLoaded: true }

/**
 * The load of the balance and of the count, also their retry: the records of 'selectStore', or a
 * retry offered when none came. A refusal is the screen's to tell (`refused`), unless it was left.
 */
export async function loadStock(
  ctx: ScreenContext,
  isClosed: () => boolean,
  set: (patch: StockLoadPatch) => void,
  refused: () => void,
): Promise<void> {
  set({ phase: 'loading' })
  const outcome = await requestStock(ctx)
  if (outcome.kind === 'records') set({ stockData: outcome.records, ifStockLoaded: true, phase: 'ready' })
  else if (outcome.kind === 'failed') set({ phase: 'failed' })
  else if (!isClosed()) refused()
}

/** `getStockActivity?storeId=` for the store in 'selectStore'. */
export async function requestStock(ctx: ScreenContext): Promise<StockListOutcome> {
  const storeId = await selectedStore(ctx)
  const reply = await ctx.service.send('getStockActivity', { query: { storeId } })
  if (!reply) return { kind: 'failed' }
  if (reply.status !== 'success') return { kind: 'refused' }
  const records = entriesOf(reply.records)
  return records ? { kind: 'records', records } : { kind: 'failed' }
}

/** A number, or numeric text, as a number; null for anything else. */
export function numeric(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : null
  }
  return null
}

/** What a value shows as: its text, or '' for null and anything without one. */
export function shown(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** "Y-M-D" with the month and the day without leading zeros, as the report request wants them. */
export interface CalendarDay {
  year: number
  /** 0 for January */
  monthIndex: number
  day: number
}

export function dayText(d: CalendarDay): string {
  return `${d.year}-${d.monthIndex + 1}-${d.day}`
}

/** "2019-01-31", as a date picker shows and gives a day; null for anything else. */
export function parsePickerDay(text: string): CalendarDay | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return null
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(year, month - 1, day)
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null
  return { year, monthIndex: month - 1, day }
}

export function pickerText(d: CalendarDay): string {
  return `${d.year}-${String(d.monthIndex + 1).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`
}

/** Today on the phone's own calendar. */
export function today(now = new Date()): CalendarDay {
  return { year: now.getFullYear(), monthIndex: now.getMonth(), day: now.getDate() }
}

/** The earliest day either picker offers. */
export const EARLIEST_DAY: CalendarDay = { year: 2019, monthIndex: 0, day: 31 }
