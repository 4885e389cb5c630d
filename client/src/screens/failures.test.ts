// Every request a screen sends, failing three ways: no JSON reply, an "error" reply, and a reply
// that arrives after the screen was closed. One row per (screen, request); the checks are shared.

import { describe, expect, it } from 'vitest'
import type { CartItem } from '../../../contract/records'
import type { OperationPath } from '../../../contract/operations'
import type { ScreenName } from '../app/screenNames'
import type { Screen } from '../app/screen'
import type { Sidemenu } from '../app/sidemenu/Sidemenu'
import { NO_CONNECTION } from '../service/client'
import type { StoreKey } from '../service/keys'
import { FileReply, keyOf, NO_REPLY, RawText, WithStatus, type Answer } from '../test/fakes'
import { CUSTOMER_KEPT, SALE_KEPT } from '../app/outbox/texts'
import { createTestApp, type TestApp } from '../test/testApp'
import type { AdminPassword } from './accounts/AdminPassword'
import type { forgetPassword } from './accounts/forgetPassword'
import { NEEDS_REGISTRATION, type Signin } from './accounts/Signin'
import { REGISTRATION_DELAY_MS, type Signup } from './accounts/Signup'
import type { SocialSignup } from './accounts/SocialSignup'
import type { AdminProductAdd } from './catalogue/AdminProductAdd'
import type { SalesFigures } from './figures/SalesFigures'
import type { ProductApproval } from './catalogue/ProductApproval'
import type { ProductApproval2 } from './catalogue/ProductApproval2'
import { PRODUCT_ADDED } from './catalogue/texts'
import type { CreditNote } from './orders/CreditNote'
import type { receiptORinvoice } from './orders/Documents'
import type { ReturnOrder } from './orders/ReturnOrder'
import { LOAD_FAILED_TOAST, type orderDetails } from './orders/OrderDetails'
import type { CostomerInvoice, invoiceReceipt } from './orders/OrderLists'
import type { CartAdmin } from './selling/CartAdmin'
import type { ViewCart } from './selling/ViewCart'
import { SPLASH_MS } from './session/AuthScreen'
import type { SellAdmin } from './stores/StorePickerScreens'
import type { Profile } from './accounts/Profile'
import type { AdminStore } from './stores/AdminStore'
import type { MailSettings } from './stores/MailSettings'
import type { SalesStore } from './stores/SalesStore'
import { SOMETHING_WRONG, type ApprovalRequestAdmin } from './partners/ApprovalRequestAdmin'
import type { searchSalesAdmin } from './partners/searchSalesAdmin'
import type { sendRequestAdmin } from './partners/sendRequestAdmin'
import type { activityReportAdmin } from './stock/activityReportAdmin'
import type { adjustStockAdmin } from './stock/adjustStockAdmin'
import type { stockBalanceAdmin } from './stock/stockBalanceAdmin'
import { SOMETHING_WRONG as STOCK_WRONG } from './stock/stockData'
import type { stockHome } from './stock/stockHome'
import type { UpdateStock } from './stock/UpdateStock'
import type { LowStock } from './stock/LowStock'
import type { EditProducts } from './catalogue/EditProducts'
import type { EditProduct } from './catalogue/EditProduct'
import type { StoreSettings } from './stores/StoreSettings'
import type { Notification_Admin } from './partners/NotificationHubs'

/**
 * An absent key means the screen finds nothing stored under it. After a request without a reply
 * the stored keys must equal this record exactly, so a row has to write its values in the very
 * form the screen itself would leave them in.
 */
type Keys = Partial<Record<StoreKey, string>>

/**
 * Generic over the screen's class so that send, typed and waiting are checked against that
 * screen's real methods and state. The optional members have defaults in reach, close and
 * expectReleased; error and success are required because every row runs through both replies.
 */
interface Row<M extends Screen> {
  screen: ScreenName
  /**
   * The operation under test: reach scripts its reply and then checks that such a request really
   * went out. Replies to other operations the screen needs on the way belong in earlier.
   */
  path: OperationPath
  /** tells apart two rows of one screen and request */
  label?: string
  /** the keys the screen finds: the session and what the screen before handed over */
  store: Keys
  /** the screen beneath, which a back press returns to; null when the screen is the root */
  base?: ScreenName | null
  /** replies to the requests that come before this one, or that follow from a failure */
  earlier?: Partial<Record<OperationPath, Answer>>
  /**
   * Runs on the new app before any reply is scripted and before the screen opens, so it can change
   * what the screen finds while opening.
   */
  setup?: (app: TestApp) => void
  /** steps after opening and before the request */
  before?: (m: M, app: TestApp) => Promise<unknown>
  /** sends the request with what the user typed; absent when the screen sends it as it opens */
  send?: (m: M, app: TestApp) => unknown
  /** what was typed or chosen, still in the state after the failure */
  typed?: Partial<M['state']>
  /** the screen shows its waiting view */
  waiting?: (s: M['state']) => boolean
  /** a background request: even a failed connection is not told */
  quiet?: boolean
  /** what an "error" reply shows, and the stack it leads to when it navigates */
  error: { toasts: string[]; stack?: ScreenName[] }
  /**
   * Used only for the reply that comes after the closing, where it must change nothing. It is
   * therefore best chosen so that acting on it would show: an empty store list, a new token, a
   * file to download.
   */
  success: Answer
  /** A reply that comes after the screen closed still tells the outcome of a change the service was
   * asked to make, by its message (or by the texts given). Reads, and a sign-in nobody waits for
   * any more, tell nothing. */
  tellsOutcome?: boolean | { success: string; error: string }
  /**
   * How the late-reply check closes the screen: 'logout' goes through the drawer's menu, 'route'
   * lets the splash time run out, and 'back' or nothing presses back. The checks after a failure
   * still press back, even on 'logout' rows, since the wait has ended by then.
   */
  close?: 'back' | 'logout' | 'route'
  /** presses that close the screen: two on orderDetails, whose first press only warns */
  backPresses?: number
  /** how the screen goes on after a failure */
  afterFailure?: (app: TestApp) => Promise<void>
  /** Without a reply the request waits in the outbox: what the seller is told, and the stack then. */
  waitsInOutbox?: { toasts: string[]; stack?: ScreenName[] }
}

/**
 * Checks the literal against its own screen type and then forgets that type. A Row<Signin> is not
 * assignable to Row<Screen>, because its functions take the narrower screen as a parameter; the
 * cast through unknown keeps that loosening in one place.
 */
const row = <M extends Screen>(r: Row<M>) => r as unknown as Row<Screen>

/**
 * REFUSED and DONE are made-up texts that differ from each other, so a toast shows which reply was
 * told and that the wording came from the reply, not from the screen.
 */
const REFUSED = 'Refused by the service.'
const DONE = 'Done by the service.'
const ERROR = { status: 'error', message: REFUSED }
/**
 * The members are spread last, so a row can add fields to the reply or replace its status or
 * message.
 */
const ok = (members: Record<string, unknown> = {}) => ({ status: 'success', message: DONE, ...members })

/**
 * The role is stored as text. In the rows below '65' loads its stores with store/getAll and '55'
 * with getSalesPersonStores, so a row's path has to agree with its Role.
 */
const signedIn = { token: 'session-1', Role: '65' }
/**
 * The one store shared by the rows. Its price_unit also serves as the stored money key and as the
 * single entry of the currency list, and its id reappears as the text '12' in the stored keys.
 */
const store12 = {
  id: 12,
  store_name: 'Main Street Store',
  price_unit: { id: 1, currency_title: 'US Dollar', symbol_left: '$' },
}
const stores = { storeList: [store12] }
// the list replies that would say so and close the screen
const noStores = { storeList: [] }
/**
 * Shares its id 17 and invoice number with doc and with the stored invoice key, so the order,
 * document and return rows speak of the same sale.
 */
const order = { id: 17, invoice_no: 'INV-000017', order_date: '2030-01-15T09:00:00.000Z', total: 215 }
const orders = { status: 'success', orderList: [order] }
const honey = { id: 5, product_name: 'Honey', product_price: 6.75, quantity: 4, image: null }
/**
 * The total must agree with quantity and price: 2 × 6.75 = 13.5, which is also the cartTotal the
 * ViewCart rows store beside it.
 */
const honeyLine: CartItem = {
  product_id: 5,
  quantity: 2,
  total: 13.5,
  price: 6.75,
  image: null,
  product_name: 'Honey',
  price_unit: 1,
}
const customer = { id: 77, fullName: 'Nia', userName: 'Nia', emailAddress: 'nia@example.com' }
/**
 * Acting on this late would store a token in a row that starts with no keys, or move the stack on;
 * either would show in the comparison of world before and after.
 */
const welcome = ok({ token: 'session-2', userRecord: { id: 3, userRole: 65 } })
const doc = {
  invoice_no: 'INV-000017',
  receipt_no: '',
  fullName: 'Chris Consumer',
  emailAddress: 'chris@example.com',
  total: 215,
  orderData: [{ product_name: 'Honey', quantity: 2, symbol_left: '$', invoiceunitPrice: 6.75 }],
}
/**
 * The role is written twice, in the two forms it is stored in: as text under Role and as a number
 * inside userData.
 */
const profileKeys = (role: '65' | '55' | '45') => ({
  ...signedIn,
  Role: role,
  userData: JSON.stringify({ id: 3, fullName: 'Corner Shop', userName: 'Olivia', userRole: Number(role) }),
})
const invitation = { id: 31, type: 2, from_name: 'Olivia Owner', store_name: 'Main Street Store' }
const details = { status: 'success', orderDetails: [], receipt_no: null }
/**
 * Two pieces were sold and none returned, so the return row still has something to send back; one
 * piece at 6.75 gives the creditTotal of '6.75' in that row's reply.
 */
const paidDetails = {
  status: 'success',
  orderDetails: [
    {
      product_name: 'Honey',
      quantity: 2,
      unitPrice: 6.75,
      total: 13.5,
      symbol_left: '$',
      product_id: 5,
      returned: 0,
    },
  ],
  receipt_no: 'RCT-000017',
  order_status: 'paid',
  returns: [],
}
const creditNote = {
  id: 7,
  return_no: 'RET-000007',
  invoice_no: 'INV-000017',
  created_at: '2030-01-20T10:00:00.000Z',
  reason: 'Damaged or faulty',
  symbol_left: '$',
  tax: '0',
  creditSubTotal: '6.75',
  creditTax: '0.00',
  creditTotal: '6.75',
  lines: [
    { product_id: 5, product_name: 'Honey', quantity: 1, restock: false, unitPrice: 6.75, total: 6.75 },
  ],
}
/**
 * The figures agree with each other: 12.50 over 2 orders is an average of 6.25, and the single day
 * and single product carry the same 12.50.
 */
const salesSummary = {
  revenue: '12.50',
  orders: 2,
  averageOrder: '6.25',
  returns: '0.00',
  topProducts: [{ product_id: 5, product_name: 'Honey', units: 2, revenue: '12.50' }],
  days: [{ day: '2030-01-15', revenue: '12.50', orders: 2 }],
  symbol_left: '$',
  sellers: [],
  returnCount: 0,
}
/**
 * Keyed by the form's own field names, so one record does two jobs: send types each entry with
 * m.set, and typed then expects the same values still in the state.
 */
const productTyped = {
  Pname: 'Oat Milk',
  Description: 'Carton',
  Price: '1.80',
  Size: '1',
  size_unit: 'l',
  quantity_unit: 'cartons',
}
const pendingSoap = {
  id: 301,
  product_name: 'Olive Soap',
  product_details: 'Hand made',
  product_price: 4.5,
  product_size: '100',
  size_unit: 'g',
  quantity: 20,
  quantity_unit: 'bars',
  product_color: '#abc',
  image: null,
  fullName: 'Sam Sales',
}
const invoice = { ...signedIn, InvData: JSON.stringify({ id: 17, choice: 'i' }) }
/** a document screen showing its invoice */
const shownInvoice = {
  store: invoice,
  earlier: { getInvoiceReceipt: { status: 'success', invoiceDetails: doc } },
}
// a cart that starts empty, as the screen itself writes it when it opens
const cartKeys = {
  ...signedIn,
  stid: '12',
  money: JSON.stringify(store12.price_unit),
  cartData: '{}',
  cartTotal: '0',
  cartFor: JSON.stringify({ storeId: '12' }),
}

const stockKeys = { ...signedIn, selectStore: '12' }
const stockTea = {
  id: 7,
  product_name: 'Tea',
  product_color: '#fff',
  product_size: null,
  size_unit: '',
  balance: 4,
}
/**
 * monthIndex counts from zero, so 2 is March.
 */
const march5 = { year: 2019, monthIndex: 2, day: 5 }
/**
 * The balance of 4 was counted as 5. The row expects this same entry still in the list after a
 * refusal, so it is shared between the scripted reply, the tap on the card and the expected state.
 */
const pendingCount = {
  id: 7,
  image: '',
  product_name: 'Tea',
  product_size: '',
  size_unit: '',
  quantity: 4,
  product_color: '#fff',
  updateQuantity: 5,
  quantity_unit: '',
  fullName: 'Sam',
}

/**
 * stockTea with its level explicitly null, meaning none is set. The level row compares the open
 * entry with this object, so the scripted reply and the expectation must carry the same fields.
 */
const levelledTea = { ...stockTea, low_stock_at: null }
const catalogueKeys = { ...signedIn, addstid: '12', money: JSON.stringify(store12.price_unit) }
const archivedJam = { id: 9, product_name: 'Jam', product_price: 3, archived_at: '2030-01-15T09:00:00.000Z' }
/**
 * The product id is stored as text and has to match editableHoney, whose id is 5.
 */
const editKeys = { ...catalogueKeys, editProductId: '5' }
const editableHoney = {
  id: 5,
  store_id: 12,
  product_name: 'Honey',
  product_details: 'Raw',
  product_price: '6.75',
  product_size: '250',
  size_unit: 'g',
  quantity_unit: 'jars',
  product_color: '#fc0',
  low_stock_at: null,
  archived: false,
  pictures: [],
}

/**
 * For the forms a false isShowingText is the waiting view: the flag says that the content is
 * shown, not that something is loading.
 */
const form = (s: { isShowingText: boolean }) => !s.isShowingText
/**
 * The flag alone would not do for a store picker: after a failed load the content may still be
 * hidden, and only the phase tells that apart from waiting.
 */
const picker = (s: { isShowingText: boolean; phase: string }) => !s.isShowingText && s.phase === 'loading'
/**
 * Counts any phase but 'failed' as waiting while the content is hidden, so a screen that stays in
 * some other phase after a failure does not pass as released.
 */
const loadCard = (s: { is_show_text: boolean; phase: string }) => !s.is_show_text && s.phase !== 'failed'

/** A store picker of either kind, for either role of seller. */
const pickerRow = (screen: 'SellAdmin' | 'BuyAdmin' | 'SelectStoreAdmin', role: '65' | '55') =>
  row<SellAdmin>({
    screen,
    path: role === '65' ? 'store/getAll' : 'getSalesPersonStores',
    store: { ...signedIn, Role: role },
    waiting: picker,
    error: { toasts: [] },
    success: noStores,
  })

/**
 * Both document screens run the same two requests, with different ends on an "error" reply: a
 * failed load leaves for the dashboard, while a failed PDF tells the service's message and stays
 * on the document.
 */
const documentRows = (screen: 'receiptORinvoice' | 'receiptORinvoiceCostumer') => [
  row<receiptORinvoice>({
    screen,
    path: 'getInvoiceReceipt',
    store: invoice,
    waiting: loadCard,
    error: { toasts: [LOAD_FAILED_TOAST], stack: ['DashBoardAdmin'] },
    success: { status: 'success', invoiceDetails: doc },
  }),
  row<receiptORinvoice>({
    screen,
    path: 'generateReceiptPdf',
    ...shownInvoice,
    // The promise is returned, not dropped, so the tests can await the whole press after the reply
    // and not just the sending.
    send: (m) => m.GetPDF(),
    waiting: loadCard,
    error: { toasts: [REFUSED] },
    success: { status: 'success', file_url: 'https://kavro.test/documents/invoice_17.pdf' },
  }),
]

/**
 * One entry per request a screen can send. The entries don't depend on each other, since reach
 * builds a new app for each check, so their order carries no meaning; roles or screens that differ
 * in a value or two are spread in through map.
 */
const rows: Row<Screen>[] = [
  row({
    screen: 'AuthScreen',
    path: 'saveFcmToken',
    store: { ...signedIn, DeviceID: 'device-1', fcmToken: 'fcm-1' },
    base: null,
    setup: (app) => {
      // Granted before the opening because this row has no send: the registration has to go out by
      // itself while the splash is up, or reach finds no request.
      app.messaging.permission = true
    },
    quiet: true,
    error: { toasts: [] },
    success: ok(),
    close: 'route',
    // the splash routes on time whatever became of the registration
    afterFailure: async (app) => {
      // Moves the fake clock past the splash. The stack then holds the dashboard alone, so
      // expectReleased stops there: a root has nothing beneath it to go back to.
      await app.advance(SPLASH_MS)
      expect(app.names()).toEqual(['DashBoardAdmin'])
    },
  }),
  row<Signin>({
    screen: 'Signin',
    path: 'apk-secure/login',
    store: {},
    base: 'forgetPassword',
    // The name is typed in mixed case and expected in lower case in typed, so this row also pins
    // that Signin lowers it in its state. The forgetPassword row types the same address and
    // expects it unchanged.
    send: (m) => {
      m.onChangeUsername('Sam@Example.com')
      m.onChangePassword('secret1')
      return m.loginServ()
    },
    typed: { Username: 'sam@example.com', Password: 'secret1' },
    waiting: form,
    error: { toasts: [REFUSED] },
    success: welcome,
  }),
  row<Signin>({
    screen: 'Signin',
    path: 'apk-secure/loginViaSocial',
    store: {},
    base: 'forgetPassword',
    // The second argument comes back as caller in the expected Socialdata, beside the token, name
    // and address taken from the first.
    send: (m) =>
      m.socialLoginServe({ accessToken: 'g-tok', user: { name: 'Gina', email: 'gina@example.com' } }, 1),
    typed: { Socialdata: { caller: 1, token: 'g-tok', name: 'Gina', email: 'gina@example.com' } },
    waiting: form,
    // an account the service does not know goes on to the registration
    error: { toasts: [NEEDS_REGISTRATION], stack: ['forgetPassword', 'Signin', 'SocialSignup'] },
    success: welcome,
  }),
  row<Signup>({
    screen: 'Signup',
    path: 'apk-secure/register-user',
    store: {},
    base: 'Signin',
    // The press is kept and not awaited, because the request goes out only once
    // REGISTRATION_DELAY_MS has passed on the fake clock. Awaiting it before the clock is moved
    // would wait for good.
    send: (m, app) => {
      m.onChangeName('Corner Shop')
      m.onChangePassword('secret1')
      m.onValueChangeType('55')
      m.onChangeMobile('555-0199')
      m.onChangeEmail('shop@example.com')
      const pressed = m.loginServ()
      app.timers.advance(REGISTRATION_DELAY_MS)
      return pressed
    },
    typed: {
      name: 'Corner Shop',
      userPassword: 'secret1',
      userType: '55',
      mobile: '555-0199',
      userEmail: 'shop@example.com',
    },
    waiting: form,
    error: { toasts: [REFUSED] },
    success: ok(),
    tellsOutcome: true,
  }),
  row<SocialSignup>({
    screen: 'SocialSignup',
    path: 'apk-secure/register-user',
    store: { socialData: JSON.stringify({ caller: 1, token: 'g', name: 'Gina', email: 'gina@example.com' }) },
    base: 'Signin',
    // Only the type and the password are entered here. The name and address come from the stored
    // socialData, and typed expects all four to survive the failure.
    send: (m) => {
      m.onValueChangeType('45')
      m.onChangePassword('secret1')
      return m.loginServ()
    },
    typed: { fullName: 'Gina', userEmail: 'gina@example.com', userPassword: 'secret1', userType: '45' },
    waiting: form,
    error: { toasts: [REFUSED] },
    success: ok(),
    tellsOutcome: true,
  }),
  row<forgetPassword>({
    screen: 'forgetPassword',
    path: 'password-recovery',
    store: {},
    base: 'Signin',
    send: (m) => {
      m.onChangeUsername('Sam@Example.com')
      return m.loginServ()
    },
    typed: { Username: 'Sam@Example.com', recoveryStatus: false },
    waiting: form,
    error: { toasts: [REFUSED] },
    success: ok(),
    tellsOutcome: true,
  }),
  row<AdminPassword>({
    screen: 'AdminPassword',
    path: 'managePassword',
    store: signedIn,
    // The new password is entered twice with the same value, so that the request is reached and
    // the failure comes from the service, not from the form's own comparison.
    send: (m) => {
      m.onChangeOld('oldpass1')
      m.onChangeNew('newpass1')
      m.onChangeConfirm('newpass1')
      return m.save()
    },
    typed: { oldPassword: 'oldpass1', newPassword: 'newpass1', confirmPassword: 'newpass1' },
    error: { toasts: [REFUSED] },
    success: ok(),
    tellsOutcome: true,
  }),
  pickerRow('SellAdmin', '65'),
  pickerRow('SellAdmin', '55'),
  pickerRow('BuyAdmin', '65'),
  pickerRow('BuyAdmin', '55'),
  ...(['65', '55'] as const).map((role) =>
    row<invoiceReceipt>({
      screen: 'invoiceReceipt',
      path: role === '65' ? 'store/getAll' : 'getSalesPersonStores',
      store: { ...signedIn, Role: role },
      waiting: (s) => !s.is_show_text && s.phase === 'loading',
      error: { toasts: [] },
      success: noStores,
    }),
  ),
  row<invoiceReceipt>({
    screen: 'invoiceReceipt',
    path: 'getAllOrders',
    store: signedIn,
    earlier: { 'store/getAll': stores },
    // Choosing the store is itself what sends the request. An "error" reply here closes the screen
    // back to the dashboard, unlike the search below, which keeps the list it had.
    send: (m) => m.onValueChange2(store12),
    typed: { slectedStore: 12, if_storeSelected: true },
    waiting: (s) => !s.is_show_text && s.ordersPhase !== 'failed',
    error: { toasts: [REFUSED], stack: ['DashBoardAdmin'] },
    success: orders,
  }),
  row<invoiceReceipt>({
    screen: 'invoiceReceipt',
    path: 'getAllOrders',
    store: signedIn,
    earlier: { 'store/getAll': stores, getAllOrders: orders },
    label: 'search',
    // The first list is loaded here, answered from earlier under the same path as the search. Only
    // then does reach script the reply under test, so the failure hits the search and order_list
    // must still hold the first result.
    before: (m) => m.onValueChange2(store12),
    send: (m) => m.SearchOrder('a&b'),
    typed: { searchText: 'a&b', order_list: [order] as never },
    waiting: (s) => !s.is_show_text,
    error: { toasts: [REFUSED] },
    success: orders,
  }),
  ...(['65', '45'] as const).map((role) =>
    row<CostomerInvoice>({
      screen: 'CostomerInvoice',
      path: role === '45' ? 'getAllOrders' : 'getAllPersonalOrders',
      store: { ...signedIn, Role: role },
      error: { toasts: [REFUSED], stack: ['DashBoardAdmin'] },
      success: orders,
    }),
  ),
  row<CostomerInvoice>({
    screen: 'CostomerInvoice',
    path: 'getAllOrders',
    store: signedIn,
    label: 'search',
    earlier: { getAllPersonalOrders: orders },
    // The opening loads getAllPersonalOrders for this role, but the search goes to getAllOrders,
    // so the two replies need separate entries.
    send: (m) => m.SearchOrder('tea'),
    typed: { searchText: 'tea', order_list: [order] as never },
    error: { toasts: [REFUSED] },
    success: orders,
  }),
  row<CartAdmin>({
    screen: 'CartAdmin',
    path: 'getProductList',
    store: cartKeys,
    waiting: (s) => !s.isShowingText && s.phase !== 'failed',
    error: { toasts: [] },
    success: { productList: [] },
  }),
  row<CartAdmin>({
    screen: 'CartAdmin',
    path: 'getCustomers',
    store: cartKeys,
    earlier: { getProductList: { productList: [honey] } },
    // This search fails silently on an "error" reply, yet a lost connection is still told, which
    // is why the row has no toasts but isn't quiet. Its success is a bare array without a status.
    send: (m) => m.searchUser('ann'),
    typed: { searchText: 'ann', userSelected: false },
    waiting: (s) => !s.isShowingText,
    error: { toasts: [] },
    success: [customer],
  }),
  row<CartAdmin>({
    screen: 'CartAdmin',
    path: 'apk-secure/register-user',
    store: cartKeys,
    earlier: { getProductList: { productList: [honey] } },
    // The form is opened first, and active stays true in typed: a refused customer must leave the
    // form open with the name and address in it.
    send: (m) => {
      m.toggleForm()
      m.setNUserName('Nia')
      m.setNemailAddress('nia@example.com')
      return m.CreateNEw()
    },
    typed: { active: true, NUserName: 'Nia', NemailAddress: 'nia@example.com', userSelected: false },
    waiting: (s) => !s.isShowingText,
    error: { toasts: [REFUSED] },
    success: ok({ userData: customer }),
    tellsOutcome: true,
  }),
  row<CartAdmin>({
    screen: 'CartAdmin',
    path: 'getWalkInCustomer',
    store: cartKeys,
    earlier: { getProductList: { productList: [honey] } },
    // a cart without its walk-in customer still sells to everyone else, and says nothing of it
    quiet: true,
    typed: { walkIn: null, userSelected: false },
    error: { toasts: [] },
    success: ok({ customer: { id: 41, fullName: 'Walk-in customer', userName: '', emailAddress: '' } }),
  }),
  row<ViewCart>({
    screen: 'ViewCart',
    path: 'orderProduct',
    store: {
      ...signedIn,
      stid: '12',
      costIDSelect: '7',
      money: JSON.stringify(store12.price_unit),
      cartData: JSON.stringify({ 5: honeyLine }),
      cartTotal: '13.5',
    },
    // GotTex takes one text and typed expects it in both tax and taxText. The cart's lines under
    // value must survive as well, so that a refused order can be sent again without building the
    // cart anew.
    send: (m) => {
      m.setCustomerPrice('100')
      m.GotTex('10')
      return m.Purchase()
    },
    typed: { customerPrice: '100', tax: '10', taxText: '10', value: { 5: honeyLine } },
    waiting: (s) => s.uploading,
    error: { toasts: [REFUSED] },
    success: ok({ orderResult: order }),
    tellsOutcome: true,
    // while the order is out the back button only asks to wait, so the way out is the log-out
    close: 'logout',
  }),
  // the same two requests of a signed-in seller, whose outbox keeps what gets no reply
  row<CartAdmin>({
    screen: 'CartAdmin',
    path: 'apk-secure/register-user',
    label: 'kept',
    store: { ...cartKeys, userData: JSON.stringify({ id: 3, userRole: 65 }) },
    earlier: { getProductList: { productList: [honey] } },
    // The same steps as the unlabelled row. What differs is the stored userData, whose id 3 is the
    // one the outbox is later asked for, and with it a request without a reply is kept instead of
    // failing.
    send: (m) => {
      m.toggleForm()
      m.setNUserName('Nia')
      m.setNemailAddress('nia@example.com')
      return m.CreateNEw()
    },
    typed: { active: true, NUserName: 'Nia', NemailAddress: 'nia@example.com' },
    waiting: (s) => !s.isShowingText,
    error: { toasts: [REFUSED] },
    success: ok({ userData: customer }),
    tellsOutcome: true,
    waitsInOutbox: { toasts: [CUSTOMER_KEPT] },
  }),
  row<ViewCart>({
    screen: 'ViewCart',
    path: 'orderProduct',
    label: 'kept',
    store: {
      ...signedIn,
      userData: JSON.stringify({ id: 3, userRole: 65 }),
      stid: '12',
      costIDSelect: '7',
      money: JSON.stringify(store12.price_unit),
      cartData: JSON.stringify({ 5: honeyLine }),
      cartTotal: '13.5',
    },
    // The same purchase with a stored user. Without a reply it is kept and the seller moves on to
    // orderDetails as after a sale, so waitsInOutbox names its own stack, while a refusal still
    // stays on the cart.
    send: (m) => {
      m.setCustomerPrice('100')
      m.GotTex('10')
      return m.Purchase()
    },
    typed: { customerPrice: '100', tax: '10', taxText: '10', value: { 5: honeyLine } },
    waiting: (s) => s.uploading,
    error: { toasts: [REFUSED] },
    success: ok({ orderResult: order }),
    tellsOutcome: true,
    close: 'logout',
    waitsInOutbox: { toasts: [SALE_KEPT], stack: ['DashBoardAdmin', 'orderDetails'] },
  }),
  ...(['orderDetails', 'CostomerOrderDetails'] as const).map((screen) =>
    row<orderDetails>({
      screen,
      path: 'getOrderDetails',
      store: { ...signedIn, SelectedorderData: JSON.stringify(order) },
      earlier: { 'store/getAll': stores },
      waiting: loadCard,
      error: { toasts: [LOAD_FAILED_TOAST], stack: ['DashBoardAdmin', screen, 'invoiceReceipt'] },
      success: details,
      backPresses: screen === 'orderDetails' ? 2 : 1,
    }),
  ),
  ...documentRows('receiptORinvoice'),
  ...documentRows('receiptORinvoiceCostumer'),
  row<receiptORinvoice>({
    screen: 'receiptORinvoice',
    path: 'cancelInvoice',
    ...shownInvoice,
    // Cancel only raises the question; the request follows the press on 'OK'. The block returns
    // nothing, so awaiting pending passes at once and the settling of the app does the waiting.
    send: (m, app) => {
      m.Cancel()
      app.alerts.press('OK')
    },
    waiting: loadCard,
    error: { toasts: [REFUSED] },
    success: ok(),
    tellsOutcome: true,
  }),
  row<receiptORinvoice>({
    screen: 'receiptORinvoice',
    path: 'mailDocument',
    store: invoice,
    earlier: { getInvoiceReceipt: { status: 'success', invoiceDetails: { ...doc, walkIn: true } } },
    // The address is typed because this row's document is marked walkIn. After a failure it must
    // still be in mailTo, ready for another try.
    send: (m) => {
      m.setMailTo('dana@example.com')
      return m.mailDocument()
    },
    typed: { mailTo: 'dana@example.com' },
    waiting: (s) => s.mailing,
    error: { toasts: [REFUSED] },
    success: ok({ sentTo: 'dana@example.com' }),
    tellsOutcome: true,
  }),
  row<receiptORinvoice>({
    screen: 'receiptORinvoice',
    path: 'generateReceiptNumber',
    ...shownInvoice,
    // The reply's orderResult is an array here, whereas orderProduct answers with a single order
    // under the same name.
    send: (m) => m.AlreadyPaid(),
    waiting: loadCard,
    error: { toasts: [REFUSED] },
    success: ok({ orderResult: [{ ...order, receipt_no: 'RCT-000017' }] }),
    tellsOutcome: true,
  }),
  // returns
  row<ReturnOrder>({
    screen: 'ReturnOrder',
    path: 'getOrderDetails',
    store: { ...signedIn, SelectedorderData: JSON.stringify(order) },
    waiting: (s) => s.phase === 'loading',
    error: { toasts: [REFUSED], stack: ['DashBoardAdmin'] },
    success: paidDetails,
  }),
  row<ReturnOrder>({
    screen: 'ReturnOrder',
    path: 'returnOrder',
    store: { ...signedIn, SelectedorderData: JSON.stringify(order) },
    earlier: { getOrderDetails: paidDetails },
    // The steps follow the screen: raise the quantity of the first line, choose a reason, add
    // details, send. With nothing to return there would be no request for reach to find.
    send: (m) => {
      m.more(0)
      m.chooseReason('Damaged or faulty')
      m.setDetails('cracked lid')
      return m.send()
    },
    typed: { reason: 'Damaged or faulty', details: 'cracked lid' },
    waiting: (s) => s.sending,
    error: { toasts: [REFUSED] },
    success: ok({ returnId: 7, creditTotal: '6.75' }),
    tellsOutcome: true,
  }),
  row<CreditNote>({
    screen: 'CreditNote',
    path: 'generateCreditNotePdf',
    store: { ...signedIn, selectedReturn: JSON.stringify(creditNote) },
    send: (m) => m.GetPDF(),
    error: { toasts: [REFUSED] },
    success: { status: 'success', file_url: 'https://kavro.test/documents/t/credit_note_RET-000007.pdf' },
  }),
  // catalogue
  ...(['addStoreProduct', 'addProductMedia'] as const).map((path) =>
    row<AdminProductAdd>({
      screen: 'AdminProductAdd',
      path,
      store: { ...signedIn, addstid: '12', money: JSON.stringify(store12.price_unit) },
      earlier: path === 'addProductMedia' ? { addStoreProduct: ok({ result: { id: 91 } }) } : {},
      // Both paths belong to one press on save. The addStoreProduct row picks no picture; the
      // addProductMedia row needs one, and its product reply with id 91 comes from earlier, so
      // that the failure strikes the upload after the product exists.
      before: async (m, app) => {
        if (path !== 'addProductMedia') return
        // What the fake picker hands out next, so it must be set before pickMultiple. At 400 by
        // 300 the picture is wider than PICTURE_BOX, 200 by 300.
        app.pictures.next = [
          { uri: 'file:///storage/DCIM/IMG_1.jpg', width: 400, height: 300, mime: 'image/jpeg' },
        ]
        await m.pickMultiple()
      },
      send: (m) => {
        // Object.entries gives the keys back as plain text, hence the cast to one of the field
        // names; at run time each field of productTyped is set.
        for (const [field, value] of Object.entries(productTyped)) m.set(field as 'Pname', value)
        return m.save()
      },
      typed: productTyped,
      waiting: (s) => s.saving,
      error: { toasts: [REFUSED] },
      success: ok({ result: { id: 91 } }),
      tellsOutcome: path === 'addProductMedia' ? { success: PRODUCT_ADDED, error: REFUSED } : true,
      // while a save is out the back button only asks to wait, so the way out is the log-out
      close: 'logout',
    }),
  ),
  row<ProductApproval>({
    screen: 'ProductApproval',
    path: 'store/getAll',
    store: signedIn,
    waiting: picker,
    error: { toasts: [] },
    success: noStores,
  }),
  row<ProductApproval>({
    screen: 'ProductApproval',
    path: 'pendingProductList',
    store: { ...signedIn, stid: '12' },
    earlier: { 'store/getAll': stores },
    send: (m) => m.onValueChange2(store12),
    typed: { selected2: store12, showRequest: false, isShowingText: true },
    error: { toasts: [REFUSED] },
    success: ok({ pendingProducts: [] }),
  }),
  row<ProductApproval2>({
    screen: 'ProductApproval2',
    path: 'approvePendingProduct',
    store: {
      ...signedIn,
      addstid: '12',
      money: JSON.stringify(store12.price_unit),
      aproveProductData: JSON.stringify(pendingSoap),
    },
    // Only the password is typed. Pname and Price come from the stored pending product, whose
    // numeric 4.5 is expected as the text '4.5' in the form.
    send: (m) => {
      m.set('password', 'demo1234')
      return m.save(1)
    },
    typed: { password: 'demo1234', Pname: 'Olive Soap', Price: '4.5' },
    waiting: form,
    error: { toasts: [REFUSED] },
    success: ok(),
    tellsOutcome: true,
  }),
  // stock
  ...(['65', '55'] as const).map((role) =>
    row<stockHome>({
      screen: 'stockHome',
      path: role === '65' ? 'store/getAll' : 'getSalesPersonStores',
      store: { ...signedIn, Role: role },
      waiting: (s) => !s.IfStoresLoaded && s.phase === 'loading',
      error: { toasts: [] },
      success: noStores,
    }),
  ),
  row<stockBalanceAdmin>({
    screen: 'stockBalanceAdmin',
    path: 'getStockActivity',
    store: stockKeys,
    waiting: (s) => !s.ifStockLoaded && s.phase !== 'failed',
    error: { toasts: [STOCK_WRONG], stack: ['DashBoardAdmin'] },
    success: ok({ records: [] }),
  }),
  row<activityReportAdmin>({
    screen: 'activityReportAdmin',
    path: 'getStockActivityReport',
    store: stockKeys,
    // Both ends of the period are the same day. They are set before the fetch and expected to be
    // unchanged after a failed connection, while an "error" reply closes the report.
    send: (m) => {
      m.setDate(march5)
      m.setendDate(march5)
      return m.fetchStoreActivity()
    },
    typed: { chosenDate: march5, chosenDate2: march5, ifStockLoaded: false },
    waiting: (s) => s.fetching,
    error: { toasts: [STOCK_WRONG], stack: ['DashBoardAdmin'] },
    success: ok({ records: [] }),
  }),
  row<adjustStockAdmin>({
    screen: 'adjustStockAdmin',
    path: 'getStockActivity',
    store: stockKeys,
    waiting: (s) => !s.ifStockLoaded && s.phase !== 'failed',
    // told by an alert, not a toast
    error: { toasts: [], stack: ['DashBoardAdmin'] },
    success: ok({ records: [] }),
  }),
  row<adjustStockAdmin>({
    screen: 'adjustStockAdmin',
    path: 'updateStockCount',
    store: stockKeys,
    earlier: { getStockActivity: ok({ records: [stockTea] }) },
    // One entry is held twice: the text as typed, '5', and the number to send, 5, both under the
    // product's id 7. The stock was 4, so this is a real change, and both forms must outlive a
    // refusal.
    send: (m) => {
      m.updateFormElement(stockTea, '5')
      return m.check()
    },
    typed: { typed: { 7: '5' }, arrayStocksEdited: { 7: { product_id: 7, quantity: 5 } } },
    waiting: (s) => !s.ifStockLoaded,
    error: { toasts: [REFUSED] },
    success: ok(),
    tellsOutcome: true,
  }),
  pickerRow('SelectStoreAdmin', '65'),
  row<UpdateStock>({
    screen: 'UpdateStock',
    path: 'pendingStockAdjustmentList',
    store: { ...signedIn, stid: '12' },
    waiting: (s) => s.loading && s.phase !== 'failed',
    error: { toasts: [STOCK_WRONG] },
    success: ok({ pendingStocks: [] }),
  }),
  row<UpdateStock>({
    screen: 'UpdateStock',
    path: 'approveStockAdjustment',
    store: { ...signedIn, stid: '12' },
    earlier: { pendingStockAdjustmentList: ok({ pendingStocks: [pendingCount] }) },
    // Card, decision, password and confirmation, in the order the user goes through them. Nothing
    // is returned, so the tests rely on the app settling; after a failure the entry is still
    // listed and the dialog is closed.
    send: (m) => {
      m.clickOnCard(pendingCount)
      m.approve(1)
      m.onChangePassword('secret1')
      m.HandelPrompt(1)
    },
    typed: { listofRequest: [pendingCount], modalVisible: false },
    waiting: (s) => s.sending,
    error: { toasts: [REFUSED] },
    success: ok({ message: DONE }),
    tellsOutcome: true,
  }),
  // ---- profiles, store creation, partners and business requests ----
  row<Profile>({
    screen: 'Profile',
    path: 'store/getAll',
    store: profileKeys('65'),
    error: { toasts: [] },
    success: stores,
  }),
  ...(['Profile', 'SalesProfile', 'ConsumerProfile'] as const).map((screen, i) =>
    row<Profile>({
      screen,
      path: 'profile/update',
      store: profileKeys((['65', '55', '45'] as const)[i] ?? '65'),
      earlier: { 'store/getAll': stores },
      // Editing is switched on before the name is changed, and edit must still be true afterwards:
      // a refused save doesn't throw the user back to the plain profile.
      send: (m) => {
        m.edit_Profile()
        m.onChange('newpersonalName', 'Olive')
        return m.saveChanges()
      },
      typed: { edit: true, newpersonalName: 'Olive' },
      waiting: (s) => s.isShowingText,
      error: { toasts: [REFUSED] },
      success: ok({ userRecord: { id: 3, userRole: 65 } }),
      tellsOutcome: true,
    }),
  ),
  row<Profile>({
    screen: 'Profile',
    path: 'profile/update',
    label: 'a new e-mail address, with the current password',
    store: profileKeys('65'),
    earlier: { 'store/getAll': stores },
    // With a new address the first save only asks for the current password; it is awaited so that
    // the question is up before the password is set. confirmPassword then sends the update, and
    // askPassword is expected false again after a failure.
    send: async (m) => {
      m.edit_Profile()
      m.onChange('EmailAddressNew', 'olive@example.com')
      await m.saveChanges()
      m.setCurrentPassword('current-pw')
      return m.confirmPassword()
    },
    typed: { edit: true, EmailAddressNew: 'olive@example.com', askPassword: false },
    waiting: (s) => s.isShowingText,
    error: { toasts: [REFUSED] },
    success: ok({ userRecord: { id: 3, userRole: 65 } }),
    tellsOutcome: true,
  }),
  row<AdminStore>({
    screen: 'AdminStore',
    path: 'getCurrencies',
    store: signedIn,
    waiting: (s) => s.loader,
    error: { toasts: [] },
    success: { currencyList: [store12.price_unit] },
  }),
  row<AdminStore>({
    screen: 'AdminStore',
    path: 'store/create',
    store: signedIn,
    earlier: { getCurrencies: { currencyList: [store12.price_unit] } },
    // The currency is chosen by its id as text, '1', which matches the single entry of the
    // scripted list.
    send: (m) => {
      m.onChangeName('Corner Shop')
      m.onValueChangeType('1')
      m.togglePrimary()
      return m.addStore()
    },
    typed: { NewStoreName: 'Corner Shop', currency: '1', NewStorePrimary: true },
    waiting: (s) => s.loader,
    error: { toasts: [REFUSED] },
    success: ok(),
    tellsOutcome: true,
  }),
  row<MailSettings>({
    screen: 'MailSettings',
    path: 'store/getAll',
    store: signedIn,
    waiting: (s) => s.loading && s.phase !== 'failed',
    error: { toasts: [REFUSED] },
    success: { status: 'success', message: '', storeList: [] },
  }),
  row<MailSettings>({
    screen: 'MailSettings',
    path: 'updateStoreSettings',
    store: signedIn,
    earlier: {
      'store/getAll': { status: 'success', message: '', storeList: [{ ...store12, mail_documents: 0 }] },
    },
    // The entry is passed in its present state, and toggling it asks for the opposite. The service
    // writes the setting as 0 or 1 and the screen holds a boolean, so the 0 scripted above is
    // expected as false, also after a failure.
    send: (m) => m.toggle({ id: 12, store_name: 'Main Street Store', mail_documents: false }),
    typed: { stores: [{ id: 12, store_name: 'Main Street Store', mail_documents: false }] },
    waiting: (s) => s.saving !== null,
    error: { toasts: [REFUSED] },
    success: ok({ storeData: { ...store12, mail_documents: 1 } }),
    tellsOutcome: true,
  }),
  row<SalesStore>({
    screen: 'SalesStore',
    path: 'store/create',
    store: { ...signedIn, Role: '55' },
    send: (m) => {
      m.onChangeName('Kiosk')
      m.togglePrimary()
      return m.addStore()
    },
    typed: { NewStoreName: 'Kiosk', NewStorePrimary: true },
    waiting: (s) => s.loading,
    error: { toasts: [REFUSED] },
    success: ok(),
    tellsOutcome: true,
  }),
  row<searchSalesAdmin>({
    screen: 'searchSalesAdmin',
    path: 'store/getAll',
    store: signedIn,
    waiting: (s) => !s.isShowingText && !s.is_show_text && s.phase === 'loading',
    error: { toasts: [] },
    success: noStores,
  }),
  row<searchSalesAdmin>({
    screen: 'searchSalesAdmin',
    path: 'searchSalesPerson',
    store: signedIn,
    earlier: { 'store/getAll': stores },
    // before has to give back a promise, and the choice of a store is wrapped to fit that type.
    // The store must be chosen ahead of the search, which starts from it.
    before: (m) => Promise.resolve(m.onValueChange2(store12)),
    send: (m) => m.SearchOrder('a&b'),
    typed: { searchText: 'a&b', is_show_text: true },
    error: { toasts: [REFUSED] },
    success: { status: 'success', searchData: [] },
  }),
  row<sendRequestAdmin>({
    screen: 'sendRequestAdmin',
    path: 'sendAddRequest',
    store: {
      ...signedIn,
      selected_User: JSON.stringify({ id: 7, fullName: 'Sam Sales' }),
      selected_store: JSON.stringify(store12),
    },
    // Nothing is typed: the person and the store were handed over through the stored keys, and
    // storeSelected shows that the store is still taken as chosen after a failure.
    send: (m) => m.confirmRequest(),
    typed: { storeSelected: true },
    waiting: (s) => s.sending,
    error: { toasts: [REFUSED] },
    success: ok(),
    tellsOutcome: true,
  }),
  // sales figures and exports
  ...(['65', '55'] as const).map((role) =>
    row<SalesFigures>({
      screen: 'SalesFigures',
      path: role === '65' ? 'store/getAll' : 'getSalesPersonStores',
      store: { ...signedIn, Role: role },
      waiting: (s) => s.phase === 'loading',
      error: { toasts: [] },
      success: noStores,
    }),
  ),
  row<SalesFigures>({
    screen: 'SalesFigures',
    path: 'getSalesSummary',
    store: signedIn,
    earlier: { 'store/getAll': stores },
    // There is no send, as the summary is requested during the opening, once the single store in
    // the list has been taken.
    waiting: (s) => s.loading,
    error: { toasts: [REFUSED] },
    success: { status: 'success', message: '', ...salesSummary },
  }),
  row<SalesFigures>({
    screen: 'SalesFigures',
    path: 'exportCsv',
    store: signedIn,
    earlier: { 'store/getAll': stores, getSalesSummary: { status: 'success', message: '', ...salesSummary } },
    // Both the store list and the summary are answered first, so the failure belongs to the export
    // alone. The success is a file and not JSON; if a closed screen still saved it, the downloads
    // or saves in world would differ.
    send: (m) => m.exportCsv('orders'),
    typed: { period: 'today', storeId: 12 },
    waiting: (s) => s.exporting !== null,
    error: { toasts: [REFUSED] },
    success: new FileReply('\uFEFFInvoice number\r\n', 'kavro-orders-store12.csv'),
  }),
  row<ApprovalRequestAdmin>({
    screen: 'ApprovalRequestAdmin',
    path: 'getPendingSendRequest',
    store: { ...signedIn, Role: '55' },
    // An "error" reply here gives two toasts, the service's message and then the screen's own, and
    // their order is checked too.
    waiting: (s) => s.loading && s.phase !== 'failed',
    error: { toasts: [REFUSED, SOMETHING_WRONG] },
    success: { status: 'success', message: '', requestList: [invitation] },
  }),
  row<ApprovalRequestAdmin>({
    screen: 'ApprovalRequestAdmin',
    path: 'approveUserPendingRequest',
    store: { ...signedIn, Role: '55' },
    earlier: { getPendingSendRequest: { status: 'success', message: '', requestList: [invitation] } },
    // The invitation must still be listed after a failure, so that it can be answered again.
    send: (m) => m.approve(invitation, 1),
    typed: { listofRequest: [invitation] },
    waiting: (s) => s.answering,
    error: { toasts: [REFUSED] },
    success: ok(),
    tellsOutcome: true,
  }),
  // ---- low stock, the catalogue and the stores edited, the hub's counts ----
  row<Notification_Admin>({
    screen: 'Notification_Admin',
    path: 'getNotificationCounts',
    store: signedIn,
    quiet: true,
    error: { toasts: [] },
    success: ok({ pendingProducts: 1, requests: 0, pendingCounts: 2, lowStock: 3 }),
  }),
  row<LowStock>({
    screen: 'LowStock',
    path: 'store/getAll',
    store: signedIn,
    waiting: picker,
    error: { toasts: [] },
    success: noStores,
  }),
  row<LowStock>({
    screen: 'LowStock',
    path: 'getLowStock',
    store: signedIn,
    // the one store is chosen by itself
    earlier: { 'store/getAll': stores },
    // The list's phase counts only when a store is chosen; before that there is no list to wait
    // for.
    waiting: (s) => s.store !== null && s.listPhase === 'loading',
    error: { toasts: [REFUSED] },
    success: ok({ products: [] }),
  }),
  row<stockBalanceAdmin>({
    screen: 'stockBalanceAdmin',
    path: 'setLowStockLevel',
    store: stockKeys,
    earlier: { getStockActivity: ok({ records: [levelledTea] }) },
    // Saving happens from an editor opened on one entry. After a failure level still holds that
    // entry and the typed '5', which means the editor stays open with the value in it.
    send: (m) => {
      m.editLevel(levelledTea)
      m.typeLevel('5')
      return m.saveLevel()
    },
    typed: { level: { entry: levelledTea, typed: '5' } },
    waiting: (s) => s.savingLevel,
    error: { toasts: [REFUSED] },
    success: ok({ low_stock_at: 5 }),
    tellsOutcome: true,
  }),
  row<EditProducts>({
    screen: 'EditProducts',
    path: 'getProductList',
    store: catalogueKeys,
    waiting: (s) => s.phase === 'loading',
    error: { toasts: [REFUSED] },
    success: { productList: [] },
  }),
  row<EditProducts>({
    screen: 'EditProducts',
    path: 'getArchivedProducts',
    store: catalogueKeys,
    earlier: { getProductList: { productList: [honey] } },
    send: (m) => m.toggleArchived(),
    typed: { showArchived: true },
    waiting: (s) => s.archivedPhase === 'loading',
    error: { toasts: [REFUSED] },
    success: ok({ products: [] }),
  }),
  row<EditProducts>({
    screen: 'EditProducts',
    path: 'archiveProduct',
    store: catalogueKeys,
    earlier: {
      getProductList: { productList: [honey] },
      getArchivedProducts: ok({ products: [archivedJam] }),
    },
    // The archived list is opened beforehand because the restore acts on one of its entries.
    // Restoring uses the same operation as archiving, and a refusal must leave the jam in the
    // archived list.
    before: (m) => m.toggleArchived(),
    send: (m) => m.restore(archivedJam),
    typed: { showArchived: true, archived: [archivedJam] },
    error: { toasts: [REFUSED] },
    success: ok(),
    tellsOutcome: true,
  }),
  row<EditProduct>({
    screen: 'EditProduct',
    path: 'getProduct',
    store: editKeys,
    waiting: (s) => s.phase === 'loading',
    error: { toasts: [REFUSED] },
    success: ok({ product: editableHoney }),
  }),
  row<EditProduct>({
    screen: 'EditProduct',
    path: 'editProduct',
    store: editKeys,
    earlier: { getProduct: ok({ product: editableHoney }) },
    // The price goes from 6.75 to 7.25, which gives the save a changed value to send.
    send: (m) => {
      m.set('product_price', '7.25')
      return m.save()
    },
    typed: { product_price: '7.25' },
    waiting: (s) => s.saving,
    error: { toasts: [REFUSED] },
    success: ok({ result: { id: 5, status: 'approved' } }),
    tellsOutcome: true,
    // while a save is out the back button only asks to wait, so the way out is the log-out
    close: 'logout',
  }),
  row<EditProduct>({
    screen: 'EditProduct',
    path: 'addProductMedia',
    store: editKeys,
    earlier: { getProduct: ok({ product: editableHoney }) },
    // Only a picture is added and no field is changed, so save goes straight to addProductMedia;
    // that is why earlier holds no reply for editProduct.
    before: async (m, app) => {
      app.pictures.next = [
        { uri: 'file:///storage/DCIM/IMG_2.jpg', width: 400, height: 300, mime: 'image/jpeg' },
      ]
      await m.pickMultiple()
    },
    send: (m) => m.save(),
    typed: { product_name: 'Honey' },
    waiting: (s) => s.saving,
    error: { toasts: [REFUSED] },
    success: ok({ images: [] }),
    tellsOutcome: true,
    close: 'logout',
  }),
  row<EditProduct>({
    screen: 'EditProduct',
    path: 'archiveProduct',
    store: editKeys,
    earlier: { getProduct: ok({ product: editableHoney }) },
    // As with cancelling an invoice, the request follows the alert's button, which is pressed by
    // its label 'Archive'; a renamed button has to be renamed here too.
    send: (m, app) => {
      m.archive()
      app.alerts.press('Archive')
    },
    waiting: (s) => s.saving,
    error: { toasts: [REFUSED] },
    success: ok(),
    tellsOutcome: true,
  }),
  row<StoreSettings>({
    screen: 'StoreSettings',
    path: 'getCurrencies',
    store: signedIn,
    earlier: { 'store/getAll': stores },
    waiting: (s) => !s.isShowingText && s.phase === 'loading',
    error: { toasts: [] },
    success: { currencyList: [store12.price_unit] },
  }),
  row<StoreSettings>({
    screen: 'StoreSettings',
    path: 'store/getAll',
    store: signedIn,
    earlier: { getCurrencies: { currencyList: [store12.price_unit] } },
    waiting: picker,
    error: { toasts: [] },
    success: noStores,
  }),
  row<StoreSettings>({
    screen: 'StoreSettings',
    path: 'editStore',
    store: signedIn,
    earlier: { getCurrencies: { currencyList: [store12.price_unit] }, 'store/getAll': stores },
    // Choosing the store fills the form that send then edits. Done in send, it would blur whether
    // the request came from the choice or from the save.
    before: (m) => Promise.resolve(m.choose(store12)),
    send: (m) => {
      m.setName('Corner Shop')
      return m.save()
    },
    typed: { name: 'Corner Shop', chosen: store12 },
    waiting: (s) => s.saving,
    error: { toasts: [REFUSED] },
    success: ok({ storeData: { ...store12, store_name: 'Corner Shop' } }),
    tellsOutcome: true,
  }),
]

/**
 * A unique symbol, so that asking for a held request can't be confused with any reply a row might
 * script.
 */
const HOLD = Symbol('hold')

/** Opens the row's screen over its base and brings it to the request, answered or held. */
async function reach(r: Row<Screen>, answer: Answer | typeof HOLD) {
  // Each call starts from a new app holding just the row's keys, so no check sees what another one
  // stored, sent or told.
  const app = createTestApp({ store: r.store })
  r.setup?.(app)
  for (const [path, reply] of Object.entries(r.earlier ?? {})) app.http.on(path, reply)
  // Kept as a function because the moment matters: the reply is scripted either before the opening
  // or right before send, never both.
  const script = () => (answer === HOLD ? app.http.hold(r.path) : app.http.on(r.path, answer))
  // Without a send the request leaves while the screen opens, so its reply must be in place by
  // now. With a send it is scripted later, and an opening request on the same path still gets its
  // reply from earlier, as the first order list does before a search.
  if (!r.send) script()
  await app.nav.setDrawerScreen('Sidemenu')
  // Absent and null differ here: absent puts the dashboard beneath, while null means the screen
  // itself is the root.
  const base = r.base === undefined ? 'DashBoardAdmin' : r.base
  if (base) await app.nav.setRoot(base, { topBarHidden: true })
  // taken as it is put on the stack: a failure may close it again before the opening settles
  let opened: Screen | undefined
  const stop = app.nav.subscribe(() => {
    // The assignment happens once, on the first sight of the screen, so later changes of the stack
    // can't replace or clear the model that the checks look at.
    opened ??= app.nav.stack.find((e) => e.name === r.screen)?.model
  })
  await (base ? app.nav.push(r.screen) : app.nav.setRoot(r.screen, { topBarHidden: true }))
  await app.settle()
  stop()
  const model = opened as Screen
  await r.before?.(model, app)
  await app.settle()
  // The last request on this path before send, if there was one. It is compared by identity below,
  // so a search that sent nothing can't pass by pointing at the request that loaded the list.
  const earlierRequest = r.send ? app.http.last(r.path) : undefined
  let pending: unknown
  if (r.send) {
    script()
    // Not awaited: with a held reply the press would not finish until the test releases it. The
    // promise goes to the caller, which awaits it after the reply.
    pending = r.send(model, app)
    await app.settle()
  }
  const request = app.http.last(r.path)
  expect(request).toBeDefined()
  // Says something only for rows with a send. For the others earlierRequest is undefined and the
  // line before has settled the matter.
  expect(request).not.toBe(earlierRequest)
  // The stack as it stands if the reply leads nowhere; the tests fall back on it when a row names
  // no stack of its own.
  return { app, model, pending, stack: base ? [base, r.screen] : [r.screen] }
}

/** Nothing is left waiting and nothing typed is gone; a back press then does what it always does. */
async function expectReleased(app: TestApp, model: Screen, r: Row<Screen>): Promise<void> {
  expect(app.nav.getSnapshot().overlays).toEqual([])
  // A failure may have closed the screen, as a failed load does for orderDetails. Its state is
  // then no longer in front of the user, so what was typed and the waiting view are checked only
  // on a screen still open.
  if (!model.closedAlready) {
    expect(r.waiting?.(model.state) ?? false).toBe(false)
    // A partial comparison: the fields a row names must match, and the rest of the state is free.
    expect(model.state).toMatchObject(r.typed ?? {})
  }
  // Comes before the stack is read, since it may move the app on, as the splash does.
  await r.afterFailure?.(app)
  const names = app.names()
  if (names.length < 2) return
  const top = app.top().model
  // The extra press applies only while the row's own screen is on top. When orderDetails fails,
  // invoiceReceipt lies above it and one press closes that; had orderDetails itself been on top,
  // its two presses would be needed.
  for (let i = 0; i < (top === model ? (r.backPresses ?? 1) : 1); i++) await app.back()
  expect(top.closedAlready).toBe(true)
  // Exactly one screen has gone, the top one, and those beneath are untouched.
  expect(app.names()).toEqual(names.slice(0, -1))
}

async function close(app: TestApp, r: Row<Screen>): Promise<void> {
  if (r.close === 'logout') {
    // The drawer is the one reach installed before the screen opened; without it there would be no
    // menu to log out from.
    const menu = app.nav.getSnapshot().drawer?.model as Sidemenu
    await menu.logOUt()
  } else if (r.close === 'route') {
    app.timers.advance(SPLASH_MS)
  } else {
    for (let i = 0; i < (r.backPresses ?? 1); i++) app.nav.back()
  }
  // Lets the closing run to its end, so that its own changes to the stack and keys are finished
  // before the late reply is released.
  await app.settle()
}

/** Everything a late reply could change, as copies. */
const world = (app: TestApp) => ({
  stack: app.names(),
  keys: app.keys(),
  overlays: app.nav.getSnapshot().overlays.map((o) => o.id),
  requests: app.http.requests.map((q) => `${q.method} ${q.url}`),
  alerts: [...app.alerts.shown],
  downloads: [...app.files.downloads],
  saves: [...app.files.saves],
  social: [...app.social.calls],
  shared: [...app.share.calls],
})

/**
 * The label is dropped when absent, so most rows read as "Signin apk-secure/login", and a second
 * row on the same request as "invoiceReceipt getAllOrders search".
 */
const title = (r: Row<Screen>) => [r.screen, r.path, r.label].filter(Boolean).join(' ')

describe.each(rows.map((r) => [title(r), r] as const))('%s', (_title, r) => {
  // Two ways of getting nothing usable back. A page of HTML is an answer on the wire, but the
  // screens have to treat it like a lost connection and say NO_CONNECTION.
  const noReply: [string, Answer][] = [
    ['no reply', NO_REPLY],
    ['a body that is not JSON', new RawText('<html>Bad gateway</html>')],
  ]
  const kept = r.waitsInOutbox
  if (kept) {
    // The 503 carries the same JSON body as a refusal, but here the status decides: the request
    // must wait in the outbox and the refusal must not be told. A plain "error" reply is checked
    // separately below.
    it.each([...noReply, ['a 503', new WithStatus(503, ERROR)]] as [string, Answer][])(
      '%s: waits in the outbox under the key it was sent with, holds nothing back, and says so',
      async (_case, answer) => {
        const { app, model, pending, stack } = await reach(r, answer)
        await pending
        await app.settle()
        expect(app.toasts.texts).toEqual(kept?.toasts)
        expect(app.names()).toEqual(kept?.stack ?? stack)
        expect(app.nav.getSnapshot().overlays).toEqual([])
        expect(r.waiting?.(model.state) ?? false).toBe(false)
        expect(model.state).toMatchObject(r.typed ?? {})
        // 3 is the user id in the stored userData of the rows that wait in the outbox; the kept
        // request is looked up under that user.
        const [item] = await app.offline.items(3)
        // The kept item must carry the key of the request that got no reply, so that sending it
        // again repeats that key and doesn't look like a new request.
        expect(item).toMatchObject({
          state: 'waiting',
          key: keyOf(app.http.last(r.path)),
        })
        // Finds the same item through the platform's own store by its label. If the item is
        // undefined the lookup uses an empty label, though the check above has failed by then.
        expect(app.platform.outbox.find(item?.label ?? '')?.state).toBe('waiting')
      },
    )
  } else {
    it.each(noReply)('%s: holds nothing back and keeps what was typed', async (_case, answer) => {
      const { app, model, pending, stack } = await reach(r, answer)
      await pending
      await app.settle()
      // The whole list of toasts is compared, so a second message or a repeated one fails as well.
      // Rows marked quiet must say nothing at all.
      expect(app.toasts.texts).toEqual(r.quiet ? [] : [NO_CONNECTION])
      expect(app.names()).toEqual(stack)
      // An exact comparison with the keys the row began with: a request without a reply may
      // neither add a key nor drop one.
      expect(app.keys()).toEqual(r.store)
      await expectReleased(app, model, r)
    })
  }

  it('"error": tells what the screen tells, holds nothing back and keeps what was typed', async () => {
    const { app, model, pending, stack } = await reach(r, ERROR)
    await pending
    await app.settle()
    expect(app.toasts.texts).toEqual(r.error.toasts)
    // A row names a stack only when the refusal navigates; otherwise the screen has to stay where
    // reach left it.
    expect(app.names()).toEqual(r.error.stack ?? stack)
    await expectReleased(app, model, r)
  })

  it.each([
    ['a success', 'success'],
    ['an "error"', 'error'],
  ] as const)('%s after the screen was closed changes nothing', async (_case, status) => {
    // The reply is held, so the screen is closed while its request is still out, which is the
    // situation this check is about.
    const { app, model, pending } = await reach(r, HOLD)
    await close(app, r)
    expect(model.closedAlready).toBe(true)
    // Taken after the closing, so that what the closing itself did, such as a log-out's effect on
    // the keys, stands on both sides of the comparison.
    const before = world(app)
    // Toasts are counted and kept out of world because a late outcome may still be told. Those
    // shown up to now, such as the warning on the first back press of orderDetails, are cut off
    // below.
    const toasts = app.toasts.texts.length
    app.http.release(r.path, status === 'success' ? r.success : ERROR)
    await pending
    await app.settle()
    expect(world(app)).toEqual(before)
    // true means the service's own messages, while an object gives the texts itself: a late
    // success of the picture upload is told as PRODUCT_ADDED, but its refusal still as REFUSED.
    const told = typeof r.tellsOutcome === 'object' ? r.tellsOutcome : { success: DONE, error: REFUSED }
    // Exactly one toast for a row that tells its outcome and none for the others, so a late
    // reading or sign-in that speaks up fails here.
    expect(app.toasts.texts.slice(toasts)).toEqual(r.tellsOutcome ? [told[status]] : [])
  })
})
