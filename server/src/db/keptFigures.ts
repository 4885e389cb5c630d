import { sql, type Transaction } from 'kysely'
import type { DB } from './database'
import type { DaySpan } from './days'
import { sqlFor } from './dialect'
import type { Database } from './schema'

// The figures of a store's ended days, kept the first time a period asks for them: per day and
// seller (orders, revenue) and per day, seller and product (units, revenue), cancelled orders left
// out; and a period's ended days summed per product, so its best sellers are read in rank order. A
// period then sums these rows for its ended days and reads only the days still open from the orders
// themselves. The sale writes nothing here: what changes an ended day afterwards (a cancellation, a
// sale sent later with the time it was made) deletes that day's rows, and the periods holding it,
// in the change's own transaction, and the next question keeps them again. Returns are summed from
// their own table and are not kept here.

/**
 * A day is kept once it ended this long ago, so a sale whose request began before midnight has
 * landed by then; a sale made earlier that arrives later clears the day itself.
 */
export const SETTLED_MS = 10 * 60 * 1000

/**
 * Whether an order made at `madeAt` and received at `receivedAt` may fall on a day already kept (or
 * being kept): only one made well before it arrived. A day is kept only once it ended SETTLED_MS
 * ago, so an order made later than half that before it arrived lands before any question keeps
 * its day.
 */
export function mayBeKept(madeAt: string, receivedAt: string): boolean {
  return Date.parse(madeAt) < Date.parse(receivedAt) - SETTLED_MS / 2
}

/** Days kept by one statement, within the databases' limits of parameters. */
const DAYS_PER_STATEMENT = 400

/** The longest day of any zone, and some, for finding the kept days that hold an instant. */
const LONGEST_DAY_MS = 27 * 60 * 60 * 1000

/** Fills and clears of a store's kept days wait for each other (on a database server). */
const lockKey = (storeId: number) => `figures:${storeId}`

export interface KeptPeriod {
  storeId: number
  timeZone: string
  days: readonly DaySpan[]
  /** one seller's figures; null: everyone's */
  sellerId: number | null
}

/** The seller a kept period is summed for: 0 for everyone (no user has the id 0). */
const sellerKey = (p: KeptPeriod) => p.sellerId ?? 0

/** A kept period is dropped a day after it was made: "the last 30 days" is another period tomorrow. */
const PERIOD_KEPT_MS = 24 * 60 * 60 * 1000

/** The period's days from `first` to `last` whose figures are kept, by name. */
export async function keptDays(db: DB | Transaction<Database>, p: KeptPeriod, first: string, last: string) {
  const rows = await db
    .selectFrom('figures_days')
    .select('day')
    .where('store_id', '=', p.storeId)
    .where('time_zone', '=', p.timeZone)
    .where('day', '>=', first)
    .where('day', '<=', last)
    .execute()
  return new Set(rows.map((r) => r.day))
}

function periodKey(p: KeptPeriod, first: string, last: string) {
  return {
    store_id: p.storeId,
    time_zone: p.timeZone,
    seller_key: sellerKey(p),
    first_day: first,
    last_day: last,
  }
}

async function hasPeriod(db: DB | Transaction<Database>, p: KeptPeriod, first: string, last: string) {
  const row = await db
    .selectFrom('figures_periods')
    .select('made_at')
    .where('store_id', '=', p.storeId)
    .where('time_zone', '=', p.timeZone)
    .where('seller_key', '=', sellerKey(p))
    .where('first_day', '=', first)
    .where('last_day', '=', last)
    .executeTakeFirst()
  return row !== undefined
}

/** The period's days that ended before `now` (and settled): the first of its days, up to today. */
export function endedDays(days: readonly DaySpan[], now: Date): DaySpan[] {
  const settled = new Date(now.getTime() - SETTLED_MS).toISOString()
  return days.filter((d) => d.to <= settled)
}

/**
 * Keeps the figures of the period's ended days that are not kept yet, and their sums per product
 * for this period. Returns the ended days.
 */
export async function keepEndedDays(db: DB, p: KeptPeriod, now: Date): Promise<DaySpan[]> {
  const ended = endedDays(p.days, now)
  const first = ended[0]?.day
  const last = ended[ended.length - 1]?.day
  if (first === undefined || last === undefined) return ended
  const kept = await keptDays(db, p, first, last)
  if (ended.every((d) => kept.has(d.day)) && (await hasPeriod(db, p, first, last))) return ended
  await db.transaction().execute(async (trx) => {
    await sqlFor(trx).lockKeys(trx, [lockKey(p.storeId)])
    // another request may have kept them while this one waited
    const keptNow = await keptDays(trx, p, first, last)
    const missing = ended.filter((d) => !keptNow.has(d.day))
    for (let i = 0; i < missing.length; i += DAYS_PER_STATEMENT) {
      await keepDays(trx, p, missing.slice(i, i + DAYS_PER_STATEMENT))
    }
    if (!(await hasPeriod(trx, p, first, last))) await keepPeriod(trx, p, first, last, now)
  })
  return ended
}

async function keepDays(trx: Transaction<Database>, p: KeptPeriod, days: readonly DaySpan[]): Promise<void> {
  const spans = sql.join(days.map((d) => sql`(${d.day}, ${d.from}, ${d.to})`))
  const store = sql`cast(${p.storeId} as integer)`
  const zone = sql`cast(${p.timeZone} as text)`
  await trx
    .insertInto('figures_days')
    .values(
      days.map((d) => ({
        store_id: p.storeId,
        time_zone: p.timeZone,
        day: d.day,
        starts_at: d.from,
        ends_at: d.to,
      })),
    )
    .execute()
  await sql`
    with d (day, f, t) as (values ${spans})
    insert into figures_sellers (store_id, time_zone, day, seller_id, orders, cents)
    select ${store}, ${zone}, d.day, o.seller_id, count(*), sum(o.total_cents)
    from d join orders o on o.store_id = ${p.storeId} and o.order_date >= d.f and o.order_date < d.t
      and o.state <> 'cancelled'
    group by d.day, o.seller_id`.execute(trx)
  await sql`
    with d (day, f, t) as (values ${spans})
    insert into figures_products (store_id, time_zone, day, seller_id, product_id, units, cents)
    select ${store}, ${zone}, d.day, o.seller_id, l.product_id, sum(l.quantity), sum(l.total_cents)
    from d join orders o on o.store_id = ${p.storeId} and o.order_date >= d.f and o.order_date < d.t
      and o.state <> 'cancelled'
      join order_lines l on l.order_id = o.id
    group by d.day, o.seller_id, l.product_id`.execute(trx)
}

async function keepPeriod(trx: Transaction<Database>, p: KeptPeriod, first: string, last: string, now: Date) {
  const old = await trx
    .selectFrom('figures_periods')
    .selectAll()
    .where('store_id', '=', p.storeId)
    .where('made_at', '<', new Date(now.getTime() - PERIOD_KEPT_MS).toISOString())
    .execute()
  for (const o of old) await dropPeriod(trx, o)
  await trx
    .insertInto('figures_periods')
    .values({ ...periodKey(p, first, last), made_at: now.toISOString() })
    .execute()
  const key = sql.join([
    sql`cast(${p.storeId} as integer)`,
    sql`cast(${p.timeZone} as text)`,
    sql`cast(${sellerKey(p)} as integer)`,
    sql`cast(${first} as text)`,
    sql`cast(${last} as text)`,
  ])
  const seller = p.sellerId === null ? sql`` : sql`and k.seller_id = ${p.sellerId}`
  await sql`
    insert into figures_period_products (store_id, time_zone, seller_key, first_day, last_day, product_id,
      units, cents)
    select ${key}, k.product_id, sum(k.units), sum(k.cents) from figures_products k
    where k.store_id = ${p.storeId} and k.time_zone = ${p.timeZone} and k.day >= ${first} and k.day <= ${last}
      ${seller}
    group by k.product_id`.execute(trx)
}

type PeriodRow = Awaited<ReturnType<typeof periodsOf>>[number]

function periodsOf(trx: Transaction<Database>, storeId: number, timeZone: string, day: string) {
  return trx
    .selectFrom('figures_periods')
    .selectAll()
    .where('store_id', '=', storeId)
    .where('time_zone', '=', timeZone)
    .where('first_day', '<=', day)
    .where('last_day', '>=', day)
    .execute()
}

async function dropPeriod(trx: Transaction<Database>, k: PeriodRow) {
  for (const table of ['figures_period_products', 'figures_periods'] as const) {
    await trx
      .deleteFrom(table)
      .where('store_id', '=', k.store_id)
      .where('time_zone', '=', k.time_zone)
      .where('seller_key', '=', k.seller_key)
      .where('first_day', '=', k.first_day)
      .where('last_day', '=', k.last_day)
      .execute()
  }
}

/** A product's units and revenue in cents, of a period or a part of it. */
export interface ProductSold {
  product_id: number
  units: number
  cents: number
}

/** The `TOP` best sellers of each kind, the revenue's order first: as sorting `sold` would rank them. */
export function bestOf(sold: readonly ProductSold[], top: number): ProductSold[] {
  const byRevenue = [...sold].sort((a, b) => b.cents - a.cents || a.product_id - b.product_id).slice(0, top)
  const byUnits = [...sold].sort((a, b) => b.units - a.units || a.product_id - b.product_id).slice(0, top)
  const best = new Map([...byRevenue, ...byUnits].map((s) => [s.product_id, s]))
  return [...best.values()].sort(
    (a, b) => b.cents - a.cents || b.units - a.units || a.product_id - b.product_id,
  )
}

/**
 * The best sellers of a period whose ended days are kept as one period, with the days still open
 * (`live`, summed per product): a product sold in neither ranks by its kept sums alone, so the
 * kept period's first `top` plus one per live product, of each kind, hold every product that can
 * rank. Null when the period is not kept (a change cleared it meanwhile).
 */
export async function keptBest(
  trx: Transaction<Database>,
  p: KeptPeriod,
  first: string,
  last: string,
  live: readonly ProductSold[],
  top: number,
): Promise<ProductSold[] | null> {
  if (!(await hasPeriod(trx, p, first, last))) return null
  const of = trx
    .selectFrom('figures_period_products')
    .select(['product_id', 'units', 'cents'])
    .where('store_id', '=', p.storeId)
    .where('time_zone', '=', p.timeZone)
    .where('seller_key', '=', sellerKey(p))
    .where('first_day', '=', first)
    .where('last_day', '=', last)
  const reach = top + live.length
  const [byRevenue, byUnits, ofLive] = await Promise.all([
    of.orderBy('cents', 'desc').orderBy('product_id').limit(reach).execute(),
    of.orderBy('units', 'desc').orderBy('product_id').limit(reach).execute(),
    live.length === 0
      ? Promise.resolve([])
      : of
          .where(
            sqlFor(trx).oneOf(
              'product_id',
              live.map((l) => l.product_id),
            ),
          )
          .execute(),
  ])
  const sums = new Map<number, ProductSold>()
  for (const r of [...byRevenue, ...byUnits, ...ofLive]) {
    sums.set(Number(r.product_id), {
      product_id: Number(r.product_id),
      units: Number(r.units),
      cents: Number(r.cents),
    })
  }
  for (const l of live) {
    const k = sums.get(l.product_id)
    sums.set(l.product_id, k ? { ...k, units: k.units + l.units, cents: k.cents + l.cents } : l)
  }
  return bestOf([...sums.values()], top)
}

/**
 * Deletes the kept figures of the store's days that hold the instant `at`, in every zone they were
 * kept in; the next question keeps them again. Called in the transaction of the change.
 */
export async function forgetKeptDay(trx: Transaction<Database>, storeId: number, at: string): Promise<void> {
  await sqlFor(trx).lockKeys(trx, [lockKey(storeId)])
  const since = new Date(new Date(at).getTime() - LONGEST_DAY_MS).toISOString()
  const kept = await trx
    .selectFrom('figures_days')
    .select(['time_zone', 'day'])
    .where('store_id', '=', storeId)
    .where('starts_at', '>', since)
    .where('starts_at', '<=', at)
    .where('ends_at', '>', at)
    .execute()
  for (const k of kept) {
    for (const period of await periodsOf(trx, storeId, k.time_zone, k.day)) await dropPeriod(trx, period)
    for (const table of ['figures_products', 'figures_sellers', 'figures_days'] as const) {
      await trx
        .deleteFrom(table)
        .where('store_id', '=', storeId)
        .where('time_zone', '=', k.time_zone)
        .where('day', '=', k.day)
        .execute()
    }
  }
}
