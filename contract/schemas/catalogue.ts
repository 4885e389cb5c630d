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
    // after the base members: the balance at or below which the owner hears of the product
    low_stock_at: Type.Optional(Typed),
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
  low_stock_at: Type.Union([Type.Integer(), Type.Null()]),
  /** the product on sale whose new values this proposes; null for a new product */
  edit_of: Type.Union([Type.Integer(), Type.Null()]),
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

/** GET getProduct?productId=: one product as its edit form shows it */
export const ProductIdQuery = Type.Object({ productId: Type.Integer({ minimum: 1 }) })
export type ProductIdQuery = Static<typeof ProductIdQuery>

export const ProductPicture = Type.Object({
  /** the stored file's name, as editProduct's `pictures` names it */
  name: Type.String(),
  url: Type.String(),
})

export const EditableProduct = Type.Object({
  id: Type.Integer(),
  store_id: Type.Integer(),
  product_name: Type.String(),
  product_details: Type.String(),
  /** decimal text to the cent, e.g. "12.50" */
  product_price: Type.String(),
  product_size: Type.String(),
  size_unit: Type.String(),
  quantity_unit: Type.String(),
  product_color: Type.String(),
  low_stock_at: Type.Union([Type.Integer(), Type.Null()]),
  archived: Type.Boolean(),
  pictures: Type.Array(ProductPicture),
  /** the code on the pack; null for none */
  product_barcode: Type.Optional(Type.Union([Type.String(), Type.Null()])),
})
export type EditableProductWire = Static<typeof EditableProduct>

export const ProductReply = SuccessReply({ product: EditableProduct })
export type ProductReply = Static<typeof ProductReply>

/**
 * POST editProduct: the members of `productData` that are sent are changed, the others stay;
 * `pictures`, when sent, are the names of the product's pictures to keep, in their new order. The
 * owner's change holds at once; a sales person's waits for the owner as a proposal.
 */
export const EditProductBody = Type.Object({
  product_id: Typed,
  productData: ProductData,
  pictures: Type.Optional(Type.Array(Type.String({ maxLength: 200 }), { maxItems: 100 })),
})
export type EditProductBody = Static<typeof EditProductBody>

/** `id`: the product changed, or the proposal waiting for the owner, which new pictures go to. */
export const EditProductReply = AddStoreProductReply
export type EditProductReply = Static<typeof EditProductReply>

/** POST archiveProduct: `archived` true takes the product off sale, false restores it. */
export const ArchiveProductBody = Type.Object({
  product_id: Typed,
  archived: Type.Boolean(),
})
export type ArchiveProductBody = Static<typeof ArchiveProductBody>

/** GET getArchivedProducts?storeId= */
export const ArchivedProductsQuery = Type.Object({ storeId: Type.Integer({ minimum: 1 }) })
export type ArchivedProductsQuery = Static<typeof ArchivedProductsQuery>

export const ArchivedProduct = Type.Object({
  id: Type.Integer(),
  product_name: Type.String(),
  product_price: Type.Number(),
  archived_at: Type.String(),
})
export type ArchivedProductWire = Static<typeof ArchivedProduct>

export const ArchivedProductsReply = SuccessReply({ products: Type.Array(ArchivedProduct) })
export type ArchivedProductsReply = Static<typeof ArchivedProductsReply>
