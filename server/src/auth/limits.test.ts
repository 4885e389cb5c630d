import type { LightMyRequestResponse } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp, type KavroApp } from '../app'
import { createWorld, type World } from '../test/world'
import { countAttempt, LIMITS, REFUSALS, type Asker, type LimitName } from './limits'

// Every limit of the table, tried through an operation that counts against it: the last attempt the
// limit allows is made on one instance, and the next, on a second instance of the same database,
// is refused with 429 and the wait in Retry-After.

/** One operation that counts against a limit. */
interface Case {
  operation: string
  refusal: (wait: string) => string
  /**
   * Sets up what the attempts need: who they count for, and the attempt itself (the first on the
   * one instance, the second on the other).
   */
  prepare(
    w: World,
  ): Promise<{ asker: Asker; attempt: (app: KavroApp, i: number) => Promise<LightMyRequestResponse> }>
}

const CLIENT = '203.0.113.7'

function request(
  app: KavroApp,
  method: 'GET' | 'POST' | 'PUT',
  operation: string,
  fields: { payload?: object; headers?: Record<string, string>; client?: string } = {},
) {
  return app.inject({
    method,
    url: `/api/${operation}`,
    ...(fields.payload ? { payload: fields.payload } : {}),
    headers: fields.headers ?? {},
    remoteAddress: fields.client ?? CLIENT,
  })
}

const signIn = (app: KavroApp, email: string, password: string) =>
  request(app, 'PUT', 'apk-secure/login', { payload: { emailAddress: email, password } })

const register = (app: KavroApp, email: string, client = CLIENT) =>
  request(app, 'POST', 'apk-secure/register-user', {
    payload: {
      fullName: 'Shop',
      userPassword: 'secret1',
      userType: '65',
      registerMethod: '1',
      userEmail: email,
    },
    client,
  })

const recover = (app: KavroApp, email: string, client = CLIENT) =>
  request(app, 'PUT', 'password-recovery', { payload: { emailAddress: email }, client })

const socialSignIn = (app: KavroApp, client = CLIENT) =>
  request(app, 'PUT', 'apk-secure/loginViaSocial', { payload: { caller: 1, token: 'g-token' }, client })

/** A count of the store's tea waiting for the owner's decision. */
async function countWaiting(w: World) {
  const res = await request(w.app, 'POST', 'updateStockCount', {
    payload: { productObj: { items: { [w.tea]: { product_id: w.tea, quantity: 40 } } } },
    headers: w.people.sales.headers,
  })
  expect(res.statusCode).toBe(200)
}

const decideCount = (w: World, app: KavroApp, password: string) =>
  request(app, 'POST', 'approveStockAdjustment', {
    payload: { value: 1, password, stockData: { product_id: w.tea, product_quantity: 40 } },
    headers: w.people.owner.headers,
  })

/** The invoice PDF of a fresh order of the buyer: a PDF drawn anew, never one handed out again. */
async function freshInvoices(w: World) {
  const orders = [await w.freshOrder(), await w.freshOrder()]
  return (app: KavroApp, i: number) =>
    request(app, 'GET', `generateReceiptPdf?orderId=${orders[i]}&type=1`, { headers: w.people.buyer.headers })
}

/** The invoice of the world's order, mailed to its buyer by the store's owner. */
const mailInvoice = (w: World) => (app: KavroApp) =>
  request(app, 'POST', 'mailDocument', {
    payload: { orderId: w.order, type: 1 },
    headers: w.people.owner.headers,
  })

const CASES: { [Name in LimitName]: Case[] } = {
  signInPerAccount: [
    {
      operation: 'a sign-in, even with the right password',
      refusal: REFUSALS.signIn,
      prepare: async (w) => ({
        asker: { account: w.people.owner.email },
        attempt: (app, i) => signIn(app, w.people.owner.email, i === 0 ? 'wrong' : w.people.owner.password),
      }),
    },
    {
      operation: "a stock count's decision, even with the right password",
      refusal: REFUSALS.decision,
      prepare: async (w) => {
        await countWaiting(w)
        return {
          asker: { account: w.people.owner.email },
          attempt: (app, i) => decideCount(w, app, i === 0 ? 'wrong' : w.people.owner.password),
        }
      },
    },
  ],
  signInPerClient: [
    {
      operation: 'a sign-in with a wrong password',
      refusal: REFUSALS.signIn,
      prepare: async () => ({
        asker: { client: CLIENT },
        attempt: (app, i) => signIn(app, `guess${i}@example.com`, 'wrong'),
      }),
    },
    {
      operation: "a proposed product's decision with a wrong password",
      refusal: REFUSALS.decision,
      prepare: async (w) => {
        const proposed = await request(w.app, 'POST', 'addStoreProduct', {
          payload: {
            productData: { product_name: 'Oat Milk', product_price: '1.80', store_id: String(w.store) },
          },
          headers: w.people.sales.headers,
        })
        const id = proposed.json<{ result: { id: number } }>().result.id
        return {
          asker: { client: CLIENT },
          attempt: (app) =>
            request(app, 'POST', 'approvePendingProduct', {
              payload: { password: 'wrong', value: 2, productData: { product_id: String(id) } },
              headers: w.people.owner.headers,
            }),
        }
      },
    },
  ],
  registerPerAccount: [
    {
      operation: 'a registration of the address, from another client each time',
      refusal: REFUSALS.accounts,
      prepare: async () => ({
        asker: { account: 'new@example.com' },
        attempt: (app, i) => register(app, 'new@example.com', `198.51.100.${i + 1}`),
      }),
    },
  ],
  registerPerClient: [
    {
      operation: 'a registration from the client',
      refusal: REFUSALS.accounts,
      prepare: async () => ({
        asker: { client: CLIENT },
        attempt: (app, i) => register(app, `shop${i}@example.com`),
      }),
    },
  ],
  registerInAll: [
    {
      operation: 'a registration from anywhere',
      refusal: REFUSALS.accounts,
      prepare: async () => ({
        asker: {},
        attempt: (app, i) => register(app, `anyone${i}@example.com`, `198.51.100.${i + 1}`),
      }),
    },
  ],
  customersPerSeller: [
    {
      operation: 'a customer created at the counter',
      refusal: REFUSALS.customers,
      prepare: async (w) => ({
        asker: { user: w.people.sales.id },
        attempt: (app, i) =>
          request(app, 'POST', 'apk-secure/register-user', {
            payload: {
              fullName: 'Walk-in',
              userType: 45,
              userEmail: `walkin${i}@example.com`,
              registerMethod: 4,
            },
            headers: w.people.sales.headers,
          }),
      }),
    },
  ],
  recoveryPerAccount: [
    {
      operation: 'a recovery mail to the address, from another client each time',
      refusal: REFUSALS.recovery,
      prepare: async (w) => ({
        asker: { account: w.people.owner.email },
        attempt: (app, i) => recover(app, w.people.owner.email, `198.51.100.${i + 1}`),
      }),
    },
  ],
  recoveryPerClient: [
    {
      operation: 'a recovery mail asked for by the client',
      refusal: REFUSALS.recovery,
      prepare: async () => ({
        asker: { client: CLIENT },
        attempt: (app, i) => recover(app, `nobody${i}@example.com`),
      }),
    },
  ],
  recoveryInAll: [
    {
      operation: 'a recovery mail asked for from anywhere',
      refusal: REFUSALS.recovery,
      prepare: async () => ({
        asker: {},
        attempt: (app, i) => recover(app, `nobody${i}@example.com`, `198.51.100.${i + 1}`),
      }),
    },
  ],
  socialPerClient: [
    {
      operation: 'a social sign-in from the client',
      refusal: REFUSALS.social,
      prepare: async () => ({ asker: { client: CLIENT }, attempt: (app) => socialSignIn(app) }),
    },
  ],
  socialInAll: [
    {
      operation: 'a social sign-in from anywhere',
      refusal: REFUSALS.social,
      prepare: async () => ({
        asker: {},
        attempt: (app, i) => socialSignIn(app, `198.51.100.${i + 1}`),
      }),
    },
  ],
  documentsPerUser: [
    {
      operation: 'a PDF drawn for the user',
      refusal: REFUSALS.documents,
      prepare: async (w) => ({ asker: { user: w.people.buyer.id }, attempt: await freshInvoices(w) }),
    },
  ],
  documentsInAll: [
    {
      operation: 'a PDF drawn for anyone',
      refusal: REFUSALS.documents,
      prepare: async (w) => ({ asker: {}, attempt: await freshInvoices(w) }),
    },
  ],
  mailsPerUser: [
    {
      operation: 'a document mailed by the seller',
      refusal: REFUSALS.mails,
      prepare: async (w) => ({ asker: { user: w.people.owner.id }, attempt: mailInvoice(w) }),
    },
  ],
  mailsPerAddress: [
    {
      operation: 'a document mailed to the address',
      refusal: REFUSALS.mails,
      prepare: async (w) => ({ asker: { account: w.people.buyer.email }, attempt: mailInvoice(w) }),
    },
  ],
  mailsInAll: [
    {
      operation: 'a document mailed by anyone',
      refusal: REFUSALS.mails,
      prepare: async (w) => ({ asker: {}, attempt: mailInvoice(w) }),
    },
  ],
}

const ROWS = Object.entries(CASES).flatMap(([name, cases]) =>
  cases.map((c) => ({ name: name as LimitName, ...c })),
)

describe('every request limit, counted in the database that the instances share', () => {
  let w: World | undefined
  let second: KavroApp | undefined
  afterEach(async () => {
    await second?.close()
    await w?.close()
    second = w = undefined
  })

  it.each(ROWS)('$name: $operation', async ({ name, refusal, prepare }) => {
    w = await createWorld()
    // the same settings, the same database, an instance of its own (and the same clock)
    second = await buildApp(w.settings, { clock: w.clock.now })
    const { asker, attempt } = await prepare(w)
    const limit = LIMITS[name]
    const now = w.clock.now().getTime()
    // all but the last attempt the limit allows, counted as the operation counts them
    for (let i = 1; i < limit.max; i++) expect(await countAttempt(w.app.db, [name], asker, now)).toBe(0)

    const last = await attempt(w.app, 0)
    expect(last.statusCode, last.body).not.toBe(429)
    const refused = await attempt(second, 1)
    const minutes = limit.windowMs / 60_000
    expect([refused.statusCode, refused.headers['retry-after'], refused.json()]).toEqual([
      429,
      String(limit.windowMs / 1000),
      { status: 'error', message: refusal(`${minutes} minutes`) },
    ])
  })
})
