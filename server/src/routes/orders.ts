import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { replies } from '../../../contract/schemas/common'
import {
  AllOrdersQuery,
  CancelInvoiceReply,
  CreditNotePdfQuery,
  InvoiceReceiptReply,
  MailDocumentBody,
  MailDocumentReply,
  OrderDetailsReply,
  OrderIdQuery,
  OrderListReply,
  ReceiptNumberReply,
  ReceiptPdfQuery,
  ReceiptPdfReply,
  ReturnOrderBody,
  ReturnOrderReply,
} from '../../../contract/schemas/orders'
import {
  assertStoreAccess,
  requireRole,
  requireUser,
  storeAccess,
  type AuthUser,
  storeVersionNow,
} from '../auth/guard'
import { countOrRefuse, REFUSALS } from '../auth/limits'
import type { DB } from '../db/database'
import { taxLines } from '../../../contract/decimal'
import { STORED_NAME } from '../db/files'
import { cancelInvoice, documentData, issueReceipt } from '../db/invoices'
import { sendJsonText } from '../db/json'
import { centsText, fromCents } from '../../../contract/money'
import { listOrders, orderLines, orderRow, orderStatus, orderSummary } from '../db/orders'
import {
  creditNoteData,
  GIVE_A_REASON,
  orderReturns,
  returnRow,
  writeReturn,
  type ReturnLineRequest,
} from '../db/returns'
import { ROLE } from '../db/schema'
import { renderDocument } from '../documents/pdf'
import { documentFileName, publishDocument, reuseDocument } from '../documents/store'
import { mailDocument, mailedTo, planStoreMail, type StoreMail } from '../documents/mail'
import { ServiceError } from '../errors'
import { answerOnce } from '../http/idempotency'
import { fileUrl } from '../files/storage'
import { answerStoreList } from '../replyCache'
import { refuseNul, refuseUnsafeText } from '../validation'

// Who may see an order: the owner of its store, a sales person who joined the store, and its buyer.
// Only the first two may change it (cancel it or issue its receipt).

/** One reply for an unknown order and another's, so that nobody can tell which ids exist. */
export const NO_SUCH_ORDER = 'This order does not exist, or it is not one of yours.'
export const SELLERS_ONLY = "Only the store's owner or its sales persons can do this."
export const NO_SUCH_RETURN = 'This credit note does not exist, or it is not one of yours.'

/**
 * The order, if the user may see it; `sellers` asks for the store's owner or sales persons, for
 * what changes the order. Unknown or someone else's: the same 404; the buyer asking for a seller's
 * change: 403.
 */
async function requireOrder(db: DB, user: AuthUser, orderId: number, who: 'sellers' | 'anyone involved') {
  const order = await orderRow(db, orderId)
  if (!order) throw new ServiceError(404, NO_SUCH_ORDER)
  if (await storeAccess(db, user, order.store_id)) return order
  if (order.customer_id !== user.id) throw new ServiceError(404, NO_SUCH_ORDER)
  if (who === 'sellers') throw new ServiceError(403, SELLERS_ONLY)
  return order
}

/** A return's lines as the service takes them; `restock` must say yes or no. */
function readReturnLines(lines: readonly { product_id: number; quantity: number; restock: unknown }[]) {
  return lines.map((line, i): ReturnLineRequest => {
    const said = typeof line.restock === 'string' ? line.restock.trim().toLowerCase() : line.restock
    if (said !== true && said !== false && said !== 'true' && said !== 'false') {
      throw new ServiceError(400, `The member "lines.${i}.restock" must be true or false.`)
    }
    return { productId: line.product_id, quantity: line.quantity, restock: said === true || said === 'true' }
  })
}

function lineImage(publicUrl: string, image: string): string {
  if (/^https?:\/\//i.test(image)) return image
  return STORED_NAME.test(image) ? fileUrl(publicUrl, image) : ''
}

/** An order id sent as a whole number or its digits. */
function orderIdOf(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d{1,15}$/.test(text) || Number(text) < 1) {
    throw new ServiceError(400, 'The member "orderId" must be the id of an order.')
  }
  return Number(text)
}

/** The document kind of `type`: 1 the invoice, 2 the receipt, as a number or its digit. */
function kindOf(value: unknown): 'invoice' | 'receipt' {
  if (value === 1 || value === '1') return 'invoice'
  if (value === 2 || value === '2') return 'receipt'
  throw new ServiceError(400, 'The member "type" must be 1 (the invoice) or 2 (the receipt).')
}

/** The address typed for a walk-in customer's mail, in lower case; null when none was sent. */
function typedAddress(value: unknown): string | null {
  if (value === undefined || value === null) return null
  if (typeof value !== 'string') throw new ServiceError(400, 'The member "email" must be text.')
  const text = value.trim().toLowerCase()
  if (text.length > 254) throw new ServiceError(400, 'The e-mail address is too long.')
  return text === '' ? null : text
}

/** Order lists, details and documents: getAllOrders, getAllPersonalOrders, getOrderDetails,
 * getInvoiceReceipt, cancelInvoice, generateReceiptNumber, generateReceiptPdf; returns of paid
 * orders and their credit notes: returnOrder, generateCreditNotePdf; mailDocument. */
export const ordersRoutes: FastifyPluginAsyncTypebox = async (app) => {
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
      return answerStoreList(
        app,
        request,
        reply,
        'orders',
        id,
        (trx) => listOrders(trx, { storeId: id }, undefined),
        await storeVersionNow(request, id),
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
      const { symbol, lines } = await orderLines(app.db, order)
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
          product_id: l.product_id,
          returned: l.returned_quantity,
        })),
        receipt_no: order.receipt_no,
        order_status: orderStatus(order),
        returns: await orderReturns(app.db, order.id),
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
          walkIn: doc.buyer.walkIn,
        },
      }
    },
  )

  // cancelInvoice, generateReceiptNumber and generateReceiptPdf change or make something although
  // they are GETs, so they answer no HEAD: a link checker or a prefetch must not run them.
  app.get(
    '/cancelInvoice',
    { exposeHeadRoute: false, schema: { querystring: OrderIdQuery, response: replies(CancelInvoiceReply) } },
    async (request, reply) => {
      const user = await requireUser(request)
      return answerOnce(request, reply, user.id, async (change) => {
        const order = await requireOrder(app.db, user, request.query.orderId, 'sellers')
        return change(async (trx) => {
          await cancelInvoice(trx, order, user.id, app.clock().toISOString())
          return { status: 'success' as const, message: 'The invoice has been cancelled.' }
        })
      })
    },
  )

  app.get(
    '/generateReceiptNumber',
    { exposeHeadRoute: false, schema: { querystring: OrderIdQuery, response: replies(ReceiptNumberReply) } },
    async (request, reply) => {
      const user = await requireUser(request)
      let mail: StoreMail | null = null
      let paid: number | null = null
      const body = await answerOnce(request, reply, user.id, async (change) => {
        const order = await requireOrder(app.db, user, request.query.orderId, 'sellers')
        const planned = await planStoreMail(
          app,
          { storeId: order.store_id, customerId: order.customer_id, userId: user.id },
          'receipt',
        )
        return change(async (trx) => {
          const receiptNo = await issueReceipt(trx, order, app.clock().toISOString())
          mail = planned
          paid = order.id
          return {
            status: 'success' as const,
            message: `Receipt ${receiptNo} has been issued.${planned ? ` ${mailedTo('receipt', planned.to)}` : ''}`,
            orderResult: [await orderSummary(trx, order.id)],
          }
        })
      })
      // after the commit, and only for the request that issued the receipt: a replay sends nothing
      const issued = mail as StoreMail | null
      if (issued && paid !== null) await issued.send(paid)
      return body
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
      await countOrRefuse(
        app.db,
        ['documentsPerUser', 'documentsInAll'],
        { user: user.id },
        app.clock().getTime(),
        REFUSALS.documents,
      )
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

  app.post(
    '/returnOrder',
    { schema: { body: ReturnOrderBody, response: replies(ReturnOrderReply) } },
    async (request, reply) => {
      const user = await requireUser(request)
      requireRole(user, ROLE.owner, ROLE.salesPerson)
      // a return sent again under its key (a second press, a retry after a lost reply) is made once
      return answerOnce(request, reply, user.id, async (change) => {
        const order = await requireOrder(app.db, user, request.body.orderId, 'sellers')
        const reason = request.body.reason.trim()
        if (reason === '') throw new ServiceError(400, GIVE_A_REASON)
        refuseUnsafeText(reason, 'reason')
        const lines = readReturnLines(request.body.lines)
        const at = app.clock().toISOString()
        return change(async (trx) => {
          const written = await writeReturn(trx, { orderId: order.id, takenBy: user.id, reason, lines, at })
          const total = centsText(Number(written.credit.totalCents))
          const credit = written.symbol ? `${written.symbol} ${total}` : total
          return {
            status: 'success' as const,
            message: `Return ${written.returnNo} has been recorded, with a credit of ${credit}.`,
            returnId: written.id,
            creditSubTotal: centsText(Number(written.credit.subTotalCents)),
            creditTax: centsText(Number(written.credit.taxCents)),
            creditTotal: total,
            returnNo: written.returnNo,
          }
        })
      })
    },
  )

  app.get(
    '/generateCreditNotePdf',
    {
      exposeHeadRoute: false,
      schema: { querystring: CreditNotePdfQuery, response: replies(ReceiptPdfReply) },
    },
    async (request) => {
      const user = await requireUser(request)
      const found = await returnRow(app.db, request.query.returnId)
      if (!found) throw new ServiceError(404, NO_SUCH_RETURN)
      const order = await requireOrder(app.db, user, found.order_id, 'anyone involved').catch(
        (error: unknown) => {
          throw error instanceof ServiceError && error.httpStatus === 404
            ? new ServiceError(404, NO_SUCH_RETURN)
            : error
        },
      )
      // a return never changes: its credit note, once drawn, is handed out again while it is kept
      const document = {
        orderId: order.id,
        kind: 'credit note' as const,
        orderState: 'final',
        returnId: found.id,
      }
      const kept = await reuseDocument(app, document)
      if (kept) return { status: 'success' as const, message: '', file_url: kept }
      await countOrRefuse(
        app.db,
        ['documentsPerUser', 'documentsInAll'],
        { user: user.id },
        app.clock().getTime(),
        REFUSALS.documents,
      )
      const data = await creditNoteData(app.db, found.id)
      const bytes = await renderDocument({ ...data, kind: 'credit note' }, { now: app.clock() })
      return {
        status: 'success' as const,
        message: '',
        file_url: await publishDocument(app, {
          ...document,
          fileName: documentFileName('credit note', data.credit.returnNo),
          bytes,
        }),
      }
    },
  )

  app.post(
    '/mailDocument',
    { schema: { body: MailDocumentBody, response: replies(MailDocumentReply) } },
    async (request) => {
      const user = await requireUser(request)
      const kind = kindOf(request.body.type)
      const typed = typedAddress(request.body.email)
      const order = await requireOrder(app.db, user, orderIdOf(request.body.orderId), 'sellers')
      if (kind === 'receipt' && !order.receipt_no) {
        throw new ServiceError(409, 'This order has no receipt yet.')
      }
      const to = await mailDocument(app, order, kind, typed, user.id)
      return { status: 'success' as const, message: mailedTo(kind, to), sentTo: to }
    },
  )
}
