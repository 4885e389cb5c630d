import type { KavroApp } from '../app'
import { toCents } from '../../../contract/money'
import { insertOrder } from '../db/orders'
import { moveStock } from '../db/stock'
import { bumpStoreVersion } from '../db/versions'
import type { ProductStatus } from '../db/schema'

// Orders for tests, written straight into the database as a sale would leave them.

/** Inserts an approved product with stock into the store; `picture` is a stored file name. */
export async function createProduct(
  app: KavroApp,
  storeId: number,
  createdBy: number,
  fields: {
    name: string
    price: string
    quantity: number
    description?: string
    picture?: string
    /** approved unless said otherwise */
    status?: ProductStatus
  },
): Promise<number> {
  const now = app.clock().toISOString()
  return app.db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('products')
      .values({
        store_id: storeId,
        product_name: fields.name,
        product_description: fields.description ?? '',
        price_cents: toCents(fields.price),
        quantity: 0,
        status: fields.status ?? 'approved',
        proposed_quantity: fields.status === 'pending' ? fields.quantity : 0,
        created_by: createdBy,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (fields.picture) {
      await trx
        .insertInto('product_media')
        .values({ product_id: id, file_name: fields.picture, position: 0 })
        .execute()
    }
    // a proposed product has no stock until the owner approves it; the movement raises the
    // store's version, and so does a proposal without one
    if (fields.status !== 'pending')
      await moveStock(trx, {
        storeId,
        productId: id,
        kind: 'initial',
        quantity: fields.quantity,
        userId: createdBy,
        at: now,
      })
    else await bumpStoreVersion(trx, storeId)
    return id
  })
}

/** The product's stock as the database holds it now. */
export async function stockOf(app: KavroApp, productId: number): Promise<number> {
  const row = await app.db
    .selectFrom('products')
    .select('quantity')
    .where('id', '=', productId)
    .executeTakeFirstOrThrow()
  return row.quantity
}

export interface TestOrder {
  storeId: number
  sellerId: number
  customerId: number
  lines: { productId: number; quantity: number }[]
  /** decimal texts; the total defaults to the customer price */
  customerPrice?: string
  tax?: string
  total?: string
  paid?: boolean
}

/** Places the order at the app's clock and returns its id; the invoice number is INV-<id>. */
export async function placeOrder(app: KavroApp, order: TestOrder): Promise<number> {
  const now = app.clock().toISOString()
  const customerPrice = order.customerPrice ?? '10'
  return app.db.transaction().execute((trx) =>
    insertOrder(trx, {
      storeId: order.storeId,
      sellerId: order.sellerId,
      customerId: order.customerId,
      lines: order.lines,
      subTotalCents: toCents(customerPrice),
      tax: order.tax ?? '0',
      totalCents: toCents(order.total ?? customerPrice),
      orderDate: now,
      ...(order.paid ? { paidAt: now } : {}),
    }),
  )
}
