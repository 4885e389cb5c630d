import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operations, type OperationPath } from '../../contract/operations'
import { SESSION_EXPIRED, SIGN_IN_AGAIN } from './auth/guard'
import { NOT_YOUR_ORDER, SELLERS_ONLY } from './routes/orders'
import { WRONG_CREDENTIALS } from './routes/accounts'
import { NOT_YOUR_PICTURES, NOT_YOUR_PRODUCT } from './routes/catalogue'
import { multipartBody, pngPicture, type Part } from './test/multipart'
import { createProduct } from './test/orders'
import { changes, snapshot } from './test/snapshot'
import { createWorld, NO_SESSION, PEOPLE, WHO_IS, type Person, type World } from './test/world'

// Who may call each operation of the service. Every refusal is the error envelope with a 4xx and
// leaves the database and the data folder exactly as they were.

let w: World
const routes: string[] = []
beforeAll(async () => {
  w = await createWorld({}, { onRoute: (method, url) => void routes.push(`${method} ${url}`) })
})
afterAll(() => w.close())

/** The refusals a signed-in caller may get for someone else's store or order. */
const FORBIDDEN = [
  'This operation is not available for your account.',
  'You have no access to this store.',
  NOT_YOUR_ORDER,
  SELLERS_ONLY,
  "Only the store's owner can do this.",
  NOT_YOUR_PRODUCT,
  NOT_YOUR_PICTURES,
]

interface Request {
  query?: string
  body?: unknown
  /** a multipart body instead of JSON */
  form?: Part[]
}

type Verdict = 'allowed' | 'refused'

interface SessionRow {
  name: string
  path: OperationPath
  who: Record<Person, Verdict>
  /** a request that the allowed callers make successfully; made afresh for every call */
  request(who: Person): Request | Promise<Request>
  /** what an allowed caller's reply holds besides success */
  served?(who: Person, reply: Record<string, unknown>): void
}

const only = (...allowed: Person[]): Record<Person, Verdict> =>
  Object.fromEntries(PEOPLE.map((p) => [p, allowed.includes(p) ? 'allowed' : 'refused'])) as Record<
    Person,
    Verdict
  >
const everyone = only(...PEOPLE)
const sellers = only('owner', 'sales')
const involved = only('owner', 'sales', 'buyer')

const ids = (list: unknown) => (list as { id: number }[]).map((r) => r.id)
const ownOrders = (who: Person, reply: Record<string, unknown>) => {
  const buyers = (reply.orderList as { customer_id: number }[]).map((o) => o.customer_id)
  expect(new Set(buyers)).toEqual(new Set(who === 'buyer' ? [w.people.buyer.id] : []))
}

/** A product waiting for the owner, proposed by the store's sales person. */
const pendingProduct = (name: string) =>
  createProduct(w.app, w.store, w.people.sales.id, { name, price: '3', quantity: 5, status: 'pending' })

const SESSION_ROWS: SessionRow[] = [
  {
    name: 'saveFcmToken',
    path: 'saveFcmToken',
    who: everyone,
    request: (who) => ({ body: { token_key: `fcm-${who}`, device_id: `phone-${who}` } }),
  },
  {
    name: 'managePassword',
    path: 'managePassword',
    who: everyone,
    request: (who) => ({
      body: { oldPassword: w.people[who].password, newPassword: w.people[who].password },
    }),
  },
  {
    name: 'store/getAll (the stores one owns)',
    path: 'store/getAll',
    who: everyone,
    request: () => ({}),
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
    served: (_who, reply) => expect(ids(reply.productList)).toEqual([w.tea, w.rice]),
  },
  {
    // any seller looks for customers among all users: a customer belongs to no store
    name: 'getCustomers (for any seller)',
    path: 'getCustomers',
    who: only('owner', 'sales', 'otherSales', 'otherOwner'),
    request: () => ({ query: 'phrase=Chris' }),
  },
  {
    name: 'orderProduct',
    path: 'orderProduct',
    who: sellers,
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
      const stores = (reply.orderList as { store_id: number }[]).map((o) => o.store_id)
      expect(new Set(stores)).toEqual(new Set([w.store]))
    },
  },
  {
    name: 'getAllOrders without a store (one’s own purchases)',
    path: 'getAllOrders',
    who: everyone,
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
    name: 'getStockActivity',
    path: 'getStockActivity',
    who: sellers,
    request: () => ({ query: `storeId=${w.store}` }),
    served: (who, reply) => {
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
    request: async (who) => ({
      body: {
        password: w.people[who].password,
        value: 2,
        productData: { product_id: String(await pendingProduct('Proposed')) },
      },
    }),
  },
]

interface SignedOutRow {
  path: OperationPath | 'reset-password'
  method: 'GET' | 'PUT' | 'POST'
  what: string
  request: Request | (() => Request)
  status: number
  /** the envelope's message, or null for the recovery page, which answers with HTML */
  message: string | RegExp | null
}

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
          userEmail: 'new@example.info',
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
]

function send(method: string, path: string, headers: Record<string, string>, request: Request) {
  if (request.form) {
    const body = multipartBody(request.form)
    return w.app.inject({
      method: method as 'POST',
      url: `/api/${path}`,
      headers: { ...headers, ...body.headers },
      payload: body.payload,
    })
  }
  return w.app.inject({
    method: method as 'GET',
    url: `/api/${path}${request.query === undefined ? '' : `?${request.query}`}`,
    headers,
    ...(request.body === undefined ? {} : { payload: request.body as object }),
  })
}

describe.each(SESSION_ROWS.map((r) => [r.name, r] as const))('%s', (_name, row) => {
  const { method } = operations[row.path]
  const refused = PEOPLE.filter((p) => row.who[p] === 'refused').map((p) => [WHO_IS[p], p] as const)
  const allowed = PEOPLE.filter((p) => row.who[p] === 'allowed').map((p) => [WHO_IS[p], p] as const)

  it.each(NO_SESSION)('refuses a request with %s: 401, nothing changed', async (how) => {
    const request = await row.request('owner')
    const headers = await w.headers(how)
    const before = await snapshot(w.app)
    const res = await send(method, row.path, headers, request)
    expect([res.statusCode, res.json()]).toEqual([
      401,
      { status: 'error', message: how === 'an expired session' ? SESSION_EXPIRED : SIGN_IN_AGAIN },
    ])
    expect(changes(before, await snapshot(w.app))).toEqual([])
  })

  if (refused.length > 0) {
    it.each(refused)('refuses %s: 403, nothing changed', async (_label, who) => {
      const request = await row.request(who)
      const before = await snapshot(w.app)
      const res = await send(method, row.path, await w.headers(who), request)
      const body = res.json<Record<string, unknown>>()
      expect([res.statusCode, body.status]).toEqual([403, 'error'])
      expect(FORBIDDEN).toContain(body.message)
      expect(changes(before, await snapshot(w.app))).toEqual([])
    })
  }

  it.each(allowed)('serves %s', async (_label, who) => {
    const res = await send(method, row.path, await w.headers(who), await row.request(who))
    expect(res.statusCode).toBe(200)
    const body = res.json<Record<string, unknown>>()
    if (row.path === 'getCustomers') expect(Array.isArray(body)).toBe(true)
    else expect(body.status).toBe('success')
    row.served?.(who, body)
  })
})

it.each(SESSION_ROWS.filter((r) => operations[r.path].method === 'GET').map((r) => [r.name, r] as const))(
  'HEAD of %s without a session is refused as well',
  async (_name, row) => {
    const request = await row.request('owner')
    const before = await snapshot(w.app)
    const res = await send('HEAD', row.path, {}, request)
    expect(res.statusCode).toBe(CHANGING_GETS.includes(row.path) ? 404 : 401)
    expect(changes(before, await snapshot(w.app))).toEqual([])
  },
)

// These change an order although they are GETs; a HEAD (a link checker, a prefetch) must not.
const CHANGING_GETS: string[] = ['cancelInvoice', 'generateReceiptNumber', 'generateReceiptPdf']

it.each(CHANGING_GETS)(
  'HEAD of %s with the owner’s session is not served and changes nothing',
  async (path) => {
    const row = SESSION_ROWS.find((r) => r.path === path)
    if (!row) throw new Error(`no row for ${path}`)
    const request = await row.request('owner')
    const headers = await w.headers('owner')
    const before = await snapshot(w.app)
    const res = await send('HEAD', path, headers, request)
    expect(res.statusCode).toBe(404)
    expect(changes(before, await snapshot(w.app))).toEqual([])
  },
)

describe.each(SIGNED_OUT_ROWS.map((r) => [`${r.method} ${r.path} with ${r.what}`, r] as const))(
  '%s',
  (_name, row) => {
    it(`is refused with ${row.status} and creates nothing`, async () => {
      const request = typeof row.request === 'function' ? row.request() : row.request
      const before = await snapshot(w.app)
      const res = await send(row.method, row.path, {}, request)
      expect(res.statusCode).toBe(row.status)
      if (row.message === null) {
        expect(res.headers['content-type']).toMatch(/^text\/html/)
      } else {
        const message = typeof row.message === 'string' ? row.message : expect.stringMatching(row.message)
        expect(res.json()).toMatchObject({ status: 'error', message })
      }
      expect(changes(before, await snapshot(w.app))).toEqual([])
    })
  },
)

it('has a row for every route the service serves under /api/', () => {
  const served = new Set(routes.filter((r) => r.includes(' /api/') && !r.startsWith('HEAD ')))
  const tabled = new Set([
    ...SESSION_ROWS.map((r) => `${operations[r.path].method} /api/${r.path}`),
    ...SIGNED_OUT_ROWS.map((r) => `${r.method} /api/${r.path}`),
  ])
  expect([...served].sort()).toEqual([...tabled].sort())
  // and the table asks about no operation the index calls signed-out as if it needed a session
  for (const row of SESSION_ROWS) expect(operations[row.path].bearer).toBe(true)
})
