import { Type, type Static } from '@sinclair/typebox'
import { SuccessReply } from './common'

// Product entry and approval. The values a person types arrive as texts or numbers; the service
// reads each itself and names the member that is wrong (or missing), so the schemas take them as
// they come.

const Typed = Type.Unknown()

/** The product as the entry and approval forms send it. */
export const ProductData = Type.Object(
  {
    product_name: Type.Optional(Typed),
    product_details: Type.Optional(Typed),
    product_price: Type.Optional(Typed),
    product_size: Type.Optional(Typed),
    product_color: Type.Optional(Typed),
    store_id: Type.Optional(Typed),
    product_quantity: Type.Optional(Typed),
    product_id: Type.Optional(Typed),
    size_unit: Type.Optional(Typed),
    quantity_unit: Type.Optional(Typed),
    // after the base members: the code on the pack, '' or null for none
    product_barcode: Type.Optional(Typed),
  },
  { additionalProperties: true },
)
export type ProductDataWire = Static<typeof ProductData>

/** POST addStoreProduct */
export const AddStoreProductBody = Type.Object({ productData: ProductData })
export type AddStoreProductBody = Static<typeof AddStoreProductBody>

export const AddStoreProductReply = SuccessReply({
  result: Type.Object({
    id: Type.Integer(),
    status: Type.Union([Type.Literal('approved'), Type.Literal('pending')]),
  }),
})
export type AddStoreProductReply = Static<typeof AddStoreProductReply>

/** POST addProductMedia (multipart: storeId, product_id, product_image[]) */
export const AddProductMediaReply = SuccessReply({ images: Type.Array(Type.String()) })
export type AddProductMediaReply = Static<typeof AddProductMediaReply>

/** GET pendingProductList?store_id= */
export const PendingProductListQuery = Type.Object({ store_id: Type.Integer({ minimum: 1 }) })
export type PendingProductListQuery = Static<typeof PendingProductListQuery>

export const PendingProduct = Type.Object({
  id: Type.Integer(),
  product_name: Type.String(),
  product_details: Type.String(),
  product_price: Type.Number(),
  product_size: Type.String(),
  size_unit: Type.String(),
  quantity: Type.Integer(),
  quantity_unit: Type.String(),
  product_color: Type.String(),
  image: Type.Union([Type.String(), Type.Null()]),
  fullName: Type.String(),
  product_barcode: Type.Optional(Type.Union([Type.String(), Type.Null()])),
})
export type PendingProductWire = Static<typeof PendingProduct>

export const PendingProductListReply = SuccessReply({ pendingProducts: Type.Array(PendingProduct) })
export type PendingProductListReply = Static<typeof PendingProductListReply>

/** POST approvePendingProduct */
export const ApprovePendingProductBody = Type.Object({
  password: Type.String({ maxLength: 1024 }),
  value: Typed,
  productData: ProductData,
})
export type ApprovePendingProductBody = Static<typeof ApprovePendingProductBody>

export const PlainCatalogueReply = SuccessReply({})
