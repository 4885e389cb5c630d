import { randomUUID } from 'node:crypto'
import { sql, type Transaction } from 'kysely'
import type { OrderStatus, OrderSummaryWire } from '../../../contract/schemas/orders'
import { firstPicture } from './catalogue'
import { sqlFor } from './dialect'
import type { DB } from './database'
import { fixedQuery } from './fixed'
import { listEnvelope } from './json'
import type { Database, OrderState } from './schema'
import { noteLevel, type MovedProduct } from './lowStock'
import { lockProducts, moveStock } from './stock'
import { forgetKeptDay, mayBeKept } from './keptFigures'
import { bumpStoreVersion } from './versions'

/** "INV-000042", "RCT-000042": the order id, zero-padded to six digits, behind the kind; "RET-000007"
 * the same of a return's id. */
export function documentNumber(prefix: 'INV' | 'RCT' | 'RET', id: number): string {
  return `${prefix}-${String(id).padStart(6, '0')}`
}

/**
 * Where the order stands, for its lists and details: an open invoice, cancelled, or paid, and once
 * paid, partly or wholly returned.
 */
export function orderStatus(order: { state: string; return_state: string | null }): OrderStatus {
  if (order.state === 'invoice') return 'open'
  if (order.state === 'cancelled') return 'cancelled'
  return order.return_state === 'returned' || order.return_state === 'partly returned'
    ? order.return_state
    : 'paid'
}

/** The same, in a query of the orders as `o`. */
const statusOf = sql<OrderStatus>`case o.state when 'invoice' then 'open' when 'cancelled' then 'cancelled'
  else coalesce(o.return_state, 'paid') end`

/** The order itself, as the seller placed it. */
export interface OrderHead {
  storeId: number
  sellerId: number
  customerId: number
  /** the price the seller set for the customer, and the total with tax, in cents */
  subTotalCents: number
  tax: string
  totalCents: number
  /** when the sale was made */
  orderDate: string
  /** a paid order gets its receipt number at once */
  paidAt?: string
  /** when the order reached the service, when that was not when it was made */
  receivedAt?: string
  /** a sale made offline: the goods have left the shop, so its lines are taken beyond the stock */
  beyondStock?: boolean
}

/** A line of an order with what it keeps of its product at the moment of the sale. */
export interface OrderLine {
  productId: number
  quantity: number
  product_name: string
  product_description: string
  price_cents: number
  file_name: string | null
}

/** A line asked for more than its product has left; nothing of the order may be kept. */
export class OutOfStock extends Error {
  constructor(readonly productId: number) {
    super(`Product ${productId} has too little stock.`)
  }
}

// The order's rows are written by queries compiled once: a sale is the service's most frequent write.
const insertOrderRow = fixedQuery(
  (
    db,
    storeId: number,
    sellerId: number,
    customerId: number,
    invoiceNo: string,
    orderDate: string,
    calculatedCents: number,
    subTotalCents: number,
    tax: string,
    totalCents: number,
    state: string,
    paidAt: string | null,
    receivedAt: string,
  ) =>
    db
      .insertInto('orders')
      .values({
        store_id: storeId,
        seller_id: sellerId,
        customer_id: customerId,
        invoice_no: invoiceNo,
        order_date: orderDate,
        calculated_total_cents: calculatedCents,
        sub_total_cents: subTotalCents,
        tax,
        total_cents: totalCents,
        state: state as OrderState,
        paid_at: paidAt,
        received_at: receivedAt,
      })
      .returning('id'),
)

const insertLine = fixedQuery(
  (
    db,
    orderId: number,
    productId: number,
    name: string,
    description: string,
    quantity: number,
    priceCents: number,
    totalCents: number,
    image: string,
  ) =>
    db.insertInto('order_lines').values({
      order_id: orderId,
      product_id: productId,
      product_name: name,
      product_description: description,
      quantity,
      unit_price_cents: priceCents,
      total_cents: totalCents,
      image,
    }),
)

const numberOrder = fixedQuery((db, invoiceNo: string, receiptNo: string | null, orderId: number) =>
  db.updateTable('orders').set({ invoice_no: invoiceNo, receipt_no: receiptNo }).where('id', '=', orderId),
)

const summaryOf = fixedQuery((db, orderId: number) => summaryRows(db).where('o.id', '=', orderId))

/**
 * Writes an order in the caller's transaction: the order with its invoice (and, when paid, receipt)
 * number, its lines at their product's price, the lowered stock and a 'sale' movement per line.
 * Throws OutOfStock for the first line whose product has too little left, unless the order may go
 * beyond the stock.
 */
export async function writeOrder(
  trx: Transaction<Database>,
  order: OrderHead,
  lines: readonly OrderLine[],
): Promise<number> {
  const state: OrderState = order.paidAt ? 'paid' : 'invoice'
  const inserted = await insertOrderRow(
    trx,
    order.storeId,
    order.sellerId,
    order.customerId,
    // the real number needs the id; a unique placeholder holds the place until then
    `pending-${randomUUID()}`,
    order.orderDate,
    lines.reduce((sum, l) => sum + l.price_cents * l.quantity, 0),
    order.subTotalCents,
    order.tax,
    order.totalCents,
    state,
    order.paidAt ?? null,
    order.receivedAt ?? order.orderDate,
  )
  const id = inserted.rows[0]?.id
  if (id === undefined) throw new Error('the order was not written')
  await numberOrder(trx, documentNumber('INV', id), order.paidAt ? documentNumber('RCT', id) : null, id)
  if (sqlFor(trx).locksRows) await takeLinesAtOnce(trx, order, id, lines)
  else await takeLines(trx, order, id, lines)
  await bumpStoreVersion(trx, order.storeId)
  // a sale sent later may belong to a day whose figures are kept already; a sale made now never does
  if (order.receivedAt !== undefined && mayBeKept(order.orderDate, order.receivedAt)) {
    await forgetKeptDay(trx, order.storeId, order.orderDate)
  }
  return id
}

/** The lines' stock taken one line after another: on the embedded database each statement is a
 * call in this process, and one writing transaction runs at a time. */
async function takeLines(
  trx: Transaction<Database>,
  order: OrderHead,
  id: number,
  lines: readonly OrderLine[],
): Promise<void> {
  for (const l of lines) {
    const taken = await moveStock(trx, {
      storeId: order.storeId,
      productId: l.productId,
      kind: 'sale',
      quantity: -l.quantity,
      orderId: id,
      userId: order.sellerId,
      // counted on the day it was made
      at: order.orderDate,
      belowZero: order.beyondStock === true,
    })
    if (!taken) throw new OutOfStock(l.productId)
    await insertLine(
      trx,
      id,
      l.productId,
      l.product_name,
      l.product_description,
      l.quantity,
      l.price_cents,
      l.price_cents * l.quantity,
      l.file_name ?? '',
    )
  }
}

/**
 * The lines' stock taken in one statement on a database server, where every statement is a round
 * trip and the sale's products stay locked from the first until the commit: the guarded update of
 * every product (a product on several lines taken by their sum), a 'sale' movement and an order
 * line per line. The products are locked first in id order when there are several, so that two
 * sales never wait on each other; one product is locked by its update alone.
 */
async function takeLinesAtOnce(
  trx: Transaction<Database>,
  order: OrderHead,
  id: number,
  lines: readonly OrderLine[],
): Promise<void> {
  const products = [...new Set(lines.map((l) => l.productId))]
  if (products.length > 1) await lockProducts(trx, products)
  const column = <T>(pick: (l: OrderLine) => T) => lines.map(pick)
  const beyond = order.beyondStock === true
  const { rows } = await sql<MovedProduct & { id: number }>`
    with l as (
      select * from unnest(
        ${column((l) => l.productId)}::int[], ${column((l) => l.quantity)}::int[],
        ${column((l) => l.product_name)}::text[], ${column((l) => l.product_description)}::text[],
        ${column((l) => l.price_cents)}::bigint[], ${column((l) => l.price_cents * l.quantity)}::bigint[],
        ${column((l) => l.file_name ?? '')}::text[]
      ) with ordinality as l(product_id, quantity, product_name, product_description, price_cents,
        total_cents, image, n)
    ),
    need as (select product_id, sum(quantity) as quantity from l group by product_id),
    moved as (
      update products p set quantity = p.quantity - need.quantity
      from need
      where p.id = need.product_id and p.store_id = ${order.storeId}
        and (${beyond} or p.quantity - need.quantity >= 0)
      returning p.id, p.quantity, p.low_stock_at, p.low_since
    ),
    movements as (
      insert into stock_movements (store_id, product_id, kind, quantity, order_id, user_id, created_at)
      select ${order.storeId}, l.product_id, 'sale', -l.quantity, ${id}, ${order.sellerId}, ${order.orderDate}
      from l join moved on moved.id = l.product_id order by l.n
    ),
    written as (
      insert into order_lines (order_id, product_id, product_name, product_description, quantity,
        unit_price_cents, total_cents, image)
      select ${id}, l.product_id, l.product_name, l.product_description, l.quantity, l.price_cents,
        l.total_cents, l.image
      from l join moved on moved.id = l.product_id order by l.n
    )
    select id, quantity, low_stock_at, low_since from moved`.execute(trx)
  const moved = new Map(rows.map((r) => [Number(r.id), r]))
  // nothing of the order is kept when a line could not be taken: the caller's transaction ends
  const short = lines.find((l) => !moved.has(l.productId))
  if (short) throw new OutOfStock(short.productId)
  for (const [productId, after] of moved) {
    await noteLevel(trx, { storeId: order.storeId, productId, at: order.orderDate }, after)
  }
  // every list of the store that shows stock is built again
  await bumpStoreVersion(trx, order.storeId)
}

export interface OrderInput extends OrderHead {
  lines: readonly { productId: number; quantity: number }[]
}

/**
 * Records an order from products of its store at their list prices, for the demo seed and the test
 * fixtures, which need no checks of the seller or the cart.
 */
export async function insertOrder(trx: Transaction<Database>, input: OrderInput): Promise<number> {
  const lines: OrderLine[] = []
  for (const line of input.lines) {
    const product = await trx
      .selectFrom('products as p')
      .select(['p.product_name', 'p.product_description', 'p.price_cents'])
      .select((eb) => firstPicture(eb).as('file_name'))
      .where('p.id', '=', line.productId)
      .where('p.store_id', '=', input.storeId)
      .executeTakeFirstOrThrow()
    lines.push({ ...line, ...product })
  }
  return writeOrder(trx, input, lines)
}

/** One order summary per row, as JSON text: the form the order reply and the order lists share. */
export function summaryRows(db: DB | Transaction<Database>) {
  const { jsonObject, centsAsNumber } = sqlFor(db)
  return db
    .selectFrom('orders as o')
    .innerJoin('stores as s', 's.id', 'o.store_id')
    .leftJoin('currencies as c', 'c.id', 's.price_unit')
    .innerJoin('users as u', 'u.id', 'o.customer_id')
    .select(
      jsonObject({
        id: sql.ref('o.id'),
        invoice_no: sql.ref('o.invoice_no'),
        receipt_no: sql.ref('o.receipt_no'),
        order_date: sql.ref('o.order_date'),
        total: centsAsNumber('o.total_cents'),
        store_id: sql.ref('o.store_id'),
        store_name: sql.ref('s.store_name'),
        customer_id: sql.ref('o.customer_id'),
        customer_name: sql`coalesce(nullif(u.full_name, ''), u.user_name)`,
        symbol_left: sql`coalesce(c.symbol_left, '')`,
        state: sql.ref('o.state'),
        order_status: statusOf,
      }).as('json'),
    )
}

/** One order in the form the order reply and the order lists share. */
export async function orderSummary(
  db: DB | Transaction<Database>,
  orderId: number,
): Promise<OrderSummaryWire> {
  const row = (await summaryOf(db, orderId)).rows[0]
  if (!row) throw new Error(`order ${orderId} does not exist`)
  return JSON.parse(row.json) as OrderSummaryWire
}

/** An order list answers with at most this many orders, the newest; older ones are found by search. */
export const ORDER_LIST_LIMIT = 5000

/** The order list reply of a store's orders or a buyer's, newest first, as JSON text. */
export async function listOrders(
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
        // a walk-in customer's address column holds no address to search in
        eb.and([eb('u.walk_in_store_id', 'is', null), contains('u.email', text)]),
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

/** The order's store, buyer, state, receipt number and what was returned; undefined for none. */
export function orderRow(db: DB, orderId: number) {
  return db
    .selectFrom('orders')
    .select(['id', 'store_id', 'customer_id', 'state', 'receipt_no', 'return_state'])
    .where('id', '=', orderId)
    .executeTakeFirst()
}

/** The order's lines, in the order sold, with the currency symbol of its store. */
export async function orderLines(db: DB, order: { id: number; store_id: number }) {
  const currency = await db
    .selectFrom('stores as s')
    .leftJoin('currencies as c', 'c.id', 's.price_unit')
    .select('c.symbol_left')
    .where('s.id', '=', order.store_id)
    .executeTakeFirst()
  const lines = await db
    .selectFrom('order_lines')
    .selectAll()
    .where('order_id', '=', order.id)
    .orderBy('id')
    .execute()
  return { symbol: currency?.symbol_left ?? '', lines }
}
