/*
 * Takes a table of screens through one fixed sequence against a fake service: the request is held,
 * released without a reply, then answered after a tap on "Try again". A case names the screen, the
 * request to hold, the good reply, the failure text and a piece of content that proves the reply
 * was drawn. Replies to a screen's other requests are set up before it opens, so the held request
 * is what the screen waits for. The failure texts are imported from the views, so a reworded
 * message needs no change here.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import type { ScreenName } from '../app/screenNames'
import { loadScreen } from '../registry'
import type { StoreKey } from '../service/keys'
import { NO_REPLY } from '../test/fakes'
import { createTestApp } from '../test/testApp'
import { PRODUCTS_FAILED } from './selling/CartAdminView'
import { DOCUMENT_NOT_LOADED } from './orders/DocumentView'
import { ORDER_NOT_LOADED } from './orders/OrderDetailsView'
import { ORDERS_NOT_LOADED } from './orders/OrderListsView'
import { REQUESTS_FAILED } from './partners/ApprovalRequestAdminView'
import { STOCK_FAILED } from './stock/StockCard'
import { PENDING_FAILED } from './stock/UpdateStockView'
import { LOAD_FAILED } from './stores/StoreRows'
import { CURRENCIES_FAILED } from './stores/AdminStoreView'
import { FIGURES_FAILED } from './figures/SalesFigures'
import { STORES_FAILED } from './stores/MailSettingsView'

// Every screen whose load can fail draws it the same way: the waiting card while the request is out,
// what failed with "Try again" when no reply came, and its content once the retry brought it.

const dollar = { id: 1, currency_title: 'US Dollar', symbol_left: '$' }
/**
 * The id is a number here, while the stored keys below hold the same store as the text '12'.
 */
const store = { id: 12, store_name: 'Main Street Store', price_unit: dollar }
const order = { id: 3, invoice_no: 'INV-000003', order_date: '2030-01-15', total: 215 }
/**
 * The stock lists use this record as it stands; UpdateStock spreads it and adds the quantities and
 * the name of a pending change.
 */
const tea = {
  id: 7,
  product_name: 'Tea',
  product_color: '#2c9076',
  product_size: '5',
  size_unit: 'kg',
  balance: 4,
}

/**
 * "path" is the request that is held, failed and then answered, while those in "others" are
 * answered from the start. "content" must be a text that the failure message does not contain, or
 * the check after the failure would find it too early.
 */
interface Case {
  name: ScreenName
  keys?: Partial<Record<StoreKey, string>>
  path: string
  reply: unknown
  failed: string
  /** a text (or a field's name) of the content the good reply brings */
  content: string
  /** what stands while the request is out, if not the waiting card; null where the content does */
  waiting?: string | null
  /** the replies to the screen's other requests */
  others?: Record<string, unknown>
}

/** Every store picker, and every screen that starts with one, loads the same list. */
const picker = {
  path: 'store/getAll',
  reply: { status: 'success', storeList: [store] },
  failed: LOAD_FAILED,
  content: store.store_name,
}
/**
 * Shared by stockBalanceAdmin and adjustStockAdmin, which read the chosen store from a stored key
 * and so need no picker reply.
 */
const stockList = {
  keys: { selectStore: '12' },
  path: 'getStockActivity',
  reply: { status: 'success', records: [tea] },
  failed: STOCK_FAILED,
  content: 'Tea',
}

/**
 * The numbers agree with each other: 12.50 over 2 orders gives the average 6.25, and the one
 * product and the one day each carry the whole revenue.
 */
const figures = {
  status: 'success',
  message: '',
  revenue: '12.50',
  orders: 2,
  averageOrder: '6.25',
  returns: '0.00',
  topProducts: [{ product_id: 7, product_name: 'Tea', units: 2, revenue: '12.50' }],
  days: [{ day: '2030-01-15', revenue: '12.50', orders: 2 }],
}

/**
 * "as const" keeps the five names as literals; as plain strings they would not fit ScreenName.
 * SalesFigures stands in the table twice because it makes two requests, and each of them has its
 * own failure text.
 */
const cases: Case[] = [
  ...(['SellAdmin', 'stockHome', 'searchSalesAdmin', 'ProductApproval', 'invoiceReceipt'] as const).map(
    (name) => ({ name, ...picker }),
  ),
  {
    name: 'AdminStore',
    path: 'getCurrencies',
    reply: { status: 'success', currencyList: [dollar] },
    failed: CURRENCIES_FAILED,
    content: 'Mark As Primary',
    waiting: 'Please Do Not Press Back Button.',
  },
  {
    name: 'CartAdmin',
    keys: { stid: '12', money: JSON.stringify(dollar) },
    path: 'getProductList',
    reply: {
      status: 'success',
      productList: [{ id: 7, product_name: 'Tea', quantity: 3, product_price: 2 }],
    },
    failed: PRODUCTS_FAILED,
    content: 'Search User',
  },
  {
    name: 'CostomerInvoice',
    path: 'getAllPersonalOrders',
    reply: { status: 'success', orderList: [order] },
    failed: ORDERS_NOT_LOADED,
    content: 'Search',
    // the search stands above the list while it loads
    waiting: null,
  },
  {
    name: 'orderDetails',
    keys: { SelectedorderData: JSON.stringify(order) },
    path: 'getOrderDetails',
    reply: { status: 'success', orderDetails: [], receipt_no: null },
    failed: ORDER_NOT_LOADED,
    content: 'Order ID:INV-000003',
  },
  {
    name: 'receiptORinvoice',
    keys: { InvData: JSON.stringify({ id: 3, choice: 'i' }) },
    path: 'getInvoiceReceipt',
    reply: { status: 'success', invoiceDetails: { invoice_no: 'INV-000003', orderData: [] } },
    failed: DOCUMENT_NOT_LOADED,
    content: 'Invoice Number:INV-000003',
  },
  {
    name: 'ApprovalRequestAdmin',
    path: 'getPendingSendRequest',
    reply: { status: 'success', requestList: [{ id: 5, type: 2, from_name: 'Sam', store_name: 'Kiosk' }] },
    failed: REQUESTS_FAILED,
    content: 'Prtner Request',
  },
  {
    name: 'MailSettings',
    path: 'store/getAll',
    reply: { status: 'success', storeList: [{ ...store, mail_documents: 1 }] },
    failed: STORES_FAILED,
    content: store.store_name,
  },
  { name: 'stockBalanceAdmin', ...stockList },
  { name: 'adjustStockAdmin', ...stockList },
  {
    name: 'UpdateStock',
    keys: { stid: '12' },
    path: 'pendingStockAdjustmentList',
    reply: {
      status: 'success',
      pendingStocks: [{ ...tea, quantity: 4, updateQuantity: 6, fullName: 'Sam' }],
    },
    failed: PENDING_FAILED,
    content: 'Tea',
  },
  // the stores first, then the figures of the first of them
  { name: 'SalesFigures', ...picker, others: { getSalesSummary: figures } },
  {
    name: 'SalesFigures',
    path: 'getSalesSummary',
    reply: figures,
    failed: FIGURES_FAILED,
    content: 'Revenue per day',
    others: { [picker.path]: picker.reply },
  },
]

/** Whether the page shows the text, or a field of that name. */
const showing = (text: string) =>
  screen.queryAllByText(text, { exact: false }).length + screen.queryAllByLabelText(text).length > 0

describe('loading and failing', () => {
  // "$name" is filled from the case, so two tests carry the title of SalesFigures; the failure
  // text tells them apart.
  it.each(cases)('$name: the waiting card, then what failed with a retry, then the content', async (c) => {
    // The case's keys are spread last and would win over the token and role; spreading undefined
    // adds nothing.
    const app = createTestApp({ store: { token: 't', Role: '65', ...c.keys } })
    for (const [path, reply] of Object.entries(c.others ?? {})) app.http.on(path, reply)
    // The hold has to be in place before the screen opens, or the request would be answered before
    // the waiting card could be seen.
    app.http.hold(c.path)
    await app.open(c.name, { title: c.name })
    const { View } = await loadScreen(c.name)
    // The view is rendered by hand over the model that the app has just opened, so both work on
    // the same state.
    render(<View model={app.top().model} />)
    // A plain ?? would not do here: it would turn null, which means that no card is expected, into
    // 'Loading...' as well.
    const waiting = c.waiting === undefined ? 'Loading...' : c.waiting
    if (waiting === null) expect(screen.queryByRole('status')).toBeNull()
    else expect(screen.getByRole('status', { name: waiting })).toBeTruthy()

    // act lets React apply the state changes that follow the reply before the page is checked.
    await act(async () => {
      app.http.release(c.path, NO_REPLY)
      await app.settle()
    })
    // textContent joins the message and the button's label with no space between them.
    expect(screen.getByRole('alert').textContent).toBe(`${c.failed}Try again`)
    // Skipped where waiting is null, because that content stands on the page from the start.
    if (waiting !== null) expect(showing(c.content)).toBe(false)

    // The good reply must be registered before the tap, since the tap sends the request again.
    app.http.on(c.path, c.reply)
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }))
      await app.settle()
    })
    // The query form returns null for a missing element, where the get form would throw.
    expect(screen.queryByRole('alert')).toBeNull()
    expect(screen.queryByRole('status')).toBeNull()
    // For CostomerInvoice the search already stood there while loading, so the two checks above
    // say more about that case.
    expect(showing(c.content)).toBe(true)
  })
})
