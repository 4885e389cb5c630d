import { randomUUID } from 'node:crypto'
import { sql, type Transaction } from 'kysely'
import type { ReturnRecordWire } from '../../../contract/schemas/orders'
import { centsText, fromCents } from '../../../contract/money'
import { returnCredit, type Credit } from '../../../contract/pricing'
import { ServiceError } from '../errors'
import type { DB } from './database'
import { sqlFor } from './dialect'
import { documentNumber } from './orders'
import type { Database, ReturnState } from './schema'
import { lockProducts, moveStock } from './stock'
import { bumpStoreVersion } from './versions'

// A return takes back part or all of a paid order: the units come off what the order lines have
// left to return, a 'return' movement puts each restocked unit back on the shelf, and the credit is
// the returned lines' share of what the customer paid. All of it in one transaction, so two returns
// of the last unit cannot both pass.

export const NOT_PAID_YET = 'This order is still an open invoice. Only a paid order can be returned.'
export const CANCELLED = 'This order has been cancelled, so nothing of it can be returned.'
export const ALL_RETURNED = 'Everything of this order has been returned already.'
export const GIVE_A_REASON = 'Please give a reason for the return.'

export interface ReturnLineRequest {
  productId: number
  quantity: number
  restock: boolean
}

export interface ReturnRequest {
  orderId: number
  /** the owner or sales person who takes the goods back */
  takenBy: number
  reason: string
  lines: readonly ReturnLineRequest[]
  at: string
}

export interface WrittenReturn {
  id: number
  returnNo: string
  credit: Credit
  /** the currency sign of the order's store, '' for none */
  symbol: string
}

function nothingLeft(name: string, left: number): ServiceError {
  return new ServiceError(
    409,
    left === 0
      ? `"${name}" of this order has been returned in full already.`
      : `Only ${left} of "${name}" can still be returned from this order.`,
  )
}

/** Writes the return in the caller's transaction, or refuses it and writes nothing. */
export async function writeReturn(
  trx: Transaction<Database>,
  request: ReturnRequest,
): Promise<WrittenReturn> {
  // returns of one order wait for each other, so each works from what the one before left
  let lockOrder = trx
    .selectFrom('orders')
    .select(['id', 'store_id', 'state', 'return_state', 'sub_total_cents', 'tax', 'total_cents'])
    .where('id', '=', request.orderId)
  if (sqlFor(trx).locksRows) lockOrder = lockOrder.forUpdate()
  const order = await lockOrder.executeTakeFirstOrThrow()
  if (order.state === 'invoice') throw new ServiceError(409, NOT_PAID_YET)
  if (order.state === 'cancelled') throw new ServiceError(409, CANCELLED)
  if (order.return_state === 'returned') throw new ServiceError(409, ALL_RETURNED)

  const lines = await trx
    .selectFrom('order_lines')
    .select(['id', 'product_id', 'product_name', 'quantity', 'unit_price_cents', 'returned_quantity'])
    .where('order_id', '=', order.id)
    .orderBy('id')
    .execute()
  // what each order line gives back: a product asked for twice (some restocked, some not) adds up,
  // and a product on two lines is taken from the first with units left
  const taken = new Map<number, number>()
  const parts: { line: (typeof lines)[number]; quantity: number; restock: boolean }[] = []
  for (const asked of request.lines) {
    const own = lines.filter((l) => l.product_id === asked.productId)
    if (own.length === 0) {
      throw new ServiceError(400, `Product ${asked.productId} is not part of this order.`)
    }
    let rest = asked.quantity
    for (const line of own) {
      const left = line.quantity - line.returned_quantity - (taken.get(line.id) ?? 0)
      const part = Math.min(rest, left)
      if (part <= 0) continue
      taken.set(line.id, (taken.get(line.id) ?? 0) + part)
      parts.push({ line, quantity: part, restock: asked.restock })
      rest -= part
      if (rest === 0) break
    }
    if (rest > 0) {
      const left = own.reduce((n, l) => n + l.quantity - l.returned_quantity, 0)
      throw nothingLeft(own[0]?.product_name ?? '', left)
    }
  }

  for (const [lineId, quantity] of taken) {
    // the guard sits in the update itself, as the stock's does
    const moved = await trx
      .updateTable('order_lines')
      .set((eb) => ({ returned_quantity: eb('returned_quantity', '+', quantity) }))
      .where('id', '=', lineId)
      .where((eb) => eb(sql<number>`returned_quantity + ${quantity}`, '<=', eb.ref('quantity')))
      .executeTakeFirst()
    if (moved.numUpdatedRows !== 1n) {
      const line = lines.find((l) => l.id === lineId)
      throw nothingLeft(line?.product_name ?? '', 0)
    }
  }

  // The share of each line is its value at the lines' prices; an order of nothing but free goods
  // shares by the unit.
  const listed = lines.reduce((n, l) => n + BigInt(l.unit_price_cents) * BigInt(l.quantity), 0n)
  const weight = (line: (typeof lines)[number]) => (listed === 0n ? 1n : BigInt(line.unit_price_cents))
  const whole = lines.reduce((n, l) => n + weight(l) * BigInt(l.quantity), 0n)
  const before = lines.reduce((n, l) => n + weight(l) * BigInt(l.returned_quantity), 0n)
  const now = parts.reduce((n, p) => n + weight(p.line) * BigInt(p.quantity), 0n)
  const credit = returnCredit(
    {
      subTotalCents: BigInt(order.sub_total_cents),
      tax: order.tax,
      totalCents: BigInt(order.total_cents),
    },
    { whole, before, after: before + now },
  )

  const { id } = await trx
    .insertInto('returns')
    .values({
      // the real number needs the id; a unique placeholder holds the place until then
      return_no: `pending-${randomUUID()}`,
      order_id: order.id,
      store_id: order.store_id,
      taken_by: request.takenBy,
      created_at: request.at,
      reason: request.reason,
      credit_sub_total_cents: Number(credit.subTotalCents),
      credit_tax_cents: Number(credit.taxCents),
      credit_total_cents: Number(credit.totalCents),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const returnNo = documentNumber('RET', id)
  await trx.updateTable('returns').set({ return_no: returnNo }).where('id', '=', id).execute()

  await lockProducts(
    trx,
    parts.filter((p) => p.restock).map((p) => p.line.product_id),
  )
  for (const part of parts) {
    await trx
      .insertInto('return_lines')
      .values({
        return_id: id,
        order_line_id: part.line.id,
        product_id: part.line.product_id,
        product_name: part.line.product_name,
        quantity: part.quantity,
        restock: part.restock ? 1 : 0,
        unit_price_cents: part.line.unit_price_cents,
        total_cents: part.line.unit_price_cents * part.quantity,
      })
      .execute()
    if (!part.restock) continue
    const back = await moveStock(trx, {
      storeId: order.store_id,
      productId: part.line.product_id,
      kind: 'return',
      quantity: part.quantity,
      orderId: order.id,
      returnId: id,
      userId: request.takenBy,
      at: request.at,
    })
    if (!back) throw new Error(`product ${part.line.product_id} is no longer in store ${order.store_id}`)
  }

  const all = lines.every((l) => l.returned_quantity + (taken.get(l.id) ?? 0) === l.quantity)
  const state: ReturnState = all ? 'returned' : 'partly returned'
  await trx.updateTable('orders').set({ return_state: state }).where('id', '=', order.id).execute()
  // the store's order list shows the order's status
  await bumpStoreVersion(trx, order.store_id)
  const currency = await trx
    .selectFrom('stores as s')
    .leftJoin('currencies as c', 'c.id', 's.price_unit')
    .select('c.symbol_left')
    .where('s.id', '=', order.store_id)
    .executeTakeFirst()
  return { id, returnNo, credit, symbol: currency?.symbol_left ?? '' }
}

/** The order's returns, oldest first, as their credit notes show them. */
export async function orderReturns(db: DB, orderId: number): Promise<ReturnRecordWire[]> {
  const heads = await db
    .selectFrom('returns as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .innerJoin('stores as s', 's.id', 'o.store_id')
    .leftJoin('currencies as c', 'c.id', 's.price_unit')
    .select([
      'r.id',
      'r.return_no',
      'r.created_at',
      'r.reason',
      'r.credit_sub_total_cents',
      'r.credit_tax_cents',
      'r.credit_total_cents',
      'o.invoice_no',
      'o.tax',
      'c.symbol_left',
    ])
    .where('r.order_id', '=', orderId)
    .orderBy('r.id')
    .execute()
  if (heads.length === 0) return []
  const lines = await returnLines(
    db,
    heads.map((h) => h.id),
  )
  return heads.map((h) => ({
    id: h.id,
    return_no: h.return_no,
    invoice_no: h.invoice_no,
    created_at: h.created_at,
    reason: h.reason,
    symbol_left: h.symbol_left ?? '',
    tax: h.tax,
    creditSubTotal: centsText(h.credit_sub_total_cents),
    creditTax: centsText(h.credit_tax_cents),
    creditTotal: centsText(h.credit_total_cents),
    lines: lines
      .filter((l) => l.return_id === h.id)
      .map((l) => ({
        product_id: l.product_id,
        product_name: l.product_name,
        quantity: l.quantity,
        restock: l.restock === 1,
        unitPrice: fromCents(l.unit_price_cents),
        total: fromCents(l.total_cents),
      })),
  }))
}

function returnLines(db: DB, returnIds: readonly number[]) {
  return db
    .selectFrom('return_lines')
    .select([
      'return_id',
      'product_id',
      'product_name',
      'quantity',
      'restock',
      'unit_price_cents',
      'total_cents',
    ])
    .where('return_id', 'in', [...returnIds])
    .orderBy('id')
    .execute()
}

/** The return's order; undefined for none. */
export function returnRow(db: DB, returnId: number) {
  return db.selectFrom('returns').select(['id', 'order_id']).where('id', '=', returnId).executeTakeFirst()
}

/** Everything a credit note shows, amounts in cents. */
export async function creditNoteData(db: DB, returnId: number) {
  const head = await db
    .selectFrom('returns as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .innerJoin('stores as s', 's.id', 'o.store_id')
    .leftJoin('currencies as c', 'c.id', 's.price_unit')
    .innerJoin('users as u', 'u.id', 'o.customer_id')
    .select([
      'r.return_no',
      'r.created_at',
      'r.reason',
      'r.credit_sub_total_cents',
      'r.credit_tax_cents',
      'r.credit_total_cents',
      'o.invoice_no',
      'o.receipt_no',
      'o.order_date',
      'o.paid_at',
      'o.tax',
      's.store_name',
      'c.symbol_left',
      'u.full_name',
      'u.user_name',
      'u.email',
    ])
    .where('r.id', '=', returnId)
    .executeTakeFirstOrThrow()
  const lines = await returnLines(db, [returnId])
  return {
    storeName: head.store_name,
    invoiceNo: head.invoice_no,
    receiptNo: head.receipt_no,
    orderDate: head.order_date,
    paidAt: head.paid_at,
    cancelled: false,
    buyer: { name: head.full_name || head.user_name, email: head.email },
    lines: lines.map((l) => ({
      name: l.product_name,
      quantity: l.quantity,
      unitCents: l.unit_price_cents,
      totalCents: l.total_cents,
    })),
    calculatedCents: lines.reduce((n, l) => n + l.total_cents, 0),
    subTotalCents: head.credit_sub_total_cents,
    tax: head.tax,
    totalCents: head.credit_total_cents,
    symbol: head.symbol_left ?? '',
    credit: {
      returnNo: head.return_no,
      returnedAt: head.created_at,
      reason: head.reason,
      taxCents: head.credit_tax_cents,
    },
  }
}
