import { sql, type Transaction } from 'kysely'
import type { DB } from './database'
import { sqlFor } from './dialect'
import { fixedQuery } from './fixed'
import { listEnvelopeParts } from './json'
import type { Database, StockMovementKind } from './schema'
import { noteLevel } from './lowStock'
import { bumpStoreVersion } from './versions'

// Every change of a product's stock is a movement row, and the balance kept on the product is the
// sum of them: this is the one place that writes either, always both at once.

type Db = Transaction<Database> | DB

export interface Movement {
  storeId: number
  productId: number
  kind: StockMovementKind
  /** signed: what the movement adds to the balance */
  quantity: number
  orderId?: number | null
  countId?: number | null
  returnId?: number | null
  userId: number | null
  at: string
  /** a sale made offline: the goods have left the shop, so the balance may fall below 0 */
  belowZero?: boolean
}

// The movement's statements, compiled once: every sale runs them.
const moveBy = (db: DB, quantity: number, productId: number, storeId: number) =>
  db
    .updateTable('products')
    .set((eb) => ({ quantity: eb('quantity', '+', quantity) }))
    .where('id', '=', productId)
    .where('store_id', '=', storeId)
const take = fixedQuery((db, quantity: number, productId: number, storeId: number) =>
  moveBy(db, quantity, productId, storeId).returning(['quantity', 'low_stock_at', 'low_since']),
)
const takeHeld = fixedQuery((db, quantity: number, productId: number, storeId: number) =>
  moveBy(db, quantity, productId, storeId)
    .where((eb) => eb(eb('quantity', '+', quantity), '>=', 0))
    .returning(['quantity', 'low_stock_at', 'low_since']),
)
const recordMovement = fixedQuery(
  (
    db,
    storeId: number,
    productId: number,
    kind: string,
    quantity: number,
    orderId: number | null,
    countId: number | null,
    returnId: number | null,
    userId: number | null,
    at: string,
  ) =>
    db.insertInto('stock_movements').values({
      store_id: storeId,
      product_id: productId,
      kind: kind as StockMovementKind,
      quantity,
      order_id: orderId,
      count_id: countId,
      return_id: returnId,
      user_id: userId,
      created_at: at,
    }),
)

/**
 * Records the movement, moves the balance by it, notes a crossing of the product's low-stock level
 * and raises the store's version, in the caller's transaction. Writes nothing and returns false
 * when the balance would fall below 0 (unless the movement may take it there) or the product is not
 * in that store: the guard sits in the update itself, so two sellers cannot both take the last unit.
 */
export async function moveStock(db: Db, m: Movement): Promise<boolean> {
  // only what takes stock away is held to it: a balance below 0 still takes a cancellation back
  const held = !m.belowZero && m.quantity < 0
  const moved = (await (held ? takeHeld : take)(db, m.quantity, m.productId, m.storeId)).rows[0]
  if (!moved) return false
  await recordMovement(
    db,
    m.storeId,
    m.productId,
    m.kind,
    m.quantity,
    m.orderId ?? null,
    m.countId ?? null,
    m.returnId ?? null,
    m.userId,
    m.at,
  )
  // a sale, a count, a cancellation or a return that takes the product to its level is noted here
  await noteLevel(db, m, moved)
  // every list of the store that shows stock is built again
  await bumpStoreVersion(db, m.storeId)
  return true
}

/** The newest movement id of all, 0 before the first: what a count is taken after. */
export async function newestMovement(db: Db): Promise<number> {
  const row = await db
    .selectFrom('stock_movements')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst()
  return Number(row?.id ?? 0)
}

/**
 * What the product's movements after `mark` added up to, leaving out the sales made offline before
 * `countedAt` that arrived after the count was taken: their goods had left the shelf the count saw.
 */
export async function movedSince(
  db: Db,
  productId: number,
  mark: number,
  countedAt: string,
): Promise<number> {
  const row = await db
    .selectFrom('stock_movements as m')
    .leftJoin('orders as o', (join) => join.onRef('o.id', '=', 'm.order_id').on('m.kind', '=', 'sale'))
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('m.quantity'), sql<number>`0`).as('moved'))
    .where('m.product_id', '=', productId)
    .where('m.id', '>', mark)
    .where((eb) =>
      eb.or([
        eb('o.id', 'is', null),
        eb('o.order_date', '>=', countedAt),
        // a sale made online is made when it arrives; only one sent later differs
        eb('o.order_date', '=', eb.fn.coalesce('o.received_at', 'o.order_date')),
      ]),
    )
    .executeTakeFirstOrThrow()
  return Number(row.moved)
}

/**
 * Locks the products a transaction is about to change, in id order, where the database needs it:
 * on PostgreSQL, so that what the transaction reads of them next (their balance, their movements)
 * cannot change before it writes, and two transactions never wait on each other. SQLite runs one
 * writing transaction at a time.
 */
export async function lockProducts(db: Db, ids: readonly number[]): Promise<void> {
  if (ids.length === 0 || !sqlFor(db).locksRows) return
  await db
    .selectFrom('products')
    .select('id')
    .where('id', 'in', [...ids])
    .orderBy('id')
    .forUpdate()
    .execute()
}

export interface CountResult {
  before: number
  after: number
}

/**
 * Carries out an approved count as one 'count' movement. The count says what was on the shelf when it
 * was taken; whatever moved since (a sale after the count) still counts, so the balance becomes the
 * counted quantity plus those movements, never below 0.
 */
export async function applyCount(
  db: Db,
  count: {
    id: number
    store_id: number
    product_id: number
    quantity: number
    mark: number
    counted_at: string
  },
  userId: number,
  at: string,
): Promise<CountResult> {
  // a sale between reading the balance and writing the count's movement would otherwise be lost
  await lockProducts(db, [count.product_id])
  const product = await db
    .selectFrom('products')
    .select('quantity')
    .where('id', '=', count.product_id)
    .executeTakeFirstOrThrow()
  const after = Math.max(
    0,
    count.quantity + (await movedSince(db, count.product_id, count.mark, count.counted_at)),
  )
  const done = await moveStock(db, {
    storeId: count.store_id,
    productId: count.product_id,
    kind: 'count',
    quantity: after - product.quantity,
    countId: count.id,
    userId,
    at,
  })
  if (!done) throw new Error(`The count ${count.id} could not be carried out.`)
  return { before: product.quantity, after }
}

/** Products whose balance is not the sum of their movements: none, unless something bypassed us. */
export async function balancesOffTheirMovements(
  db: Db,
): Promise<{ id: number; quantity: number; sum: number }[]> {
  const { rows } = await sql<{ id: number; quantity: number; sum: number }>`
    select p.id, p.quantity, coalesce(sum(m.quantity), 0) as sum
    from products p left join stock_movements m on m.product_id = p.id
    group by p.id having p.quantity <> coalesce(sum(m.quantity), 0)`.execute(db)
  return rows
}

/** The stores of those of the products that are approved, in one query. */
export async function approvedProducts(db: Db, productIds: readonly number[]): Promise<Map<number, number>> {
  const stores = new Map<number, number>()
  // in slices, within what every database takes as the values of one query
  for (let i = 0; i < productIds.length; i += 5000) {
    const rows = await db
      .selectFrom('products')
      .select(['id', 'store_id'])
      .where('id', 'in', productIds.slice(i, i + 5000))
      .where('status', '=', 'approved')
      .where('edit_of', 'is', null)
      .execute()
    for (const row of rows) stores.set(row.id, row.store_id)
  }
  return stores
}

/** The approved product's store; undefined for an unknown product, one not approved, or a change
 * of a product that was approved. */
export function approvedProduct(db: Db, productId: number) {
  return db
    .selectFrom('products')
    .select(['id', 'store_id', 'product_name'])
    .where('id', '=', productId)
    .where('status', '=', 'approved')
    .where('edit_of', 'is', null)
    .executeTakeFirst()
}

/** The members of a product's stock line; the balance for the owner only. */
function stockLine(owner: boolean) {
  return {
    id: sql.ref('p.id'),
    product_name: sql.ref('p.product_name'),
    product_color: sql.ref('p.product_color'),
    product_size: sql`nullif(p.product_size, '')`,
    size_unit: sql.ref('p.size_unit'),
    ...(owner ? { balance: sql.ref('p.quantity'), low_stock_at: sql.ref('p.low_stock_at') } : {}),
  }
}

const barcode = { product_barcode: sql.ref('p.product_barcode') }

/**
 * The stock list reply of a store's products, as JSON text in parts (see `listEnvelopeParts`); the
 * balance for the owner only.
 */
export function stockListParts(db: DB, storeId: number, owner: boolean): AsyncGenerator<string> {
  const { jsonObject } = sqlFor(db)
  return listEnvelopeParts('records', (after, limit) =>
    db
      .selectFrom('products as p')
      .where('p.store_id', '=', storeId)
      .where('p.status', '=', 'approved')
      .where('p.archived_at', 'is', null)
      .where('p.id', '>', after)
      .orderBy('p.id')
      .limit(limit)
      .select(['p.id', jsonObject({ ...stockLine(owner), ...barcode }).as('json')])
      .execute(),
  )
}

/**
 * The stock lines with what left the shelf from `from` until before `to`: sales take stock away,
 * cancellations give it back; and what came back in returns then, into stock or damaged. JSON text
 * per row; the balance for the owner only.
 */
export function stockReport(db: DB, storeId: number, range: { from: string; to: string }, owner: boolean) {
  const sold = db
    .selectFrom('stock_movements')
    .select(['product_id', sql<number>`-sum(quantity)`.as('sold')])
    .where('store_id', '=', storeId)
    .where('kind', 'in', ['sale', 'cancel'])
    .where('created_at', '>=', range.from)
    .where('created_at', '<', range.to)
    .groupBy('product_id')
    .as('s')
  const returned = db
    .selectFrom('return_lines as rl')
    .innerJoin('returns as r', 'r.id', 'rl.return_id')
    .select(['rl.product_id', sql<number>`sum(rl.quantity)`.as('returned')])
    .where('r.store_id', '=', storeId)
    .where('r.created_at', '>=', range.from)
    .where('r.created_at', '<', range.to)
    .groupBy('rl.product_id')
    .as('r')
  const { jsonObject } = sqlFor(db)
  return (
    db
      .selectFrom('products as p')
      .leftJoin(sold, 's.product_id', 'p.id')
      .leftJoin(returned, 'r.product_id', 'p.id')
      .where('p.store_id', '=', storeId)
      .where('p.status', '=', 'approved')
      // an archived product still tells of what it sold, or took back, in the period
      .where((eb) =>
        eb.or([
          eb('p.archived_at', 'is', null),
          eb('s.sold', 'is not', null),
          eb('r.returned', 'is not', null),
        ]),
      )
      .orderBy('p.id')
      .select(
        jsonObject({
          ...stockLine(owner),
          sold: sql`coalesce(s.sold, 0)`,
          returned: sql`coalesce(r.returned, 0)`,
          ...barcode,
        }).as('json'),
      )
      .execute()
  )
}
