/*
 * Runs every limit of the table that refuses by itself through real requests, and holds
 * `docs/security.md` and `networkOf` to the code as well. `CASES` maps a limit to the operations
 * that count against it, and `ROWS` flattens it into one test per operation. Each test builds its
 * own world and second instance, lets the case prepare its data, fills the limit up to one attempt
 * short through `countAttempt`, and then sends the case's two requests. The seeded events and the
 * requests must come out under the same key, so the `asker` of a case has to describe the very
 * sender or recipient its requests use.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { LightMyRequestResponse } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp, type KavroApp } from '../app'
import { createWorld, type World } from '../test/world'
import { multipartBody, pngPicture, type Part } from '../test/multipart'
import { createProduct } from '../test/orders'
import { countAttempt, LIMITS, networkOf, REFUSALS, type Asker, type Limit, type LimitName } from './limits'

// Every limit of the table, tried through an operation that counts against it: the last attempt the
// limit allows is made on one instance, and the next, on a second instance of the same database,
// is refused with 429 and the wait in Retry-After. (A network's share of an address's count refuses
// nothing by itself: the sign-in's tests show that one network cannot lock an address.)

/** One operation that counts against a limit. */
interface Case {
  /**
   * Completes the test's title after the limit's name, so it reads as a description of the
   * request.
   */
  operation: string
  /**
   * The wording expected in the 429's body; the test puts the wait in itself, so a case that names
   * the wrong entry of `REFUSALS` fails even when the status is right.
   */
  refusal: (wait: string) => string
  /**
   * Sets up what the attempts need: who they count for, and the attempt itself (the first on the
   * one instance, the second on the other).
   */
  prepare(
    w: World,
  ): Promise<{ asker: Asker; attempt: (app: KavroApp, i: number) => Promise<LightMyRequestResponse> }>
}

/**
 * The client behind every request that names no other. Cases on a per-client limit seed their
 * counts under this same value, so a request that is to count with them must keep it.
 */
const CLIENT = '203.0.113.7'
/** Another client of the same network as CLIENT. */
const neighbour = (i: number) => `203.0.113.${100 + i}`

/**
 * Sends one request to an instance without opening a port. `remoteAddress` stands in for the
 * connection's client address, which is how a case plays one client, a neighbour or somebody far
 * away.
 */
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

/**
 * Takes no client, so such a sign-in comes from `CLIENT`; a case that needs another sender calls
 * `request` directly.
 */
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

/**
 * Sends a multipart form from `CLIENT`. The profile update is the one form here sent as PUT, and
 * the headers made with the body are spread last so that they win over a caller's header of the
 * same name.
 */
function form(app: KavroApp, operation: string, parts: Part[], headers: Record<string, string>) {
  const body = multipartBody(parts)
  return app.inject({
    method: operation === 'profile/update' ? 'PUT' : 'POST',
    url: `/api/${operation}`,
    headers: { ...headers, ...body.headers },
    payload: body.payload,
    remoteAddress: CLIENT,
  })
}

/** The owner's profile as the phone sends it, with a new address and the password it needs. */
const newAddress = (w: World, app: KavroApp, i: number) =>
  form(
    app,
    'profile/update',
    [
      { name: 'userId', value: String(w.people.owner.id) },
      { name: 'inputName', value: 'null' },
      { name: 'inputUserName', value: 'null' },
      { name: 'inputEmail', value: `moved${i}@example.com` },
      { name: 'inputMobile', value: 'null' },
      { name: 'primaryStoreId', value: 'null' },
      { name: 'businessActivity', value: 'null' },
      { name: 'currentPassword', value: w.people.owner.password },
    ],
    w.people.owner.headers,
  )

/** A count of the store's tea waiting for the owner's decision. */
async function countWaiting(w: World) {
  const res = await request(w.app, 'POST', 'updateStockCount', {
    payload: { productObj: { items: { [w.tea]: { product_id: w.tea, quantity: 40 } } } },
    headers: w.people.sales.headers,
  })
  // Stops the case here if the count was not accepted, since the decision tried afterwards needs
  // one that is waiting.
  expect(res.statusCode).toBe(200)
}

const decideCount = (w: World, app: KavroApp, password: string) =>
  request(app, 'POST', 'approveStockAdjustment', {
    payload: { value: 1, password, stockData: { product_id: w.tea, product_quantity: 40 } },
    headers: w.people.owner.headers,
  })

/** The invoice PDF of a fresh order of the buyer: a PDF drawn anew, never one handed out again. */
async function freshInvoices(w: World) {
  // Two orders, one for each attempt: a kept PDF that is handed out again counts for nothing, so
  // asking twice for the same order would leave the second request uncounted and never refused.
  const orders = [await w.freshOrder(), await w.freshOrder()]
  return (app: KavroApp, i: number) =>
    request(app, 'GET', `generateReceiptPdf?orderId=${orders[i]}&type=1`, { headers: w.people.buyer.headers })
}

/** A CSV file of the store's orders, asked for by the sales person who made them. */
const anExport = (w: World) => (app: KavroApp) =>
  request(app, 'GET', `exportCsv?kind=orders&storeId=${w.store}&startDate=2030-1-1&endDate=2030-1-31`, {
    headers: w.people.sales.headers,
  })

/** The invoice of the world's order, mailed to its buyer by the store's owner. */
const mailInvoice = (w: World) => (app: KavroApp) =>
  request(app, 'POST', 'mailDocument', {
    payload: { orderId: w.order, type: 1 },
    headers: w.people.owner.headers,
  })

/**
 * The mapped type makes the type check fail when a limit is added to `LIMITS` without an entry
 * here. An empty list would still pass it and produce no test, so a new limit needs at least one
 * case. `signInAccountShare` is left out because a full share only stops the network from adding
 * to the account's count.
 */
const CASES: { [Name in Exclude<LimitName, 'signInAccountShare'>]: Case[] } = {
  signInPerAccountClient: [
    {
      operation: 'a sign-in with a wrong password, from one client at one address',
      refusal: REFUSALS.signIn,
      // One wrong password is seeded and the first attempt adds the second, which uses up the two
      // free ones. The next attempt brings the right password and is still refused, because
      // `guessIn` checks this delay before it hashes anything.
      prepare: async (w) => ({
        asker: { account: w.people.owner.email, client: CLIENT },
        attempt: (app, i) => signIn(app, w.people.owner.email, i === 0 ? 'wrong' : w.people.owner.password),
      }),
    },
  ],
  signInPerAccount: [
    {
      operation: 'a sign-in, even with the right password',
      refusal: REFUSALS.signIn,
      // The seeds go to the account's count alone, so the share of `CLIENT`'s network is still
      // unused. With a maximum of 5, four are seeded and the wrong password takes one of the
      // network's two shares and becomes the fifth. The right password then finds the account full
      // and is refused before its hash.
      prepare: async (w) => ({
        asker: { account: w.people.owner.email },
        attempt: (app, i) => signIn(app, w.people.owner.email, i === 0 ? 'wrong' : w.people.owner.password),
      }),
    },
    {
      operation: "a stock count's decision, even with the right password",
      refusal: REFUSALS.decision,
      prepare: async (w) => {
        // One waiting count serves both attempts: the first gives a wrong password, and the second
        // is refused before its password is looked at.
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
      // Both passwords must be wrong, as a right one is never refused for the client's count. The
      // hash still runs on the refused attempt, and the 429 follows only once it has not matched.
      // A new address for each attempt keeps the limits per account out of the way.
      prepare: async () => ({
        asker: { client: CLIENT },
        attempt: (app, i) => signIn(app, `guess${i}@example.com`, 'wrong'),
      }),
    },
    {
      operation: "a proposed product's decision with a wrong password",
      refusal: REFUSALS.decision,
      // Both attempts give a wrong password for the same owner, yet only the client's limit can
      // refuse: the delay per address and client starts after the second wrong password, and the
      // account has room for five.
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
  signInPerNetwork: [
    {
      operation: 'a sign-in with a wrong password, from anywhere in the network',
      refusal: REFUSALS.signIn,
      // Seeded under `CLIENT` but tried from two neighbours. `keyOf` reduces all three to the same
      // /24, while the neighbours' own client counts stay nearly empty.
      prepare: async () => ({
        asker: { client: CLIENT },
        attempt: (app, i) =>
          request(app, 'PUT', 'apk-secure/login', {
            payload: { emailAddress: `guess${i}@example.com`, password: 'wrong' },
            client: neighbour(i),
          }),
      }),
    },
  ],
  registerPerAccount: [
    {
      operation: 'a registration of the address, from another client each time',
      refusal: REFUSALS.accounts,
      // The two clients differ from each other, so no client's count can cause the refusal. They
      // do share a network, whose limit of 30 is far from reached by two attempts.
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
  registerPerNetwork: [
    {
      operation: 'a registration from anywhere in the network',
      refusal: REFUSALS.accounts,
      prepare: async () => ({
        asker: { client: CLIENT },
        attempt: (app, i) => register(app, `neighbour${i}@example.com`, neighbour(i)),
      }),
    },
  ],
  registerInAll: [
    {
      operation: 'a registration from anywhere',
      refusal: REFUSALS.accounts,
      // An empty asker is enough, because a limit per `all` has one fixed key. Address and client
      // change with each attempt, so that only the service-wide count fills up.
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
      // The same operation as a plain registration, but sent with the sales person's headers, and
      // so counted under that user's id.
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
  recoveryPerNetwork: [
    {
      operation: 'a recovery mail asked for from anywhere in the network',
      refusal: REFUSALS.recovery,
      prepare: async () => ({
        asker: { client: CLIENT },
        attempt: (app, i) => recover(app, `nobody${i}@example.com`, neighbour(i)),
      }),
    },
  ],
  recoveryInAll: [
    {
      operation: 'a recovery mail sent, asked for from anywhere',
      refusal: REFUSALS.recovery,
      // Both addresses belong to accounts, because the service-wide cap counts only mails that are
      // sent. Unknown addresses, as in the cases per client and per network, would never fill it.
      prepare: async (w) => ({
        asker: {},
        attempt: (app, i) =>
          recover(app, i === 0 ? w.people.owner.email : w.people.buyer.email, `198.51.100.${i + 1}`),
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
  socialPerNetwork: [
    {
      operation: 'a social sign-in from anywhere in the network',
      refusal: REFUSALS.social,
      prepare: async () => ({
        asker: { client: CLIENT },
        attempt: (app, i) => socialSignIn(app, neighbour(i)),
      }),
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
  emailChangesPerUser: [
    {
      operation: 'a new e-mail address asked for in the profile',
      refusal: REFUSALS.emailChanges,
      prepare: async (w) => ({
        asker: { user: w.people.owner.id },
        attempt: (app, i) => newAddress(w, app, i),
      }),
    },
  ],
  addressLookupsPerUser: [
    {
      operation: 'a customer search for a whole address',
      refusal: REFUSALS.lookups,
      prepare: async (w) => ({
        asker: { user: w.people.sales.id },
        // The `%40` is an encoded @, which makes the phrase a whole address; only such a search
        // counts against this limit.
        attempt: (app, i) =>
          request(app, 'GET', `getCustomers?phrase=someone${i}%40example.com`, {
            headers: w.people.sales.headers,
          }),
      }),
    },
  ],
  partnerSearchesPerUser: [
    {
      operation: 'a partner search',
      refusal: REFUSALS.partnerSearches,
      prepare: async (w) => ({
        asker: { user: w.people.owner.id },
        attempt: (app) =>
          request(app, 'GET', `searchSalesPerson?searchText=sam&store_id=${w.store}`, {
            headers: w.people.owner.headers,
          }),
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
      // The buyer asks both times, which is harmless to the case: the buyer's own count reaches
      // two of its 30, so the refusal can come only from the count for all.
      prepare: async (w) => ({ asker: {}, attempt: await freshInvoices(w) }),
    },
  ],
  productsPerUser: [
    {
      operation: 'a product added',
      refusal: REFUSALS.products,
      prepare: async (w) => ({
        asker: { user: w.people.owner.id },
        attempt: (app, i) =>
          request(app, 'POST', 'addStoreProduct', {
            payload: {
              productData: { product_name: `Jam ${i}`, product_price: '3', store_id: String(w.store) },
            },
            headers: w.people.owner.headers,
          }),
      }),
    },
  ],
  pictureUploadsPerUser: [
    {
      operation: 'pictures added to a product',
      refusal: REFUSALS.pictures,
      prepare: async (w) => {
        const product = await createProduct(w.app, w.store, w.people.owner.id, {
          name: 'Pictured',
          price: '1',
          quantity: 1,
        })
        // A real picture, drawn once and sent in both attempts. The upload is counted just before
        // its pictures are decoded, so the request has to get that far.
        const picture = await pngPicture(8, 8)
        return {
          asker: { user: w.people.owner.id },
          attempt: (app) =>
            form(
              app,
              'addProductMedia',
              [
                { name: 'storeId', value: String(w.store) },
                { name: 'product_id', value: String(product) },
                { name: 'product_image[]', file: picture, fileName: 'a.png' },
              ],
              w.people.owner.headers,
            ),
        }
      },
    },
  ],
  exportsPerUser: [
    {
      operation: 'a CSV file exported by the user',
      refusal: REFUSALS.exports,
      prepare: async (w) => ({ asker: { user: w.people.sales.id }, attempt: anExport(w) }),
    },
  ],
  exportsInAll: [
    {
      operation: 'a CSV file exported by anyone',
      refusal: REFUSALS.exports,
      prepare: async (w) => ({ asker: {}, attempt: anExport(w) }),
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
      // The account here is the address that receives the mail, not the one of the owner who sends
      // it.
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

/**
 * `Object.entries` widens the keys to plain strings, hence the cast back to `LimitName`. A limit
 * with two cases, such as `signInPerAccount`, gives two rows and so two separate tests.
 */
const ROWS = Object.entries(CASES).flatMap(([name, cases]) =>
  cases.map((c) => ({ name: name as LimitName, ...c })),
)

describe('the table of limits in docs/security.md', () => {
  // Typed over every value of `per`, so a new kind of count does not type-check until it has its
  // word in the document.
  const PER: Record<Limit['per'], string> = {
    account: 'address',
    client: 'client',
    network: 'network',
    accountClient: 'address and client',
    accountNetwork: 'address and network',
    user: 'user',
    all: 'all',
  }
  // Uses the largest unit that fits: 3,600,000 ms becomes "1 h", 900,000 becomes "15 min" and
  // 1,000 becomes "1 s". The document has to spell its times in exactly this way.
  const span = (ms: number) =>
    ms >= 3_600_000 ? `${ms / 3_600_000} h` : ms >= 60_000 ? `${ms / 60_000} min` : `${ms / 1000} s`

  it('has one row for every limit, with its count, its events and its window', () => {
    // Resolved from this test's own place, three directories up, so the result does not depend on
    // where the tests are started.
    const text = readFileSync(fileURLToPath(new URL('../../../docs/security.md', import.meta.url)), 'utf8')
    // Only lines that open with a backticked name count as rows, which drops the heading and the
    // rule below it. Splitting at the bars leaves an empty first cell, which is skipped, as is the
    // cell after the name: its text is free to change. A backticked first cell in another table of
    // the document would be taken for a limit as well.
    const rows = text
      .split('\n')
      .filter((line) => line.startsWith('| `'))
      .map((line) => line.split('|').map((cell) => cell.trim()))
      .map(([, name, , per, events, window]) => ({ name: name?.replace(/`/g, ''), per, events, window }))
    // A growing limit is described by its delay instead of its `max`: `signInPerAccountClient`
    // must read "2, then a wait of 1 s doubling to 5 min".
    const expected = Object.entries(LIMITS).map(([name, l]: [string, Limit]) => ({
      name,
      per: PER[l.per],
      events: l.grows
        ? `${l.grows.free}, then a wait of ${span(l.grows.firstMs)} doubling to ${span(l.grows.maxMs)}`
        : String(l.max),
      window: span(l.windowMs),
    }))
    // Compares two lists, so the rows must also stand in the order of `LIMITS`.
    expect(rows).toEqual(expected)
  })
})

describe('the network of a client address', () => {
  // The second row is an IPv4 client written as IPv6. Read as plain IPv6, its first four groups
  // would all be zero, and every such client would share one network with the loopback address of
  // the last row. The other rows cover upper case, a zone after `%`, and `::` filled up with zeros
  // to eight groups before the first four are taken.
  it.each([
    ['203.0.113.7', '203.0.113.0/24'],
    ['::ffff:203.0.113.7', '203.0.113.0/24'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('of %s is %s', (address, network) => {
    expect(networkOf(address)).toBe(network)
  })
})

describe('every request limit, counted in the database that the instances share', () => {
  let w: World | undefined
  let second: KavroApp | undefined
  // The second instance closes before the world whose database it uses. The optional calls cover a
  // test that failed before either was built, and the reset keeps the next test from closing them
  // again.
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
    // The wider type is needed to read `grows`, which most entries of the constant table do not
    // have.
    const limit: Limit = LIMITS[name]
    const now = w.clock.now().getTime()
    // all but the last attempt the limit allows (for a growing delay, the last without delay),
    // counted as the operation counts them
    const allowed = limit.grows ? limit.grows.free : limit.max
    // Starts at 1 to leave room for one: with a maximum of 3, two are counted here, the first
    // request is the third and the second request is refused. Only the named limit is filled, so
    // no other one can cause the 429. Each count must return 0; anything else means the limit was
    // already full.
    for (let i = 1; i < allowed; i++) expect(await countAttempt(w.app.db, [name], asker, now)).toBe(0)

    const last = await attempt(w.app, 0)
    // Asks only that it is not a 429, since in many cases the last allowed attempt is a wrong
    // password and no success. The body is passed along to show up when the check fails.
    expect(last.statusCode, last.body).not.toBe(429)
    const refused = await attempt(second, 1)
    // a growing delay waits its first step after the last attempt; a limit, its window
    const waitMs = limit.grows ? limit.grows.firstMs : limit.windowMs
    // Spells the wait as `tooMany` does: "1 second" for the first growing delay, "15 minutes" or
    // "60 minutes" for the windows. No limit in the table waits exactly one minute, so a singular
    // minute is not handled.
    const words =
      waitMs < 60_000 ? `${waitMs / 1000} second${waitMs === 1000 ? '' : 's'}` : `${waitMs / 60_000} minutes`
    // Compared as one list, so a failure shows status, header and message together. The header is
    // text: a window of one hour must arrive as "3600".
    expect([refused.statusCode, refused.headers['retry-after'], refused.json()]).toEqual([
      429,
      String(waitMs / 1000),
      { status: 'error', message: refusal(words) },
    ])
  })
})
