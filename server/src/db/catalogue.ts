import { sql, type ExpressionBuilder, type Transaction } from 'kysely'
import { ServiceError } from '../errors'
import { inTransaction, type DB } from './database'
import { isUniqueViolation, sqlFor } from './dialect'
import { storePictures, type PictureType } from './files'
import type { Database } from './schema'
import { moveStock } from './stock'
import { bumpProductStoreVersion, bumpStoreVersion } from './versions'

// Products as they are entered, proposed, pictured and decided.

/** What the service keeps of a product's values, each checked. */
export interface ProductValues {
  product_name: string
  product_description: string
  price_cents: number
  product_size: string
  size_unit: string
  quantity: number
  quantity_unit: string
  product_color: string
  /** the code on the pack as the barcode rule keeps it, null for none; undefined: not sent, so a
   * decision keeps what was proposed */
  product_barcode?: string | null
}

/** A store's product that carries the barcode, rejected proposals aside; undefined for none. */
export function productWithBarcode(db: DB | Transaction<Database>, storeId: number, barcode: string) {
  return db
    .selectFrom('products')
    .select(['id', 'product_name', 'status'])
    .where('store_id', '=', storeId)
    .where('product_barcode', '=', barcode)
    .where('status', '<>', 'rejected')
    .executeTakeFirst()
}

/** The refusal of a barcode another product of the store has, naming that product. */
export function barcodeTaken(barcode: string, holder: { product_name: string; status: string }) {
  const waiting = holder.status === 'pending' ? ', which waits for approval' : ''
  return new ServiceError(
    409,
    `The barcode ${barcode} is already on "${holder.product_name}"${waiting}. A barcode names one product of a store.`,
  )
}

/**
 * Refuses a barcode that another product of the store already has. Checked before the write, and
 * once more should the write meet the unique index (two products saved with one code at once).
 */
async function refuseTakenBarcode(
  db: DB | Transaction<Database>,
  storeId: number,
  barcode: string | null | undefined,
  self: number | null,
): Promise<void> {
  if (!barcode) return
  const holder = await productWithBarcode(db, storeId, barcode)
  if (holder && holder.id !== self) throw barcodeTaken(barcode, holder)
}

/**
 * What a write's failure was, once its transaction has ended: a barcode another product took
 * meanwhile (two saved with one code at once meet the unique index) is refused naming that
 * product; anything else is the error itself.
 */
export async function barcodeRace(
  db: DB,
  storeId: number | null,
  barcode: string | null | undefined,
  error: unknown,
): Promise<unknown> {
  if (!barcode || storeId === null || !isUniqueViolation(error)) return error
  const holder = await productWithBarcode(db, storeId, barcode)
  return holder ? barcodeTaken(barcode, holder) : error
}

/** Runs the write; a barcode taken meanwhile by another product is refused naming that product. */
async function withBarcodeGuard<T>(
  db: DB,
  storeId: number,
  barcode: string | null | undefined,
  write: () => Promise<T>,
): Promise<T> {
  try {
    return await write()
  } catch (error) {
    throw await barcodeRace(db, storeId, barcode, error)
  }
}

/** The file name of a product's first picture, by position. */
export function firstPicture(eb: ExpressionBuilder<Database & { p: Database['products'] }, 'p'>) {
  return eb
    .selectFrom('product_media as pm')
    .select('pm.file_name')
    .whereRef('pm.product_id', '=', 'p.id')
    .orderBy('pm.position')
    .orderBy('pm.id')
    .limit(1)
}

/** The stock a product starts with, as a movement, so the stock report can explain it. */
async function initialStock(
  trx: Transaction<Database>,
  product: { id: number; store_id: number; quantity: number },
  userId: number,
  at: string,
) {
  if (product.quantity <= 0) return
  const moved = await moveStock(trx, {
    storeId: product.store_id,
    productId: product.id,
    kind: 'initial',
    quantity: product.quantity,
    userId,
    at,
  })
  if (!moved) throw new Error(`The initial stock of product ${product.id} could not be recorded.`)
}

/**
 * Adds a product to the store: approved, with its quantity as the first movement, or pending, with
 * the quantity kept aside until the owner decides. Returns its id.
 */
export async function addProduct(
  db: DB | Transaction<Database>,
  product: {
    values: ProductValues
    storeId: number
    status: 'approved' | 'pending'
    userId: number
    at: string
  },
): Promise<number> {
  const { values, storeId, status, userId, at } = product
  const barcode = values.product_barcode ?? null
  return inTransaction(db, async (trx) => {
    // two products saved with one code at once meet the unique index: see barcodeRace
    await refuseTakenBarcode(trx, storeId, barcode, null)
    const { id } = await trx
      .insertInto('products')
      .values({
        ...values,
        product_barcode: barcode,
        // stock comes only as a movement; a proposal keeps its quantity aside until decided
        quantity: 0,
        proposed_quantity: status === 'pending' ? values.quantity : 0,
        store_id: storeId,
        status,
        created_by: userId,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (status === 'approved')
      await initialStock(trx, { id, store_id: storeId, quantity: values.quantity }, userId, at)
    // the store's product list shows it, with or without stock
    await bumpStoreVersion(trx, storeId)
    return id
  })
}

/** The products of the store, and those the user added in any store, whatever their state. */
export async function productCounts(
  db: DB,
  storeId: number,
  userId: number,
): Promise<{ store: number; user: number }> {
  const count = async (column: 'store_id' | 'created_by', id: number) => {
    const row = await db
      .selectFrom('products')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column, '=', id)
      .executeTakeFirst()
    return Number(row?.n ?? 0)
  }
  return { store: await count('store_id', storeId), user: await count('created_by', userId) }
}

/**
 * The bytes the pictures of the store's products take, and those of the pictures the user added
 * in any store, their profile picture included (a picture added before who added it was kept
 * counts for its product's maker).
 */
export async function pictureBytes(
  db: DB,
  storeId: number,
  userId: number,
): Promise<{ store: number; user: number }> {
  const pictures = db
    .selectFrom('product_media as pm')
    .innerJoin('files as f', 'f.name', 'pm.file_name')
    .innerJoin('products as p', 'p.id', 'pm.product_id')
  const store = await pictures
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('f.size'), sql<number>`0`).as('bytes'))
    .where('p.store_id', '=', storeId)
    .executeTakeFirst()
  const added = await pictures
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('f.size'), sql<number>`0`).as('bytes'))
    .where((eb) => eb(eb.fn.coalesce('pm.added_by', 'p.created_by'), '=', userId))
    .executeTakeFirst()
  const avatar = await db
    .selectFrom('users as u')
    .innerJoin('files as f', 'f.name', 'u.avatar')
    .select('f.size')
    .where('u.id', '=', userId)
    .executeTakeFirst()
  return { store: Number(store?.bytes ?? 0), user: Number(added?.bytes ?? 0) + Number(avatar?.size ?? 0) }
}

/** The product of that id in that store, with who made it; undefined for none. */
export function productInStore(db: DB, productId: number, storeId: number) {
  return db
    .selectFrom('products')
    .select(['id', 'status', 'created_by'])
    .where('id', '=', productId)
    .where('store_id', '=', storeId)
    .executeTakeFirst()
}

/**
 * Adds the pictures behind the product's others, in one transaction with their files, and returns
 * the pictures' stored names.
 */
export async function addProductPictures(
  db: DB | Transaction<Database>,
  productId: number,
  pictures: readonly { bytes: Uint8Array; type: PictureType }[],
  addedBy: number | null = null,
): Promise<string[]> {
  return inTransaction(db, async (trx) => {
    const names = await storePictures(trx, pictures)
    const last = await trx
      .selectFrom('product_media')
      .select((eb) => eb.fn.max('position').as('position'))
      .where('product_id', '=', productId)
      .executeTakeFirst()
    const start = last?.position === null || last?.position === undefined ? 0 : Number(last.position) + 1
    await trx
      .insertInto('product_media')
      .values(
        names.map((file_name, i) => ({
          product_id: productId,
          file_name,
          position: start + i,
          added_by: addedBy,
        })),
      )
      .execute()
    // the product list shows the first picture
    await bumpProductStoreVersion(trx, productId)
    return names
  })
}

/** The store's products waiting for the owner, as JSON text per row; `files` prefixes the picture. */
export function pendingProducts(db: DB, storeId: number, files: string) {
  const { jsonObject, centsAsNumber } = sqlFor(db)
  return db
    .selectFrom('products as p')
    .innerJoin('users as u', 'u.id', 'p.created_by')
    .select((eb) =>
      jsonObject({
        id: sql.ref('p.id'),
        product_name: sql.ref('p.product_name'),
        product_details: sql.ref('p.product_description'),
        product_price: centsAsNumber('p.price_cents'),
        product_size: sql.ref('p.product_size'),
        size_unit: sql.ref('p.size_unit'),
        quantity: sql.ref('p.proposed_quantity'),
        quantity_unit: sql.ref('p.quantity_unit'),
        product_color: sql.ref('p.product_color'),
        image: sql`${files} || (${firstPicture(eb)})`,
        fullName: sql.ref('u.full_name'),
        product_barcode: sql.ref('p.product_barcode'),
      }).as('json'),
    )
    .where('p.store_id', '=', storeId)
    .where('p.status', '=', 'pending')
    .orderBy('p.id')
    .execute()
}

/** The product with its own store and that store's owner; undefined for none. */
export function productWithOwner(db: DB, productId: number) {
  return db
    .selectFrom('products as p')
    .innerJoin('stores as s', 's.id', 'p.store_id')
    .select(['p.id', 'p.store_id', 'p.status', 's.owner_id'])
    .where('p.id', '=', productId)
    .executeTakeFirst()
}

/**
 * Approves the pending product with the owner's `values` (its quantity becomes the first movement),
 * or rejects it (null) as it was proposed. False when it was no longer pending: of two decisions at
 * once exactly one takes effect.
 */
export async function decideProduct(
  db: DB,
  product: { id: number; store_id: number },
  values: ProductValues | null,
  userId: number,
  at: string,
): Promise<boolean> {
  const barcode = values?.product_barcode
  return withBarcodeGuard(db, product.store_id, barcode, () =>
    db.transaction().execute(async (trx) => {
      if (values) await refuseTakenBarcode(trx, product.store_id, barcode, product.id)
      const result = await trx
        .updateTable('products')
        .set(
          values
            ? { ...values, quantity: 0, proposed_quantity: 0, status: 'approved' }
            : { status: 'rejected' },
        )
        .where('id', '=', product.id)
        .where('status', '=', 'pending')
        .executeTakeFirst()
      if (result.numUpdatedRows === 0n) return false
      await bumpStoreVersion(trx, product.store_id)
      if (values) {
        await initialStock(
          trx,
          { id: product.id, store_id: product.store_id, quantity: values.quantity },
          userId,
          at,
        )
      }
      return true
    }),
  )
}

/** The product's status now, undefined for none. */
export async function productStatus(db: DB, productId: number) {
  const row = await db.selectFrom('products').select('status').where('id', '=', productId).executeTakeFirst()
  return row?.status
}
