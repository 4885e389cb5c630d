// The table of loaders: every registered screen by name. It sits above all screens, beside the
// start-up code, and is handed to the navigator; no screen imports it, so no screen module reaches
// another except through the navigator.

import type { ScreenName } from './app/screenNames'
import type { ScreenLoader, ScreenModule } from './app/screen'
import authScreen from './screens/session/AuthScreenView'
import sidemenu from './app/sidemenu/SidemenuView'

// The splash is the first screen of every start and the side menu is set beside it at launch, so
// both come with the start-up bundle itself rather than one network round trip after it.
const splash: ScreenLoader = () => Promise.resolve({ default: authScreen })
const drawer: ScreenLoader = () => Promise.resolve({ default: sidemenu })

/**
 * Every screen by its registered name, in registration order. Each loads when first opened, so
 * start-up fetches only the splash screen and the side menu.
 */
export const registry = {
  AuthScreen: splash,
  Signin: () => import('./screens/accounts/SigninView'),
  Signup: () => import('./screens/accounts/SignupView'),
  Sidemenu: drawer,
  DashBoardAdmin: () => import('./screens/home/DashboardView').then((m) => ({ default: m.admin })),
  SellAdmin: () => import('./screens/stores/StorePickerView').then((m) => ({ default: m.sell })),
  CartAdmin: () => import('./screens/selling/CartAdminView'),
  ViewCart: () => import('./screens/selling/ViewCartView'),
  Profile: () => import('./screens/accounts/ProfileView').then((m) => ({ default: m.owner })),
  BuyAdmin: () => import('./screens/stores/StorePickerView').then((m) => ({ default: m.buy })),
  AdminPassword: () => import('./screens/accounts/AdminPasswordView'),
  AdminStore: () => import('./screens/stores/AdminStoreView'),
  AdminProductAdd: () => import('./screens/catalogue/AdminProductAddView'),
  consumerHome: () => import('./screens/home/DashboardView').then((m) => ({ default: m.consumer })),
  ConsumerProfile: () => import('./screens/accounts/ProfileView').then((m) => ({ default: m.consumer })),
  invoiceReceipt: () => import('./screens/orders/OrderListsView').then((m) => ({ default: m.store })),
  orderDetails: () => import('./screens/orders/OrderDetailsView').then((m) => ({ default: m.seller })),
  receiptORinvoice: () => import('./screens/orders/DocumentView').then((m) => ({ default: m.seller })),
  stockHome: () => import('./screens/stock/stockHomeView'),
  stockBalanceAdmin: () => import('./screens/stock/stockBalanceAdminView'),
  activityReportAdmin: () => import('./screens/stock/activityReportAdminView'),
  adjustStockAdmin: () => import('./screens/stock/adjustStockAdminView'),
  searchSalesAdmin: () => import('./screens/partners/searchSalesAdminView'),
  sendRequestAdmin: () => import('./screens/partners/sendRequestAdminView'),
  SocialSignup: () => import('./screens/accounts/SocialSignupView'),
  forgetPassword: () => import('./screens/accounts/forgetPasswordView'),
  DashBoardSales: () => import('./screens/home/DashboardView').then((m) => ({ default: m.sales })),
  Notification_Admin: () =>
    import('./screens/partners/NotificationHubsView').then((m) => ({ default: m.admin })),
  ApprovalRequestAdmin: () => import('./screens/partners/ApprovalRequestAdminView'),
  SalesProfile: () => import('./screens/accounts/ProfileView').then((m) => ({ default: m.sales })),
  SalesStore: () => import('./screens/stores/SalesStoreView'),
  ProductApproval: () => import('./screens/catalogue/ProductApprovalView'),
  ProductApproval2: () => import('./screens/catalogue/ProductApproval2View'),
  NotificationConsumer: () =>
    import('./screens/partners/NotificationHubsView').then((m) => ({ default: m.consumer })),
  Uploading: () => import('./app/waiting/UploadingOverlay'),
  SimpleLoad: () => import('./app/waiting/SimpleLoadOverlay'),
  CostomerInvoice: () => import('./screens/orders/OrderListsView').then((m) => ({ default: m.personal })),
  CostomerOrderDetails: () =>
    import('./screens/orders/OrderDetailsView').then((m) => ({ default: m.personal })),
  receiptORinvoiceCostumer: () =>
    import('./screens/orders/DocumentView').then((m) => ({ default: m.personal })),
  InvoicePersonalorStore: () => import('./screens/orders/InvoicePersonalorStoreView'),
  UpdateStock: () => import('./screens/stock/UpdateStockView'),
  SelectStoreAdmin: () =>
    import('./screens/stores/StorePickerView').then((m) => ({ default: m.selectStore })),
  ReturnOrder: () => import('./screens/orders/ReturnOrderView'),
  CreditNote: () => import('./screens/orders/CreditNoteView'),
  SalesFigures: () => import('./screens/figures/SalesFiguresView'),
  LowStock: () => import('./screens/stock/LowStockView'),
  EditProducts: () => import('./screens/catalogue/EditProductsView'),
  EditProduct: () => import('./screens/catalogue/EditProductView'),
  StoreSettings: () => import('./screens/stores/StoreSettingsView'),
  Outbox: () => import('./screens/selling/OutboxView'),
  MailSettings: () => import('./screens/stores/MailSettingsView'),
} satisfies Record<ScreenName, ScreenLoader>

export async function loadScreen(name: ScreenName): Promise<ScreenModule> {
  return (await registry[name]()).default
}
