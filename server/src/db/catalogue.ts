import { sql, type ExpressionBuilder, type Transaction } from 'kysely'
import { ServiceError } from '../errors'
import { inTransaction, type DB } from './database'
import { isUniqueViolation, sqlFor } from './dialect'
import { storePictures, type PictureType } from './files'
import type { Database } from './schema'
import { NO_LEVEL } from './lowStock'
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
  /** the low-stock level; null for none */
  low_stock_at: number | null
  /** the code on the pack as the barcode rule keeps it, null for none; undefined: not sent, so a
   * decision keeps what was proposed */
  product_barcode?: string | null
}

/** A product starting at a balance of 0 is low at once when it has a level: it is noted so. */
function lowSinceAtZero(level: number | null, at: string): string | null {
  return level === null ? null : at
}

/** A store's product on sale or waiting for approval that carries the barcode; undefined for none. */
export function productWithBarcode(db: DB | Transaction<Database>, storeId: number, barcode: string) {
  return (
    db
      .selectFrom('products')
      .select(['id', 'product_name', 'status'])
      .where('store_id', '=', storeId)
      .where('product_barcode', '=', barcode)
      .where('status', '<>', 'rejected')
      // an archived product no longer holds its barcode, nor does a change still waiting for approval
      .where('archived_at', 'is', null)
      .where('edit_of', 'is', null)
      .executeTakeFirst()
  )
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
        low_since: status === 'approved' ? lowSinceAtZero(values.low_stock_at, at) : null,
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
        // a change proposes no stock: it shows the balance of the product it changes
        quantity: sql`coalesce((select o.quantity from products o where o.id = p.edit_of), p.proposed_quantity)`,
        quantity_unit: sql.ref('p.quantity_unit'),
        product_color: sql.ref('p.product_color'),
        image: sql`${files} || (${firstPicture(eb)})`,
        fullName: sql.ref('u.full_name'),
        low_stock_at: sql.ref('p.low_stock_at'),
        edit_of: sql.ref('p.edit_of'),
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
    .select(['p.id', 'p.store_id', 'p.status', 'p.edit_of', 'p.low_stock_at', 'p.archived_at', 's.owner_id'])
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
  product: { id: number; store_id: number; edit_of: number | null },
  values: ProductValues | null,
  userId: number,
  at: string,
): Promise<boolean> {
  if (product.edit_of !== null) return decideChange(db, { ...product, edit_of: product.edit_of }, values, at)
  const barcode = values?.product_barcode
  return withBarcodeGuard(db, product.store_id, barcode, () =>
    db.transaction().execute(async (trx) => {
      if (values) await refuseTakenBarcode(trx, product.store_id, barcode, product.id)
      const result = await trx
        .updateTable('products')
        .set(
          values
            ? {
                ...values,
                quantity: 0,
                proposed_quantity: 0,
                status: 'approved',
                low_since: lowSinceAtZero(values.low_stock_at, at),
              }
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

/** What an edit changes of a product: the members given; its stock only a count changes. */
export type ProductChanges = Partial<Omit<ProductValues, 'quantity'>>

/** An approved product, archived or not, as its edit form starts; undefined for none. */
export function editableProduct(db: DB, productId: number) {
  return db
    .selectFrom('products as p')
    .innerJoin('stores as s', 's.id', 'p.store_id')
    .select([
      'p.id',
      'p.store_id',
      'p.product_name',
      'p.product_description',
      'p.price_cents',
      'p.product_size',
      'p.size_unit',
      'p.quantity_unit',
      'p.product_color',
      'p.low_stock_at',
      'p.archived_at',
      'p.created_by',
      'p.product_barcode',
      's.owner_id',
    ])
    .where('p.id', '=', productId)
    .where('p.status', '=', 'approved')
    .where('p.edit_of', 'is', null)
    .executeTakeFirst()
}

/** The file names of the product's pictures, in their order. */
export async function pictureNames(db: DB | Transaction<Database>, productId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('product_media')
    .select('file_name')
    .where('product_id', '=', productId)
    .orderBy('position')
    .orderBy('id')
    .execute()
  return rows.map((r) => r.file_name)
}

/** Gives the product exactly the pictures named, in that order; the files themselves are kept, as
 * orders made before still show them. */
async function arrangePictures(trx: Transaction<Database>, productId: number, names: readonly string[]) {
  await trx.deleteFrom('product_media').where('product_id', '=', productId).execute()
  if (names.length === 0) return
  await trx
    .insertInto('product_media')
    .values(names.map((file_name, position) => ({ product_id: productId, file_name, position })))
    .execute()
}

/** The low-stock mark after a change of the level, for the balance the product has. */
function lowSinceFor(eb: ExpressionBuilder<Database, 'products'>, level: number | null, at: string) {
  return eb
    .case()
    .when(eb('quantity', '<=', level ?? NO_LEVEL))
    .then(eb.fn.coalesce('low_since', eb.val(at)))
    .else(null)
    .end()
}

/**
 * The owner's change of a product, at once: the values given, and the pictures when named (kept
 * ones in their new order). Orders made before keep their own prices and names.
 */
export async function changeProduct(
  db: DB,
  product: { id: number; store_id: number },
  changes: ProductChanges,
  pictures: readonly string[] | undefined,
  at: string,
): Promise<void> {
  const barcode = changes.product_barcode
  await withBarcodeGuard(db, product.store_id, barcode, () =>
    db.transaction().execute(async (trx) => {
      await refuseTakenBarcode(trx, product.store_id, barcode, product.id)
      const { low_stock_at, ...rest } = changes
      if (Object.keys(changes).length > 0) {
        await trx
          .updateTable('products')
          .set((eb) => ({
            ...rest,
            ...(low_stock_at === undefined
              ? {}
              : { low_stock_at, low_since: lowSinceFor(eb, low_stock_at, at) }),
          }))
          .where('id', '=', product.id)
          .execute()
      }
      if (pictures) await arrangePictures(trx, product.id, pictures)
      await bumpStoreVersion(trx, product.store_id)
    }),
  )
}

/**
 * A sales person's change of a product, kept as a pending row of its own that names the product:
 * the product's values with the changes over them, and its pictures (the ones named, in that order).
 * The owner decides it in the product approval, as a new product. Returns the proposal's id.
 */
export async function proposeChange(
  db: DB,
  product: NonNullable<Awaited<ReturnType<typeof editableProduct>>>,
  changes: ProductChanges,
  pictures: readonly string[] | undefined,
  userId: number,
  at: string,
): Promise<number> {
  const barcode = changes.product_barcode === undefined ? product.product_barcode : changes.product_barcode
  return db.transaction().execute(async (trx) => {
    // the sales person learns at once of a barcode another product has; the decision checks again
    await refuseTakenBarcode(trx, product.store_id, barcode, product.id)
    const { id } = await trx
      .insertInto('products')
      .values({
        store_id: product.store_id,
        product_name: changes.product_name ?? product.product_name,
        product_description: changes.product_description ?? product.product_description,
        price_cents: changes.price_cents ?? product.price_cents,
        product_size: changes.product_size ?? product.product_size,
        size_unit: changes.size_unit ?? product.size_unit,
        quantity_unit: changes.quantity_unit ?? product.quantity_unit,
        product_color: changes.product_color ?? product.product_color,
        low_stock_at: changes.low_stock_at === undefined ? product.low_stock_at : changes.low_stock_at,
        product_barcode: barcode,
        quantity: 0,
        proposed_quantity: 0,
        status: 'pending',
        edit_of: product.id,
        created_by: userId,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await arrangePictures(trx, id, pictures ?? (await pictureNames(trx, product.id)))
    return id
  })
}

/**
 * Decides a proposed change: approved, the product takes the owner's values and the proposal's
 * pictures, keeping its stock; rejected, the product stays as it is. The proposal is kept as the
 * record of the change (an approved one archived, so no list shows it). False when it was no longer
 * pending.
 */
async function decideChange(
  db: DB,
  proposal: { id: number; store_id: number; edit_of: number },
  values: ProductValues | null,
  at: string,
): Promise<boolean> {
  // a decision that does not send the barcode takes the one proposed
  const proposed = await db
    .selectFrom('products')
    .select('product_barcode')
    .where('id', '=', proposal.id)
    .executeTakeFirst()
  const barcode =
    values?.product_barcode === undefined ? (proposed?.product_barcode ?? null) : values.product_barcode
  return withBarcodeGuard(db, proposal.store_id, barcode, () =>
    db.transaction().execute(async (trx) => {
      if (values) await refuseTakenBarcode(trx, proposal.store_id, barcode, proposal.edit_of)
      const result = await trx
        .updateTable('products')
        .set(values ? { status: 'approved', archived_at: at } : { status: 'rejected' })
        .where('id', '=', proposal.id)
        .where('status', '=', 'pending')
        .executeTakeFirst()
      if (result.numUpdatedRows === 0n) return false
      if (values) {
        const { quantity: _stock, low_stock_at, ...rest } = values
        await trx
          .updateTable('products')
          .set((eb) => ({
            ...rest,
            product_barcode: barcode,
            low_stock_at,
            low_since: lowSinceFor(eb, low_stock_at, at),
          }))
          .where('id', '=', proposal.edit_of)
          .execute()
        await arrangePictures(trx, proposal.edit_of, await pictureNames(trx, proposal.id))
        await trx.deleteFrom('product_media').where('product_id', '=', proposal.id).execute()
        await bumpStoreVersion(trx, proposal.store_id)
      }
      return true
    }),
  )
}

/**
 * Why an archived product cannot come back: another product took its barcode meanwhile. The owner
 * chooses which keeps it, so neither loses it without being asked.
 */
export function restoreRefused(barcode: string, holder: { product_name: string; status: string }) {
  const waiting = holder.status === 'pending' ? ', which waits for approval' : ''
  return new ServiceError(
    409,
    `The barcode ${barcode} is now on "${holder.product_name}"${waiting}. Take it off that product first, then restore this one.`,
  )
}

/**
 * Takes the product off sale (or back), keeping its history. An archived product no longer holds
 * its barcode; it is restored only while no other product has it.
 */
export async function archiveProduct(
  db: DB,
  product: { id: number; store_id: number; product_barcode: string | null },
  archived: boolean,
  at: string,
): Promise<void> {
  const barcode = archived ? null : product.product_barcode
  const refuse = async (error: unknown) => {
    const holder =
      barcode && isUniqueViolation(error)
        ? await productWithBarcode(db, product.store_id, barcode)
        : undefined
    return holder && barcode ? restoreRefused(barcode, holder) : error
  }
  await db
    .transaction()
    .execute(async (trx) => {
      if (barcode) {
        const holder = await productWithBarcode(trx, product.store_id, barcode)
        if (holder && holder.id !== product.id) throw restoreRefused(barcode, holder)
      }
      await trx
        .updateTable('products')
        .set({ archived_at: archived ? at : null })
        .where('id', '=', product.id)
        .execute()
      await bumpStoreVersion(trx, product.store_id)
    })
    .catch(async (error: unknown) => {
      // another product given the barcode at the same moment meets the unique index
      throw await refuse(error)
    })
}

/** The store's archived products, the latest archived first, as JSON text per row. */
export function archivedProducts(db: DB, storeId: number) {
  const { jsonObject, centsAsNumber } = sqlFor(db)
  return db
    .selectFrom('products as p')
    .where('p.store_id', '=', storeId)
    .where('p.status', '=', 'approved')
    .where('p.edit_of', 'is', null)
    .where('p.archived_at', 'is not', null)
    .orderBy('p.archived_at', 'desc')
    .orderBy('p.id')
    .select(
      jsonObject({
        id: sql.ref('p.id'),
        product_name: sql.ref('p.product_name'),
        product_price: centsAsNumber('p.price_cents'),
        archived_at: sql.ref('p.archived_at'),
      }).as('json'),
    )
    .execute()
}

/** How many new products and changes wait for the owner in their stores. */
export async function pendingProductCount(db: DB, ownerId: number): Promise<number> {
  const row = await db
    .selectFrom('products as p')
    .innerJoin('stores as s', 's.id', 'p.store_id')
    .where('s.owner_id', '=', ownerId)
    .where('p.status', '=', 'pending')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
