/*
 * Serves a store's stock over HTTP: the list of products, a report of what was sold, counts that
 * wait for the owner's decision, and low-stock levels. Each handler first finds the signed-in
 * user, and access to the store is settled before stock is read or changed. A count goes from raw
 * lines through parsing and a check of its products and stores into rows that wait; the later
 * decision names the product, not the count. Refusals are thrown as ServiceError with a status and
 * a message for the user.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { replies } from '../../../contract/schemas/common'
import {
  LowStockLevelBody,
  LowStockLevelReply,
  LowStockQuery,
  LowStockReply,
  PendingStockQuery,
  PendingStockReply,
  PlainReply,
  StockActivityQuery,
  StockActivityReply,
  StockCountBody,
  StockDecisionBody,
  StockReportQuery,
  StockReportReply,
} from '../../../contract/schemas/stock'
import { checkDecisionPassword } from '../auth/decisionPassword'
import {
  assertStoreAccess,
  requireRole,
  requireUser,
  storeAccess,
  storeVersionNow,
  type AuthUser,
} from '../auth/guard'
import { changeProduct } from '../db/catalogue'
import { decideCount, pendingCounts, submitCounts } from '../db/counts'
import { lowStockRows } from '../db/lowStock'
import type { DB } from '../db/database'
import { reportRange } from '../db/days'
import { parseDecimal, wholeNumber } from '../../../contract/decimal'
import { listEnvelope, sendJsonText } from '../db/json'
import { approvedProduct, approvedProducts, stockListParts, stockReport } from '../db/stock'
import { ROLE } from '../db/schema'
import { ServiceError } from '../errors'
import { answerOnce } from '../http/idempotency'
import { fileUrl } from '../files/storage'
import { answerStoreList } from '../replyCache'
import { idOf, productToEdit, readLevel } from './catalogue'

/** More than any shelf holds; a larger count is a typing slip. */
export const MAX_COUNT = 1_000_000_000n
/** Counts sent at once; one request must not hold the database for long. */
export const MAX_COUNT_LINES = 10_000

export const NO_COUNTS = 'There are no counts to send. Enter a counted quantity first.'
export const COUNTS_SENT = 'The stock count has been sent. It waits for the approval of the store’s owner.'
export const NOT_A_DECISION = 'The decision must be 1 (approve) or 2 (reject).'
export const NO_PASSWORD = 'Please enter your password to confirm the decision.'

/**
 * A line that passed the checks: an id of at least 1 and a whole quantity from 0 up.
 */
interface CountLine {
  productId: number
  quantity: number
}

/** A count refused for its quantity; the reply names the product as the stock list shows it. */
class CountRefused extends Error {
  /**
   * The refusal is kept as a function because parsing knows only the id; namedCounts calls it
   * again with the name when the caller may see it.
   */
  constructor(
    readonly productId: number,
    readonly says: (product: string) => string,
  ) {
    super(says(`product ${productId}`))
  }
}

/** The counts as the service takes them: whole numbers from 0 to MAX_COUNT, each naming its product. */
function readCounts(items: Record<string, { product_id?: unknown; quantity?: unknown }>): CountLine[] {
  const entries = Object.entries(items)
  if (entries.length === 0) throw new ServiceError(400, NO_COUNTS)
  // Checked before any line is parsed, so an oversized count costs no more than listing its
  // entries.
  if (entries.length > MAX_COUNT_LINES) {
    throw new ServiceError(400, `A stock count holds at most ${MAX_COUNT_LINES} products.`)
  }
  // Stops at the first bad line; the reply names that one and does not collect the rest.
  return entries.map(([key, line]) => {
    // The key is the sender's own text, so the message repeats at most 40 characters of it.
    const shown = key.slice(0, 40)
    // Up to 15 digits stay below the largest exact integer of a number, so Number(key) loses
    // nothing. A key of 0 has the right form but is refused by the second test.
    if (!/^\d{1,15}$/.test(key) || Number(key) < 1) {
      throw new ServiceError(400, `The count "${shown}" does not name a product.`)
    }
    // The product_id may be left out, but if sent it must agree with the key. The comparison is by
    // text: for key 7, both 7 and " 7 " pass, while null becomes "null" and is refused.
    const named = line.product_id
    if (named !== undefined && String(named).trim() !== String(Number(key))) {
      throw new ServiceError(400, `The count "${shown}" names another product in its product_id.`)
    }
    const id = Number(key)
    // A quantity of 0 is not caught here: an empty shelf is a valid count, unlike an empty field.
    if (line.quantity === undefined || line.quantity === null || line.quantity === '') {
      throw new CountRefused(id, (p) => `The counted quantity of ${p} is missing.`)
    }
    const parsed = parseDecimal(line.quantity)
    if (!parsed) throw new CountRefused(id, (p) => `The counted quantity of ${p} must be a number.`)
    const whole = wholeNumber(parsed)
    if (whole === null) {
      throw new CountRefused(id, (p) => `The counted quantity of ${p} must be a whole number.`)
    }
    if (whole < 0n) throw new CountRefused(id, (p) => `The counted quantity of ${p} cannot be negative.`)
    if (whole > MAX_COUNT) {
      throw new CountRefused(id, (p) => `The counted quantity of ${p} is too large (at most 1,000,000,000).`)
    }
    // At most 1,000,000,000 at this point, so turning the bigint into a number is exact.
    return { productId: id, quantity: Number(whole) }
  })
}

/**
 * The counts, or a refusal that names the product by its name where the caller may see it (a
 * product of a store they have not joined stays a number).
 */
async function namedCounts(db: DB, user: AuthUser, items: Parameters<typeof readCounts>[0]) {
  try {
    // Parsing needs no database; the product is looked up only once a line has been refused.
    return readCounts(items)
  } catch (error) {
    // Refusals that are not about a quantity already carry their final text and pass through
    // unchanged.
    if (!(error instanceof CountRefused)) throw error
    const product = await approvedProduct(db, error.productId)
    const seen = product && (await storeAccess(db, user, product.store_id))
    // An unknown product and one of a store the caller may not see get the same wording, so the
    // reply does not reveal which it is.
    throw new ServiceError(
      400,
      error.says(product && seen ? `"${product.product_name}"` : `product ${error.productId}`),
    )
  }
}

/** The approved product and its store, refusing an unknown one and a store the user may not use. */
async function productOf(db: DB, user: AuthUser, productId: number, ownerOnly: boolean) {
  const product = await approvedProduct(db, productId)
  if (!product) throw new ServiceError(404, `Product ${productId} does not exist.`)
  await assertStoreAccess(db, user, product.store_id, { ownerOnly })
  return product
}

/**
 * Takes 1 and 2 as numbers or as text with spaces around, such as " 2 "; "1.0", true and 3 are
 * refused.
 */
function decisionValue(value: unknown): 1 | 2 {
  const n = typeof value === 'string' && /^\s*[12]\s*$/.test(value) ? Number(value) : value
  if (n === 1 || n === 2) return n
  throw new ServiceError(400, NOT_A_DECISION)
}

function wholeId(value: unknown, what: string): number {
  const parsed = parseDecimal(value)
  const whole = parsed && wholeNumber(parsed)
  // A value that does not parse leaves nothing to compare, so the empty cases are tested before
  // the range. The upper bound keeps the conversion to a number exact.
  if (whole === null || whole === undefined || whole < 1n || whole > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new ServiceError(400, `The ${what} must be a whole number of at least 1.`)
  }
  return Number(whole)
}

/** Stock: getStockActivity, getStockActivityReport, updateStockCount, pendingStockAdjustmentList,
 * approveStockAdjustment; and the low stock: setLowStockLevel, getLowStock. */
export const stockRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/getStockActivity',
    { schema: { querystring: StockActivityQuery, response: replies(StockActivityReply) } },
    async (request, reply) => {
      const user = await requireUser(request)
      const { storeId } = request.query
      const access = await assertStoreAccess(app.db, user, storeId)
      // the owner's lines carry the balance, a seller's do not: two lists of the store
      const owner = access === 'owner'
      // The list's name and the owner flag must change together: under one shared name, a seller
      // could be answered with lines that hold balances.
      return answerStoreList(
        app,
        request,
        reply,
        owner ? 'stock' : 'stock-lines',
        storeId,
        (trx) => stockListParts(trx, storeId, owner),
        await storeVersionNow(request, storeId),
      )
    },
  )

  app.get(
    '/getStockActivityReport',
    { schema: { querystring: StockReportQuery, response: replies(StockReportReply) } },
    async (request, reply) => {
      const user = await requireUser(request)
      const { storeId, startDate, endDate } = request.query
      const access = await assertStoreAccess(app.db, user, storeId)
      // The dates are calendar days in the configured time zone: with Asia/Kolkata, a sale at
      // 20:00 UTC on the 19th belongs to the 20th. A bad range comes back as a value and is turned
      // into a 400 here.
      const range = reportRange(startDate, endDate, app.settings.timeZone)
      if (!range.ok) throw new ServiceError(400, range.message)
      const rows = await stockReport(app.db, storeId, range, access === 'owner')
      return sendJsonText(reply, listEnvelope('records', rows))
    },
  )

  app.post(
    '/updateStockCount',
    { schema: { body: StockCountBody, response: replies(PlainReply) } },
    async (request, reply) => {
      const user = await requireUser(request)
      return answerOnce(request, reply, user.id, async (change) => {
        // The checks run on the plain connection; the transaction opens only with the call to
        // change further down.
        const counts = await namedCounts(app.db, user, request.body.productObj.items)
        const now = app.clock().toISOString()
        // Every product is checked before anything is stored, so a refused count stores nothing:
        // all of them in one query, then each of their few stores, so a long count holds the
        // database only briefly.
        const stores = await approvedProducts(
          app.db,
          counts.map((c) => c.productId),
        )
        const unknown = counts.find((c) => !stores.has(c.productId))
        if (unknown) throw new ServiceError(404, `Product ${unknown.productId} does not exist.`)
        // The set asks once per store, so 10,000 lines of one store need one access check. A
        // single store the user may not use refuses the whole count.
        for (const storeId of new Set(stores.values())) await assertStoreAccess(app.db, user, storeId)
        return change(async (trx) => {
          // The 0 only satisfies the type: a product without a store was refused above.
          await submitCounts(
            trx,
            counts.map((c) => ({ ...c, storeId: stores.get(c.productId) ?? 0 })),
            user.id,
            now,
          )
          return { status: 'success' as const, message: COUNTS_SENT }
        })
      })
    },
  )

  app.get(
    '/pendingStockAdjustmentList',
    { schema: { querystring: PendingStockQuery, response: replies(PendingStockReply) } },
    async (request, reply) => {
      const user = await requireUser(request)
      const storeId = request.query.store_id
      // These rows show the present balance, which sellers are not given elsewhere either.
      await assertStoreAccess(app.db, user, storeId, { ownerOnly: true })
      const rows = await pendingCounts(app.db, storeId, fileUrl(app.settings.publicUrl, ''))
      return sendJsonText(reply, listEnvelope('pendingStocks', rows))
    },
  )

  app.post(
    '/approveStockAdjustment',
    { schema: { body: StockDecisionBody, response: replies(PlainReply) } },
    async (request) => {
      const user = await requireUser(request)
      // The quantity inside stockData is not used; the stored count is what gets applied.
      const { value, password, stockData } = request.body
      const decision = decisionValue(value)
      if (typeof password !== 'string' || password === '') throw new ServiceError(400, NO_PASSWORD)
      const productId = wholeId(stockData.product_id, 'member "stockData.product_id"')
      await productOf(app.db, user, productId, true)
      // Comes after the other checks because a wrong password counts towards the limit shared with
      // sign-in; a malformed request or a product of another store should not use up a try.
      await checkDecisionPassword(app, request, user.id, password)
      // The balance returned is the one after the decision. With 10 counted and 3 sold since, an
      // approval gives 7, so the message can differ from the counted number.
      const balance = await decideCount(app.db, productId, decision === 1, user.id, app.clock().toISOString())
      return {
        status: 'success' as const,
        message:
          decision === 1
            ? `The stock count has been approved. The balance is now ${balance}.`
            : `The stock count has been rejected. The balance stays ${balance}.`,
      }
    },
  )

  app.post(
    '/setLowStockLevel',
    { schema: { body: LowStockLevelBody, response: replies(LowStockLevelReply) } },
    async (request) => {
      const user = await requireUser(request)
      requireRole(user, ROLE.owner)
      const productId = idOf(request.body.product_id)
      if (productId === null) throw new ServiceError(400, 'The product (product_id) must be a product id.')
      // Null is a valid level here and removes the warning level from the product.
      const level = readLevel(request.body.low_stock_at)
      const product = await productToEdit(app.db, user, productId)
      // The role alone is not enough: an owner of one store must not set levels in a store owned
      // by someone else.
      if (product.owner_id !== user.id) throw new ServiceError(403, "Only the store's owner can do this.")
      await changeProduct(app.db, product, { low_stock_at: level }, undefined, app.clock().toISOString())
      return {
        status: 'success' as const,
        message:
          level === null
            ? `"${product.product_name}" has no low-stock level now.`
            : `"${product.product_name}" counts as low stock at ${level} or below.`,
        low_stock_at: level,
      }
    },
  )

  app.get(
    '/getLowStock',
    { schema: { querystring: LowStockQuery, response: replies(LowStockReply) } },
    async (request, reply) => {
      const user = await requireUser(request)
      const { storeId } = request.query
      // Restricted to the owner, like the list of waiting counts.
      await assertStoreAccess(app.db, user, storeId, { ownerOnly: true })
      return sendJsonText(reply, listEnvelope('products', await lowStockRows(app.db, storeId)))
    },
  )
}
