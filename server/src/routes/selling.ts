import { createHash } from 'node:crypto'
import type { Static } from '@sinclair/typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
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
import { isValidEmail } from '../../../contract/email'
import {
  assertStoreAccess,
  businessOfUser,
  peopleVersionNow,
  requireRole,
  requireUser,
  storeMailsDocuments,
  storeVersionNow,
} from '../auth/guard'
import { countOrRefuse, REFUSALS } from '../auth/limits'
import { parseDecimal, wholeNumber } from '../../../contract/decimal'
import { orderAmounts } from '../../../contract/pricing'
import { jsonArray, sendJsonText } from '../db/json'
import { sqlFor } from '../db/dialect'
import { mailedTo, planMailTo, planStoreMail, type StoreMail } from '../documents/mail'
import { ROLE } from '../db/schema'
import {
  consumerByEmail,
  findCustomers,
  noteFoundCustomer,
  placeOrderAndSummary,
  productListParts,
  walkInCustomer,
  type Cart,
} from '../db/selling'
import { ServiceError } from '../errors'
import type { KavroApp } from '../instance'
import { answerOnce } from '../http/idempotency'
import { fileUrl } from '../files/storage'
import { answerStoreList } from '../replyCache'
import { readFreshness } from '../db/freshness'
import { storesVersion } from '../db/versions'
import { refuseNul } from '../validation'

export { TAX_RANGE } from '../../../contract/pricing'
export const SEARCH_NEEDS_A_STORE = 'Only a seller of a store can search for customers.'

/** More lines than any counter sale has; keeps one request from locking the database for long. */
export const MAX_CART_LINES = 500
const MAX_QUANTITY = 1_000_000n

type CartBody = Static<typeof OrderProductBody>['cartDetails']

/** How far ahead of the service's clock a phone's clock may run before its time is taken as now. */
export const MADE_AT_AHEAD_MS = 5 * 60 * 1000
export const MADE_AT_FORM =
  'The time the sale was made (madeAt) must be an ISO 8601 time with its offset, such as 2030-01-15T14:30:00+02:00.'

const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):?(\d{2}))$/i

/** The instant of an ISO 8601 time with its offset, in milliseconds; null for anything else. */
export function isoInstant(text: string): number | null {
  const m = ISO_TIME.exec(text.trim())
  if (!m) return null
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ]
  const offsetMinutes = m[8] ? 0 : (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11]))
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate()
  if (month < 1 || month > 12 || day < 1 || day > lastDay || hour > 23 || minute > 59 || second > 59)
    return null
  if (Math.abs(offsetMinutes) > 18 * 60) return null
  const ms = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3))
  return Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMinutes * 60_000
}

/**
 * When a sale sent later was made, as the service keeps it; null for a sale made now. A time
 * further ahead of the service's clock than a phone's clock may run is taken as now; one long past
 * still counts, since the goods have left the shop.
 */
function readMadeAt(body: Static<typeof OrderProductBody>, now: Date): string | null {
  // after the cart's members, or among them as a phone may have put it
  const sent: unknown = body.madeAt ?? (body.cartDetails as Record<string, unknown>).madeAt
  // the validator reads null as '': neither names a time
  if (sent === undefined || sent === null || sent === '') return null
  const at = typeof sent === 'string' ? isoInstant(sent) : null
  if (at === null || at < 0) throw new ServiceError(400, MADE_AT_FORM)
  return at > now.getTime() + MADE_AT_AHEAD_MS ? now.toISOString() : new Date(at).toISOString()
}

/** The cart as the service takes it: the amounts checked and worked out, every line checked. */
function readCart(cart: CartBody, madeAt: string | null): Cart {
  const amounts = orderAmounts(cart)
  if ('refusal' in amounts) throw new ServiceError(400, amounts.refusal)
  return {
    storeId: cart.store_id,
    customerId: cart.customer_id,
    lines: readLines(cart.items),
    ...amounts,
    madeAt,
  }
}

/** A cart line in a message: by the name the phone shows it under, else by its product id. */
function lineName(key: string, line: { product_name?: unknown }): string {
  const name = typeof line.product_name === 'string' ? line.product_name.trim().slice(0, 80) : ''
  return /^[^"\p{Cc}\p{Cf}\p{Cs}]+$/u.test(name) ? `"${name}"` : `product ${key}`
}

/** The cart's lines as the service takes them: a whole product id and a whole count of at least 1. */
function readLines(items: Record<string, { quantity?: unknown; product_name?: unknown }>): Cart['lines'] {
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
      throw new ServiceError(
        400,
        `The quantity of ${lineName(key, line)} must be a whole number of at least 1.`,
      )
    }
    return { productId: Number(key), quantity: Number(whole) }
  })
}

/**
 * A search of the business's customers, from memory while nothing it reads changed: its stores'
 * versions (a sale makes a buyer a customer of the store) and the people counter (names, addresses,
 * customers created at a counter). Built in one read transaction with the versions it is of.
 */
async function answerCustomers(
  app: KavroApp,
  request: FastifyRequest,
  reply: FastifyReply,
  business: { stores: number[]; sellers: number[] },
  phrase: string,
  people: number,
) {
  const key = createHash('sha256')
    .update(`${business.stores.join(',')}\n${phrase}`)
    .digest('base64url')
  const scope = `customers-${key.slice(0, 22)}`
  const version = people + (await storesVersion(app.db, business.stores))
  const built = await app.listCache.get(scope, version, () =>
    app.db.transaction().execute(async (trx) => {
      const at = (await readFreshness(trx, null)).people + (await storesVersion(trx, business.stores))
      return { version: at, text: await findCustomers(trx, business, phrase) }
    }),
  )
  // untagged: the phone keeps its last few tagged lists, and a search typed letter by letter would
  // push the store's product list out of them
  return app.listCache.send(request, reply, scope, built, false)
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
      return answerStoreList(
        app,
        request,
        reply,
        'products',
        storeId,
        (trx) => productListParts(trx, storeId, files),
        await storeVersionNow(request, storeId),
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
      const business = await businessOfUser(app.db, user)
      if (!business) throw new ServiceError(403, SEARCH_NEEDS_A_STORE)
      // an empty phrase finds nobody: the search is no list of everyone
      if (phrase.trim() === '') return sendJsonText(reply, jsonArray([]))
      const address = phrase.trim().toLowerCase()
      if (isValidEmail(address)) {
        // a whole address finds anybody: counted, so the directory cannot be probed without end
        const now = app.clock()
        await countOrRefuse(
          app.db,
          ['addressLookupsPerUser'],
          { user: user.id },
          now.getTime(),
          REFUSALS.lookups,
        )
        // the consumer found may be billed by this seller for a while
        const found = await consumerByEmail(app.db, address)
        if (found)
          await noteFoundCustomer(app.db, { sellerId: user.id, customerId: found.id, at: now.toISOString() })
        return sendJsonText(reply, await findCustomers(app.db, business, phrase))
      }
      return answerCustomers(app, request, reply, business, phrase, await peopleVersionNow(request))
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
    async (request, reply) => {
      const user = await requireUser(request)
      let mail: StoreMail | null = null
      const body = await answerOnce(
        request,
        reply,
        user.id,
        async (change) => {
          requireRole(user, ROLE.owner, ROLE.salesPerson)
          const storeId = request.body.cartDetails.store_id
          await assertStoreAccess(app.db, user, storeId)
          const now = app.clock()
          const cart = readCart(request.body.cartDetails, readMadeAt(request.body, now))
          // on a database server a sale without a key reads the store's mail choice itself, and
          // its limits are counted once the sale has committed; elsewhere the choice comes with the
          // check of the way in, from memory while nothing changed
          const inOneCall = sqlFor(app.db).locksRows && request.headers['idempotency-key'] === undefined
          mail = inOneCall
            ? null
            : await planStoreMail(
                app,
                { ...cart, userId: user.id },
                'invoice',
                await storeMailsDocuments(app.db, user, storeId),
              )
          return change(async (trx) => {
            const placed = await placeOrderAndSummary(trx, cart, user.id, now.toISOString())
            // the sale has committed by itself here: a failure to plan its mail must not answer
            // it as failed, or the phone would sell it again; the invoice then goes unmailed
            if (inOneCall && placed.mail?.documents)
              mail = await planMailTo(app, placed.mail.to, user.id, 'invoice').catch((error: unknown) => {
                request.log.warn({ err: error }, 'the invoice mail of a placed order could not be planned')
                return null
              })
            const mailing = mail
            const orderResult = placed.summary
            return {
              status: 'success' as const,
              message: `Order placed. Invoice ${orderResult.invoice_no}.${mailing ? ` ${mailedTo('invoice', mailing.to)}` : ''}`,
              orderResult,
            }
          })
        },
        { grouped: true },
      )
      // after the commit, and only for the request that made the order: a replay sends nothing
      const placed = mail as StoreMail | null
      if (placed && 'orderResult' in body) await placed.send(body.orderResult.id)
      return body
    },
  )
}
