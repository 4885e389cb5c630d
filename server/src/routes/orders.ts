import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Transaction, Updateable } from 'kysely'
import { replies } from '../../../contract/schemas/common'
import {
  AllOrdersQuery,
  CancelInvoiceReply,
  InvoiceReceiptReply,
  OrderDetailsReply,
  OrderIdQuery,
  OrderListReply,
  ReceiptNumberReply,
  ReceiptPdfQuery,
  ReceiptPdfReply,
} from '../../../contract/schemas/orders'
import { assertStoreAccess, requireUser, storeAccess, type AuthUser } from '../auth/guard'
import type { DB } from '../db/database'
import { sqlFor } from '../db/dialect'
import { taxLines } from '../db/decimal'
import { listEnvelope, sendJsonText } from '../db/json'
import { fromCents } from '../db/money'
import { documentNumber, orderSummary, summaryRows } from '../db/orders'
import { lockProducts } from '../db/stock'
import type { Database, Order } from '../db/schema'
import { renderDocument } from '../documents/pdf'
import { documentFileName, publishDocument, reuseDocument } from '../documents/store'
import { FailureThrottle, take, type Throttle } from '../auth/throttle'
import { moveStock } from '../db/stock'
import { ServiceError } from '../errors'
import { fileUrl, STORED_NAME } from '../files/storage'
import { bumpStoreVersion } from '../db/versions'
import { answerStoreList } from '../replyCache'
import { refuseNul } from '../validation'

// Who may see an order: the owner of its store, a sales person who joined the store, and its buyer.
// Only the first two may change it (cancel it or issue its receipt).

/** One reply for an unknown order and another's, so that nobody can tell which ids exist. */
export const NO_SUCH_ORDER = 'This order does not exist, or it is not one of yours.'
export const SELLERS_ONLY = "Only the store's owner or its sales persons can do this."

/** An order list answers with at most this many orders, the newest; older ones are found by search. */
export const ORDER_LIST_LIMIT = 5000

/** The order list reply, newest first, as JSON text. */
async function listOrders(
  db: DB | Transaction<Database>,
  filter: { storeId: number } | { buyerId: number },
  textSearch: string | undefined,
): Promise<string> {
  let query = summaryRows(db)
  query =
    'storeId' in filter
      ? query.where('o.store_id', '=', filter.storeId)
      : query.where('o.customer_id', '=', filter.buyerId)
  const text = textSearch?.trim() ?? ''
  if (text) {
    const { contains } = sqlFor(db)
    query = query.where((eb) =>
      eb.or([
        contains('o.invoice_no', text),
        contains('o.receipt_no', text),
        contains('u.full_name', text),
        contains('u.user_name', text),
        contains('u.email', text),
      ]),
    )
  }
  const rows = await query
    .orderBy('o.order_date', 'desc')
    .orderBy('o.id', 'desc')
    .limit(ORDER_LIST_LIMIT)
    .execute()
  return listEnvelope('orderList', rows)
}

type OrderRow = Pick<Order, 'id' | 'store_id' | 'customer_id' | 'state' | 'receipt_no'>

/**
 * The order, if the user may see it; `sellers` asks for the store's owner or sales persons, for
 * what changes the order. Unknown or someone else's: the same 404; the buyer asking for a seller's
 * change: 403.
 */
async function requireOrder(
  db: DB,
  user: AuthUser,
  orderId: number,
  who: 'sellers' | 'anyone involved',
): Promise<OrderRow> {
  const order = await db
    .selectFrom('orders')
    .select(['id', 'store_id', 'customer_id', 'state', 'receipt_no'])
    .where('id', '=', orderId)
    .executeTakeFirst()
  if (!order) throw new ServiceError(404, NO_SUCH_ORDER)
  if (await storeAccess(db, user, order.store_id)) return order
  if (order.customer_id !== user.id) throw new ServiceError(404, NO_SUCH_ORDER)
  if (who === 'sellers') throw new ServiceError(403, SELLERS_ONLY)
  return order
}

/**
 * Moves an open invoice on; only the request that finds it still open does. Any other is refused
 * with what became of the invoice.
 */
async function leaveInvoice(
  db: DB | Transaction<Database>,
  orderId: number,
  change: Updateable<Order>,
  action: 'cancel' | 'receipt',
): Promise<void> {
  const moved = await db
    .updateTable('orders')
    .set(change)
    .where('id', '=', orderId)
    .where('state', '=', 'invoice')
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) === 1) return
  const current = await db
    .selectFrom('orders')
    .select('state')
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow()
  throw notOpen(current.state, action)
}

function lineImage(publicUrl: string, image: string): string {
  if (/^https?:\/\//i.test(image)) return image
  return STORED_NAME.test(image) ? fileUrl(publicUrl, image) : ''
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

/** Order lists, details and documents: getAllOrders, getAllPersonalOrders, getOrderDetails,
 * getInvoiceReceipt, cancelInvoice, generateReceiptNumber, generateReceiptPdf. */
/** PDFs drawn per user and in all within the window; handing out a kept one counts for nothing. */
export const PDF_LIMITS = { perUser: 30, global: 600, windowMs: 60 * 60 * 1000 }

export const ordersRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const pdfs = {
    user: new FailureThrottle(PDF_LIMITS.perUser, PDF_LIMITS.windowMs) as Throttle,
    all: new FailureThrottle(PDF_LIMITS.global, PDF_LIMITS.windowMs) as Throttle,
  }
  app.get(
    '/getAllOrders',
    { schema: { querystring: AllOrdersQuery, response: replies(OrderListReply) } },
    async (request, reply) => {
      const user = await requireUser(request)
      const { storeId, textSearch } = request.query
      refuseNul(textSearch, 'textSearch')
      const storeText = storeId?.trim() ?? ''
      // no store (absent or empty): the caller's own orders as a buyer
      if (storeText === '') {
        return sendJsonText(reply, await listOrders(app.db, { buyerId: user.id }, textSearch))
      }
      if (!/^\d{1,15}$/.test(storeText)) {
        throw new ServiceError(400, 'The query parameter "storeId" must be a whole number.')
      }
      const id = Number(storeText)
      await assertStoreAccess(app.db, user, id)
      // a search is answered afresh; the whole list changes only with the store's version
      if (textSearch?.trim()) {
        return sendJsonText(reply, await listOrders(app.db, { storeId: id }, textSearch))
      }
      return answerStoreList(app, request, reply, 'orders', id, (trx) =>
        listOrders(trx, { storeId: id }, undefined),
      )
    },
  )

  app.get(
    '/getAllPersonalOrders',
    { schema: { response: replies(OrderListReply) } },
    async (request, reply) => {
      const user = await requireUser(request)
      return sendJsonText(reply, await listOrders(app.db, { buyerId: user.id }, undefined))
    },
  )

  app.get(
    '/getOrderDetails',
    { schema: { querystring: OrderIdQuery, response: replies(OrderDetailsReply) } },
    async (request) => {
      const user = await requireUser(request)
      const order = await requireOrder(app.db, user, request.query.orderId, 'anyone involved')
      const currency = await app.db
        .selectFrom('stores as s')
        .leftJoin('currencies as c', 'c.id', 's.price_unit')
        .select('c.symbol_left')
        .where('s.id', '=', order.store_id)
        .executeTakeFirst()
      const symbol = currency?.symbol_left ?? ''
      const lines = await app.db
        .selectFrom('order_lines')
        .selectAll()
        .where('order_id', '=', order.id)
        .orderBy('id')
        .execute()
      return {
        status: 'success' as const,
        message: '',
        orderDetails: lines.map((l) => ({
          image_url: lineImage(app.settings.publicUrl, l.image),
          product_name: l.product_name,
          product_description: l.product_description,
          quantity: l.quantity,
          unitPrice: fromCents(l.unit_price_cents),
          total: fromCents(l.total_cents),
          symbol_left: symbol,
        })),
        receipt_no: order.receipt_no,
      }
    },
  )

  app.get(
    '/getInvoiceReceipt',
    { schema: { querystring: OrderIdQuery, response: replies(InvoiceReceiptReply) } },
    async (request) => {
      const user = await requireUser(request)
      const order = await requireOrder(app.db, user, request.query.orderId, 'anyone involved')
      const doc = await documentData(app.db, order.id)
      const { taxCents, roundingCents } = taxLines(doc.subTotalCents, doc.tax, doc.totalCents)
      return {
        status: 'success' as const,
        message: '',
        invoiceDetails: {
          invoice_no: doc.invoiceNo,
          receipt_no: doc.receiptNo,
          fullName: doc.buyer.name,
          emailAddress: doc.buyer.email,
          total: fromCents(doc.totalCents),
          orderData: doc.lines.map((l) => ({
            product_name: l.name,
            quantity: l.quantity,
            symbol_left: doc.symbol,
            invoiceunitPrice: fromCents(l.unitCents),
            receiptunitPrice: fromCents(l.unitCents),
          })),
          // how the total is made up, so a reader can check that it adds up
          subTotal: fromCents(doc.subTotalCents),
          tax: doc.tax,
          taxAmount: fromCents(taxCents),
          rounding: fromCents(roundingCents),
        },
      }
    },
  )

  // cancelInvoice, generateReceiptNumber and generateReceiptPdf change or make something although
  // they are GETs, so they answer no HEAD: a link checker or a prefetch must not run them.
  app.get(
    '/cancelInvoice',
    { exposeHeadRoute: false, schema: { querystring: OrderIdQuery, response: replies(CancelInvoiceReply) } },
    async (request) => {
      const user = await requireUser(request)
      const order = await requireOrder(app.db, user, request.query.orderId, 'sellers')
      const now = app.clock().toISOString()
      await app.db.transaction().execute(async (trx) => {
        // Only the request that moves the order out of 'invoice' returns its stock.
        await leaveInvoice(trx, order.id, { state: 'cancelled', cancelled_at: now }, 'cancel')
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
            userId: user.id,
            at: now,
          })
        }
        await bumpStoreVersion(trx, order.store_id)
      })
      return { status: 'success' as const, message: 'The invoice has been cancelled.' }
    },
  )

  app.get(
    '/generateReceiptNumber',
    { exposeHeadRoute: false, schema: { querystring: OrderIdQuery, response: replies(ReceiptNumberReply) } },
    async (request) => {
      const user = await requireUser(request)
      const order = await requireOrder(app.db, user, request.query.orderId, 'sellers')
      const receiptNo = documentNumber('RCT', order.id)
      const paidAt = app.clock().toISOString()
      await app.db.transaction().execute(async (trx) => {
        await leaveInvoice(
          trx,
          order.id,
          { state: 'paid', receipt_no: receiptNo, paid_at: paidAt },
          'receipt',
        )
        // the store's order list shows the state
        await bumpStoreVersion(trx, order.store_id)
      })
      return {
        status: 'success' as const,
        message: `Receipt ${receiptNo} has been issued.`,
        orderResult: [await orderSummary(app.db, order.id)],
      }
    },
  )

  app.get(
    '/generateReceiptPdf',
    { exposeHeadRoute: false, schema: { querystring: ReceiptPdfQuery, response: replies(ReceiptPdfReply) } },
    async (request) => {
      const user = await requireUser(request)
      const order = await requireOrder(app.db, user, request.query.orderId, 'anyone involved')
      const kind = request.query.type === 2 ? 'receipt' : 'invoice'
      if (kind === 'receipt' && !order.receipt_no) {
        throw new ServiceError(409, 'This order has no receipt yet.')
      }
      // a PDF of this order, kind and state that is still kept is handed out again, not drawn anew
      const kept = await reuseDocument(app, { orderId: order.id, kind, orderState: order.state })
      if (kept) return { status: 'success' as const, message: '', file_url: kept }
      const wait = await take(
        [
          [pdfs.user, String(user.id)],
          [pdfs.all, 'all'],
        ],
        app.clock().getTime(),
      )
      if (wait > 0) {
        const minutes = Math.ceil(wait / 60_000)
        throw new ServiceError(
          429,
          `Too many documents for now. Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`,
        )
      }
      const data = await documentData(app.db, order.id)
      const bytes = await renderDocument({ ...data, kind }, { now: app.clock() })
      const fileName = documentFileName(kind, kind === 'receipt' ? (data.receiptNo ?? '') : data.invoiceNo)
      return {
        status: 'success' as const,
        message: '',
        file_url: await publishDocument(app, {
          orderId: order.id,
          kind,
          fileName,
          bytes,
          orderState: order.state,
        }),
      }
    },
  )
}

/** Everything an invoice or receipt shows, amounts in cents. */
async function documentData(db: DB, orderId: number) {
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
    buyer: { name: order.full_name || order.user_name, email: order.email },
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
