/*
 * Runs the service in process against one shared world and checks it from tables that pair an
 * operation with the people it serves and with a function that makes a valid request. The tables
 * are expanded into tests while the module loads, before beforeAll has set w, so whatever needs w
 * sits inside a function. The refusal tests build their request first, since that may write to the
 * database, then compare a snapshot taken before the call with one taken after it. Nothing resets
 * the world between tests, so what a served call changes stays for the tests below it, and the
 * order of the rows matters. A second pair of tables covers calls without a session and calls
 * under an Idempotency-Key, and two tests compare the tables with the service's routes and the
 * operations index.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operations, type OperationPath } from '../../contract/operations'
import { NO_SUCH_STORE, SESSION_EXPIRED, SIGN_IN_AGAIN } from './auth/guard'
import { issueSession } from './auth/sessions'
import { bearer, createStore, createUser } from './test/helpers'
import { NO_SUCH_ORDER, NO_SUCH_RETURN, SELLERS_ONLY } from './routes/orders'
import { WRONG_CREDENTIALS } from './routes/accounts'
import { NOT_YOUR_REQUEST } from './routes/partners'
import { OWNERS_CREATE_STORES, OWNERS_EDIT_STORES } from './routes/stores'
import { ROLE } from './db/schema'
import { NOT_YOUR_PICTURES, NOT_YOUR_PRODUCT } from './routes/catalogue'
import { multipartBody, pngPicture, type Part } from './test/multipart'
import { createProduct, placeOrder } from './test/orders'
import { changes, snapshot } from './test/snapshot'
import { createWorld, NO_SESSION, PEOPLE, WHO_IS, type Person, type World } from './test/world'
import { KEY_REUSED } from './http/idempotency'

// Who may call each operation of the service. Every refusal is the error envelope with a 4xx and
// leaves the database and the data folder exactly as they were.

let w: World
/**
 * Filled by the onRoute callback while the world is created, as "GET /api/getProduct"; the test
 * that looks for a row for every route reads it once the service is up.
 */
const routes: string[] = []
/** a return in the world's store, which nobody of another business may reach */
let theirReturn: number
// The world comes first because aReturn sends its requests through w. The return made here belongs
// to the owner's store and is asked for later by a sales person of another business.
beforeAll(async () => {
  w = await createWorld({}, { onRoute: (method, url) => void routes.push(`${method} ${url}`) })
  theirReturn = await aReturn()
})
afterAll(() => w.close())

/** The refusals a signed-in caller may get for someone else's store, order, product or request:
 * 403 for what their role may not do, and for someone else's the 404 of one that does not exist. */
const FORBIDDEN: [number, string][] = [
  [403, 'This operation is not available for your account.'],
  [404, NO_SUCH_STORE],
  [404, NO_SUCH_ORDER],
  [403, SELLERS_ONLY],
  [403, "Only the store's owner can do this."],
  [403, OWNERS_CREATE_STORES],
  [403, OWNERS_EDIT_STORES],
  [404, NOT_YOUR_REQUEST],
  [404, NOT_YOUR_PRODUCT],
  [403, NOT_YOUR_PICTURES],
  [404, NO_SUCH_RETURN],
]

/**
 * What send needs beyond method, path and headers. The query is written without its question mark,
 * and when a form is given the query and the body are not sent.
 */
interface Request {
  query?: string
  body?: unknown
  /** a multipart body instead of JSON */
  form?: Part[]
}

/**
 * Allowed means a 200 for the row's request; refused means one of the FORBIDDEN pairs.
 */
type Verdict = 'allowed' | 'refused'

/**
 * One operation as seen by every person of the world. A path may have several rows when its answer
 * depends on the query, as getAllOrders does with and without a store.
 */
interface SessionRow {
  name: string
  /**
   * Also the key into operations, from which the tests take the HTTP method, so a row cannot
   * disagree with the contract about it.
   */
  path: OperationPath
  who: Record<Person, Verdict>
  /** a request that the allowed callers make successfully; made afresh for every call */
  request(who: Person): Request | Promise<Request>
  /** what an allowed caller's reply holds besides success */
  served?(who: Person, reply: Record<string, unknown>): void
  /** the headers of an allowed call, when the operation would spend the person's usual session */
  session?(who: Person): Promise<Record<string, string>>
  /** the operation answers a CSV file rather than JSON; `served` is given its text as `csv` */
  file?: true
}

/**
 * Gives every person a verdict, and whoever is not named is refused: only('owner') allows the
 * owner and refuses all the rest of PEOPLE. A person added to the world is therefore expected to
 * be refused until a row names them.
 */
const only = (...allowed: Person[]): Record<Person, Verdict> =>
  Object.fromEntries(PEOPLE.map((p) => [p, allowed.includes(p) ? 'allowed' : 'refused'])) as Record<
    Person,
    Verdict
  >
const everyone = only(...PEOPLE)
/**
 * The owner and the sales person of w.store. Their counterparts in the other business hold the
 * same roles but are refused, which shows that the role alone does not open a store.
 */
const sellers = only('owner', 'sales')
const involved = only('owner', 'sales', 'buyer')
/**
 * Both owners, for an operation that depends on the role and not on a particular store.
 */
const owners = only('owner', 'otherOwner')

/**
 * Keeps the order of the reply, so comparing the result with toEqual checks the sorting as well as
 * the content.
 */
const ids = (list: unknown) => (list as { id: number }[]).map((r) => r.id)
/**
 * The set drops repeats, as the buyer may have any number of orders by the time this runs. For the
 * buyer it must hold their own id, so an empty list fails; for anyone else it must be empty, so a
 * single order of another customer fails.
 */
const ownOrders = (who: Person, reply: Record<string, unknown>) => {
  const buyers = (reply.orderList as { customer_id: number }[]).map((o) => o.customer_id)
  expect(new Set(buyers)).toEqual(new Set(who === 'buyer' ? [w.people.buyer.id] : []))
}

/** A paid order of the buyer in the store: one of tea, one of rice, at their list prices. */
const paidOrder = () =>
  placeOrder(w.app, {
    storeId: w.store,
    sellerId: w.people.sales.id,
    customerId: w.people.buyer.id,
    lines: [
      { productId: w.tea, quantity: 1 },
      { productId: w.rice, quantity: 1 },
    ],
    customerPrice: '15.49',
    paid: true,
  })

/** The body of a return of the paid order's tea, back into stock. */
const returnBody = (orderId: number) => ({
  orderId,
  reason: 'Changed mind',
  lines: [{ product_id: w.tea, quantity: 1, restock: true }],
})

/** A return of a fresh paid order, taken back by the owner. */
async function aReturn(): Promise<number> {
  // The owner returns the one tea of a new order. The order has to be new because it holds a
  // single tea, which an earlier return would already have used up.
  const res = await send('POST', 'returnOrder', w.people.owner.headers, {
    body: returnBody(await paidOrder()),
  })
  // Stops here with the real status when the set-up fails, instead of passing an undefined id on
  // to the test that asked for it.
  expect(res.statusCode).toBe(200)
  return res.json<{ returnId: number }>().returnId
}

/** A product waiting for the owner, proposed by the store's sales person. */
const pendingProduct = (name: string) =>
  createProduct(w.app, w.store, w.people.sales.id, { name, price: '3', quantity: 5, status: 'pending' })

/**
 * The verdicts and requests for operations that need a session. The order counts: rows that expect
 * an exact list of stores or products come before the rows that create some, so a new row that
 * adds lasting data belongs below the lists it would change.
 */
const SESSION_ROWS: SessionRow[] = [
  {
    name: 'saveFcmToken',
    path: 'saveFcmToken',
    who: everyone,
    // Token and device differ from person to person, so no two callers register the same phone.
    request: (who) => ({ body: { token_key: `fcm-${who}`, device_id: `phone-${who}` } }),
  },
  {
    name: 'managePassword',
    path: 'managePassword',
    who: everyone,
    // The new password equals the old one, so w.people[who].password stays right for the later
    // rows that send it as a confirmation.
    request: (who) => ({
      body: { oldPassword: w.people[who].password, newPassword: w.people[who].password },
    }),
  },
  {
    name: 'store/getAll (the stores one owns)',
    path: 'store/getAll',
    who: everyone,
    request: () => ({}),
    // Exact lists: this works only while each owner has the one store of the world, so the row
    // must stay above store/create and the invitation row, which add stores for good.
    served: (who, reply) =>
      expect(ids(reply.storeList)).toEqual(
        who === 'owner' ? [w.store] : who === 'otherOwner' ? [w.otherStore] : [],
      ),
  },
  {
    name: 'getSalesPersonStores (the stores one joined)',
    path: 'getSalesPersonStores',
    who: everyone,
    request: () => ({}),
    served: (who, reply) =>
      expect(ids(reply.storeList)).toEqual(
        who === 'sales' ? [w.store] : who === 'otherSales' ? [w.otherStore] : [],
      ),
  },
  {
    name: 'getProductList',
    path: 'getProductList',
    who: sellers,
    request: () => ({ query: `storeId=${w.store}` }),
    // Tea and rice are the whole catalogue at this point. The rows that add approved products to
    // w.store stand further down.
    served: (_who, reply) => expect(ids(reply.productList)).toEqual([w.tea, w.rice]),
  },
  {
    // a seller of any store may search, and finds the customers of their own business only
    name: 'getCustomers (for any seller of a store)',
    path: 'getCustomers',
    who: only('owner', 'sales', 'otherSales', 'otherOwner'),
    request: () => ({ query: 'phrase=Chris' }),
    // The reply is a bare list without the envelope, hence ids(reply) itself. Sellers of the other
    // business get a 200 with an empty list, not a refusal. The search goes by a phrase, and
    // profile/update further down renames everybody, so this row runs ahead of it.
    served: (who, reply) =>
      expect(ids(reply)).toEqual(who === 'owner' || who === 'sales' ? [w.people.buyer.id] : []),
  },
  {
    name: 'orderProduct',
    path: 'orderProduct',
    who: sellers,
    // Two teas at 2.50 make the 5 given for calculatedTotal, subTotal and total, with no tax. The
    // ids travel as texts here, while other operations are sent numbers.
    request: () => ({
      body: {
        cartDetails: {
          customer_id: String(w.people.buyer.id),
          store_id: String(w.store),
          order_date: true,
          calculatedTotal: 5,
          subTotal: 5,
          tax: '0',
          total: 5,
          items: { [w.tea]: { quantity: 2 } },
        },
      },
    }),
  },
  {
    name: 'getAllOrders of a store',
    path: 'getAllOrders',
    who: sellers,
    request: () => ({ query: `storeId=${w.store}` }),
    served: (_who, reply) => {
      // Comparing sets checks two things at once: the list is not empty, and no order of another
      // store is in it.
      const stores = (reply.orderList as { store_id: number }[]).map((o) => o.store_id)
      expect(new Set(stores)).toEqual(new Set([w.store]))
    },
  },
  {
    name: 'getAllOrders without a store (one’s own purchases)',
    path: 'getAllOrders',
    who: everyone,
    // The same operation as in the row above, but without storeId it is open to everyone and lists
    // what the caller bought, not what a store sold.
    request: () => ({}),
    served: ownOrders,
  },
  {
    name: 'getAllPersonalOrders (one’s own purchases)',
    path: 'getAllPersonalOrders',
    who: everyone,
    request: () => ({}),
    served: ownOrders,
  },
  {
    name: 'getOrderDetails',
    path: 'getOrderDetails',
    who: involved,
    request: () => ({ query: `orderId=${w.order}` }),
  },
  {
    name: 'getInvoiceReceipt',
    path: 'getInvoiceReceipt',
    who: involved,
    request: () => ({ query: `orderId=${w.order}` }),
  },
  {
    name: 'cancelInvoice',
    path: 'cancelInvoice',
    who: sellers,
    // Cancelling changes the order, so each call gets one of its own. The shared w.order has to
    // stay as it is for the rows and tests that read it.
    request: async () => ({ query: `orderId=${await w.freshOrder()}` }),
  },
  {
    name: 'generateReceiptNumber',
    path: 'generateReceiptNumber',
    who: sellers,
    request: async () => ({ query: `orderId=${await w.freshOrder()}` }),
  },
  {
    name: 'generateReceiptPdf',
    path: 'generateReceiptPdf',
    who: involved,
    request: () => ({ query: `orderId=${w.order}&type=1` }),
  },
  {
    name: 'returnOrder (a paid order of the store)',
    path: 'returnOrder',
    who: sellers,
    request: async () => ({ body: returnBody(await paidOrder()) }),
    // The order was 15.49 for tea and rice; only the tea goes back, so the credit is its price of
    // 2.50.
    served: (_who, reply) => expect(reply).toMatchObject({ creditTotal: '2.50' }),
  },
  {
    name: 'generateCreditNotePdf',
    path: 'generateCreditNotePdf',
    who: involved,
    // Every call makes its own return, so the result does not depend on whether a credit note was
    // made for the same return before.
    request: async () => ({ query: `returnId=${await aReturn()}` }),
  },
  {
    // the day after the world's orders: nothing sold; only the owner gets the sellers to pick from
    name: 'getSalesSummary (a sales person’s own sales, the owner’s every seller’s)',
    path: 'getSalesSummary',
    who: sellers,
    request: () => ({ query: `storeId=${w.store}&startDate=2030-1-16&endDate=2030-1-16` }),
    // A day without sales is still listed, with zeros, and the unpadded 2030-1-16 of the query
    // comes back as 2030-01-16. The sellers are compared in order, owner first; a sales person
    // gets an empty list, not an error.
    served: (who, reply) =>
      expect([reply.revenue, reply.days, ids(reply.sellers)]).toEqual([
        '0.00',
        [{ day: '2030-01-16', revenue: '0.00', orders: 0 }],
        who === 'owner' ? [w.people.owner.id, w.people.sales.id] : [],
      ]),
  },
  {
    name: 'exportCsv of the orders (a sales person’s own)',
    path: 'exportCsv',
    who: sellers,
    file: true,
    // Start and end are the same day, the 15th, on which the world's orders were made; the range
    // includes both ends, so the rice sold then must be in the text.
    request: () => ({ query: `kind=orders&storeId=${w.store}&startDate=2030-1-15&endDate=2030-1-15` }),
    served: (_who, reply) => expect(reply.csv).toContain('Basmati Rice'),
  },
  {
    name: 'exportCsv of the stock movements (the owner’s)',
    path: 'exportCsv',
    who: only('owner'),
    file: true,
    request: () => ({ query: `kind=movements&storeId=${w.store}&startDate=2030-1-15&endDate=2030-1-15` }),
    served: (_who, reply) => expect(reply.csv).toContain('Green Tea'),
  },
  {
    name: 'getCurrencies',
    path: 'getCurrencies',
    who: everyone,
    request: () => ({}),
  },
  {
    name: 'store/create (owners only)',
    path: 'store/create',
    who: owners,
    // These stores stay in the world, so from here on the owners have more than the one store each
    // started with.
    request: (who) => ({ body: { store_name: `Kiosk of ${who}`, is_primary: 0, price_unit: 1 } }),
  },
  {
    name: 'searchSalesPerson (in one’s own store)',
    path: 'searchSalesPerson',
    who: only('owner'),
    request: () => ({ query: `searchText=Other&store_id=${w.store}` }),
    // The phrase matches the name of the other sales person, who must still bear it;
    // profile/update comes later for that reason too.
    served: (_who, reply) => expect(ids(reply.searchData)).toEqual([w.people.otherSales.id]),
  },
  {
    // a fresh sales person each time, so that no earlier invitation stands in the way
    name: 'sendAddRequest (to one’s own store)',
    path: 'sendAddRequest',
    who: only('owner'),
    // Making the sales person writes to the database. That happens while the request is built,
    // before a refusal test takes its snapshot, so it does not count as a change made by the
    // refused call.
    request: async () => {
      const fresh = await createUser(w.app, { role: ROLE.salesPerson, fullName: 'Fresh Face' })
      return { query: `store_id=${w.store}&to_id=${fresh.id}` }
    },
  },
  {
    name: 'getPendingSendRequest (one’s own)',
    path: 'getPendingSendRequest',
    who: everyone,
    request: () => ({}),
  },
  {
    // an invitation of the other sales person to a fresh store of the owner, answered only by them
    name: 'approveUserPendingRequest (by its addressee)',
    path: 'approveUserPendingRequest',
    who: only('otherSales'),
    // The open invitation is written straight into the table, with no decision yet, so this row
    // does not depend on sendAddRequest. The store is new each time: whatever the answer leads to
    // falls on it, and the members of w.store stay as the other rows expect them.
    request: async () => {
      const store = await createStore(w.app, w.people.owner.id, { name: 'Annex' })
      const { id } = await w.app.db
        .insertInto('business_requests')
        .values({
          type: 2,
          store_id: store,
          from_id: w.people.owner.id,
          to_id: w.people.otherSales.id,
          created_at: w.app.clock().toISOString(),
          decided_by: null,
          decided_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { query: `request_id=${id}&value=2` }
    },
  },
  {
    // every signed-in user keeps a profile; each changes only their own
    name: 'profile/update (one’s own record)',
    path: 'profile/update',
    who: everyone,
    // The form names the owner's userId whoever sends it, while the check below wants the caller's
    // own record back. The session must therefore decide whose profile changes, not the form. The
    // e-mail address is left as it was, because mailDocument later expects the buyer's original
    // one.
    request: (who) => ({
      form: [
        { name: 'userId', value: String(w.people.owner.id) },
        { name: 'inputName', value: `Renamed ${who}` },
        { name: 'inputUserName', value: 'null' },
        { name: 'inputEmail', value: w.people[who].email },
        { name: 'inputMobile', value: '555-0100' },
        { name: 'primaryStoreId', value: 'null' },
        { name: 'businessActivity', value: '' },
      ],
    }),
    served: (who, reply) =>
      expect(reply.userRecord).toMatchObject({ id: w.people[who].id, fullName: `Renamed ${who}` }),
  },
  {
    name: 'getStockActivity',
    path: 'getStockActivity',
    who: sellers,
    request: () => ({ query: `storeId=${w.store}` }),
    served: (who, reply) => {
      // Both sellers see the same products in the same order, and again these must be the only two
      // in the store, so the row stays above the catalogue rows.
      const records = reply.records as Record<string, unknown>[]
      expect(records.map((r) => r.id)).toEqual([w.tea, w.rice])
      // balances are the owner's
      expect(records.every((r) => 'balance' in r)).toBe(who === 'owner')
    },
  },
  {
    name: 'getStockActivityReport',
    path: 'getStockActivityReport',
    who: sellers,
    // The range spans the whole of January 2030 and so takes in the 15th, the day of the world's
    // orders.
    request: () => ({ query: `storeId=${w.store}&startDate=2030-1-1&endDate=2030-1-31` }),
    served: (_who, reply) => expect(ids(reply.records)).toEqual([w.tea, w.rice]),
  },
  {
    name: 'updateStockCount',
    path: 'updateStockCount',
    who: sellers,
    request: () => ({ body: { productObj: { items: { [w.tea]: { product_id: w.tea, quantity: 5 } } } } }),
  },
  {
    name: 'pendingStockAdjustmentList (the owner’s)',
    path: 'pendingStockAdjustmentList',
    who: only('owner'),
    request: () => ({ query: `store_id=${w.store}` }),
  },
  {
    name: 'approveStockAdjustment (the owner’s)',
    path: 'approveStockAdjustment',
    who: only('owner'),
    // There must be a count waiting before one can be approved, so the sales person first reports
    // 9 of rice, and the approval names the same product and quantity. The password is the owner's
    // whoever calls, so a refused caller is turned away although the confirmation in the body is
    // right.
    request: async () => {
      const res = await send('POST', 'updateStockCount', w.people.sales.headers, {
        body: { productObj: { items: { [w.rice]: { product_id: w.rice, quantity: 9 } } } },
      })
      expect(res.statusCode).toBe(200)
      return {
        body: {
          value: 2,
          password: w.people.owner.password,
          stockData: { product_id: w.rice, product_quantity: 9 },
        },
      }
    },
  },
  // catalogue
  {
    name: 'addStoreProduct (the owner’s at once, a sales person’s for approval)',
    path: 'addStoreProduct',
    who: sellers,
    // Numbers are sent as texts, as a form would give them. The owner's call leaves an approved
    // Oat Milk in w.store, which is why the rows with exact product lists stand above.
    request: () => ({
      body: {
        productData: {
          product_name: 'Oat Milk',
          product_details: '1 l carton',
          product_price: '1.80',
          product_size: '1',
          product_color: '#fff',
          store_id: String(w.store),
          product_quantity: '12',
          size_unit: 'l',
          quantity_unit: 'cartons',
        },
      },
    }),
    served: (who, reply) =>
      expect(reply.result).toMatchObject({ status: who === 'owner' ? 'approved' : 'pending' }),
  },
  {
    name: 'addProductMedia (to a product one added, in one’s store)',
    path: 'addProductMedia',
    who: sellers,
    // The sales person gets a product they added themselves; everyone else, the refused included,
    // is pointed at one the owner added. The product and the picture are real in each case, so a
    // refusal can only come from who is asking.
    request: async (who) => {
      const maker = who === 'sales' ? w.people.sales.id : w.people.owner.id
      const product = await createProduct(w.app, w.store, maker, {
        name: 'Pictured',
        price: '1',
        quantity: 1,
      })
      return {
        form: [
          { name: 'storeId', value: String(w.store) },
          { name: 'product_id', value: String(product) },
          { name: 'product_image[]', file: await pngPicture(8, 8), fileName: 'a.png' },
        ],
      }
    },
    served: (_who, reply) => expect(reply.images).toHaveLength(1),
  },
  {
    name: 'pendingProductList (the owner’s store)',
    path: 'pendingProductList',
    who: only('owner'),
    request: () => ({ query: `store_id=${w.store}` }),
  },
  {
    name: 'approvePendingProduct (a product of the owner’s store)',
    path: 'approvePendingProduct',
    who: only('owner'),
    // A proposal can be decided once, so each call brings a new pending product. Here the password
    // is the caller's own, unlike in the stock approval above.
    request: async (who) => ({
      body: {
        password: w.people[who].password,
        value: 2,
        productData: { product_id: String(await pendingProduct('Proposed')) },
      },
    }),
  },
  // low stock, editing the catalogue and the stores, the hub's counts
  {
    name: 'getLowStock (the owner’s store)',
    path: 'getLowStock',
    who: only('owner'),
    request: () => ({ query: `storeId=${w.store}` }),
    // Runs before the next row gives rice a level, while no product of the store counts as low.
    served: (_who, reply) => expect(reply.products).toEqual([]),
  },
  {
    name: 'setLowStockLevel (a product of the owner’s store)',
    path: 'setLowStockLevel',
    who: only('owner'),
    request: () => ({ body: { product_id: w.rice, low_stock_at: 5 } }),
    served: (_who, reply) => expect(reply.low_stock_at).toBe(5),
  },
  {
    name: 'getProduct (of a store one sells in)',
    path: 'getProduct',
    who: sellers,
    request: () => ({ query: `productId=${w.tea}` }),
    served: (_who, reply) => expect(reply.product).toMatchObject({ id: w.tea, store_id: w.store }),
  },
  {
    name: 'editProduct (the owner’s at once, a sales person’s for approval)',
    path: 'editProduct',
    who: sellers,
    // Only the details are sent, so name and price keep their values and later rows still find the
    // tea they know. As with adding, the role decides whether the edit counts at once or waits.
    request: () => ({ body: { product_id: w.tea, productData: { product_details: 'Loose leaf' } } }),
    served: (who, reply) =>
      expect(reply.result).toMatchObject({ status: who === 'owner' ? 'approved' : 'pending' }),
  },
  {
    name: 'archiveProduct (a product of the owner’s store)',
    path: 'archiveProduct',
    who: only('owner'),
    // Archives a product made for the purpose, because w.tea and w.rice are still needed by other
    // rows and by the keyed tests at the end.
    request: async () => ({
      body: {
        product_id: await createProduct(w.app, w.store, w.people.owner.id, {
          name: 'Old',
          price: '1',
          quantity: 1,
        }),
        archived: true,
      },
    }),
  },
  {
    name: 'getArchivedProducts (the owner’s store)',
    path: 'getArchivedProducts',
    who: only('owner'),
    request: () => ({ query: `storeId=${w.store}` }),
  },
  {
    name: 'editStore (the owner’s store)',
    path: 'editStore',
    who: only('owner'),
    request: () => ({ body: { store_id: w.store, store_name: 'Main' } }),
    served: (_who, reply) => expect(reply.storeData).toMatchObject({ id: w.store, store_name: 'Main' }),
  },
  {
    name: 'getNotificationCounts (one’s own)',
    path: 'getNotificationCounts',
    who: everyone,
    request: () => ({}),
  },
  {
    name: 'getWalkInCustomer (of a store one sells in)',
    path: 'getWalkInCustomer',
    who: sellers,
    request: () => ({ query: `storeId=${w.store}` }),
    served: (_who, reply) => expect(reply.customer).toMatchObject({ fullName: 'Walk-in customer' }),
  },
  {
    name: 'mailDocument (an order of a store one sells in)',
    path: 'mailDocument',
    who: sellers,
    request: () => ({ body: { orderId: w.order, type: 1 } }),
    // The request names no address: the service takes it from the order's customer, so the reply
    // must show the buyer's.
    served: (_who, reply) => expect(reply.sentTo).toBe(w.people.buyer.email),
  },
  {
    name: 'updateStoreSettings (of one’s own store)',
    path: 'updateStoreSettings',
    who: only('owner'),
    request: () => ({ body: { storeId: w.store, mailDocuments: false } }),
    // The setting goes in as a boolean and comes back as a number, false as 0.
    served: (_who, reply) => expect(reply.storeData).toMatchObject({ id: w.store, mail_documents: 0 }),
  },
  {
    name: 'apk-secure/logout (one’s own session)',
    path: 'apk-secure/logout',
    who: everyone,
    request: () => ({ body: {} }),
    // Issued directly in the database at the time of the world's clock, which the service also
    // goes by, so the session is current when the call arrives.
    session: async (who) => bearer(await issueSession(w.app.db, w.people[who].id, w.app.clock(), 30)),
  },
]

/**
 * A call without a session and the refusal it gets. The method is part of the row because two of
 * the paths are pages outside the operations index, and each of those answers both GET and POST.
 */
interface SignedOutRow {
  path: OperationPath | 'reset-password' | 'confirm-email'
  method: 'GET' | 'PUT' | 'POST'
  what: string
  request: Request | (() => Request)
  status: number
  /** the envelope's message, or null for the recovery page, which answers with HTML */
  message: string | RegExp | null
}

/**
 * Each group lists tuples of label, body, status and message and maps them to rows. A status of
 * 400 is for input that breaks a rule, 401 for wrong credentials, 409 for an address already taken
 * and 410 for a link whose token is not known.
 */
const SIGNED_OUT_ROWS: SignedOutRow[] = [
  ...(
    [
      ['an empty body', {}, 400, 'The member "emailAddress" is missing.'],
      [
        'a list for the address',
        { emailAddress: ['a@b.co'], password: 'x' },
        400,
        /"emailAddress" must be a text/,
      ],
      [
        'an address of 321 characters',
        { emailAddress: `${'a'.repeat(310)}@example.com`, password: 'secret' },
        400,
        /too long/,
      ],
      [
        'a wrong password',
        () => ({ emailAddress: w.people.owner.email, password: 'not-it' }),
        401,
        WRONG_CREDENTIALS,
      ],
    ] as const
  ).map(([what, body, status, message]) => ({
    path: 'apk-secure/login' as const,
    method: 'PUT' as const,
    what,
    // A body that needs the world is given as a function and called only when the test runs; read
    // while the table is built, w would still be undefined.
    request: () => ({ body: typeof body === 'function' ? body() : body }),
    status,
    message,
  })),
  ...(
    [
      ['an unknown provider', { caller: 2, token: 'x' }, 400, /caller must be 0/],
      ['an empty provider token', { caller: 1, token: '' }, 400, 'The member "token" must not be empty.'],
      ['a provider given as text', { caller: 'google', token: 'x' }, 400, /"caller" must be a whole number/],
    ] as const
  ).map(([what, body, status, message]) => ({
    path: 'apk-secure/loginViaSocial' as const,
    method: 'PUT' as const,
    what,
    request: { body },
    status,
    message,
  })),
  ...(
    [
      ['an empty body', {}, 400, 'The member "fullName" is missing.'],
      [
        'an unknown method',
        {
          fullName: 'New',
          userPassword: 'secret1',
          userType: '65',
          userEmail: 'new@example.com',
          registerMethod: '2',
        },
        400,
        /registerMethod must be 1, 3 or 4/,
      ],
      [
        'no account type',
        {
          fullName: 'New',
          userPassword: 'secret1',
          userType: '0',
          userEmail: 'new@example.com',
          registerMethod: '1',
        },
        400,
        /choose an account type/,
      ],
      [
        'an address the rule refuses',
        {
          fullName: 'New',
          userPassword: 'secret1',
          userType: '65',
          userEmail: 'new@example.c',
          registerMethod: '1',
        },
        400,
        'Please provide a valid e-mail address.',
      ],
      [
        'a short password',
        {
          fullName: 'New',
          userPassword: 'five5',
          userType: '65',
          userEmail: 'new@example.com',
          registerMethod: '1',
        },
        400,
        /at least 6 characters/,
      ],
      [
        'a customer registered as an owner',
        { fullName: 'New', userType: 65, userEmail: 'new@example.com', registerMethod: 4 },
        400,
        /registered as a consumer/,
      ],
      [
        'an address already registered',
        () => ({
          fullName: 'Again',
          userPassword: 'secret1',
          userType: '45',
          userEmail: w.people.buyer.email.toUpperCase(),
          registerMethod: '1',
        }),
        409,
        /already registered/,
      ],
    ] as const
  ).map(([what, body, status, message]) => ({
    path: 'apk-secure/register-user' as const,
    method: 'POST' as const,
    what,
    // The address already registered is sent in capitals, so its 409 also shows that upper and
    // lower case do not make two accounts.
    request: () => ({ body: typeof body === 'function' ? body() : body }),
    status,
    message,
  })),
  ...(
    [
      ['an empty body', {}, 400, 'The member "emailAddress" is missing.'],
      [
        'an address the rule refuses',
        { emailAddress: 'owner@example' },
        400,
        'Please provide a valid e-mail address.',
      ],
    ] as const
  ).map(([what, body, status, message]) => ({
    path: 'password-recovery' as const,
    method: 'PUT' as const,
    what,
    request: { body },
    status,
    message,
  })),
  { path: 'reset-password', method: 'GET', what: 'no token', request: {}, status: 410, message: null },
  {
    path: 'reset-password',
    method: 'GET',
    what: 'a made-up token',
    request: { query: 'token=bm90LWEtbGluaw' },
    status: 410,
    message: null,
  },
  {
    path: 'reset-password',
    method: 'POST',
    what: 'a made-up token',
    request: { body: { token: 'bm90LWEtbGluaw', password: 'fresh-pass', confirm: 'fresh-pass' } },
    status: 410,
    message: null,
  },
  {
    path: 'reset-password',
    method: 'POST',
    what: 'no password',
    request: { body: { token: 'bm90LWEtbGluaw' } },
    status: 400,
    message: 'The member "password" is missing.',
  },
  { path: 'confirm-email', method: 'GET', what: 'no token', request: {}, status: 410, message: null },
  {
    path: 'confirm-email',
    method: 'GET',
    what: 'a made-up token',
    request: { query: 'token=bm90LWEtbGluaw' },
    status: 410,
    message: null,
  },
  {
    path: 'confirm-email',
    method: 'POST',
    what: 'a made-up token',
    request: { body: { token: 'bm90LWEtbGluaw' } },
    status: 410,
    message: null,
  },
  {
    path: 'confirm-email',
    method: 'POST',
    what: 'no token',
    request: { body: {} },
    status: 400,
    message: 'The member "token" is missing.',
  },
]

/**
 * The one way the tests send a request. The casts on the method only satisfy the types; the text
 * passed in is what is sent, so HEAD and PUT go through here too.
 */
function send(method: string, path: string, headers: Record<string, string>, request: Request) {
  if (request.form) {
    const body = multipartBody(request.form)
    // The multipart headers are spread last, so their content type, with the boundary the payload
    // was built with, wins over one among the caller's headers.
    return w.app.inject({
      method: method as 'POST',
      url: `/api/${path}`,
      headers: { ...headers, ...body.headers },
      payload: body.payload,
    })
  }
  // Without a body the payload is left out altogether, so a GET is sent with none; an empty object
  // is a body and is sent as one.
  return w.app.inject({
    method: method as 'GET',
    url: `/api/${path}${request.query === undefined ? '' : `?${request.query}`}`,
    headers,
    ...(request.body === undefined ? {} : { payload: request.body as object }),
  })
}

describe.each(SESSION_ROWS.map((r) => [r.name, r] as const))('%s', (_name, row) => {
  const { method } = operations[row.path]
  // Pairs of label and person: the label fills the test's title, the person is what the test works
  // with.
  const refused = PEOPLE.filter((p) => row.who[p] === 'refused').map((p) => [WHO_IS[p], p] as const)
  const allowed = PEOPLE.filter((p) => row.who[p] === 'allowed').map((p) => [WHO_IS[p], p] as const)

  // The request is the owner's and well formed, so the session is the only thing wrong with it.
  // Request and headers are made before the snapshot, as preparing either may write, for instance
  // an expired session.
  it.each(NO_SESSION)('refuses a request with %s: 401, nothing changed', async (how) => {
    const request = await row.request('owner')
    const headers = await w.headers(how)
    const before = await snapshot(w.app)
    const res = await send(method, row.path, headers, request)
    // Status and body are compared as one value, so a failure shows both. An expired session has a
    // message of its own; every other way of having no session gets the same one.
    expect([res.statusCode, res.json()]).toEqual([
      401,
      { status: 'error', message: how === 'an expired session' ? SESSION_EXPIRED : SIGN_IN_AGAIN },
    ])
    expect(changes(before, await snapshot(w.app))).toEqual([])
  })

  if (refused.length > 0) {
    it.each(refused)('refuses %s: 403 or the 404 of a missing id, nothing changed', async (_label, who) => {
      const request = await row.request(who)
      const before = await snapshot(w.app)
      // The headers are fetched after the snapshot here, so looking up a person's usual session
      // must not write anything, or the comparison below would report it as a change.
      const res = await send(method, row.path, await w.headers(who), request)
      const body = res.json<Record<string, unknown>>()
      expect(body.status).toBe('error')
      // Status and message must match as a pair: a 403 carrying the text of a 404 fails. A new
      // wording for a refusal has to be added to FORBIDDEN first.
      expect(FORBIDDEN).toContainEqual([res.statusCode, body.message])
      expect(changes(before, await snapshot(w.app))).toEqual([])
    })
  }

  // No snapshot here, since a served call may write, and what it writes remains for the tests that
  // follow.
  it.each(allowed)('serves %s', async (_label, who) => {
    const headers = row.session ? await row.session(who) : await w.headers(who)
    const res = await send(method, row.path, headers, await row.request(who))
    expect(res.statusCode).toBe(200)
    // A CSV body cannot be parsed as JSON, so this branch must return before res.json() is
    // reached.
    if (row.file) {
      expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
      row.served?.(who, { csv: res.body })
      return
    }
    const body = res.json<Record<string, unknown>>()
    // getCustomers answers with a plain list and has no status to look at.
    if (row.path === 'getCustomers') expect(Array.isArray(body)).toBe(true)
    else expect(body.status).toBe('success')
    row.served?.(who, body)
  })
})

// Asks for every GET operation of the table. CHANGING_GETS is declared below, which works because
// this callback reads it only after the whole module has loaded.
it.each(SESSION_ROWS.filter((r) => operations[r.path].method === 'GET').map((r) => [r.name, r] as const))(
  'HEAD of %s without a session is refused as well',
  async (_name, row) => {
    const request = await row.request('owner')
    const before = await snapshot(w.app)
    const res = await send('HEAD', row.path, {}, request)
    // An operation that may not be reached by HEAD has no such route, so it gives 404 before any
    // session is looked at. The others do have one, and there the missing session gives 401.
    expect(res.statusCode).toBe(CHANGING_GETS.includes(row.path) ? 404 : 401)
    expect(changes(before, await snapshot(w.app))).toEqual([])
  },
)

// These change an order although they are GETs; a HEAD (a link checker, a prefetch) must not.
const CHANGING_GETS: string[] = [
  // counted against the caller's limit of exports
  'exportCsv',
  'cancelInvoice',
  'generateReceiptNumber',
  'generateReceiptPdf',
  'generateCreditNotePdf',
  'sendAddRequest',
  'approveUserPendingRequest',
]

// Unlike the test above, this one reads CHANGING_GETS while the module loads, so it has to stand
// below the declaration.
it.each(CHANGING_GETS)(
  'HEAD of %s with the owner’s session is not served and changes nothing',
  async (path) => {
    // Takes the first row of the path, which for exportCsv is the export of orders. The throw
    // names a path that was listed without a row.
    const row = SESSION_ROWS.find((r) => r.path === path)
    if (!row) throw new Error(`no row for ${path}`)
    const request = await row.request('owner')
    const headers = await w.headers('owner')
    const before = await snapshot(w.app)
    const res = await send('HEAD', path, headers, request)
    // With a valid session a 401 is ruled out, so the 404 shows that the method itself is not
    // served.
    expect(res.statusCode).toBe(404)
    expect(changes(before, await snapshot(w.app))).toEqual([])
  },
)

describe.each(SIGNED_OUT_ROWS.map((r) => [`${r.method} ${r.path} with ${r.what}`, r] as const))(
  '%s',
  (_name, row) => {
    it(`is refused with ${row.status} and creates nothing`, async () => {
      // The function form is called only now, when the world exists.
      const request = typeof row.request === 'function' ? row.request() : row.request
      const before = await snapshot(w.app)
      const res = await send(row.method, row.path, {}, request)
      expect(res.statusCode).toBe(row.status)
      if (row.message === null) {
        expect(res.headers['content-type']).toMatch(/^text\/html/)
      } else {
        // A text must match in full, a pattern anywhere in the message. toMatchObject lets the
        // reply hold further members.
        const message = typeof row.message === 'string' ? row.message : expect.stringMatching(row.message)
        expect(res.json()).toMatchObject({ status: 'error', message })
      }
      expect(changes(before, await snapshot(w.app))).toEqual([])
    })
  },
)

it('has a row for every route the service serves under /api/', () => {
  // HEAD routes are left out because the table has no rows for them. The sets merge paths with
  // several rows, such as getAllOrders, into one entry. A route without a row fails the
  // comparison, and so does a row whose route is gone.
  const served = new Set(routes.filter((r) => r.includes(' /api/') && !r.startsWith('HEAD ')))
  const tabled = new Set([
    ...SESSION_ROWS.map((r) => `${operations[r.path].method} /api/${r.path}`),
    ...SIGNED_OUT_ROWS.map((r) => `${r.method} /api/${r.path}`),
  ])
  expect([...served].sort()).toEqual([...tabled].sort())
  // and the table asks about no operation the index calls signed-out as if it needed a session
  for (const row of SESSION_ROWS) expect(operations[row.path].bearer).toBe(true)
})

it.each([
  ['getProductList', 'owner', (): string => `storeId=${w.otherStore}`, (): string => 'storeId=999999'],
  ['getAllOrders', 'owner', (): string => `storeId=${w.otherStore}`, (): string => 'storeId=999999'],
  ['getOrderDetails', 'otherOwner', (): string => `orderId=${w.order}`, (): string => 'orderId=999999'],
  ['getInvoiceReceipt', 'consumer', (): string => `orderId=${w.order}`, (): string => 'orderId=999999'],
  [
    'generateCreditNotePdf',
    'otherSales',
    (): string => `returnId=${theirReturn}`,
    (): string => 'returnId=999999',
  ],
  ['getLowStock', 'owner', (): string => `storeId=${w.otherStore}`, (): string => 'storeId=999999'],
  ['getProduct', 'owner', (): string => `productId=${w.salmon}`, (): string => 'productId=999999'],
] as const)(
  '%s answers %s for another business’s id exactly as for an id that does not exist',
  async (path, asker, theirs, none) => {
    // Each row gives the asker, an id that exists in the other business, and 999999, which the
    // world does not reach. The ids are functions because w is not set while the table is read.
    const headers = await w.headers(asker)
    const a = await send('GET', path, headers, { query: theirs() })
    const b = await send('GET', path, headers, { query: none() })
    // Status and body must be identical, or the caller could tell which ids are in use elsewhere.
    expect([a.statusCode, a.json()]).toEqual([b.statusCode, b.json()])
    // Needed as well, because two equal replies of any other status would satisfy the comparison
    // above.
    expect(a.statusCode).toBe(404)
  },
)

// The person is a member while the order is made and is removed afterwards. Their session and role
// stay valid, so the refusal has to come from the membership as it stands at the time of the call.
// The snapshot is taken after the removal, which is part of the set-up.
it('a sales person who left the store can return nothing of its orders, and changes nothing', async () => {
  const gone = await createUser(w.app, { role: ROLE.salesPerson, fullName: 'Gone Away' })
  await w.app.db
    .insertInto('store_members')
    .values({ store_id: w.store, user_id: gone.id, joined_at: w.app.clock().toISOString() })
    .execute()
  const order = await paidOrder()
  await w.app.db.deleteFrom('store_members').where('user_id', '=', gone.id).execute()
  const before = await snapshot(w.app)
  const res = await send('POST', 'returnOrder', gone.headers, { body: returnBody(order) })
  expect([res.statusCode, res.json()]).toEqual([404, { status: 'error', message: NO_SUCH_ORDER }])
  expect(changes(before, await snapshot(w.app))).toEqual([])
})

// An Idempotency-Key is the caller's own. Another person sending the same key sends a request of
// their own: never answered with the first caller's reply, and refused or served as without a key.

interface KeyedRow {
  name: string
  path: OperationPath
  method: 'GET' | 'POST'
  who: Record<Person, Verdict>
  request(who: Person): Request | Promise<Request>
}

/**
 * Reuses the session rows whose operation is marked idempotent, so their verdicts and requests are
 * kept in one place. Registration is added by hand, as it has no session row: the same operation
 * also serves people who are signed out.
 */
const KEYED_ROWS: KeyedRow[] = [
  ...SESSION_ROWS.filter((r) => 'idempotent' in operations[r.path]).map((r) => ({
    ...r,
    method: operations[r.path].method as 'GET' | 'POST',
  })),
  {
    // a customer created at the counter, by a seller of any store
    name: 'apk-secure/register-user of a customer at the counter',
    path: 'apk-secure/register-user',
    method: 'POST',
    who: only('owner', 'sales', 'otherSales', 'otherOwner'),
    // The counter makes every address new. Several tests register through this row, and a repeated
    // address would be answered with 409 instead of being served.
    request: (who) => ({
      body: {
        fullName: 'Walk In',
        userType: 45,
        userEmail: `walk-in.${who}.${keyed++}@example.com`,
        registerMethod: 4,
      },
    }),
  },
]
/**
 * Declared after the table that uses it, which is fine because the request function first runs
 * inside a test.
 */
let keyed = 0

// Compares sorted lists, not sets, so each operation that takes a key must have exactly one row
// here; a second row for the same path fails as well as a missing one.
it('has a keyed row for every operation that takes an Idempotency-Key', () => {
  const takes = Object.entries(operations)
    .filter(([, op]) => 'idempotent' in op)
    .map(([path]) => path)
  expect(KEYED_ROWS.map((r) => r.path).sort()).toEqual(takes.sort())
})

describe.each(KEYED_ROWS.map((r) => [r.name, r] as const))('%s under an Idempotency-Key', (_name, row) => {
  // The first of PEOPLE whom the row allows sends the key first. All the others then try it,
  // whether the row allows them or not.
  const first = PEOPLE.find((p) => row.who[p] === 'allowed') ?? 'owner'
  const others = PEOPLE.filter((p) => p !== first).map((p) => [WHO_IS[p], p] as const)

  it.each(others)(`is no replay for %s, who sends the key of ${WHO_IS[first]}`, async (_label, who) => {
    // Path and person are part of the key, so every test starts with one that no earlier test has
    // used.
    const key = `shared ${row.path} ${who}`
    // The header's value is a quoted text, so the quotes are sent along with the key.
    const withKey = async (p: Person) => ({ ...(await w.headers(p)), 'idempotency-key': `"${key}"` })
    const served = await send(row.method, row.path, await withKey(first), await row.request(first))
    // The first call has to succeed, otherwise there would be no stored reply that could wrongly
    // be given to the second person.
    expect(served.statusCode).toBeLessThan(300)

    const request = await row.request(who)
    const before = await snapshot(w.app)
    const res = await send(row.method, row.path, await withKey(who), request)
    // Looked at for refused and allowed callers alike: whichever way the call ends, the answer
    // must have been made for this person.
    expect(res.headers['idempotent-replayed']).toBeUndefined()
    const body = res.json<Record<string, unknown>>()
    if (row.who[who] === 'refused') {
      expect(FORBIDDEN).toContainEqual([res.statusCode, body.message])
      expect(changes(before, await snapshot(w.app))).toEqual([])
    } else {
      // An allowed person is served as usual although the key was already used by someone else,
      // because their request counts as a new one.
      expect([res.statusCode < 300, body.status]).toEqual([true, 'success'])
    }
  })

  // Left out for orderProduct itself, where the second request would go to the operation that the
  // key was first used for.
  if (row.path !== 'orderProduct') {
    it(`refuses ${WHO_IS[first]}'s key of an order for it: 422, nothing changed`, async () => {
      const key = `reused ${row.path}`
      // Both calls carry the same session and the same key, so only the operation differs between
      // them.
      const headers = { ...(await w.headers(first)), 'idempotency-key': `"${key}"` }
      const order = SESSION_ROWS.find((r) => r.path === 'orderProduct')
      if (!order) throw new Error('no row for orderProduct')
      const placed = await send('POST', 'orderProduct', headers, await order.request(first))
      // The row's first allowed person must also be a seller in w.store; a keyed row that starts
      // with anybody else would stop here.
      expect(placed.statusCode).toBe(200)
      const request = await row.request(first)
      const before = await snapshot(w.app)
      // The person may make this request and it is valid, so without the used key it would be
      // served. The 422 and the unchanged snapshot show that the key is checked before the
      // operation does its work.
      const res = await send(row.method, row.path, headers, request)
      expect([res.statusCode, res.json()]).toEqual([422, { status: 'error', message: KEY_REUSED }])
      expect(changes(before, await snapshot(w.app))).toEqual([])
    })
  }
})
