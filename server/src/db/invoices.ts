import type { Transaction, Updateable } from 'kysely'
import { ServiceError } from '../errors'
import { inTransaction, type DB } from './database'
import { forgetKeptDay } from './keptFigures'
import { documentNumber } from './orders'
import type { Database, Order } from './schema'
import { lockProducts, moveStock } from './stock'
import { bumpStoreVersion } from './versions'

// An invoice moves on once: it is cancelled, its stock going back to the shelf, or paid, with a
// receipt. Of two such requests at once only the first does anything.

/**
 * Moves an open invoice on; only the request that finds it still open does. Any other is refused
 * with what became of the invoice.
 */
async function leaveInvoice(
  trx: Transaction<Database>,
  orderId: number,
  change: Updateable<Order>,
  action: 'cancel' | 'receipt',
): Promise<void> {
  const moved = await trx
    .updateTable('orders')
    .set(change)
    .where('id', '=', orderId)
    .where('state', '=', 'invoice')
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) === 1) return
  const current = await trx
    .selectFrom('orders')
    .select('state')
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow()
  throw notOpen(current.state, action)
}

/** Why an order that is not an open invoice cannot be cancelled or paid. */
function notOpen(state: Order['state'], action: 'cancel' | 'receipt'): ServiceError {
  if (state === 'cancelled') {
    return new ServiceError(
      409,
      action === 'cancel'
        ? 'This invoice has already been cancelled.'
        : 'This invoice has been cancelled; no receipt can be issued for it.',
    )
  }
  return new ServiceError(
    409,
    action === 'cancel'
      ? 'This invoice has been paid; it can no longer be cancelled.'
      : 'A receipt has already been issued for this order.',
  )
}

/** Cancels the open invoice and returns its lines' stock, by `userId`, at `at`. */
export async function cancelInvoice(
  db: DB | Transaction<Database>,
  order: { id: number; store_id: number },
  userId: number,
  at: string,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    // Only the request that moves the order out of 'invoice' returns its stock.
    await leaveInvoice(trx, order.id, { state: 'cancelled', cancelled_at: at }, 'cancel')
    // the day it was made no longer counts it
    const made = await trx
      .selectFrom('orders')
      .select('order_date')
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow()
    await forgetKeptDay(trx, order.store_id, made.order_date)
    const lines = await trx
      .selectFrom('order_lines')
      .select(['product_id', 'quantity'])
      .where('order_id', '=', order.id)
      .execute()
    await lockProducts(
      trx,
      lines.map((l) => l.product_id),
    )
    for (const line of lines) {
      await moveStock(trx, {
        storeId: order.store_id,
        productId: line.product_id,
        kind: 'cancel',
        quantity: line.quantity,
        orderId: order.id,
        userId,
        at,
      })
    }
    await bumpStoreVersion(trx, order.store_id)
  })
}

/** Marks the open invoice paid at `at` with its receipt number, and returns that number. */
export async function issueReceipt(
  db: DB | Transaction<Database>,
  order: { id: number; store_id: number },
  at: string,
): Promise<string> {
  const receiptNo = documentNumber('RCT', order.id)
  await inTransaction(db, async (trx) => {
    await leaveInvoice(trx, order.id, { state: 'paid', receipt_no: receiptNo, paid_at: at }, 'receipt')
    // the store's order list shows the state
    await bumpStoreVersion(trx, order.store_id)
  })
  return receiptNo
}

/** Everything an invoice or receipt shows, amounts in cents. */
export async function documentData(db: DB, orderId: number) {
  const order = await db
    .selectFrom('orders as o')
    .innerJoin('stores as s', 's.id', 'o.store_id')
    .leftJoin('currencies as c', 'c.id', 's.price_unit')
    .innerJoin('users as u', 'u.id', 'o.customer_id')
    .select([
      'o.invoice_no',
      'o.receipt_no',
      'o.order_date',
      'o.paid_at',
      'o.state',
      'o.calculated_total_cents',
      'o.sub_total_cents',
      'o.tax',
      'o.total_cents',
      's.store_name',
      'c.symbol_left',
      'u.full_name',
      'u.user_name',
      'u.email',
      'u.walk_in_store_id',
    ])
    .where('o.id', '=', orderId)
    .executeTakeFirstOrThrow()
  const lines = await db
    .selectFrom('order_lines')
    .select(['product_name', 'quantity', 'unit_price_cents', 'total_cents'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute()
  return {
    storeName: order.store_name,
    invoiceNo: order.invoice_no,
    receiptNo: order.receipt_no,
    orderDate: order.order_date,
    paidAt: order.paid_at,
    cancelled: order.state === 'cancelled',
    // a walk-in customer has no address to show
    buyer: {
      name: order.full_name || order.user_name,
      email: order.walk_in_store_id === null ? order.email : '',
      walkIn: order.walk_in_store_id !== null,
    },
    lines: lines.map((l) => ({
      name: l.product_name,
      quantity: l.quantity,
      unitCents: l.unit_price_cents,
      totalCents: l.total_cents,
    })),
    calculatedCents: order.calculated_total_cents,
    subTotalCents: order.sub_total_cents,
    tax: order.tax,
    totalCents: order.total_cents,
    symbol: order.symbol_left ?? '',
  }
}
