import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { sql } from 'kysely'
import { replies } from '../../../contract/schemas/common'
import {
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
import { assertStoreAccess, requireUser, type AuthUser } from '../auth/guard'
import type { DB } from '../db/database'
import { reportRange } from '../db/days'
import { parseDecimal, wholeNumber } from '../db/decimal'
import { sqlFor } from '../db/dialect'
import { listEnvelope, sendJsonText } from '../db/json'
import { firstPicture } from '../db/orders'
import { applyCount, lockProducts, newestMovement } from '../db/stock'
import { ServiceError } from '../errors'
import { fileUrl } from '../files/storage'

/** More than any shelf holds; a larger count is a typing slip. */
export const MAX_COUNT = 1_000_000_000n
/** Counts sent at once; one request must not hold the database for long. */
export const MAX_COUNT_LINES = 10_000

export const NO_COUNTS = 'There are no counts to send. Enter a counted quantity first.'
export const COUNTS_SENT = 'The stock count has been sent. It waits for the approval of the store’s owner.'
export const ALREADY_DECIDED = 'This stock count has already been decided, or none is waiting.'
export const NOT_A_DECISION = 'The decision must be 1 (approve) or 2 (reject).'
export const NO_PASSWORD = 'Please enter your password to confirm the decision.'

interface CountLine {
  productId: number
  quantity: number
}

/** The counts as the service takes them: whole numbers from 0 to MAX_COUNT, each naming its product. */
function readCounts(items: Record<string, { product_id?: unknown; quantity?: unknown }>): CountLine[] {
  const entries = Object.entries(items)
  if (entries.length === 0) throw new ServiceError(400, NO_COUNTS)
  if (entries.length > MAX_COUNT_LINES) {
    throw new ServiceError(400, `A stock count holds at most ${MAX_COUNT_LINES} products.`)
  }
  return entries.map(([key, line]) => {
    const shown = key.slice(0, 40)
    if (!/^\d{1,15}$/.test(key) || Number(key) < 1) {
      throw new ServiceError(400, `The count "${shown}" does not name a product.`)
    }
    const named = line.product_id
    if (named !== undefined && String(named).trim() !== String(Number(key))) {
      throw new ServiceError(400, `The count "${shown}" names another product in its product_id.`)
    }
    if (line.quantity === undefined || line.quantity === null || line.quantity === '') {
      throw new ServiceError(400, `The counted quantity of product ${key} is missing.`)
    }
    const parsed = parseDecimal(line.quantity)
    if (!parsed) throw new ServiceError(400, `The counted quantity of product ${key} must be a number.`)
    const whole = wholeNumber(parsed)
    if (whole === null) {
      throw new ServiceError(400, `The counted quantity of product ${key} must be a whole number.`)
    }
    if (whole < 0n) throw new ServiceError(400, `The counted quantity of product ${key} cannot be negative.`)
    if (whole > MAX_COUNT) {
      throw new ServiceError(
        400,
        `The counted quantity of product ${key} is too large (at most 1,000,000,000).`,
      )
    }
    return { productId: Number(key), quantity: Number(whole) }
  })
}

/** The approved product and its store, refusing an unknown one and a store the user may not use. */
async function productOf(db: DB, user: AuthUser, productId: number, ownerOnly: boolean) {
  const product = await db
    .selectFrom('products')
    .select(['id', 'store_id'])
    .where('id', '=', productId)
    .where('status', '=', 'approved')
    .executeTakeFirst()
  if (!product) throw new ServiceError(404, `Product ${productId} does not exist.`)
  await assertStoreAccess(db, user, product.store_id, { ownerOnly })
  return product
}

function decisionValue(value: unknown): 1 | 2 {
  const n = typeof value === 'string' && /^\s*[12]\s*$/.test(value) ? Number(value) : value
  if (n === 1 || n === 2) return n
  throw new ServiceError(400, NOT_A_DECISION)
}

function wholeId(value: unknown, what: string): number {
  const parsed = parseDecimal(value)
  const whole = parsed && wholeNumber(parsed)
  if (whole === null || whole === undefined || whole < 1n || whole > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new ServiceError(400, `The ${what} must be a whole number of at least 1.`)
  }
  return Number(whole)
}

/** The stock lines of a store's products, JSON text per row; the balance for the owner only. */
function stockRows(db: DB, storeId: number, owner: boolean) {
  const { jsonObject } = sqlFor(db)
  return db
    .selectFrom('products as p')
    .where('p.store_id', '=', storeId)
    .where('p.status', '=', 'approved')
    .orderBy('p.id')
    .select(
      jsonObject({
        id: sql.ref('p.id'),
        product_name: sql.ref('p.product_name'),
        product_color: sql.ref('p.product_color'),
        product_size: sql`nullif(p.product_size, '')`,
        size_unit: sql.ref('p.size_unit'),
        ...(owner ? { balance: sql.ref('p.quantity') } : {}),
      }).as('json'),
    )
}

/** Stock: getStockActivity, getStockActivityReport, updateStockCount, pendingStockAdjustmentList,
 * approveStockAdjustment. */
export const stockRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/getStockActivity',
    { schema: { querystring: StockActivityQuery, response: replies(StockActivityReply) } },
    async (request, reply) => {
      const user = await requireUser(request)
      const { storeId } = request.query
      const access = await assertStoreAccess(app.db, user, storeId)
      const rows = await stockRows(app.db, storeId, access === 'owner').execute()
      return sendJsonText(reply, listEnvelope('records', rows))
    },
  )

  app.get(
    '/getStockActivityReport',
    { schema: { querystring: StockReportQuery, response: replies(StockReportReply) } },
    async (request, reply) => {
      const user = await requireUser(request)
      const { storeId, startDate, endDate } = request.query
      const access = await assertStoreAccess(app.db, user, storeId)
      const range = reportRange(startDate, endDate, app.settings.timeZone)
      if (!range.ok) throw new ServiceError(400, range.message)
      // what left the shelf in the period: sales take stock away, cancellations give it back
      const sold = app.db
        .selectFrom('stock_movements')
        .select(['product_id', sql<number>`-sum(quantity)`.as('sold')])
        .where('store_id', '=', storeId)
        .where('kind', 'in', ['sale', 'cancel'])
        .where('created_at', '>=', range.from)
        .where('created_at', '<', range.to)
        .groupBy('product_id')
        .as('s')
      const { jsonObject } = sqlFor(app.db)
      const rows = await app.db
        .selectFrom('products as p')
        .leftJoin(sold, 's.product_id', 'p.id')
        .where('p.store_id', '=', storeId)
        .where('p.status', '=', 'approved')
        .orderBy('p.id')
        .select(
          jsonObject({
            id: sql.ref('p.id'),
            product_name: sql.ref('p.product_name'),
            product_color: sql.ref('p.product_color'),
            product_size: sql`nullif(p.product_size, '')`,
            size_unit: sql.ref('p.size_unit'),
            ...(access === 'owner' ? { balance: sql.ref('p.quantity') } : {}),
            sold: sql`coalesce(s.sold, 0)`,
          }).as('json'),
        )
        .execute()
      return sendJsonText(reply, listEnvelope('records', rows))
    },
  )

  app.post(
    '/updateStockCount',
    { schema: { body: StockCountBody, response: replies(PlainReply) } },
    async (request) => {
      const user = await requireUser(request)
      const counts = readCounts(request.body.productObj.items)
      const now = app.clock().toISOString()
      // every product is checked before anything is stored, so a refused count stores nothing
      const stores = new Map<number, number>()
      for (const { productId } of counts) {
        const product = await productOf(app.db, user, productId, false)
        stores.set(productId, product.store_id)
      }
      await app.db.transaction().execute(async (trx) => {
        // a sale of these products still under way finishes first, so the mark is after it, and two
        // counts of one product sent at once take turns
        await lockProducts(
          trx,
          counts.map((c) => c.productId),
        )
        const mark = await newestMovement(trx)
        for (const count of counts) {
          // a newer count of the product replaces the one still waiting
          await trx
            .updateTable('stock_counts')
            .set({ status: 'replaced' })
            .where('product_id', '=', count.productId)
            .where('status', '=', 'pending')
            .execute()
          await trx
            .insertInto('stock_counts')
            .values({
              store_id: stores.get(count.productId) ?? 0,
              product_id: count.productId,
              quantity: count.quantity,
              counted_by: user.id,
              counted_at: now,
              mark,
              status: 'pending',
            })
            .execute()
        }
      })
      return { status: 'success' as const, message: COUNTS_SENT }
    },
  )

  app.get(
    '/pendingStockAdjustmentList',
    { schema: { querystring: PendingStockQuery, response: replies(PendingStockReply) } },
    async (request, reply) => {
      const user = await requireUser(request)
      const storeId = request.query.store_id
      await assertStoreAccess(app.db, user, storeId, { ownerOnly: true })
      const files = fileUrl(app.settings.publicUrl, '')
      const { jsonObject } = sqlFor(app.db)
      const rows = await app.db
        .selectFrom('stock_counts as c')
        .innerJoin('products as p', 'p.id', 'c.product_id')
        .innerJoin('users as u', 'u.id', 'c.counted_by')
        .where('c.store_id', '=', storeId)
        .where('c.status', '=', 'pending')
        .orderBy('c.id')
        .select((eb) =>
          jsonObject({
            id: sql.ref('p.id'),
            image: sql`coalesce(${files} || (${firstPicture(eb)}), '')`,
            product_name: sql.ref('p.product_name'),
            product_size: sql.ref('p.product_size'),
            size_unit: sql.ref('p.size_unit'),
            quantity: sql.ref('p.quantity'),
            product_color: sql.ref('p.product_color'),
            updateQuantity: sql.ref('c.quantity'),
            quantity_unit: sql.ref('p.quantity_unit'),
            fullName: sql`coalesce(nullif(u.full_name, ''), u.user_name)`,
          }).as('json'),
        )
        .execute()
      return sendJsonText(reply, listEnvelope('pendingStocks', rows))
    },
  )

  app.post(
    '/approveStockAdjustment',
    { schema: { body: StockDecisionBody, response: replies(PlainReply) } },
    async (request) => {
      const user = await requireUser(request)
      const { value, password, stockData } = request.body
      const decision = decisionValue(value)
      if (typeof password !== 'string' || password === '') throw new ServiceError(400, NO_PASSWORD)
      const productId = wholeId(stockData.product_id, 'member "stockData.product_id"')
      await productOf(app.db, user, productId, true)
      await checkDecisionPassword(app, request, user.id, password)
      const now = app.clock().toISOString()
      const balance = await app.db.transaction().execute(async (trx) => {
        const count = await trx
          .selectFrom('stock_counts')
          .select(['id', 'store_id', 'product_id', 'quantity', 'mark'])
          .where('product_id', '=', productId)
          .where('status', '=', 'pending')
          .executeTakeFirst()
        if (!count) throw new ServiceError(409, ALREADY_DECIDED)
        const product = await trx
          .selectFrom('products')
          .select('quantity')
          .where('id', '=', productId)
          .executeTakeFirstOrThrow()
        const result =
          decision === 1
            ? await applyCount(trx, count, user.id, now)
            : { before: product.quantity, after: product.quantity }
        // the guard on the status lets only one of two decisions sent at once through
        const decided = await trx
          .updateTable('stock_counts')
          .set({
            status: decision === 1 ? 'approved' : 'rejected',
            decided_by: user.id,
            decided_at: now,
            balance_before: result.before,
            balance_after: result.after,
          })
          .where('id', '=', count.id)
          .where('status', '=', 'pending')
          .executeTakeFirst()
        if (decided.numUpdatedRows !== 1n) throw new ServiceError(409, ALREADY_DECIDED)
        return result.after
      })
      return {
        status: 'success' as const,
        message:
          decision === 1
            ? `The stock count has been approved. The balance is now ${balance}.`
            : `The stock count has been rejected. The balance stays ${balance}.`,
      }
    },
  )
}
