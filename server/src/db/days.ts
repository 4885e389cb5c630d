// Calendar days of one time zone, as the stock report counts them: a day runs from its local
// midnight to the next, and movements are stored as UTC instants.

export interface Day {
  year: number
  month: number
  day: number
}

const DAY_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})$/

/** "2019-3-5" or "2019-03-05" as a day of the calendar; null for anything else or an impossible day. */
export function parseDay(text: string): Day | null {
  const m = DAY_TEXT.exec(text.trim())
  if (!m) return null
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (year < 1970 || month < 1 || month > 12 || day < 1) return null
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate()
  return day <= last ? { year, month, day } : null
}

// Making a format costs far more than using one, and a period of years asks for thousands of days.
const formats = new Map<string, Intl.DateTimeFormat>()

function formatOf(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formats.set(timeZone, format)
  }
  return format
}

function offsetMs(at: number, timeZone: string): number {
  const parts = formatOf(timeZone).formatToParts(new Date(at))
  const get = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value)
  const local = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'))
  return local - Math.floor(at / 1000) * 1000
}

/** The instant the day begins in the zone (the first instant of it, where a clock change skips midnight). */
export function dayStart(d: Day, timeZone: string): Date {
  const wall = Date.UTC(d.year, d.month - 1, d.day)
  let at = wall - offsetMs(wall, timeZone)
  // once more with the offset that holds at that instant, for the days a clock change falls near
  at = wall - offsetMs(at, timeZone)
  return new Date(at)
}

export function nextDay(d: Day): Day {
  const t = new Date(Date.UTC(d.year, d.month - 1, d.day + 1))
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() }
}

export const MAX_REPORT_YEARS = 10

export type RangeCheck = { ok: true; from: string; to: string } | { ok: false; message: string }

/** The instants [from, to) that the days from `start` to `end`, both included, cover in the zone. */
export function reportRange(startText: string, endText: string, timeZone: string): RangeCheck {
  const start = parseDay(startText)
  if (!start)
    return { ok: false, message: `The start date "${startText.slice(0, 20)}" is not a day of the calendar.` }
  const end = parseDay(endText)
  if (!end)
    return { ok: false, message: `The end date "${endText.slice(0, 20)}" is not a day of the calendar.` }
  const key = (d: Day) => d.year * 10_000 + d.month * 100 + d.day
  if (key(start) > key(end)) return { ok: false, message: 'The start date lies after the end date.' }
  if (key(end) >= key({ ...start, year: start.year + MAX_REPORT_YEARS })) {
    return { ok: false, message: `A report covers at most ${MAX_REPORT_YEARS} years.` }
  }
  return {
    ok: true,
    from: dayStart(start, timeZone).toISOString(),
    to: dayStart(nextDay(end), timeZone).toISOString(),
  }
}

/** "2030-01-15": the day as the figures name it. */
export function dayName(d: Day): string {
  return `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`
}

/** One day of a period: its name and the instants [from, to) it covers in the zone. */
export interface DaySpan {
  day: string
  from: string
  to: string
}

export type PeriodCheck =
  { ok: true; from: string; to: string; days: DaySpan[] } | { ok: false; message: string }

/** The period as `reportRange` takes it, with each of its days. */
export function reportPeriod(startText: string, endText: string, timeZone: string): PeriodCheck {
  const range = reportRange(startText, endText, timeZone)
  const start = parseDay(startText)
  const end = parseDay(endText)
  if (!range.ok || !start || !end) return range.ok ? { ok: false, message: 'Not a period.' } : range
  const days: DaySpan[] = []
  const last = dayName(end)
  let day = start
  let from = range.from
  for (;;) {
    const next = nextDay(day)
    const to = dayStart(next, timeZone).toISOString()
    days.push({ day: dayName(day), from, to })
    if (dayName(day) === last) break
    day = next
    from = to
  }
  return { ...range, days }
}

const HOUR_MS = 60 * 60 * 1000
/** The offset of each hour that has one throughout, by zone and hour; an export asks thousands of times. */
const hourOffsets = new Map<string, number | null>()

/** The zone's offset at the instant; an hour whose two ends agree has no change of it inside. */
function offsetAt(at: number, timeZone: string): number {
  const hour = Math.floor(at / HOUR_MS)
  const key = `${timeZone} ${hour}`
  let offset = hourOffsets.get(key)
  if (offset === undefined) {
    const start = offsetMs(hour * HOUR_MS, timeZone)
    offset = start === offsetMs((hour + 1) * HOUR_MS - 1000, timeZone) ? start : null
    if (hourOffsets.size >= 100_000) hourOffsets.clear()
    hourOffsets.set(key, offset)
  }
  return offset ?? offsetMs(at, timeZone)
}

/** The instant as ISO 8601 in the zone, with its offset: "2030-01-15T10:30:00+01:00". */
export function isoInZone(instant: string, timeZone: string): string {
  const at = Date.parse(instant)
  if (!Number.isFinite(at)) return instant
  const offset = offsetAt(at, timeZone)
  const wall = new Date(Math.floor(at / 1000) * 1000 + offset).toISOString().slice(0, 19)
  const minutes = Math.round(Math.abs(offset) / 60_000)
  const sign = offset < 0 ? '-' : '+'
  return `${wall}${sign}${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`
}
