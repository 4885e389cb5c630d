// The type of every operation of the index: its query, its body and its reply, made from the same
// schemas the service validates with. Types only, so the client bundle takes none of the schema code.

import type { Static, TSchema } from '@sinclair/typebox'
import type { ErrorReply } from './schemas/common'
import type * as accounts from './schemas/accounts'
import type * as catalogue from './schemas/catalogue'
import type * as figures from './schemas/figures'
import type * as orders from './schemas/orders'
import type * as partners from './schemas/partners'
import type * as selling from './schemas/selling'
import type * as session from './schemas/session'
import type * as stock from './schemas/stock'
import type * as stores from './schemas/stores'
import type { Received, ReceivedRecord } from './received'

/**
 * A query as the client writes it. Every parameter goes as text, so a whole number may also be given
 * as the text read from a key (the service reads the digits), and a text parameter may be given a
 * number. Literal values stay as the schema has them.
 */
export type QueryOf<S extends TSchema> = { [K in keyof Static<S>]: QueryValueOf<Static<S>[K]> }
type QueryValueOf<V> = V extends number
  ? number extends V
    ? number | string
    : V
  : V extends string
    ? string extends V
      ? string | number
      : V
    : V

/**
 * A body as the client writes it: a whole number may go as its decimal text, as the keys hold it
 * (the service's validator reads the digits). Everything else is as the schema has it.
 */
export type Sent<T> = unknown extends T
  ? unknown
  : T extends number
    ? number extends T
      ? number | string
      : T
    : T extends readonly (infer E)[]
      ? Sent<E>[]
      : T extends object
        ? { [K in keyof T]: Sent<T[K]> }
        : T
type BodyOf<S extends TSchema> = Sent<Static<S>>

/** A reply as the client reads it: any member may be missing, null, or a number as text. */
export type ReplyOf<S extends TSchema> = ReceivedRecord<Static<S>>

/** What every reply carries, a refusal too: `status` and, usually, a `message` to show. */
export type ResponseEnvelope = ReceivedRecord<Static<typeof ErrorReply>>

/** One operation's types: `query` and `body` when it takes them, `form` for a multipart body. */
type Op<Parts extends { query?: TSchema; body?: TSchema; form?: true; reply: TSchema }> = {
  [K in keyof Parts]: K extends 'query'
    ? QueryOf<NonNullable<Parts['query']>>
    : K extends 'body'
      ? BodyOf<NonNullable<Parts['body']>>
      : K extends 'reply'
        ? ReplyOf<Parts['reply']>
        : Parts[K]
}

export interface OperationTypes {
  saveFcmToken: Op<{ body: typeof session.SaveFcmTokenBody; reply: typeof session.SaveFcmTokenReply }>
  'apk-secure/login': Op<{ body: typeof accounts.LoginBody; reply: typeof accounts.SignInReply }>
  /** a refusal says `verified: false` when the provider's token could not be checked */
  'apk-secure/loginViaSocial': {
    body: BodyOf<typeof accounts.SocialLoginBody>
    reply: ReplyOf<typeof accounts.SignInReply> & ReceivedRecord<{ verified: boolean }>
  }
  'apk-secure/register-user': Op<{ body: typeof accounts.RegisterBody; reply: typeof accounts.RegisterReply }>
  'password-recovery': Op<{ body: typeof accounts.RecoveryBody; reply: typeof accounts.PlainReply }>
  managePassword: Op<{ body: typeof accounts.ManagePasswordBody; reply: typeof accounts.PlainReply }>
  'profile/update': Op<{ form: true; reply: typeof accounts.ProfileUpdateReply }>
  'store/getAll': Op<{ reply: typeof stores.StoreListReply }>
  getSalesPersonStores: Op<{ reply: typeof stores.StoreListReply }>
  'store/create': Op<{ body: typeof stores.CreateStoreBody; reply: typeof stores.CreateStoreReply }>
  getCurrencies: Op<{ reply: typeof stores.CurrencyListReply }>
  getProductList: Op<{ query: typeof selling.ProductListQuery; reply: typeof selling.ProductListReply }>
  /** the one reply without the envelope: a bare list, or a refusal */
  getCustomers: {
    query: QueryOf<typeof selling.CustomersQuery>
    reply: Received<Static<typeof selling.CustomerList>> | ResponseEnvelope
  }
  orderProduct: Op<{ body: typeof selling.OrderProductBody; reply: typeof selling.OrderProductReply }>
  getAllOrders: Op<{ query: typeof orders.AllOrdersQuery; reply: typeof orders.OrderListReply }>
  getAllPersonalOrders: Op<{ reply: typeof orders.OrderListReply }>
  getOrderDetails: Op<{ query: typeof orders.OrderIdQuery; reply: typeof orders.OrderDetailsReply }>
  getInvoiceReceipt: Op<{ query: typeof orders.OrderIdQuery; reply: typeof orders.InvoiceReceiptReply }>
  cancelInvoice: Op<{ query: typeof orders.OrderIdQuery; reply: typeof orders.CancelInvoiceReply }>
  generateReceiptNumber: Op<{ query: typeof orders.OrderIdQuery; reply: typeof orders.ReceiptNumberReply }>
  generateReceiptPdf: Op<{ query: typeof orders.ReceiptPdfQuery; reply: typeof orders.ReceiptPdfReply }>
  getStockActivity: Op<{ query: typeof stock.StockActivityQuery; reply: typeof stock.StockActivityReply }>
  getStockActivityReport: Op<{ query: typeof stock.StockReportQuery; reply: typeof stock.StockReportReply }>
  updateStockCount: Op<{ body: typeof stock.StockCountBody; reply: typeof stock.PlainReply }>
  pendingStockAdjustmentList: Op<{
    query: typeof stock.PendingStockQuery
    reply: typeof stock.PendingStockReply
  }>
  approveStockAdjustment: Op<{ body: typeof stock.StockDecisionBody; reply: typeof stock.PlainReply }>
  addStoreProduct: Op<{
    body: typeof catalogue.AddStoreProductBody
    reply: typeof catalogue.AddStoreProductReply
  }>
  addProductMedia: Op<{ form: true; reply: typeof catalogue.AddProductMediaReply }>
  pendingProductList: Op<{
    query: typeof catalogue.PendingProductListQuery
    reply: typeof catalogue.PendingProductListReply
  }>
  approvePendingProduct: Op<{
    body: typeof catalogue.ApprovePendingProductBody
    reply: typeof catalogue.PlainCatalogueReply
  }>
  searchSalesPerson: Op<{
    query: typeof partners.PartnerSearchQuery
    reply: typeof partners.PartnerSearchReply
  }>
  sendAddRequest: Op<{ query: typeof partners.SendRequestQuery; reply: typeof accounts.PlainReply }>
  getPendingSendRequest: Op<{ reply: typeof partners.PendingRequestsReply }>
  approveUserPendingRequest: Op<{
    query: typeof partners.AnswerRequestQuery
    reply: typeof accounts.PlainReply
  }>
  /** the phone sends an empty object */
  'apk-secure/logout': { body: Record<string, never>; reply: ReplyOf<typeof session.LogoutReply> }
  returnOrder: Op<{ body: typeof orders.ReturnOrderBody; reply: typeof orders.ReturnOrderReply }>
  generateCreditNotePdf: Op<{ query: typeof orders.CreditNotePdfQuery; reply: typeof orders.ReceiptPdfReply }>
  getSalesSummary: Op<{ query: typeof figures.SalesSummaryQuery; reply: typeof figures.SalesSummaryReply }>
  /** a CSV file; a refusal is the error envelope */
  exportCsv: { query: QueryOf<typeof figures.ExportCsvQuery>; reply: ResponseEnvelope }
  getLowStock: Op<{ query: typeof stock.LowStockQuery; reply: typeof stock.LowStockReply }>
  setLowStockLevel: Op<{ body: typeof stock.LowStockLevelBody; reply: typeof stock.LowStockLevelReply }>
  getProduct: Op<{ query: typeof catalogue.ProductIdQuery; reply: typeof catalogue.ProductReply }>
  editProduct: Op<{ body: typeof catalogue.EditProductBody; reply: typeof catalogue.EditProductReply }>
  archiveProduct: Op<{
    body: typeof catalogue.ArchiveProductBody
    reply: typeof catalogue.PlainCatalogueReply
  }>
  getArchivedProducts: Op<{
    query: typeof catalogue.ArchivedProductsQuery
    reply: typeof catalogue.ArchivedProductsReply
  }>
  editStore: Op<{ body: typeof stores.EditStoreBody; reply: typeof stores.EditStoreReply }>
  getNotificationCounts: Op<{ reply: typeof partners.NotificationCountsReply }>
  getWalkInCustomer: Op<{ query: typeof selling.WalkInQuery; reply: typeof selling.WalkInReply }>
  mailDocument: Op<{ body: typeof orders.MailDocumentBody; reply: typeof orders.MailDocumentReply }>
  updateStoreSettings: Op<{ body: typeof stores.StoreSettingsBody; reply: typeof stores.StoreSettingsReply }>
}
