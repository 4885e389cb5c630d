// The registered screen names, in registration order. They live here, in the kernel, so screens can
// name each other without importing each other: the table of loaders sits above every screen, in
// the start-up code, and the navigator is handed it.

export const screenNames = [
  'AuthScreen',
  'Signin',
  'Signup',
  'Sidemenu',
  'DashBoardAdmin',
  'SellAdmin',
  'CartAdmin',
  'ViewCart',
  'Profile',
  'BuyAdmin',
  'AdminPassword',
  'AdminStore',
  'AdminProductAdd',
  'consumerHome',
  'ConsumerProfile',
  'invoiceReceipt',
  'orderDetails',
  'receiptORinvoice',
  'stockHome',
  'stockBalanceAdmin',
  'activityReportAdmin',
  'adjustStockAdmin',
  'searchSalesAdmin',
  'sendRequestAdmin',
  'SocialSignup',
  'forgetPassword',
  'DashBoardSales',
  'Notification_Admin',
  'ApprovalRequestAdmin',
  'SalesProfile',
  'SalesStore',
  'ProductApproval',
  'ProductApproval2',
  'NotificationConsumer',
  'Uploading',
  'SimpleLoad',
  'CostomerInvoice',
  'CostomerOrderDetails',
  'receiptORinvoiceCostumer',
  'InvoicePersonalorStore',
  'UpdateStock',
  'SelectStoreAdmin',
  // returns of paid orders, and their credit notes
  'ReturnOrder',
  'CreditNote',
  // a store's sales figures, and its data as CSV files
  'SalesFigures',
  // running the shop: the low stock, the catalogue and the stores edited
  'LowStock',
  'EditProducts',
  'EditProduct',
  'StoreSettings',
  // what waits to be sent, and what became of it
  'Outbox',
  // the counter: the stores' mailing of their documents
  'MailSettings',
] as const

export type ScreenName = (typeof screenNames)[number]
export type OverlayName = 'Uploading' | 'SimpleLoad'
