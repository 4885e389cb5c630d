import { sql, type ExpressionBuilder, type Transaction } from 'kysely'
import { fromCents } from '../../../contract/money'
import type { OrderSummaryWire } from '../../../contract/schemas/orders'
import { ServiceError } from '../errors'
import { firstPicture } from './catalogue'
import type { DB } from './database'
import { sqlFor } from './dialect'
import { jsonArray, listEnvelopeParts } from './json'
import { fixedQuery } from './fixed'
import { documentNumber, OutOfStock, writeOrder } from './orders'
import { ROLE, type Database } from './schema'

// The counter: the store's products for sale, the customers a seller may bill, and the sale itself.

export const NO_SUCH_CUSTOMER = 'This customer does not exist.'

/**
 * The product list reply of the store's approved products, as JSON text in parts (see
 * `listEnvelopeParts`); `files` prefixes the picture.
 */
export function productListParts(
  trx: DB | Transaction<Database>,
  storeId: number,
  files: string,
): AsyncGenerator<string> {
  const { jsonObject, centsAsNumber } = sqlFor(trx)
  return listEnvelopeParts('productList', (after, limit) =>
    trx
      .selectFrom('products as p')
      .select((eb) => [
        'p.id',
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
          product_barcode: sql.ref('p.product_barcode'),
        }).as('json'),
      ])
      .where('p.store_id', '=', storeId)
      .where('p.status', '=', 'approved')
      .where('p.archived_at', 'is', null)
      .where('p.id', '>', after)
      .orderBy('p.id')
      .limit(limit)
      .execute(),
  )
}

/**
 * The business a seller works for: the owners of the stores they own or joined, those stores'
 * ids, and every seller of them (owners and joined sales persons). Null for a seller of no store.
 * A sales person who joined stores of two businesses works for both.
 */
export async function businessOf(db: DB, userId: number) {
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

/**
 * The consumers the business may bill for the phrase, as a JSON list. A business finds its own
 * customers (created in its stores, or who bought in them) by any part of their names or
 * address; anybody else only by the whole address, which the seller must have been told. E-mail
 * addresses are kept in lower case, so a search ignores their case too.
 */
export async function findCustomers(
  db: DB,
  business: { stores: number[]; sellers: number[] },
  phrase: string,
): Promise<string> {
  const { jsonObject, contains, noCase, oneOf } = sqlFor(db)
  const address = phrase.trim().toLowerCase()
  const ownCustomer = (eb: ExpressionBuilder<Database, 'users'>) =>
    eb.or([
      eb('users.created_in_store', 'in', business.stores),
      eb.exists(
        eb
          .selectFrom('orders')
          .select('orders.id')
          .whereRef('orders.customer_id', '=', 'users.id')
          .where('orders.store_id', 'in', business.stores),
      ),
    ])
  let query = db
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
    // a store's walk-in customer is offered by its own cart, never found by a search
    .where('walk_in_store_id', 'is', null)
    .where((eb) =>
      eb.or([
        eb('email', '=', address),
        eb.and([
          eb.or([contains('full_name', phrase), contains('user_name', phrase), contains('email', phrase)]),
          ownCustomer(eb),
        ]),
      ]),
    )
  // A phrase with few matches is looked up in the trigram index; one with many is read in name
  // order until the limit is reached, which is quicker than sorting them all.
  const candidates = await indexedCandidates(db, phrase)
  if (candidates !== null) {
    query = query.where((eb) => eb.or([oneOf('id', candidates), eb('email', '=', address)]))
  }
  const rows = await query
    .orderBy(noCase('full_name'))
    .orderBy(noCase('user_name'))
    .orderBy('id')
    .limit(CUSTOMER_LIMIT)
    .execute()
  return jsonArray(rows)
}

/** How long a seller may bill a consumer found by the whole address, or created at the counter. */
export const FOUND_FOR_MS = 60 * 60 * 1000

/** The consumer of the address, if there is one: found by the whole address. */
export function consumerByEmail(db: DB, email: string) {
  return (
    db
      .selectFrom('users')
      .select('id')
      .where('email', '=', email)
      .where('role', '=', ROLE.consumer)
      // a store's walk-in customer is found by no search
      .where('walk_in_store_id', 'is', null)
      .executeTakeFirst()
  )
}

/**
 * Notes that the seller found the customer just now (by the whole address, or by creating them),
 * so the seller may bill them for a while; findings older than that are swept on the way.
 */
export async function noteFoundCustomer(
  db: DB | Transaction<Database>,
  found: { sellerId: number; customerId: number; at: string },
): Promise<void> {
  const stale = new Date(new Date(found.at).getTime() - FOUND_FOR_MS).toISOString()
  await db.deleteFrom('customer_findings').where('found_at', '<', stale).execute()
  await db
    .insertInto('customer_findings')
    .values({ seller_id: found.sellerId, customer_id: found.customerId, found_at: found.at })
    .onConflict((oc) => oc.columns(['seller_id', 'customer_id']).doUpdateSet({ found_at: found.at }))
    .execute()
}

/** What a sale reads of its products; a change proposed for a product is no product of its own,
 * not even for a sale made offline. */
function productsOnSale(db: DB | Transaction<Database>) {
  return db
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
      'p.archived_at',
    ])
    .select((eb) => firstPicture(eb).as('file_name'))
    .where('p.edit_of', 'is', null)
}

type ProductOnSale = Awaited<ReturnType<ReturnType<typeof productsOnSale>['execute']>>[number]

/** The product of a one-line cart as `customerAndProduct` found it: none, or the one. */
function foundProduct(
  row:
    { [K in keyof ProductOnSale as K extends 'id' ? 'product_id' : K]: ProductOnSale[K] | null } | undefined,
): ProductOnSale[] {
  if (!row || row.product_id === null) return []
  const { product_id: id, ...rest } = row
  return [{ ...(rest as Omit<ProductOnSale, 'id'>), id }]
}

/**
 * The consumer a sale names, with whether the seller may bill them in the store: one of the store's
 * business's own customers (created in one of its stores, or who bought in one), or one the seller
 * found just now by the whole address. Compiled once and asked in one read: every sale asks it.
 */
function customerOfSaleQuery(db: DB, customerId: number, storeId: number, sellerId: number, since: string) {
  {
    const businessStores = db
      .selectFrom('stores as b')
      .select('b.id')
      .where('b.owner_id', '=', (eb) =>
        eb.selectFrom('stores as s').select('s.owner_id').where('s.id', '=', storeId),
      )
    return (
      db
        .selectFrom('users as u')
        // the store's name and currency sign, for the reply's summary of the order
        .leftJoin('stores as n', (join) => join.on('n.id', '=', storeId))
        .leftJoin('currencies as cur', 'cur.id', 'n.price_unit')
        .select([
          'u.id',
          'u.full_name',
          'u.user_name',
          'u.walk_in_store_id',
          'n.store_name',
          'cur.symbol_left',
        ])
        .select((eb) =>
          eb
            .or([
              eb('u.created_in_store', 'in', businessStores),
              eb.exists(
                eb
                  .selectFrom('orders as o')
                  .select('o.id')
                  .whereRef('o.customer_id', '=', 'u.id')
                  .where('o.store_id', 'in', businessStores),
              ),
              eb.exists(
                eb
                  .selectFrom('customer_findings as f')
                  .select('f.customer_id')
                  .whereRef('f.customer_id', '=', 'u.id')
                  .where('f.seller_id', '=', sellerId)
                  .where('f.found_at', '>', since),
              ),
            ])
            .as('billable'),
        )
        .where('u.id', '=', customerId)
        .where('u.role', '=', ROLE.consumer)
    )
  }
}

const customerOfSale = fixedQuery(customerOfSaleQuery)

// The customer and the product of a one-line cart, most sales, in one read: a round trip less on
// a database server. No row when there is no such customer; the product's columns are null when
// there is no such product.
const customerAndProduct = fixedQuery(
  (db, customerId: number, storeId: number, sellerId: number, since: string, productId: number) =>
    db
      .selectFrom(customerOfSaleQuery(db, customerId, storeId, sellerId, since).as('c'))
      .leftJoin(productsOnSale(db).where('p.id', '=', productId).as('q'), (join) => join.onTrue())
      .selectAll('c')
      .select([
        'q.id as product_id',
        'q.store_id',
        'q.status',
        'q.product_name',
        'q.product_description',
        'q.price_cents',
        'q.quantity',
        'q.quantity_unit',
        'q.archived_at',
        'q.file_name',
      ]),
)

/** What a store's walk-in customer is called, on the phone and on its documents. */
export const WALK_IN_NAME = 'Walk-in customer'

/**
 * The account row that stands for the store's walk-in customer. The address column must hold a
 * value of its own, so it holds one that is no e-mail address (no "@"): it can never be signed in
 * with, recovered, registered or mailed, and the service never shows it.
 */
export const walkInPlaceholder = (storeId: number) => `walk-in:store-${storeId}`

const walkInOf = fixedQuery((db, storeId: number) =>
  db.selectFrom('users').select(['id', 'full_name', 'user_name']).where('walk_in_store_id', '=', storeId),
)

/**
 * The store's walk-in customer, made the first time a cart asks for it: a consumer without a
 * password or an address, of this store alone. Two carts asking at once get the same one.
 */
export async function walkInCustomer(db: DB, storeId: number, at: string) {
  const found = (await walkInOf(db, storeId)).rows[0]
  if (found) return found
  await db
    .insertInto('users')
    .values({
      full_name: WALK_IN_NAME,
      email: walkInPlaceholder(storeId),
      role: ROLE.consumer,
      password_hash: null,
      register_method: 4,
      created_at: at,
      walk_in_store_id: storeId,
    })
    .onConflict((oc) => oc.doNothing())
    .execute()
  const made = (await walkInOf(db, storeId)).rows[0]
  if (!made) throw new Error(`The walk-in customer of store ${storeId} could not be made.`)
  return made
}

/** A customer's own address, for their documents; null for a walk-in customer or nobody. */
export async function mailAddressOf(db: DB, customerId: number): Promise<string | null> {
  const row = await db
    .selectFrom('users')
    .select('email')
    .where('id', '=', customerId)
    .where('role', '=', ROLE.consumer)
    .where('walk_in_store_id', 'is', null)
    .executeTakeFirst()
  return row?.email ?? null
}

/** A cart as the service takes it: the amounts checked and worked out, each line a whole count. */
export interface Cart {
  storeId: number
  customerId: number
  lines: readonly { productId: number; quantity: number }[]
  /** the price the seller set for the customer, and the total with tax, in cents */
  subTotalCents: number
  totalCents: number
  /** the tax rate as the phone sent it */
  tax: string
  /**
   * When a sale made offline was made; null for a sale made now. Such a sale is taken even beyond
   * the stock: its goods have left the shop.
   */
  madeAt: string | null
}

/** An order just placed: its id, and its summary as the order lists give it. */
export interface PlacedOrder {
  id: number
  summary: OrderSummaryWire
}

/**
 * Places the seller's order of the cart in the caller's transaction: every line a product of the
 * store, approved, with the stock it asks for, at its list price; the stock is taken and the order
 * numbered. Refuses (and writes nothing) when a line or the customer does not hold. Returns the
 * order's id and summary; `at` is when it reached the service.
 */
export async function placeOrder(
  trx: Transaction<Database>,
  cart: Cart,
  seller: number,
  at: string,
): Promise<PlacedOrder> {
  // Only a consumer the business may bill; anyone else is answered as an id that does not exist,
  // so a seller cannot reach every consumer of the service, and their names and addresses on the
  // invoice, by trying ids.
  // a sale made without a connection counts from when it was made: the seller found them then
  const since = new Date(new Date(cart.madeAt ?? at).getTime() - FOUND_FOR_MS).toISOString()
  const [only, ...more] = cart.lines
  const single = only && more.length === 0 ? only : null
  const withProduct = single
    ? (await customerAndProduct(trx, cart.customerId, cart.storeId, seller, since, single.productId)).rows[0]
    : undefined
  const customer = single
    ? withProduct
    : (await customerOfSale(trx, cart.customerId, cart.storeId, seller, since)).rows[0]
  // a store's walk-in customer buys in that store, and only there
  const walkIn = customer?.walk_in_store_id ?? null
  const billable = customer && (walkIn !== null ? walkIn === cart.storeId : Boolean(customer.billable))
  if (!billable) throw new ServiceError(404, NO_SUCH_CUSTOMER)
  const products = single
    ? foundProduct(withProduct)
    : await productsOnSale(trx)
        .where(
          'p.id',
          'in',
          cart.lines.map((l) => l.productId),
        )
        .execute()
  const byId = new Map(products.map((p) => [p.id, p]))
  const priced = cart.lines.map((line) => {
    const product = byId.get(line.productId)
    if (!product || product.store_id !== cart.storeId) {
      throw new ServiceError(400, `Product ${line.productId} is not sold in this store.`)
    }
    if (product.status !== 'approved') {
      throw new ServiceError(400, `"${product.product_name}" is not approved for sale yet.`)
    }
    // a sale made without a connection happened whatever became of the product since
    if (product.archived_at !== null && cart.madeAt === null) {
      throw new ServiceError(
        409,
        `"${product.product_name}" is no longer sold. Please take it out of the cart.`,
      )
    }
    if (cart.madeAt === null && product.quantity < line.quantity) throw soldOut(product.product_name, product)
    return { ...line, product, totalCents: product.price_cents * line.quantity }
  })
  const calculatedCents = priced.reduce((sum, l) => sum + l.totalCents, 0)
  if (!Number.isSafeInteger(calculatedCents))
    throw new ServiceError(400, 'The cart is too large to be priced.')

  const order = {
    storeId: cart.storeId,
    sellerId: seller,
    customerId: customer.id,
    orderDate: cart.madeAt ?? at,
    receivedAt: at,
    beyondStock: cart.madeAt !== null,
    subTotalCents: cart.subTotalCents,
    tax: cart.tax,
    totalCents: cart.totalCents,
  }
  const sold = priced.map(({ productId, quantity, product }) => ({
    productId,
    quantity,
    product_name: product.product_name,
    product_description: product.product_description,
    price_cents: product.price_cents,
    file_name: product.file_name,
  }))
  const id = await writeOrder(trx, order, sold).catch(async (error: unknown) => {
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
  // The summary from what this transaction read and wrote, as `summaryRows` would read it back: an
  // open invoice, numbered after its id, of the customer and the store read above.
  const summary: OrderSummaryWire = {
    id,
    invoice_no: documentNumber('INV', id),
    receipt_no: null,
    order_date: order.orderDate,
    total: fromCents(order.totalCents),
    store_id: order.storeId,
    store_name: customer.store_name ?? '',
    customer_id: customer.id,
    customer_name: customer.full_name !== '' ? customer.full_name : customer.user_name,
    symbol_left: customer.symbol_left ?? '',
    state: 'invoice',
    order_status: 'open',
  }
  return { id, summary }
}

function soldOut(name: string, stock: { quantity: number; quantity_unit: string }): ServiceError {
  const unit = stock.quantity_unit.trim() || 'units'
  return new ServiceError(
    409,
    // after sales made offline a balance may be below 0: nothing is left either way
    stock.quantity <= 0
      ? `"${name}" is sold out.`
      : `Only ${stock.quantity} ${unit} of "${name}" left. Please lower the quantity.`,
  )
}
