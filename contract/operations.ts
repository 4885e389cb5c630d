// The operation index: every request the client sends, with its method and whether it carries the
// session token or a multipart body. Plain data, so the client can import it without pulling in any
// schema library. The same paths, with what each is sent and answers, are typed in ./api.

import type { OperationTypes } from './api'

export type Method = 'GET' | 'PUT' | 'POST'

export interface OperationInfo {
  readonly method: Method
  /** false for the four operations a signed-out user calls */
  readonly bearer: boolean
  readonly multipart?: true
  /**
   * Takes an Idempotency-Key header (./idempotency.ts): the same request sent again with the same
   * key is answered with the first reply and changes nothing. register-user takes it for a
   * customer created at the counter (registerMethod 4) only.
   */
  readonly idempotent?: true
}

export const operations = {
  saveFcmToken: { method: 'PUT', bearer: true },
  'apk-secure/login': { method: 'PUT', bearer: false },
  'apk-secure/loginViaSocial': { method: 'PUT', bearer: false },
  'apk-secure/register-user': { method: 'POST', bearer: false, idempotent: true },
  'password-recovery': { method: 'PUT', bearer: false },
  managePassword: { method: 'PUT', bearer: true },
  'profile/update': { method: 'PUT', bearer: true, multipart: true },
  'store/getAll': { method: 'GET', bearer: true },
  getSalesPersonStores: { method: 'GET', bearer: true },
  'store/create': { method: 'POST', bearer: true },
  getCurrencies: { method: 'GET', bearer: true },
  getProductList: { method: 'GET', bearer: true },
  getCustomers: { method: 'GET', bearer: true },
  orderProduct: { method: 'POST', bearer: true, idempotent: true },
  getAllOrders: { method: 'GET', bearer: true },
  getAllPersonalOrders: { method: 'GET', bearer: true },
  getOrderDetails: { method: 'GET', bearer: true },
  getInvoiceReceipt: { method: 'GET', bearer: true },
  cancelInvoice: { method: 'GET', bearer: true, idempotent: true },
  generateReceiptNumber: { method: 'GET', bearer: true, idempotent: true },
  generateReceiptPdf: { method: 'GET', bearer: true },
  getStockActivity: { method: 'GET', bearer: true },
  getStockActivityReport: { method: 'GET', bearer: true },
  updateStockCount: { method: 'POST', bearer: true, idempotent: true },
  pendingStockAdjustmentList: { method: 'GET', bearer: true },
  approveStockAdjustment: { method: 'POST', bearer: true },
  addStoreProduct: { method: 'POST', bearer: true, idempotent: true },
  addProductMedia: { method: 'POST', bearer: true, multipart: true, idempotent: true },
  pendingProductList: { method: 'GET', bearer: true },
  approvePendingProduct: { method: 'POST', bearer: true },
  searchSalesPerson: { method: 'GET', bearer: true },
  sendAddRequest: { method: 'GET', bearer: true },
  getPendingSendRequest: { method: 'GET', bearer: true },
  approveUserPendingRequest: { method: 'GET', bearer: true },
  // the phone's log-out ends its session on the service too
  'apk-secure/logout': { method: 'PUT', bearer: true },
  // returns of paid orders, and their credit notes
  returnOrder: { method: 'POST', bearer: true, idempotent: true },
  generateCreditNotePdf: { method: 'GET', bearer: true },
  // a store's sales figures, and its data as CSV files
  getSalesSummary: { method: 'GET', bearer: true },
  exportCsv: { method: 'GET', bearer: true },
  // low stock, editing the catalogue and the stores, and the hub's counts
  getLowStock: { method: 'GET', bearer: true },
  setLowStockLevel: { method: 'POST', bearer: true },
  getProduct: { method: 'GET', bearer: true },
  editProduct: { method: 'POST', bearer: true },
  archiveProduct: { method: 'POST', bearer: true },
  getArchivedProducts: { method: 'GET', bearer: true },
  editStore: { method: 'POST', bearer: true },
  getNotificationCounts: { method: 'GET', bearer: true },
  // the counter: a store's walk-in customer, a document mailed to the customer, the store's setting
  getWalkInCustomer: { method: 'GET', bearer: true },
  mailDocument: { method: 'POST', bearer: true },
  updateStoreSettings: { method: 'POST', bearer: true },
} as const satisfies { [P in keyof OperationTypes]: OperationInfo }

export type OperationPath = keyof typeof operations
