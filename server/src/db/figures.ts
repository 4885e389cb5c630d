import { sql, type Transaction } from 'kysely'
import { divideHalfUp } from '../../../contract/decimal'
import { centsText } from '../../../contract/money'
import type { SalesSummaryReply } from '../../../contract/schemas/figures'
import type { DB } from './database'
import { sqlFor } from './dialect'
import type { Database } from './schema'
import type { DaySpan } from './days'
import { bestOf, keepEndedDays, keptBest, keptDays, type ProductSold } from './keptFigures'

// A store's sales over a period, summed by the database. Orders count on the day they were made
// (order_date, which for a sale sent later is when it was made on the phone) and cancelled ones not
// at all; returns count on the day they were taken back. Every sum is of whole cents.

/** How many best sellers of each kind, by revenue and by units. */
export const TOP_PRODUCTS = 5

export interface FiguresQuery {
  storeId: number
  from: string
  to: string
  days: readonly DaySpan[]
  /** one seller's orders and the returns they took back; null: everyone's */
  sellerId: number | null
  /** the zone the days are counted in, and the time now: the days that ended are kept */
  timeZone: string
  now: Date
}

type Summary = Omit<SalesSummaryReply, 'status' | 'message' | 'symbol_left' | 'sellers'>

const counted = sql`o.state <> 'cancelled'`

/** Reads at one moment on either database: a change that commits meanwhile is seen by none of the reads. */
function atOneMoment<T>(db: DB, read: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  const trx = db.transaction()
  return (sqlFor(db).name === 'postgres' ? trx.setIsolationLevel('repeatable read') : trx).execute(read)
}

/** The instants of the days, the days that follow each other as one range. */
function rangesOf(days: readonly DaySpan[]): { from: string; to: string }[] {
  const ranges: { from: string; to: string }[] = []
  for (const d of days) {
    const last = ranges[ranges.length - 1]
    if (last && last.to === d.from) last.to = d.to
    else ranges.push({ from: d.from, to: d.to })
  }
  return ranges
}

/**
 * The period's figures, in the reply's form: its ended days from their kept figures (kept now if
 * they were not), the days still open from the orders themselves.
 */
export async function salesSummary(db: DB, q: FiguresQuery): Promise<Summary> {
  const ended = await keepEndedDays(db, q, q.now)
  const first = q.days[0]?.day ?? ''
  const last = q.days[q.days.length - 1]?.day ?? ''
  return atOneMoment(db, async (trx) => {
    const kept = await keptDays(trx, q, first, last)
    const open = q.days.filter((d) => !kept.has(d.day))
    const seller = (column: string) =>
      q.sellerId === null ? sql`` : sql`and ${sql.ref(column)} = ${q.sellerId}`

    const keptSums = await trx
      .selectFrom('figures_sellers')
      .select((eb) => [
        'day',
        eb.fn.sum<number>('orders').as('orders'),
        eb.fn.sum<number>('cents').as('cents'),
      ])
      .where('store_id', '=', q.storeId)
      .where('time_zone', '=', q.timeZone)
      .where('day', '>=', first)
      .where('day', '<=', last)
      .$if(q.sellerId !== null, (qb) => qb.where('seller_id', '=', q.sellerId ?? 0))
      .groupBy('day')
      .execute()
    // Each open day on its own: one range of the index per day, without sorting the period's orders.
    const openSums =
      open.length === 0
        ? []
        : (
            await sql<{ day: string; orders: number; cents: number }>`
      with d (day, f, t) as (values ${sql.join(open.map((d) => sql`(${d.day}, ${d.from}, ${d.to})`))})
      select d.day,
        (select count(*) from orders o where o.store_id = ${q.storeId} and o.order_date >= d.f
          and o.order_date < d.t and ${counted} ${seller('o.seller_id')}) as orders,
        (select coalesce(sum(o.total_cents), 0) from orders o where o.store_id = ${q.storeId}
          and o.order_date >= d.f and o.order_date < d.t and ${counted} ${seller('o.seller_id')}) as cents
      from d`.execute(trx)
          ).rows
    const byDay = new Map([...keptSums, ...openSums].map((r) => [r.day, r]))
    const days = q.days.map((d) => ({
      day: d.day,
      orders: Number(byDay.get(d.day)?.orders ?? 0),
      cents: Number(byDay.get(d.day)?.cents ?? 0),
    }))

    // the open days' lines, summed per product
    const ranges = rangesOf(open)
    const openLines = sql`
      select l.product_id, l.quantity as units, l.total_cents as cents
      from orders o join order_lines l on l.order_id = o.id
      where o.store_id = ${q.storeId} and (${sql.join(
        ranges.map((r) => sql`(o.order_date >= ${r.from} and o.order_date < ${r.to})`),
        sql` or `,
      )}) and ${counted} ${seller('o.seller_id')}`
    const endedFirst = ended[0]?.day
    const endedLast = ended[ended.length - 1]?.day
    let best: ProductSold[] | null = null
    // the ended days kept as one period, and no other day kept: its best sellers are read in their order
    const keptAreEnded = kept.size === ended.length && ended.every((d) => kept.has(d.day))
    if (endedFirst !== undefined && endedLast !== undefined && keptAreEnded) {
      const live =
        ranges.length === 0
          ? []
          : (
              await sql<ProductSold>`
        select s.product_id, sum(s.units) as units, sum(s.cents) as cents from (${openLines}) s
        group by s.product_id`.execute(trx)
            ).rows.map((r) => ({
              product_id: Number(r.product_id),
              units: Number(r.units),
              cents: Number(r.cents),
            }))
      best = await keptBest(trx, q, endedFirst, endedLast, live, TOP_PRODUCTS)
    }
    if (best === null) {
      const { rows } = await sql<ProductSold>`
        with lines as (
          select k.product_id, k.units, k.cents from figures_products k
          where k.store_id = ${q.storeId} and k.time_zone = ${q.timeZone} and k.day >= ${first}
            and k.day <= ${last} ${seller('k.seller_id')}
          ${ranges.length === 0 ? sql`` : sql`union all ${openLines}`}
        ),
        sold as (
          select product_id, sum(units) as units, sum(cents) as cents from lines group by product_id
        )
        select * from (select * from sold order by cents desc, product_id limit ${TOP_PRODUCTS}) by_revenue
        union
        select * from (select * from sold order by units desc, product_id limit ${TOP_PRODUCTS}) by_units`.execute(
        trx,
      )
      best = bestOf(
        rows.map((r) => ({
          product_id: Number(r.product_id),
          units: Number(r.units),
          cents: Number(r.cents),
        })),
        TOP_PRODUCTS,
      )
    }
    const names = new Map(
      best.length === 0
        ? []
        : (
            await trx
              .selectFrom('products')
              .select(['id', 'product_name'])
              .where(
                'id',
                'in',
                best.map((b) => b.product_id),
              )
              .execute()
          ).map((p) => [Number(p.id), p.product_name]),
    )
    const tops = best.map((b) => ({ ...b, product_name: names.get(b.product_id) ?? '' }))
    return summarize(trx, q, days, tops)
  })
}

async function summarize(
  db: Transaction<Database>,
  q: FiguresQuery,
  days: { day: string; orders: number; cents: number }[],
  tops: (ProductSold & { product_name: string })[],
): Promise<Summary> {
  const returned = await db
    .selectFrom('returns')
    .select((eb) => [
      eb.fn.countAll<number>().as('count'),
      eb.fn.coalesce(eb.fn.sum<number>('credit_total_cents'), sql<number>`0`).as('cents'),
    ])
    .where('store_id', '=', q.storeId)
    .where('created_at', '>=', q.from)
    .where('created_at', '<', q.to)
    .$if(q.sellerId !== null, (qb) => qb.where('taken_by', '=', q.sellerId ?? 0))
    .executeTakeFirstOrThrow()

  let revenue = 0n
  let orders = 0
  for (const d of days) {
    revenue += BigInt(d.cents)
    orders += Number(d.orders)
  }
  return {
    revenue: centsText(Number(revenue)),
    orders,
    averageOrder: centsText(orders === 0 ? 0 : Number(divideHalfUp(revenue, BigInt(orders)))),
    returns: centsText(Number(returned.cents)),
    topProducts: tops.map((t) => ({
      product_id: Number(t.product_id),
      product_name: t.product_name,
      units: Number(t.units),
      revenue: centsText(Number(t.cents)),
    })),
    days: days.map((d) => ({ day: d.day, revenue: centsText(Number(d.cents)), orders: Number(d.orders) })),
    returnCount: Number(returned.count),
  }
}

/**
 * Whom the owner may pick: the owner, the store's sales persons, and whoever sold (an order not
 * cancelled) or took goods back there in the period (a sales person who has left the store since,
 * too). By name. The days kept name their sellers; the open days are read from the orders.
 */
export async function storeSellers(db: DB, q: FiguresQuery): Promise<{ id: number; full_name: string }[]> {
  const first = q.days[0]?.day ?? ''
  const last = q.days[q.days.length - 1]?.day ?? ''
  const kept = await keptDays(db, q, first, last)
  const open = rangesOf(q.days.filter((d) => !kept.has(d.day)))
  // the ids first, then their users: a test of each user against four lists reads every user
  const ids = db
    .selectFrom('stores')
    .select('owner_id as id')
    .where('id', '=', q.storeId)
    .union(db.selectFrom('store_members').select('user_id as id').where('store_id', '=', q.storeId))
    .union(
      db
        .selectFrom('figures_sellers')
        .select('seller_id as id')
        .where('store_id', '=', q.storeId)
        .where('time_zone', '=', q.timeZone)
        .where('day', '>=', first)
        .where('day', '<=', last),
    )
    .$if(open.length > 0, (qb) =>
      qb.union(
        db
          .selectFrom('orders')
          .select('seller_id as id')
          .where('store_id', '=', q.storeId)
          .where('state', '<>', 'cancelled')
          .where((eb) =>
            eb.or(open.map((r) => eb.and([eb('order_date', '>=', r.from), eb('order_date', '<', r.to)]))),
          ),
      ),
    )
    .union(
      db
        .selectFrom('returns')
        .select('taken_by as id')
        .where('store_id', '=', q.storeId)
        .where('created_at', '>=', q.from)
        .where('created_at', '<', q.to),
    )
  const rows = await db
    .selectFrom('users as u')
    .select(['u.id', 'u.full_name'])
    .where('u.id', 'in', ids)
    .orderBy('u.full_name')
    .orderBy('u.id')
    .execute()
  return rows.map((r) => ({ id: Number(r.id), full_name: r.full_name }))
}

/** The store's currency symbol, '' without one. */
export async function storeSymbol(db: DB, storeId: number): Promise<string> {
  const row = await db
    .selectFrom('stores as s')
    .leftJoin('currencies as c', 'c.id', 's.price_unit')
    .select('c.symbol_left')
    .where('s.id', '=', storeId)
    .executeTakeFirst()
  return row?.symbol_left ?? ''
}
