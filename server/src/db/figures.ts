import { sql } from 'kysely'
import { divideHalfUp } from '../../../contract/decimal'
import { centsText } from '../../../contract/money'
import type { SalesSummaryReply } from '../../../contract/schemas/figures'
import type { DB } from './database'
import type { DaySpan } from './days'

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
}

type Summary = Omit<SalesSummaryReply, 'status' | 'message' | 'symbol_left' | 'sellers'>

const counted = sql`o.state <> 'cancelled'`

/** The period's figures, in the reply's form. */
export async function salesSummary(db: DB, q: FiguresQuery): Promise<Summary> {
  const seller = (column: string) =>
    q.sellerId === null ? sql`` : sql`and ${sql.ref(column)} = ${q.sellerId}`

  // Each day on its own: one range of the index per day, without sorting the period's orders.
  const spans = sql.join(q.days.map((d) => sql`(${d.day}, ${d.from}, ${d.to})`))
  const { rows: days } = await sql<{ day: string; orders: number; cents: number }>`
    with d (day, f, t) as (values ${spans})
    select d.day,
      (select count(*) from orders o where o.store_id = ${q.storeId} and o.order_date >= d.f
        and o.order_date < d.t and ${counted} ${seller('o.seller_id')}) as orders,
      (select coalesce(sum(o.total_cents), 0) from orders o where o.store_id = ${q.storeId}
        and o.order_date >= d.f and o.order_date < d.t and ${counted} ${seller('o.seller_id')}) as cents
    from d order by d.day`.execute(db)

  const { rows: tops } = await sql<{
    product_id: number
    product_name: string
    units: number
    cents: number
  }>`
    with sold as (
      select l.product_id, sum(l.quantity) as units, sum(l.total_cents) as cents
      from orders o join order_lines l on l.order_id = o.id
      where o.store_id = ${q.storeId} and o.order_date >= ${q.from} and o.order_date < ${q.to}
        and ${counted} ${seller('o.seller_id')}
      group by l.product_id
    ),
    best as (
      select * from (select * from sold order by cents desc, product_id limit ${TOP_PRODUCTS}) by_revenue
      union
      select * from (select * from sold order by units desc, product_id limit ${TOP_PRODUCTS}) by_units
    )
    select b.product_id, p.product_name, b.units, b.cents
    from best b join products p on p.id = b.product_id
    order by b.cents desc, b.units desc, b.product_id`.execute(db)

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
 * Whom the owner may pick: the owner, the store's sales persons, and whoever sold or took goods back
 * there in the period (a sales person who has left the store since, too). By name.
 */
export async function storeSellers(db: DB, q: FiguresQuery): Promise<{ id: number; full_name: string }[]> {
  const rows = await db
    .selectFrom('users as u')
    .select(['u.id', 'u.full_name'])
    .where((eb) =>
      eb.or([
        eb('u.id', 'in', eb.selectFrom('stores').select('owner_id').where('id', '=', q.storeId)),
        eb('u.id', 'in', eb.selectFrom('store_members').select('user_id').where('store_id', '=', q.storeId)),
        eb(
          'u.id',
          'in',
          eb
            .selectFrom('orders')
            .select('seller_id')
            .distinct()
            .where('store_id', '=', q.storeId)
            .where('order_date', '>=', q.from)
            .where('order_date', '<', q.to),
        ),
        eb(
          'u.id',
          'in',
          eb
            .selectFrom('returns')
            .select('taken_by')
            .where('store_id', '=', q.storeId)
            .where('created_at', '>=', q.from)
            .where('created_at', '<', q.to),
        ),
      ]),
    )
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
