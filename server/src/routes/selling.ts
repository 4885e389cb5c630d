import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { sql, type ExpressionBuilder } from 'kysely'
import { replies } from '../../../contract/schemas/common'
import {
  CustomerList,
  CustomersQuery,
  OrderProductBody,
  OrderProductReply,
  ProductListQuery,
  ProductListReply,
} from '../../../contract/schemas/selling'
import { assertStoreAccess, requireRole, requireUser } from '../auth/guard'
import { ROLE, type Database, type RoleCode } from '../db/schema'
import type { DB } from '../db/database'
import {
  addPercent,
  divideHalfUp,
  exactCents,
  isNegative,
  isTaxRate,
  parseDecimal,
  roundWhole,
  wholeNumber,
  type Decimal,
} from '../db/decimal'
import { sqlFor } from '../db/dialect'
import { jsonArray, listEnvelope, sendJsonText } from '../db/json'
import { firstPicture, OutOfStock, orderSummary, writeOrder } from '../db/orders'
import { fixedQuery } from '../db/fixed'
import { ServiceError } from '../errors'
import { fileUrl } from '../files/storage'
import { answerStoreList } from '../replyCache'
import { refuseNul } from '../validation'

export const TAX_RANGE = 'The tax must be a percentage from 0 to 100.'

export const NO_SUCH_CUSTOMER = 'This customer does not exist.'
export const SEARCH_NEEDS_A_STORE = 'Only a seller of a store can search for customers.'

/**
 * The business a seller works for: the owners of the stores they own or joined, those stores'
 * ids, and every seller of them (owners and joined sales persons). Null for a seller of no store.
 */
async function businessOf(db: DB, userId: number) {
  const owners = (
    await db
      .selectFrom('stores')
      .select('owner_id')
      .distinct()
      .where((eb) =>
        eb.or([
          eb('owner_id', '=', userId),
          eb('id', 'in', eb.selectFrom('store_members').select('store_id').where('user_id', '=', userId)),
        ]),
      )
      .execute()
  ).map((r) => r.owner_id)
  if (owners.length === 0) return null
  const stores = (await db.selectFrom('stores').select('id').where('owner_id', 'in', owners).execute()).map(
    (r) => r.id,
  )
  const members = await db
    .selectFrom('store_members')
    .select('user_id')
    .distinct()
    .where('store_id', 'in', stores)
    .execute()
  return { stores, sellers: [...new Set([...owners, ...members.map((m) => m.user_id)])] }
}

/** The customer search never answers with more rows than a phone list can hold comfortably. */
export const CUSTOMER_LIMIT = 5000
/**
 * The most candidates taken from the trigram index: sorting this many is still quicker than reading
 * all users in name order when the matches lie far apart. Beyond it the matches are so many that the
 * first page of them in name order comes soon.
 */
const INDEX_CANDIDATES = 4 * CUSTOMER_LIMIT
/** More lines than any counter sale has; keeps one request from locking the database for long. */
export const MAX_CART_LINES = 500
const MAX_QUANTITY = 1_000_000n

/**
 * The phrase as a query of the trigram index of users: the whole text as one quoted string, which the
 * index matches as a substring, ignoring case. Null when it is shorter than a trigram.
 */
export function searchPhrase(phrase: string): string | null {
  return [...phrase].length >= 3 ? `"${phrase.replace(/"/g, '""')}"` : null
}

/**
 * The users the trigram index offers for the phrase: a superset of the phrase's matches, since it
 * folds case beyond ASCII. Null when the phrase is too short for the index or offers more than
 * `INDEX_CANDIDATES`; the search then reads the users in name order instead.
 */
async function indexedCandidates(db: DB, phrase: string): Promise<number[] | null> {
  const query = searchPhrase(phrase)
  if (query === null || !sqlFor(db).searchesCandidatesFirst) return null
  const { rows } = await sql<{ id: number }>`select rowid as id from users_search
    where users_search match ${query} limit ${INDEX_CANDIDATES + 1}`.execute(db)
  return rows.length > INDEX_CANDIDATES ? null : rows.map((r) => r.id)
}

interface WantedLine {
  productId: number
  quantity: number
}

/** The cart's lines as the service takes them: a whole product id and a whole count of at least 1. */
function readLines(items: Record<string, { quantity?: unknown }>): WantedLine[] {
  const entries = Object.entries(items)
  if (entries.length === 0) throw new ServiceError(400, 'The cart is empty. Add a product first.')
  if (entries.length > MAX_CART_LINES) {
    throw new ServiceError(400, `A cart holds at most ${MAX_CART_LINES} lines.`)
  }
  return entries.map(([key, line]) => {
    if (!/^\d{1,15}$/.test(key) || Number(key) < 1) {
      throw new ServiceError(400, `The cart line "${key.slice(0, 40)}" does not name a product.`)
    }
    const parsed = parseDecimal(line.quantity)
    const whole = parsed && wholeNumber(parsed)
    if (whole === null || whole === undefined || whole < 1n || whole > MAX_QUANTITY) {
      throw new ServiceError(400, `The quantity of product ${key} must be a whole number of at least 1.`)
    }
    return { productId: Number(key), quantity: Number(whole) }
  })
}

const consumerOf = fixedQuery((db, id: number, role: RoleCode) =>
  db
    .selectFrom('users')
    .select(['id', 'full_name', 'user_name'])
    .where('id', '=', id)
    .where('role', '=', role),
)

/** Cart and checkout: getProductList, getCustomers, orderProduct. */
export const sellingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/getProductList',
    { schema: { querystring: ProductListQuery, response: replies(ProductListReply) } },
    async (request, reply) => {
      const user = await requireUser(request)
      const { storeId } = request.query
      await assertStoreAccess(app.db, user, storeId)
      // stored names are generated and safe in a URL, so the address is the prefix and the name
      const files = fileUrl(app.settings.publicUrl, '')
      const { jsonObject, centsAsNumber } = sqlFor(app.db)
      return answerStoreList(app, request, reply, 'products', storeId, async (trx) => {
        const rows = await trx
          .selectFrom('products as p')
          .select((eb) =>
            jsonObject({
              id: sql.ref('p.id'),
              product_name: sql.ref('p.product_name'),
              product_description: sql.ref('p.product_description'),
              product_price: centsAsNumber('p.price_cents'),
              quantity: sql.ref('p.quantity'),
              quantity_unit: sql.ref('p.quantity_unit'),
              product_size: sql.ref('p.product_size'),
              size_unit: sql.ref('p.size_unit'),
              image: sql`${files} || (${firstPicture(eb)})`,
            }).as('json'),
          )
          .where('p.store_id', '=', storeId)
          .where('p.status', '=', 'approved')
          .orderBy('p.id')
          .execute()
        return listEnvelope('productList', rows)
      })
    },
  )

  app.get(
    '/getCustomers',
    { schema: { querystring: CustomersQuery, response: replies(CustomerList) } },
    async (request, reply) => {
      const user = await requireUser(request)
      requireRole(user, ROLE.owner, ROLE.salesPerson)
      refuseNul(request.query.phrase, 'phrase')
      const phrase = request.query.phrase ?? ''
      const { jsonObject, contains, noCase, oneOf } = sqlFor(app.db)
      const business = await businessOf(app.db, user.id)
      if (!business) throw new ServiceError(403, SEARCH_NEEDS_A_STORE)
      // an empty phrase finds nobody: the search is no list of everyone
      if (phrase.trim() === '') return sendJsonText(reply, jsonArray([]))
      // Consumers only. A business finds its own customers (who bought in its stores, or whom its
      // sellers created) by any part of their names or address; anybody else only by the whole
      // address, which the seller must have been told. E-mail addresses are kept in lower case,
      // so a search ignores their case too.
      const ownCustomer = (eb: ExpressionBuilder<Database, 'users'>) =>
        eb.or([
          eb('users.created_by', 'in', business.sellers),
          eb.exists(
            eb
              .selectFrom('orders')
              .select('orders.id')
              .whereRef('orders.customer_id', '=', 'users.id')
              .where('orders.store_id', 'in', business.stores),
          ),
        ])
      const query0 = app.db
        .selectFrom('users')
        .select(
          jsonObject({
            id: sql.ref('id'),
            fullName: sql.ref('full_name'),
            userName: sql.ref('user_name'),
            emailAddress: sql.ref('email'),
          }).as('json'),
        )
        .where('role', '=', ROLE.consumer)
        .where((eb) =>
          eb.or([
            eb('email', '=', phrase.trim().toLowerCase()),
            eb.and([
              eb.or([
                contains('full_name', phrase),
                contains('user_name', phrase),
                contains('email', phrase),
              ]),
              ownCustomer(eb),
            ]),
          ]),
        )
      let query = query0
      // A phrase with few matches is looked up in the trigram index; one with many is read in name
      // order until the limit is reached, which is quicker than sorting them all.
      const candidates = await indexedCandidates(app.db, phrase)
      if (candidates !== null) {
        const address = phrase.trim().toLowerCase()
        query = query.where((eb) => eb.or([oneOf('id', candidates), eb('email', '=', address)]))
      }
      const rows = await query
        .orderBy(noCase('full_name'))
        .orderBy(noCase('user_name'))
        .orderBy('id')
        .limit(CUSTOMER_LIMIT)
        .execute()
      return sendJsonText(reply, jsonArray(rows))
    },
  )

  app.post(
    '/orderProduct',
    { schema: { body: OrderProductBody, response: replies(OrderProductReply) } },
    async (request) => {
      const user = await requireUser(request)
      requireRole(user, ROLE.owner, ROLE.salesPerson)
      const cart = request.body.cartDetails
      await assertStoreAccess(app.db, user, cart.store_id)

      // nothing typed is no price: an order of real goods for 0 must be asked for as 0
      if (typeof cart.subTotal === 'string' && cart.subTotal.trim() === '') {
        throw new ServiceError(400, 'Please enter the price for the customer.')
      }
      const price = parseDecimal(cart.subTotal)
      if (price === null) throw new ServiceError(400, 'The price for the customer must be a number.')
      if (isNegative(price)) throw new ServiceError(400, 'The price for the customer must not be negative.')
      const tax = parseDecimal(cart.tax)
      if (tax === null || !isTaxRate(tax)) throw new ServiceError(400, TAX_RANGE)
      const exact = exactAmounts(price, tax, cart.exactSubTotal, cart.exactTotal)
      const subTotalCents = exact?.subTotalCents ?? roundWhole(price) * 100n
      const totalCents = exact?.totalCents ?? orderTotal(subTotalCents, tax, cart.total)
      if (totalCents > BigInt(Number.MAX_SAFE_INTEGER)) {
        throw new ServiceError(400, 'The price for the customer is too large.')
      }
      const lines = readLines(cart.items)

      const customer = (await consumerOf(app.db, cart.customer_id, ROLE.consumer)).rows[0]
      // only a consumer can be billed; anyone else is answered as an id that does not exist
      if (!customer) throw new ServiceError(404, NO_SUCH_CUSTOMER)

      const orderDate = app.clock().toISOString()
      const orderId = await app.db.transaction().execute(async (trx) => {
        const products = await trx
          .selectFrom('products as p')
          .select([
            'p.id',
            'p.store_id',
            'p.status',
            'p.product_name',
            'p.product_description',
            'p.price_cents',
            'p.quantity',
            'p.quantity_unit',
          ])
          .select((eb) => firstPicture(eb).as('file_name'))
          .where(
            'p.id',
            'in',
            lines.map((l) => l.productId),
          )
          .execute()
        const byId = new Map(products.map((p) => [p.id, p]))
        const priced = lines.map((line) => {
          const product = byId.get(line.productId)
          if (!product || product.store_id !== cart.store_id) {
            throw new ServiceError(400, `Product ${line.productId} is not sold in this store.`)
          }
          if (product.status !== 'approved') {
            throw new ServiceError(400, `"${product.product_name}" is not approved for sale yet.`)
          }
          if (product.quantity < line.quantity) throw soldOut(product.product_name, product)
          return { ...line, product, totalCents: product.price_cents * line.quantity }
        })
        const calculatedCents = priced.reduce((sum, l) => sum + l.totalCents, 0)
        if (!Number.isSafeInteger(calculatedCents)) {
          throw new ServiceError(400, 'The cart is too large to be priced.')
        }

        const order = {
          storeId: cart.store_id,
          sellerId: user.id,
          customerId: customer.id,
          orderDate,
          subTotalCents: Number(subTotalCents),
          tax: typeof cart.tax === 'string' ? cart.tax.trim() : String(cart.tax),
          totalCents: Number(totalCents),
        }
        const sold = priced.map(({ productId, quantity, product }) => ({
          productId,
          quantity,
          product_name: product.product_name,
          product_description: product.product_description,
          price_cents: product.price_cents,
          file_name: product.file_name,
        }))
        return writeOrder(trx, order, sold).catch(async (error: unknown) => {
          if (!(error instanceof OutOfStock)) throw error
          // another sale took the stock since it was read above
          const line = priced.find((l) => l.productId === error.productId)
          const now = await trx
            .selectFrom('products')
            .select(['quantity', 'quantity_unit'])
            .where('id', '=', error.productId)
            .executeTakeFirstOrThrow()
          throw soldOut(line?.product.product_name ?? '', now)
        })
      })

      const orderResult = await orderSummary(app.db, orderId)
      return {
        status: 'success' as const,
        message: `Order placed. Invoice ${orderResult.invoice_no}.`,
        orderResult,
      }
    },
  )
}

function soldOut(name: string, stock: { quantity: number; quantity_unit: string }): ServiceError {
  const unit = stock.quantity_unit.trim() || 'units'
  return new ServiceError(
    409,
    stock.quantity === 0
      ? `"${name}" is sold out.`
      : `Only ${stock.quantity} ${unit} of "${name}" left. Please lower the quantity.`,
  )
}

/**
 * The order's total. The phone rounds the customer price for `subTotal` but works the total out from
 * the price as typed, so 99.5 at 10 % is sent as 100 and 109, and the receipt must say 109, not 110.
 * The phone's whole-number total is taken when some price that rounds to `subTotal` gives it;
 * anything else is worked out here from `subTotal`.
 */
export function orderTotal(subTotalCents: bigint, tax: Decimal, clientTotal: unknown): bigint {
  const sent = parseDecimal(clientTotal)
  const whole = sent === null ? null : wholeNumber(sent)
  if (whole !== null && whole >= 0n) {
    const lowest = subTotalCents === 0n ? 0n : addPercent(subTotalCents - 50n, tax)
    const highest = addPercent(subTotalCents + 50n, tax)
    const cents = whole * 100n
    if (divideHalfUp(lowest, 100n) * 100n <= cents && cents <= divideHalfUp(highest, 100n) * 100n)
      return cents
  }
  return addPercent(subTotalCents, tax)
}

/**
 * The exact customer price and total a phone sent beside the whole numbers, in cents, when they
 * hold at most two decimals and agree: the price is within half a unit of the whole `subTotal`, and
 * the total is that price plus its tax, to the cent. Null otherwise, and the whole numbers rule.
 */
export function exactAmounts(
  subTotal: Decimal,
  tax: Decimal,
  exactSubTotal: unknown,
  exactTotal: unknown,
): { subTotalCents: bigint; totalCents: bigint } | null {
  const sub = parseDecimal(exactSubTotal)
  const total = parseDecimal(exactTotal)
  if (sub === null || total === null || exactSubTotal === '' || exactTotal === '') return null
  const subTotalCents = exactCents(sub)
  const totalCents = exactCents(total)
  if (subTotalCents === null || totalCents === null || subTotalCents < 0n) return null
  const distance = subTotalCents - roundWhole(subTotal) * 100n
  if (distance > 50n || distance < -50n) return null
  return addPercent(subTotalCents, tax) === totalCents ? { subTotalCents, totalCents } : null
}
