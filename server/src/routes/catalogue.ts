/*
 * Serves the routes through which a store's products are entered, given pictures, approved,
 * edited, archived and listed. Handlers find the user, check the role, turn what was sent into
 * stored values with the read helpers, and pass these to the database functions; a refusal is
 * thrown as a ServiceError whose first argument is the HTTP status. Work by the store's owner
 * holds at once, while a sales person's becomes a pending row that approvePendingProduct later
 * decides. A pending row whose edit_of is set proposes a change of an existing product, otherwise
 * it is a new product. Values are validated before the database is written.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  AddProductMediaReply,
  AddStoreProductBody,
  AddStoreProductReply,
  ApprovePendingProductBody,
  ArchivedProductsQuery,
  ArchivedProductsReply,
  ArchiveProductBody,
  EditProductBody,
  EditProductReply,
  ProductIdQuery,
  ProductReply,
  PendingProductListQuery,
  PendingProductListReply,
  PlainCatalogueReply,
  type ProductDataWire,
} from '../../../contract/schemas/catalogue'
import { replies } from '../../../contract/schemas/common'
import { checkDecisionPassword } from '../auth/decisionPassword'
import { assertStoreAccess, requireRole, requireUser, storeAccess, type AuthUser } from '../auth/guard'
import { countOrRefuse, recordAttempt, REFUSALS, refuseWhileFull } from '../auth/limits'
import {
  addProduct,
  addProductPictures,
  archivedProducts,
  archiveProduct,
  barcodeRace,
  changeProduct,
  decideProduct,
  editableProduct,
  pictureNames,
  proposeChange,
  type ProductChanges,
  pendingProducts,
  pictureBytes,
  productCounts,
  productInStore,
  productStatus,
  productWithOwner,
  type ProductValues,
} from '../db/catalogue'
import type { DB } from '../db/database'
import { listEnvelope, sendJsonText } from '../db/json'
import { centsText, tryCents } from '../../../contract/money'
import { checkBarcode, describeBarcodeFault } from '../../../contract/barcode'
import { ROLE } from '../db/schema'
import { ServiceError } from '../errors'
import { answerOnce } from '../http/idempotency'
import { fileUrl } from '../files/storage'
import { acceptPictureForms, readPictureForm } from '../files/upload'
import { refuseUnsafeText } from '../validation'

/** Product entry and approval: addStoreProduct, addProductMedia, pendingProductList,
 * approvePendingProduct. */

export const PRODUCT_ADDED = 'The product has been added to the store.'
export const PRODUCT_PROPOSED = "The product has been sent to the store's owner for approval."
export const PRODUCT_APPROVED = 'The product has been approved and can be sold now.'
export const PRODUCT_REJECTED = 'The product has been rejected.'
/**
 * One text for a product that is missing and for one the caller may not touch, so the reply does
 * not tell the two apart.
 */
export const NOT_YOUR_PRODUCT = 'This product does not exist, or it is not in one of your stores.'
export const CHANGE_APPROVED = 'The change has been approved, and the product shows it now.'
export const CHANGE_REJECTED = 'The change has been rejected; the product stays as it was.'
export const PRODUCT_CHANGED = 'The product has been changed.'
export const CHANGE_PROPOSED = "The change has been sent to the store's owner for approval."
export const PRODUCT_ARCHIVED = 'The product has been archived: it is no longer sold, and its orders keep it.'
export const PRODUCT_RESTORED = 'The product is on sale again.'
export const NO_CHANGE = 'There is nothing to change. Change a value or a picture first.'
export const NOT_ITS_PICTURES = 'The pictures to keep must be pictures of this product, each named once.'
export const NOT_YOUR_PICTURES =
  'Only the person who added this product or the store’s owner can add its pictures.'
/**
 * Limits are kept in bytes and told in units of 1024 × 1024, so a limit of 52,428,800 bytes reads
 * as 50 MB.
 */
const MEGABYTE = 1024 * 1024
/**
 * The fixed 'en' locale keeps the digits grouped alike on whatever machine runs the server: 20000
 * reads as 20,000.
 */
export const storeProductsFull = (n: number) =>
  `This store has reached its limit of ${n.toLocaleString('en')} products.`
export const userProductsFull = (n: number) =>
  `You have reached your limit of ${n.toLocaleString('en')} products.`
export const storePicturesFull = (bytes: number) =>
  `The pictures of this store may take at most ${(bytes / MEGABYTE).toLocaleString('en')} MB, and these would go beyond that.`
export const userPicturesFull = (bytes: number) =>
  `Your pictures may take at most ${(bytes / MEGABYTE).toLocaleString('en')} MB in all, and these would go beyond that.`

/**
 * The text limits count code points after trimming, as text() measures them, and not UTF-16 units
 * or bytes.
 */
const MAX_TEXT = 200
const MAX_DETAILS = 2000
/**
 * Caps the quantity and the low-stock level alike, which keeps both far inside the range of exact
 * integers.
 */
const MAX_QUANTITY = 1_000_000_000
/**
 * Three or six hex digits after the #; the forms of four or eight digits that carry transparency
 * do not match.
 */
const HEX_COLOUR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/
/** The colour of a product sent without one, as the entry form starts. */
export const DEFAULT_COLOUR = '#fff'

/**
 * Guards the String() calls that follow in the readers. Without it an empty array would pass as
 * empty text and an object as "[object Object]"; NaN and the infinities are turned away as well.
 */
function isScalar(value: unknown): value is string | number {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))
}

/**
 * Shared by the text members and also the first step for size and quantity. Numbers are accepted
 * and become their text, so 500 and "500" end up the same. The label begins with "The" because the
 * messages are built from it.
 */
function text(value: unknown, label: string, max: number, required: boolean): string {
  // Not sent and null both count as empty text, so for an optional member they give '' and for a
  // required one the "Please enter" refusal.
  if (value === undefined || value === null) value = ''
  if (!isScalar(value)) throw new ServiceError(400, `${label} must be text.`)
  const t = String(value).trim()
  if (/\0/.test(t)) throw new ServiceError(400, `${label} must not hold a NUL character.`)
  // The leading "The " is cut off, so the callee receives "product name" and not "The product
  // name".
  refuseUnsafeText(t, label.replace(/^The /, ''))
  if (required && t === '') throw new ServiceError(400, `Please enter ${label.toLowerCase()}.`)
  // Spreading the text splits it by code point, so an emoji stored as two UTF-16 units counts once
  // where t.length would count two.
  if ([...t].length > max) throw new ServiceError(400, `${label} may have at most ${max} characters.`)
  return t
}

/**
 * The barcode as the forms send it: absent (undefined), none (empty text or null), or the code as
 * the barcode rule keeps it; refused with the rule's own reason.
 */
export function barcodeValue(value: unknown): string | null | undefined {
  // Undefined and null must stay apart: in an edit, undefined leaves the barcode as it is, while
  // null takes it off the product.
  if (value === undefined) return undefined
  if (value === null) return null
  if (!isScalar(value)) throw new ServiceError(400, 'The barcode (product_barcode) must be text.')
  const text = String(value)
  // Blank text is settled before the barcode rule runs, because emptying the field is a valid way
  // to remove a code and not a malformed one.
  if (text.trim() === '') return null
  const check = checkBarcode(text)
  if (!check.ok) throw new ServiceError(400, describeBarcodeFault(check))
  return check.barcode
}

// Each value of a product as the forms send it, read and checked; a refusal names the member.

function readName(value: unknown): string {
  return text(value, 'The product name', MAX_TEXT, true)
}

function readDetails(value: unknown): string {
  return text(value, 'The description', MAX_DETAILS, false)
}

/**
 * Gives the price in whole cents, so "12.50" becomes 1250 and later sums need no fractions. Zero
 * is allowed. Empty text is refused by its own test, so a blank field cannot end up as a price of
 * 0.
 */
function readPrice(value: unknown): number {
  const price = isScalar(value) ? tryCents(value) : null
  if (price === null || price < 0 || String(value).trim() === '') {
    throw new ServiceError(
      400,
      'The price must be an amount of at least 0 with at most two decimals, e.g. 12.50.',
    )
  }
  return price
}

/**
 * Keeps the size as the text that was typed, not as a number. The pattern takes "500", "1.5", ".5"
 * and "5." but no sign or exponent, and Number() then rules out zero in forms such as "0.0". Empty
 * text is let through as no size.
 */
function readSize(value: unknown): string {
  const sizeText = text(value, 'The size', MAX_TEXT, false)
  if (sizeText !== '' && !(/^\d*\.?\d+$|^\d+\.$/.test(sizeText) && Number(sizeText) > 0)) {
    throw new ServiceError(400, 'The size must be a number greater than 0, e.g. 500 or 1.5.')
  }
  return sizeText
}

/**
 * Digits alone are accepted, so "5.0", "-3" and "1e3" are refused, and so is a number above
 * MAX_QUANTITY, with the same message.
 */
function readQuantity(value: unknown): number {
  const quantityText = text(value, 'The quantity', MAX_TEXT, false)
  if (quantityText !== '' && !(/^\d+$/.test(quantityText) && Number(quantityText) <= MAX_QUANTITY)) {
    throw new ServiceError(400, 'The quantity must be a whole number of at least 0.')
  }
  // a product entered without a quantity starts with none in stock
  return quantityText === '' ? 0 : Number(quantityText)
}

function readColour(value: unknown): string {
  // The default stands in for a colour that was not sent or is null. Empty text does not get it
  // and is refused by the pattern.
  const colour = value === undefined || value === null ? DEFAULT_COLOUR : value
  if (typeof colour !== 'string' || !HEX_COLOUR.test(colour.trim())) {
    throw new ServiceError(400, 'The colour must be a hex colour text such as #fff or #2c9076.')
  }
  // Lower case gives one spelling per colour text, so "#ABCDEF" is kept as "#abcdef". The short
  // form is not expanded: "#fff" stays "#fff".
  return colour.trim().toLowerCase()
}

export const LEVEL_RULE = 'The low-stock level must be a whole number of at least 0, or empty for none.'

/** The low-stock level: a whole number of at least 0; nothing sent, null or empty for none. */
export function readLevel(value: unknown): number | null {
  // Null means no level, which differs from 0: a level of 0 is a real value and is returned as
  // such.
  if (value === undefined || value === null) return null
  if (!isScalar(value)) throw new ServiceError(400, LEVEL_RULE)
  const t = String(value).trim()
  if (t === '') return null
  // The pattern bounds the length before Number() runs, and the second test bounds the value:
  // "1000000001" has ten digits but is over the maximum. Leading zeros are harmless, so "0010"
  // gives 10.
  if (!/^\d{1,10}$/.test(t) || Number(t) > MAX_QUANTITY) throw new ServiceError(400, LEVEL_RULE)
  return Number(t)
}

/**
 * Reads and checks every value of a product as the forms send it; refuses naming the member. A
 * change of a product on sale proposes no stock (`stock` false): its quantity is not read.
 */
export function productValues(data: ProductDataWire, options: { stock?: boolean } = {}): ProductValues {
  // The first bad value throws, so a form with several faults is told of one at a time, in the
  // order of these reads.
  const name = readName(data.product_name)
  const details = readDetails(data.product_details)
  const price = readPrice(data.product_price)
  const size = readSize(data.product_size)
  // With `stock` false the quantity becomes 0 without looking at what was sent. Even a negative
  // balance shown in the form, such as "-3", then causes no refusal.
  const quantity = options.stock === false ? 0 : readQuantity(data.product_quantity)
  const colour = readColour(data.product_color)
  return {
    product_name: name,
    product_description: details,
    price_cents: price,
    product_size: size,
    size_unit: text(data.size_unit, 'The unit of the size', MAX_TEXT, false),
    quantity,
    quantity_unit: text(data.quantity_unit, 'The unit of the quantity', MAX_TEXT, false),
    product_color: colour,
    low_stock_at: readLevel(data.low_stock_at),
    product_barcode: barcodeValue(data.product_barcode),
  }
}

export const STOCK_BY_COUNT = 'The stock of a product on sale changes only by a stock count, not here.'

/** The values an edit sends, each read and checked; the members not sent stay as they are. */
export function productChanges(data: ProductDataWire): ProductChanges {
  // Sent means anything but undefined, so null counts as sent. A null low_stock_at therefore
  // clears the level and a null product_barcode clears the code, while a null product_name is
  // refused as empty.
  const sent = (name: keyof ProductDataWire) => data[name] !== undefined
  if (sent('product_quantity')) throw new ServiceError(400, STOCK_BY_COUNT)
  // Members not sent are left out of the object altogether. editProduct depends on this: it counts
  // the keys to find out whether there is anything to change.
  return {
    ...(sent('product_name') ? { product_name: readName(data.product_name) } : {}),
    ...(sent('product_details') ? { product_description: readDetails(data.product_details) } : {}),
    ...(sent('product_price') ? { price_cents: readPrice(data.product_price) } : {}),
    ...(sent('product_size') ? { product_size: readSize(data.product_size) } : {}),
    ...(sent('size_unit')
      ? { size_unit: text(data.size_unit, 'The unit of the size', MAX_TEXT, false) }
      : {}),
    ...(sent('quantity_unit')
      ? { quantity_unit: text(data.quantity_unit, 'The unit of the quantity', MAX_TEXT, false) }
      : {}),
    ...(sent('product_color') ? { product_color: readColour(data.product_color) } : {}),
    ...(sent('low_stock_at') ? { low_stock_at: readLevel(data.low_stock_at) } : {}),
    ...(sent('product_barcode') ? { product_barcode: barcodeValue(data.product_barcode) } : {}),
  }
}

/** An id sent as a whole number or as its digits; null for anything else. */
export function idOf(value: unknown): number | null {
  // Fractions, zero, negatives and numbers beyond the safe integer range give null, as two such
  // numbers could round to the same id.
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null
  // Fifteen digits stay below the largest safe integer, which has sixteen, so Number() is exact
  // here. " 42 " gives 42 and "0" gives null.
  if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) {
    const n = Number(value)
    return n > 0 ? n : null
  }
  return null
}

/** The decision code: 1 approves, 2 rejects; sent as a number or its digit. */
function decisionOf(value: unknown): 1 | 2 {
  // Just the texts "1" and "2", with or without spaces around them, are converted. Any other value
  // goes on unchanged and fails the strict comparison, so true or "1.0" never counts as an
  // approval.
  const n = typeof value === 'string' && /^\s*[12]\s*$/.test(value) ? Number(value) : value
  if (n === 1 || n === 2) return n
  throw new ServiceError(400, 'The decision (value) must be 1 to approve or 2 to reject.')
}

/** The product the pictures are for: in that store, made by the caller or in a store the caller owns. */
async function pictureTarget(
  db: DB,
  user: AuthUser,
  fields: Record<string, string>,
): Promise<{ productId: number; storeId: number }> {
  const storeId = idOf(fields.storeId)
  if (storeId === null) throw new ServiceError(400, 'The store (storeId) must be a store id.')
  const productId = idOf(fields.product_id)
  if (productId === null) throw new ServiceError(400, 'The product (product_id) must be a product id.')
  // Access to the store is settled before the product is looked up, so someone outside the store
  // learns nothing of its products.
  const access = await assertStoreAccess(db, user, storeId)
  const product = await productInStore(db, productId, storeId)
  if (!product) throw new ServiceError(404, 'This product does not exist in this store.')
  // A colleague in the same store is refused here: having joined the store is not enough, the
  // caller must own it or have entered the product. Pending products pass, which lets a sales
  // person add pictures to a proposal.
  if (access !== 'owner' && product.created_by !== user.id) {
    throw new ServiceError(403, NOT_YOUR_PICTURES)
  }
  if (product.status === 'rejected')
    throw new ServiceError(409, 'This product was rejected; it takes no pictures.')
  return { productId: product.id, storeId }
}

/**
 * The routes are registered on the app handed in, and `db` is taken from it once and shared by the
 * handlers below.
 */
export const catalogueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  // Awaited before any route is declared, so the handling of picture forms is in place when
  // addProductMedia is registered.
  await acceptPictureForms(app)

  app.post(
    '/addStoreProduct',
    { schema: { body: AddStoreProductBody, response: replies(AddStoreProductReply) } },
    async (request, reply) => {
      const user = await requireUser(request)
      // Declared outside the try so that the catch can see which store and barcode were being
      // saved. It stays null while the values are not yet read, and an error from that stage is
      // rethrown as it is.
      let coded: { storeId: number; barcode: string | null | undefined } | null = null
      try {
        return await answerOnce(request, reply, user.id, async (change) => {
          requireRole(user, ROLE.owner, ROLE.salesPerson)
          const data = request.body.productData
          const storeId = idOf(data.store_id)
          if (storeId === null) throw new ServiceError(400, 'The store (store_id) must be a store id.')
          const values = productValues(data)
          coded = { storeId, barcode: values.product_barcode }
          const access = await assertStoreAccess(db, user, storeId)
          const { quotas } = app.settings
          // The test is >= because one product is about to be added: at a limit of 500, a store
          // holding 499 may add one and a store holding 500 may not.
          const held = await productCounts(db, storeId, user.id)
          if (held.store >= quotas.productsPerStore) {
            throw new ServiceError(409, storeProductsFull(quotas.productsPerStore))
          }
          if (held.user >= quotas.productsPerUser) {
            throw new ServiceError(409, userProductsFull(quotas.productsPerUser))
          }
          // Comes after the checks above, so a request refused for bad values, lack of access or a
          // full store is not counted as an attempt.
          await countOrRefuse(
            db,
            ['productsPerUser'],
            { user: user.id },
            app.clock().getTime(),
            REFUSALS.products,
          )
          // the owner's own products are on sale at once; a sales person's wait for the owner
          const status: 'approved' | 'pending' = access === 'owner' ? 'approved' : 'pending'
          // The insert runs with the trx that `change` supplies, and the reply is built in the
          // same callback because it needs the new id.
          return change(async (trx) => {
            const id = await addProduct(trx, {
              values,
              storeId,
              status,
              userId: user.id,
              at: app.clock().toISOString(),
            })
            return {
              status: 'success' as const,
              message: status === 'approved' ? PRODUCT_ADDED : PRODUCT_PROPOSED,
              result: { id, status },
            }
          })
        })
      } catch (error) {
        // two products saved with one barcode at once: the second is told which product has it
        const race = coded as { storeId: number; barcode: string | null | undefined } | null
        // barcodeRace gets the original error and returns the one to throw, so the throw stands
        // here and not inside the helper.
        throw race ? await barcodeRace(db, race.storeId, race.barcode, error) : error
      }
    },
  )

  app.post(
    '/addProductMedia',
    { schema: { response: replies(AddProductMediaReply) } },
    async (request, reply) => {
      const user = await requireUser(request)
      const { quotas } = app.settings
      /**
       * Refuses pictures of `adding` bytes that would go beyond the store's or the user's room;
       * with nothing added yet, refuses once the room is used up.
       */
      const refuseBeyondQuota = async (storeId: number, adding: number) => {
        const used = await pictureBytes(db, storeId, user.id)
        const over = (bytes: number, quota: number) =>
          adding === 0 ? bytes >= quota : bytes + adding > quota
        if (over(used.store, quotas.pictureBytesPerStore)) {
          throw new ServiceError(409, storePicturesFull(quotas.pictureBytesPerStore))
        }
        if (over(used.user, quotas.pictureBytesPerUser)) {
          throw new ServiceError(409, userPicturesFull(quotas.pictureBytesPerUser))
        }
      }
      return answerOnce(request, reply, user.id, async (change) => {
        requireRole(user, ROLE.owner, ROLE.salesPerson)
        // An object and not a plain variable, so that the target set inside beforePictures is
        // still seen with its full type after the await.
        const chosen: { target?: { productId: number; storeId: number } } = {}
        const form = await readPictureForm(request, {
          fileField: 'product_image[]',
          holder: { user: String(user.id), client: request.ip },
          // who may add them, and whether there is room, before any picture is decoded
          beforePictures: async (fields) => {
            // Throws when the caller may not add pictures to this product, which ends the upload
            // before the limit and the quota are looked at.
            const target = await pictureTarget(db, user, fields)
            chosen.target = target
            const now = app.clock().getTime()
            await refuseWhileFull(db, ['pictureUploadsPerUser'], { user: user.id }, now, REFUSALS.pictures)
            await refuseBeyondQuota(target.storeId, 0)
          },
        })
        const found = chosen.target
        // The target is missing when beforePictures did not run to its end; the same refusal
        // covers a form that carries no picture.
        if (found === undefined || form.pictures.length === 0) {
          throw new ServiceError(400, 'Please choose at least one picture.')
        }
        // The exact size is known now, so the room is measured again with it; the first check
        // could tell only that some room was left.
        await refuseBeyondQuota(
          found.storeId,
          form.pictures.reduce((sum, p) => sum + p.bytes.length, 0),
        )
        const replied = await change(async (trx) => {
          const names = await addProductPictures(trx, found.productId, form.pictures, user.id)
          const count = names.length
          return {
            status: 'success' as const,
            message: `${count} picture${count === 1 ? '' : 's'} added to the product.`,
            images: names.map((n) => fileUrl(app.settings.publicUrl, n)),
          }
        }, form.digest)
        // Reached after `change` has succeeded. A form refused on the way throws earlier and does
        // not use up the user's allowance, which refuseWhileFull tested at the start.
        await recordAttempt(db, ['pictureUploadsPerUser'], { user: user.id }, app.clock().getTime())
        return replied
      })
    },
  )

  app.get(
    '/pendingProductList',
    { schema: { querystring: PendingProductListQuery, response: replies(PendingProductListReply) } },
    async (request, reply) => {
      const user = await requireUser(request)
      requireRole(user, ROLE.owner)
      const storeId = request.query.store_id
      // Having joined the store does not suffice here: ownerOnly narrows the check to the person
      // who decides on its products.
      await assertStoreAccess(db, user, storeId, { ownerOnly: true })
      const rows = await pendingProducts(db, storeId, fileUrl(app.settings.publicUrl, ''))
      return sendJsonText(reply, listEnvelope('pendingProducts', rows))
    },
  )

  app.post(
    '/approvePendingProduct',
    { schema: { body: ApprovePendingProductBody, response: replies(PlainCatalogueReply) } },
    async (request) => {
      const user = await requireUser(request)
      requireRole(user, ROLE.owner)
      const { password, productData } = request.body
      const decision = decisionOf(request.body.value)
      const productId = idOf(productData.product_id)
      if (productId === null) throw new ServiceError(400, 'The product (product_id) must be a product id.')
      // The store is the product's own, never the one the phone names.
      const product = await productWithOwner(db, productId)
      // Null both for an id that does not exist and for another owner's product. The refusal waits
      // until after the password check, so neither case can be told apart earlier.
      const mine = product && product.owner_id === user.id ? product : null
      // a rejection keeps the product as it was proposed, whatever was edited; a change proposes no
      // stock, and a level not sent stays as proposed
      const values =
        decision === 1 ? productValues(productData, { stock: mine?.edit_of === null || !mine }) : null
      // productValues turns a level that was not sent into null, which would erase the proposed
      // one. Null or empty text was sent on purpose and still clears it.
      if (values && mine && productData.low_stock_at === undefined) values.low_stock_at = mine.low_stock_at
      await checkDecisionPassword(app, request, user.id, password)

      // A missing product and another business's get one reply, so ids tell nothing.
      if (!mine) throw new ServiceError(404, NOT_YOUR_PRODUCT)
      // A falsy result means that the product was no longer waiting, for instance because a second
      // tap or another device decided it first. The status is then read afresh, since `mine` may
      // be out of date.
      const decided = await decideProduct(db, mine, values, user.id, app.clock().toISOString())
      if (!decided) {
        const now = await productStatus(db, mine.id)
        throw new ServiceError(
          409,
          `This product has already been ${now === 'rejected' ? 'rejected' : 'approved'}; it cannot be decided again.`,
        )
      }
      // The same decision serves new products and proposed changes; edit_of tells which wording
      // fits.
      const change = mine.edit_of !== null
      return {
        status: 'success' as const,
        message:
          decision === 1
            ? change
              ? CHANGE_APPROVED
              : PRODUCT_APPROVED
            : change
              ? CHANGE_REJECTED
              : PRODUCT_REJECTED,
      }
    },
  )

  app.get(
    '/getProduct',
    { schema: { querystring: ProductIdQuery, response: replies(ProductReply) } },
    async (request) => {
      const user = await requireUser(request)
      requireRole(user, ROLE.owner, ROLE.salesPerson)
      const product = await productToEdit(db, user, request.query.productId)
      // The names listed here are what editProduct expects back in `pictures`; the url beside each
      // is for display.
      const names = await pictureNames(db, product.id)
      return {
        status: 'success' as const,
        message: '',
        product: {
          id: product.id,
          store_id: product.store_id,
          product_name: product.product_name,
          product_details: product.product_description,
          product_price: centsText(product.price_cents),
          product_size: product.product_size,
          size_unit: product.size_unit,
          quantity_unit: product.quantity_unit,
          product_color: product.product_color,
          low_stock_at: product.low_stock_at,
          archived: product.archived_at !== null,
          pictures: names.map((name) => ({ name, url: fileUrl(app.settings.publicUrl, name) })),
          product_barcode: product.product_barcode,
        },
      }
    },
  )

  app.post(
    '/editProduct',
    { schema: { body: EditProductBody, response: replies(EditProductReply) } },
    async (request) => {
      const user = await requireUser(request)
      requireRole(user, ROLE.owner, ROLE.salesPerson)
      const productId = idOf(request.body.product_id)
      if (productId === null) throw new ServiceError(400, 'The product (product_id) must be a product id.')
      const changes = productChanges(request.body.productData)
      const { pictures } = request.body
      // An empty picture list counts as a change, as it asks for no picture to be kept; a list
      // that is not sent leaves the pictures alone.
      if (Object.keys(changes).length === 0 && pictures === undefined) throw new ServiceError(400, NO_CHANGE)
      const product = await productToEdit(db, user, productId)
      if (pictures) {
        const own = new Set(await pictureNames(db, product.id))
        // Comparing the set's size with the list's finds a name given twice: two equal names make
        // a set of 1 against a length of 2. The second test turns away names that belong to other
        // products.
        if (new Set(pictures).size !== pictures.length || pictures.some((n) => !own.has(n))) {
          throw new ServiceError(400, NOT_ITS_PICTURES)
        }
      }
      const at = app.clock().toISOString()
      // The owner's change is written to the product itself, and the reply carries the product's
      // own id.
      if (product.owner_id === user.id) {
        await changeProduct(db, product, changes, pictures, at)
        return {
          status: 'success' as const,
          message: PRODUCT_CHANGED,
          result: { id: product.id, status: 'approved' as const },
        }
      }
      // Anyone else who got past productToEdit has joined the store, so the change is kept as a
      // proposal. The id returned is the proposal's, and it is the one that pictures and the
      // decision must name.
      const id = await proposeChange(db, product, changes, pictures, user.id, at)
      return {
        status: 'success' as const,
        message: CHANGE_PROPOSED,
        result: { id, status: 'pending' as const },
      }
    },
  )

  app.post(
    '/archiveProduct',
    { schema: { body: ArchiveProductBody, response: replies(PlainCatalogueReply) } },
    async (request) => {
      const user = await requireUser(request)
      requireRole(user, ROLE.owner)
      const productId = idOf(request.body.product_id)
      if (productId === null) throw new ServiceError(400, 'The product (product_id) must be a product id.')
      const product = await productToEdit(db, user, productId)
      // productToEdit also admits people who joined the store, so ownership is tested again before
      // anything is archived or restored.
      if (product.owner_id !== user.id) throw new ServiceError(403, "Only the store's owner can do this.")
      // One route works both ways: true archives and false restores.
      const { archived } = request.body
      await archiveProduct(db, product, archived, app.clock().toISOString())
      return { status: 'success' as const, message: archived ? PRODUCT_ARCHIVED : PRODUCT_RESTORED }
    },
  )

  app.get(
    '/getArchivedProducts',
    { schema: { querystring: ArchivedProductsQuery, response: replies(ArchivedProductsReply) } },
    async (request, reply) => {
      const user = await requireUser(request)
      requireRole(user, ROLE.owner)
      const { storeId } = request.query
      await assertStoreAccess(db, user, storeId, { ownerOnly: true })
      return sendJsonText(reply, listEnvelope('products', await archivedProducts(db, storeId)))
    },
  )
}

/**
 * The product on sale (or archived, for its owner) that the user may edit: in a store they own or
 * joined. Anything else is answered as a product that does not exist.
 */
export async function productToEdit(db: DB, user: AuthUser, productId: number) {
  const product = await editableProduct(db, productId)
  const access = product ? await storeAccess(db, user, product.store_id) : null
  if (!product || !access || (access !== 'owner' && product.archived_at !== null)) {
    throw new ServiceError(404, NOT_YOUR_PRODUCT)
  }
  return product
}
