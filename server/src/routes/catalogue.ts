import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  AddProductMediaReply,
  AddStoreProductBody,
  AddStoreProductReply,
  ApprovePendingProductBody,
  PendingProductListQuery,
  PendingProductListReply,
  PlainCatalogueReply,
  type ProductDataWire,
} from '../../../contract/schemas/catalogue'
import { replies } from '../../../contract/schemas/common'
import { checkDecisionPassword } from '../auth/decisionPassword'
import { assertStoreAccess, requireRole, requireUser, type AuthUser } from '../auth/guard'
import { countOrRefuse, recordAttempt, REFUSALS, refuseWhileFull } from '../auth/limits'
import {
  addProduct,
  addProductPictures,
  barcodeRace,
  decideProduct,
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
import { tryCents } from '../../../contract/money'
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
export const NOT_YOUR_PRODUCT = 'This product does not exist, or it is not in one of your stores.'
export const NOT_YOUR_PICTURES =
  'Only the person who added this product or the store’s owner can add its pictures.'
const MEGABYTE = 1024 * 1024
export const storeProductsFull = (n: number) =>
  `This store has reached its limit of ${n.toLocaleString('en')} products.`
export const userProductsFull = (n: number) =>
  `You have reached your limit of ${n.toLocaleString('en')} products.`
export const storePicturesFull = (bytes: number) =>
  `The pictures of this store may take at most ${(bytes / MEGABYTE).toLocaleString('en')} MB, and these would go beyond that.`
export const userPicturesFull = (bytes: number) =>
  `Your pictures may take at most ${(bytes / MEGABYTE).toLocaleString('en')} MB in all, and these would go beyond that.`

const MAX_TEXT = 200
const MAX_DETAILS = 2000
const MAX_QUANTITY = 1_000_000_000
const HEX_COLOUR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/
/** The colour of a product sent without one, as the entry form starts. */
export const DEFAULT_COLOUR = '#fff'

function isScalar(value: unknown): value is string | number {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))
}

function text(value: unknown, label: string, max: number, required: boolean): string {
  if (value === undefined || value === null) value = ''
  if (!isScalar(value)) throw new ServiceError(400, `${label} must be text.`)
  const t = String(value).trim()
  if (/\0/.test(t)) throw new ServiceError(400, `${label} must not hold a NUL character.`)
  refuseUnsafeText(t, label.replace(/^The /, ''))
  if (required && t === '') throw new ServiceError(400, `Please enter ${label.toLowerCase()}.`)
  if ([...t].length > max) throw new ServiceError(400, `${label} may have at most ${max} characters.`)
  return t
}

/**
 * The barcode as the forms send it: absent (undefined), none (empty text or null), or the code as
 * the barcode rule keeps it; refused with the rule's own reason.
 */
export function barcodeValue(value: unknown): string | null | undefined {
  if (value === undefined) return undefined
  if (value === null) return null
  if (!isScalar(value)) throw new ServiceError(400, 'The barcode (product_barcode) must be text.')
  const text = String(value)
  if (text.trim() === '') return null
  const check = checkBarcode(text)
  if (!check.ok) throw new ServiceError(400, describeBarcodeFault(check))
  return check.barcode
}

/** Reads and checks every value of a product as the forms send it; refuses naming the member. */
export function productValues(data: ProductDataWire): ProductValues {
  const name = text(data.product_name, 'The product name', MAX_TEXT, true)
  const details = text(data.product_details, 'The description', MAX_DETAILS, false)

  const price = isScalar(data.product_price) ? tryCents(data.product_price) : null
  if (price === null || price < 0 || String(data.product_price).trim() === '') {
    throw new ServiceError(
      400,
      'The price must be an amount of at least 0 with at most two decimals, e.g. 12.50.',
    )
  }

  const sizeText = text(data.product_size, 'The size', MAX_TEXT, false)
  if (sizeText !== '' && !(/^\d*\.?\d+$|^\d+\.$/.test(sizeText) && Number(sizeText) > 0)) {
    throw new ServiceError(400, 'The size must be a number greater than 0, e.g. 500 or 1.5.')
  }

  const quantityText = text(data.product_quantity, 'The quantity', MAX_TEXT, false)
  if (quantityText !== '' && !(/^\d+$/.test(quantityText) && Number(quantityText) <= MAX_QUANTITY)) {
    throw new ServiceError(400, 'The quantity must be a whole number of at least 0.')
  }

  const colour =
    data.product_color === undefined || data.product_color === null ? DEFAULT_COLOUR : data.product_color
  if (typeof colour !== 'string' || !HEX_COLOUR.test(colour.trim())) {
    throw new ServiceError(400, 'The colour must be a hex colour text such as #fff or #2c9076.')
  }

  return {
    product_name: name,
    product_description: details,
    price_cents: price,
    product_size: sizeText,
    size_unit: text(data.size_unit, 'The unit of the size', MAX_TEXT, false),
    // a product entered without a quantity starts with none in stock
    quantity: quantityText === '' ? 0 : Number(quantityText),
    quantity_unit: text(data.quantity_unit, 'The unit of the quantity', MAX_TEXT, false),
    product_color: colour.trim().toLowerCase(),
    product_barcode: barcodeValue(data.product_barcode),
  }
}

/** An id sent as a whole number or as its digits; null for anything else. */
function idOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null
  if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) {
    const n = Number(value)
    return n > 0 ? n : null
  }
  return null
}

/** The decision code: 1 approves, 2 rejects; sent as a number or its digit. */
function decisionOf(value: unknown): 1 | 2 {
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
  const access = await assertStoreAccess(db, user, storeId)
  const product = await productInStore(db, productId, storeId)
  if (!product) throw new ServiceError(404, 'This product does not exist in this store.')
  if (access !== 'owner' && product.created_by !== user.id) {
    throw new ServiceError(403, NOT_YOUR_PICTURES)
  }
  if (product.status === 'rejected')
    throw new ServiceError(409, 'This product was rejected; it takes no pictures.')
  return { productId: product.id, storeId }
}

export const catalogueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  await acceptPictureForms(app)

  app.post(
    '/addStoreProduct',
    { schema: { body: AddStoreProductBody, response: replies(AddStoreProductReply) } },
    async (request, reply) => {
      const user = await requireUser(request)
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
          const held = await productCounts(db, storeId, user.id)
          if (held.store >= quotas.productsPerStore) {
            throw new ServiceError(409, storeProductsFull(quotas.productsPerStore))
          }
          if (held.user >= quotas.productsPerUser) {
            throw new ServiceError(409, userProductsFull(quotas.productsPerUser))
          }
          await countOrRefuse(
            db,
            ['productsPerUser'],
            { user: user.id },
            app.clock().getTime(),
            REFUSALS.products,
          )
          // the owner's own products are on sale at once; a sales person's wait for the owner
          const status: 'approved' | 'pending' = access === 'owner' ? 'approved' : 'pending'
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
        const chosen: { target?: { productId: number; storeId: number } } = {}
        const form = await readPictureForm(request, {
          fileField: 'product_image[]',
          holder: { user: String(user.id), client: request.ip },
          // who may add them, and whether there is room, before any picture is decoded
          beforePictures: async (fields) => {
            const target = await pictureTarget(db, user, fields)
            chosen.target = target
            const now = app.clock().getTime()
            await refuseWhileFull(db, ['pictureUploadsPerUser'], { user: user.id }, now, REFUSALS.pictures)
            await refuseBeyondQuota(target.storeId, 0)
          },
        })
        const found = chosen.target
        if (found === undefined || form.pictures.length === 0) {
          throw new ServiceError(400, 'Please choose at least one picture.')
        }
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
      // a rejection keeps the product as it was proposed, whatever was edited
      const values = decision === 1 ? productValues(productData) : null
      await checkDecisionPassword(app, request, user.id, password)

      // The store is the product's own, never the one the phone names.
      const product = await productWithOwner(db, productId)
      // A missing product and another business's get one reply, so ids tell nothing.
      if (!product || product.owner_id !== user.id) throw new ServiceError(404, NOT_YOUR_PRODUCT)
      const decided = await decideProduct(db, product, values, user.id, app.clock().toISOString())
      if (!decided) {
        const now = await productStatus(db, product.id)
        throw new ServiceError(
          409,
          `This product has already been ${now === 'rejected' ? 'rejected' : 'approved'}; it cannot be decided again.`,
        )
      }
      return { status: 'success' as const, message: decision === 1 ? PRODUCT_APPROVED : PRODUCT_REJECTED }
    },
  )
}
