import { sql } from 'kysely'
import { centsText } from '../../../contract/money'
import type { ExportKind } from '../../../contract/schemas/figures'
import type { DB } from './database'
import { isoInZone } from './days'

// A store's data as the rows of a CSV file, read from the database as they are written out: a store
// of 100,000 orders is never held in memory at once. Each kind is one query, so the file is what
// the database held at one moment.

export interface ExportQuery {
  storeId: number
  from: string
  to: string
  /** a sales person exports their own sales only */
  sellerId: number | null
  timeZone: string
}

export interface ExportFile {
  header: string[]
  rows: AsyncIterable<unknown[]>
}

/** Rows fetched from PostgreSQL's cursor at a time. */
const CHUNK = 500

/**
 * A text a spreadsheet would take for a formula (=, +, -, @, a tab or a return first) is written
 * after an apostrophe, so that opening the file never runs what someone typed as a name.
 */
export function asText(value: string | null): string {
  const text = value ?? ''
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text
}

const money = (cents: number | null) => (cents === null ? '' : centsText(Number(cents)))

/** Where an order stands, as the order lists say it. */
const statusOf = sql<string>`case o.state when 'invoice' then 'open' when 'cancelled' then 'cancelled'
  else coalesce(o.return_state, 'paid') end`

async function* mapped<T, R>(rows: AsyncIterable<T>, map: (row: T) => R): AsyncIterable<R> {
  for await (const row of rows) yield map(row)
}

/** The orders made in the period with their lines, one line a row, oldest first. */
function orders(db: DB, q: ExportQuery): ExportFile {
  const rows = db
    .selectFrom('orders as o')
    .innerJoin('order_lines as l', 'l.order_id', 'o.id')
    .innerJoin('users as s', 's.id', 'o.seller_id')
    .innerJoin('users as c', 'c.id', 'o.customer_id')
    .select([
      'o.invoice_no',
      'o.receipt_no',
      'o.order_date',
      'o.received_at',
      statusOf.as('status'),
      's.full_name as seller',
      'c.full_name as customer',
      'o.sub_total_cents',
      'o.tax',
      'o.total_cents',
      'l.product_id',
      'l.product_name',
      'l.quantity',
      'l.returned_quantity',
      'l.unit_price_cents',
      'l.total_cents as line_cents',
    ])
    .where('o.store_id', '=', q.storeId)
    .where('o.order_date', '>=', q.from)
    .where('o.order_date', '<', q.to)
    .$if(q.sellerId !== null, (qb) => qb.where('o.seller_id', '=', q.sellerId ?? 0))
    .orderBy('o.order_date')
    .orderBy('o.id')
    .orderBy('l.id')
    .stream(CHUNK)
  return {
    header: [
      'Invoice number',
      'Receipt number',
      'Made at',
      'Received at',
      'Status',
      'Seller',
      'Customer',
      'Order price',
      'Order tax %',
      'Order total',
      'Product ID',
      'Product',
      'Quantity',
      'Returned',
      'Unit price',
      'Line total',
    ],
    rows: mapped(rows, (r) => [
      r.invoice_no,
      r.receipt_no ?? '',
      isoInZone(r.order_date, q.timeZone),
      r.received_at === null ? '' : isoInZone(r.received_at, q.timeZone),
      r.status,
      asText(r.seller),
      asText(r.customer),
      money(r.sub_total_cents),
      r.tax,
      money(r.total_cents),
      Number(r.product_id),
      asText(r.product_name),
      Number(r.quantity),
      Number(r.returned_quantity),
      money(r.unit_price_cents),
      money(r.line_cents),
    ]),
  }
}

/** Every change of the store's stock in the period, oldest first. */
function movements(db: DB, q: ExportQuery): ExportFile {
  const rows = db
    .selectFrom('stock_movements as m')
    .innerJoin('products as p', 'p.id', 'm.product_id')
    .leftJoin('orders as o', 'o.id', 'm.order_id')
    .leftJoin('returns as r', 'r.id', 'm.return_id')
    .leftJoin('users as u', 'u.id', 'm.user_id')
    .select([
      'm.created_at',
      'm.kind',
      'm.product_id',
      'p.product_name',
      'm.quantity',
      'o.invoice_no',
      'r.return_no',
      'u.full_name',
    ])
    .where('m.store_id', '=', q.storeId)
    .where('m.created_at', '>=', q.from)
    .where('m.created_at', '<', q.to)
    .orderBy('m.created_at')
    .orderBy('m.id')
    .stream(CHUNK)
  return {
    header: ['Time', 'Kind', 'Product ID', 'Product', 'Quantity', 'Invoice number', 'Return number', 'By'],
    rows: mapped(rows, (r) => [
      isoInZone(r.created_at, q.timeZone),
      r.kind,
      Number(r.product_id),
      asText(r.product_name),
      Number(r.quantity),
      r.invoice_no ?? '',
      r.return_no ?? '',
      asText(r.full_name),
    ]),
  }
}

/**
 * Each product of the store with its stock at the start and at the end of the period and what came
 * in and went out between: the balance now, less what moved after the period, is the closing one.
 */
function balance(db: DB, q: ExportQuery): ExportFile {
  const moved = db
    .selectFrom('stock_movements')
    .select([
      'product_id',
      sql<number>`sum(case when created_at < ${q.to} and quantity > 0 then quantity else 0 end)`.as('came'),
      sql<number>`sum(case when created_at < ${q.to} and quantity < 0 then -quantity else 0 end)`.as('went'),
      sql<number>`sum(case when created_at >= ${q.to} then quantity else 0 end)`.as('after'),
    ])
    .where('store_id', '=', q.storeId)
    .where('created_at', '>=', q.from)
    .groupBy('product_id')
    .as('m')
  const rows = db
    .selectFrom('products as p')
    .leftJoin(moved, 'm.product_id', 'p.id')
    .select([
      'p.id',
      'p.product_name',
      'p.product_size',
      'p.size_unit',
      'p.price_cents',
      'p.quantity',
      sql<number>`coalesce(m.came, 0)`.as('came'),
      sql<number>`coalesce(m.went, 0)`.as('went'),
      sql<number>`coalesce(m.after, 0)`.as('after'),
    ])
    .where('p.store_id', '=', q.storeId)
    .where('p.status', '=', 'approved')
    // a change approved for a product is kept as its record, not as a second product
    .where('p.edit_of', 'is', null)
    .orderBy('p.id')
    .stream(CHUNK)
  return {
    header: [
      'Product ID',
      'Product',
      'Size',
      'Size unit',
      'Unit price',
      'Opening balance',
      'In',
      'Out',
      'Closing balance',
    ],
    rows: mapped(rows, (r) => {
      const closing = Number(r.quantity) - Number(r.after)
      const came = Number(r.came)
      const went = Number(r.went)
      return [
        Number(r.id),
        asText(r.product_name),
        asText(r.product_size),
        asText(r.size_unit),
        money(r.price_cents),
        closing - came + went,
        came,
        went,
        closing,
      ]
    }),
  }
}

const KINDS: Record<ExportKind, (db: DB, q: ExportQuery) => ExportFile> = { orders, movements, balance }

/** The file of the kind: its header and its rows, read as they are taken. */
export function exportFile(db: DB, kind: ExportKind, q: ExportQuery): ExportFile {
  return KINDS[kind](db, q)
}
