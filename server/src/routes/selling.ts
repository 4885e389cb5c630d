import type { Static } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { replies } from '../../../contract/schemas/common'
import {
  CustomerList,
  CustomersQuery,
  OrderProductBody,
  OrderProductReply,
  ProductListQuery,
  ProductListReply,
  WalkInQuery,
  WalkInReply,
} from '../../../contract/schemas/selling'
import { assertStoreAccess, requireRole, requireUser } from '../auth/guard'
import { isNegative, isTaxRate, parseDecimal, roundWhole, wholeNumber } from '../../../contract/decimal'
import { exactAmounts, orderTotal } from '../../../contract/pricing'
import { jsonArray, sendJsonText } from '../db/json'
import { orderSummary } from '../db/orders'
import { mailsDocuments } from '../db/stores'
import { mailByStoreSetting, mailedTo } from '../documents/mail'
import { ROLE } from '../db/schema'
import { businessOf, findCustomers, placeOrder, productList, walkInCustomer, type Cart } from '../db/selling'
import { ServiceError } from '../errors'
import { fileUrl } from '../files/storage'
import { answerStoreList } from '../replyCache'
import { refuseNul } from '../validation'

export const TAX_RANGE = 'The tax must be a percentage from 0 to 100.'
export const SEARCH_NEEDS_A_STORE = 'Only a seller of a store can search for customers.'

/** More lines than any counter sale has; keeps one request from locking the database for long. */
export const MAX_CART_LINES = 500
const MAX_QUANTITY = 1_000_000n

type CartBody = Static<typeof OrderProductBody>['cartDetails']

/** The cart as the service takes it: the amounts checked and worked out, every line checked. */
function readCart(cart: CartBody): Cart {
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
  return {
    storeId: cart.store_id,
    customerId: cart.customer_id,
    lines: readLines(cart.items),
    subTotalCents: Number(subTotalCents),
    totalCents: Number(totalCents),
    tax: typeof cart.tax === 'string' ? cart.tax.trim() : String(cart.tax),
  }
}

/** The cart's lines as the service takes them: a whole product id and a whole count of at least 1. */
function readLines(items: Record<string, { quantity?: unknown }>): Cart['lines'] {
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

/** Cart and checkout: getProductList, getCustomers, orderProduct, getWalkInCustomer. */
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
      return answerStoreList(app, request, reply, 'products', storeId, (trx) =>
        productList(trx, storeId, files),
      )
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
      const business = await businessOf(app.db, user.id)
      if (!business) throw new ServiceError(403, SEARCH_NEEDS_A_STORE)
      // an empty phrase finds nobody: the search is no list of everyone
      if (phrase.trim() === '') return sendJsonText(reply, jsonArray([]))
      return sendJsonText(reply, await findCustomers(app.db, business, phrase))
    },
  )

  app.get(
    '/getWalkInCustomer',
    { schema: { querystring: WalkInQuery, response: replies(WalkInReply) } },
    async (request) => {
      const user = await requireUser(request)
      requireRole(user, ROLE.owner, ROLE.salesPerson)
      const { storeId } = request.query
      await assertStoreAccess(app.db, user, storeId)
      const walkIn = await walkInCustomer(app.db, storeId, app.clock().toISOString())
      return {
        status: 'success' as const,
        message: '',
        // the row holds no address worth showing
        customer: { id: walkIn.id, fullName: walkIn.full_name, userName: walkIn.user_name, emailAddress: '' },
      }
    },
  )

  app.post(
    '/orderProduct',
    { schema: { body: OrderProductBody, response: replies(OrderProductReply) } },
    async (request) => {
      const user = await requireUser(request)
      requireRole(user, ROLE.owner, ROLE.salesPerson)
      await assertStoreAccess(app.db, user, request.body.cartDetails.store_id)
      const cart = readCart(request.body.cartDetails)
      const at = app.clock().toISOString()
      const orderId = await app.db.transaction().execute((trx) => placeOrder(trx, cart, user.id, at))
      const orderResult = await orderSummary(app.db, orderId)
      // after the commit: a mail that cannot go never undoes the sale
      const mailed = (await mailsDocuments(app.db, cart.storeId))
        ? await mailByStoreSetting(app, { id: orderId, state: 'invoice' }, 'invoice', user.id)
        : null
      return {
        status: 'success' as const,
        message: `Order placed. Invoice ${orderResult.invoice_no}.${mailed ? ` ${mailedTo('invoice', mailed)}` : ''}`,
        orderResult,
      }
    },
  )
}
