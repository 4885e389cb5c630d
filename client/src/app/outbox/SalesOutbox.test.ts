/*
 * Drives a seller's outbox through a test app: sales and new customers that get no reply are
 * written to the offline store, sent later in order, and end as sent, refused or discarded. A
 * typical scenario makes items with offlineSales, scripts the service's next answers, wakes the
 * sender with kick, waits with drained, and then compares the stored items with the recorded
 * requests. Scripted answers stay in force until they are replaced, so they have to be set before
 * the sender is woken.
 */
import { describe, expect, it } from 'vitest'
import type { CartItem } from '../../../../contract/records'
import { NO_CONNECTION } from '../../service/client'
import { keyOf, NO_REPLY, RawText, WithStatus, type Answer, type RecordedRequest } from '../../test/fakes'
import { createTestApp, freshOfflineStore, type TestApp } from '../../test/testApp'
import { PageLocks } from '../../platform/offline/locks'
import { IdbOfflineStore } from '../../platform/offline/idbStore'
import type { CartDetails, OutboxItem, SaleItem } from './items'
import { FIRST_RETRY_MS, LAST_RETRY_MS, REPLY_WAIT_MS } from './SalesOutbox'
import { alreadyRegistered, customerRefused, SIGN_IN_MESSAGE, SIGN_IN_TITLE, stateText } from './texts'

/**
 * The helper stored() reads the items of id 3, so these items are what it shows even after a test
 * has signed in somebody else.
 */
const sam = { id: 3, fullName: 'Sam Sales', userRole: 55 }
/**
 * The outbox finds its user in userData, which is JSON text; a token alone is not enough to keep a
 * sale, as the test with nobody signed in shows.
 */
const seller = (user = sam) => ({ token: 'session-1', Role: '55', userData: JSON.stringify(user) })

/**
 * The total is 2 × 6.75 = 13.5, which the stored line must carry as 1350 cents.
 */
const honey: CartItem = {
  product_id: 5,
  quantity: 2,
  total: 13.5,
  price: 6.75,
  image: null,
  product_name: 'Honey',
  price_unit: 1,
}

/** A cart of 2 × Honey at 6.75, priced 99.5 with 10 % tax: 109.45 to the cent. */
const cart = (customer: string | number = '7', subTotal = 99.5): CartDetails => ({
  customer_id: String(customer),
  store_id: '12',
  order_date: true,
  calculatedTotal: 13,
  subTotal: Math.round(subTotal),
  tax: '10',
  total: 109,
  items: { 5: honey },
  exactSubTotal: subTotal,
  exactTotal: 109.45,
})

/**
 * Goes on counting across the tests of this file, so a test can match an invoice number by its
 * pattern but not expect INV-1.
 */
let orders = 0
/** The service's answer to an order: a new order each time. */
const placed = (request: RecordedRequest) => {
  const n = ++orders
  // The order repeats the customer id of the request as a number, so a stored sale shows which
  // cart its reply belonged to.
  const body = request.body as { cartDetails: { customer_id: unknown } }
  return {
    status: 'success',
    message: `Order placed. Invoice INV-${n}.`,
    orderResult: {
      id: n,
      invoice_no: `INV-${n}`,
      customer_id: Number(body.cartDetails.customer_id),
      total: 109.45,
    },
  }
}

function app(options: Parameters<typeof createTestApp>[0] = {}): TestApp {
  // The options are spread last, so a test can replace the signed-in seller as well as add its own
  // offline store and locks.
  return createTestApp({ store: seller(), ...options })
}

/** Sales made while the phone has no network: each waits in the outbox, not even tried. */
async function offlineSales(a: TestApp, carts: CartDetails[]): Promise<SaleItem[]> {
  // This answer outlives the helper: a test that wants its sales accepted has to script
  // orderProduct again before it wakes the sender.
  a.http.on('orderProduct', NO_REPLY)
  a.connection.online = false
  const items: SaleItem[] = []
  for (const c of carts) {
    const outcome = await a.outbox.placeOrder(c, '$')
    // Stops the test at once when a sale was not kept, since what follows would then check an
    // outbox with fewer items than it assumes.
    if (outcome.kind !== 'waiting') throw new Error(`not kept: ${outcome.kind}`)
    items.push(outcome.item)
  }
  // The tests wake the sender themselves afterwards, by a kick, an event, another reply of the
  // service or the passing of a retry delay.
  a.connection.online = true
  return items
}

/** Everything sent, and every reply acted on. */
async function drained(a: TestApp): Promise<void> {
  // Acting on one reply can start the next request, so settling and waiting for the sender are
  // repeated. Five rounds are a fixed bound, which also has to do for the test with 45 sales.
  for (let i = 0; i < 5; i++) {
    await a.settle()
    await a.outbox.idle()
  }
}

/**
 * Reads the offline store and not the outbox's snapshot, so it shows what would still be there
 * after a restart.
 */
const stored = async (a: TestApp): Promise<OutboxItem[]> => a.offline.items(3)
const states = async (a: TestApp) => (await stored(a)).map((i) => [i.label, i.state])

describe('a sale without a reply', () => {
  it.each([
    ['no connection', NO_REPLY],
    ['a body that is not JSON', new RawText('<html>Bad gateway</html>')],
    ['502', new WithStatus(502, { status: 'error', message: 'Bad gateway' })],
    ['503', new WithStatus(503, { status: 'error', message: 'Unavailable' })],
    ['504', new WithStatus(504, new RawText('Gateway Timeout'))],
  ] as [string, Answer][])(
    '%s: is written to the outbox under the key it was sent with, priced as the service prices it',
    async (_case, answer) => {
      const a = app()
      a.http.on('orderProduct', answer)
      const outcome = await a.outbox.placeOrder(cart(), '$')
      // A 502, 503 or 504 counts as no reply even when its body is a readable error, because it
      // does not tell whether the order was placed.
      expect(outcome.kind).toBe('waiting')
      const request = a.http.last('orderProduct')
      expect(request?.timeoutMs).toBe(REPLY_WAIT_MS)
      // a structured field string, as the header is written
      expect(request?.headers['Idempotency-Key']).toMatch(/^"key-\d+"$/)
      // on disk, as another tab opening the same database finds it
      const [item] = await new IdbOfflineStore((a.offline as IdbOfflineStore).name).items(3)
      // In cents, the line is 2 × 675 = 1350. The cart's exact subtotal of 99.5 is 9950, 10 % tax
      // on it is 995, and together they make 10945. sentBefore is true because a request did go
      // out, even though nothing usable came back.
      expect(item).toMatchObject({
        kind: 'sale',
        state: 'waiting',
        key: keyOf(request),
        sentBefore: true,
        label: expect.stringMatching(/^P-[0-9A-F]{4}-1$/),
        lines: [{ productId: 5, name: 'Honey', quantity: 2, unitCents: 675, totalCents: 1350 }],
        amounts: {
          calculatedCents: 1350,
          subTotalCents: 9950,
          tax: '10',
          taxCents: 995,
          roundingCents: 0,
          totalCents: 10945,
        },
      })
      // the sender says nothing: the screen tells the seller that the sale waits
      expect(a.toasts.texts).toEqual([])
      expect(a.outbox.getSnapshot()).toMatchObject({ waiting: 1, refused: 0 })
    },
  )

  it.each([
    ['a success', (r: RecordedRequest) => placed(r)],
    ['an "error"', { status: 'error', message: 'Only 1 left.' }],
    ['a 401', new WithStatus(401, { status: 'error', message: 'Please sign in again.' })],
  ] as [string, Answer][])('%s is the reply, and nothing waits', async (_case, answer) => {
    const a = app()
    a.http.on('orderProduct', answer)
    const outcome = await a.outbox.placeOrder(cart(), '$')
    // An error and a 401 are answers too: they go back to the caller, and keeping the sale as well
    // would send it a second time.
    expect(outcome.kind).toBe('reply')
    expect(await stored(a)).toEqual([])
  })

  it('with nobody signed in, or a tax the service refuses, nothing is kept and the seller is told', async () => {
    // There is a token but no userData, so there is no user id to keep the sale under.
    const nobody = createTestApp({ store: { token: 't' } })
    nobody.http.on('orderProduct', NO_REPLY)
    expect(await nobody.outbox.placeOrder(cart(), '$')).toEqual({ kind: 'none' })
    expect(nobody.toasts.texts).toEqual([NO_CONNECTION])

    const a = app()
    a.http.on('orderProduct', NO_REPLY)
    // The service stays silent here, so the refusal comes from the phone itself: 150 lies outside
    // 0 to 100, and a sale that is bound to be refused is not put into the outbox.
    const outcome = await a.outbox.placeOrder({ ...cart(), tax: '150' }, '$')
    expect(outcome).toEqual({ kind: 'refused', message: 'The tax must be a percentage from 0 to 100.' })
    expect(await stored(a)).toEqual([])
  })

  it('labels name the phone and a counter that goes on, across log-outs and users', async () => {
    const a = app()
    const [first, second] = await offlineSales(a, [cart(), cart()])
    // Changes the user between two sales. The third sale is kept for user 4, yet its number
    // follows the 2 of user 3 instead of starting again at 1.
    await a.store.set('userData', JSON.stringify({ id: 4, userRole: 65 }))
    const [other] = await offlineSales(a, [cart()])
    // Cuts the four hex digits out of a label such as P-XXXX-1; all three labels must share them.
    const phone = first?.label.slice(2, 6)
    expect([first?.label, second?.label, other?.label]).toEqual([
      `P-${phone}-1`,
      `P-${phone}-2`,
      `P-${phone}-3`,
    ])
  })
})

describe('sending', () => {
  it('goes in order, one at a time, each under its own key, with when it was made after the cart', async () => {
    const a = app()
    const items = await offlineSales(a, [cart(7), cart(8), cart(9)])
    // With the reply held back the first request stays open, so a sender that did not wait for it
    // would show up as a second held request.
    a.http.hold('orderProduct')
    a.outbox.kick()
    await a.settle()
    // the next waits for the reply to the first
    expect(a.http.heldCount('orderProduct')).toBe(1)
    for (let i = 0; i < 3; i++) {
      // One request is open at a time, so the last one recorded is the one being released, and
      // placed() reads the customer id from the right cart.
      const held = a.http.release('orderProduct', placed(a.http.last('orderProduct') as RecordedRequest))
      expect(keyOf(held)).toBe(items[i]?.key)
      // the cart as it was made, and when, after it
      expect(held.body).toEqual({ cartDetails: cart(7 + i), madeAt: items[i]?.madeAt })
      // toEqual ignores the order of members, so the order is checked on its own: it is part of
      // the text that is sent.
      expect(Object.keys(held.body as object)).toEqual(['cartDetails', 'madeAt'])
      // The hold must be set again before settling, or the next sale would run into the NO_REPLY
      // that offlineSales left behind. After the third sale nothing is left to hold.
      if (i < 2) a.http.hold('orderProduct')
      await a.settle()
    }
    await drained(a)
    const sent = (await stored(a)) as SaleItem[]
    expect(sent.map((i) => [i.state, i.order?.customer_id])).toEqual([
      ['sent', 7],
      ['sent', 8],
      ['sent', 9],
    ])
    expect(stateText(sent[0] as SaleItem)).toMatch(/^Sent as order INV-\d+$/)
    expect(a.outbox.getSnapshot()).toMatchObject({ waiting: 0, refused: 0 })
  })

  it('a long outbox goes out whole and in order, read from the phone a few at a time', async () => {
    const a = app()
    // Each sale has its own customer, 100 to 144, so one that was lost, repeated or swapped shows
    // in the stored orders as well as in the keys.
    const customers = Array.from({ length: 45 }, (_, i) => 100 + i)
    const items = await offlineSales(
      a,
      customers.map((c) => cart(c)),
    )
    a.http.on('orderProduct', placed)
    a.outbox.kick()
    await drained(a)
    expect(a.http.to('orderProduct').map((r) => keyOf(r))).toEqual(items.map((i) => i.key))
    expect(((await stored(a)) as SaleItem[]).map((i) => [i.state, i.order?.customer_id])).toEqual(
      customers.map((c) => ['sent', c]),
    )
  })

  it('a refused item is set aside with its message and the ones behind it go on; it can be sent again or discarded', async () => {
    const a = app()
    const [one, two, three] = await offlineSales(a, [cart(7), cart(8), cart(9)])
    const refusal = '"Honey" is not approved for sale yet.'
    // The refusal depends on the key and not on the position, so it hits the second sale alone,
    // however often or in whatever order the sales arrive.
    a.http.on('orderProduct', (r: RecordedRequest) =>
      keyOf(r) === two?.key ? new WithStatus(400, { status: 'error', message: refusal }) : placed(r),
    )
    a.outbox.kick()
    await drained(a)
    expect(await states(a)).toEqual([
      [one?.label, 'sent'],
      [two?.label, 'refused'],
      [three?.label, 'sent'],
    ])
    expect(stateText((await stored(a))[1] as OutboxItem)).toBe(`Refused: ${refusal}`)
    expect(a.outbox.getSnapshot()).toMatchObject({ waiting: 0, refused: 1 })

    a.http.on('orderProduct', placed)
    // An item is named by its label, which stays the same when sending again gives it another key.
    await a.outbox.sendAgain(two?.label ?? '')
    await drained(a)
    // under a new key: the old one would bring the refusal back
    expect((await stored(a))[1]).toMatchObject({ state: 'sent', label: two?.label })
    expect((await stored(a))[1]?.key).not.toBe(two?.key)

    // a discarded sale stays in the history and is never sent
    const [four] = await offlineSales(a, [cart(10)])
    // A 403 sets the sale aside just as the 400 did, which is the state it is discarded from
    // below.
    a.http.on('orderProduct', new WithStatus(403, { status: 'error', message: 'You left this store.' }))
    a.outbox.kick()
    await drained(a)
    await a.outbox.discard(four?.label ?? '')
    // Counts the requests so far, the refused one included, so that the next kick can be shown to
    // add none.
    const tried = a.http.to('orderProduct').length
    a.outbox.kick()
    await drained(a)
    expect(a.http.to('orderProduct')).toHaveLength(tried)
    expect((await stored(a)).at(-1)).toMatchObject({ label: four?.label, state: 'discarded' })
  })

  it('a 401 stops the sending and asks to sign in again; after the same user signs in it goes on', async () => {
    const a = app()
    const items = await offlineSales(a, [cart(7), cart(8)])
    a.http.on('orderProduct', new WithStatus(401, { status: 'error', message: 'Please sign in again.' }))
    a.outbox.kick()
    await drained(a)
    // the first sale only
    expect(a.http.to('orderProduct').map((r) => keyOf(r))).toEqual([items[0]?.key])
    // A 401 is about the session and not about the sale, so neither sale is set aside as refused;
    // both keep their place in the queue.
    expect(await states(a)).toEqual(items.map((i) => [i.label, 'waiting']))
    expect(a.alerts.shown.map((s) => [s.title, s.message])).toEqual([[SIGN_IN_TITLE, SIGN_IN_MESSAGE]])
    expect(a.outbox.getSnapshot().signInNeeded).toBe(true)
    // nothing is tried again while the session is gone, whatever wakes the sender
    const tried = a.http.to('orderProduct').length
    a.outbox.kick()
    // This is the longest delay of the back-off, so a retry timer left running would have fired by
    // its end.
    await a.advance(LAST_RETRY_MS)
    expect(a.http.to('orderProduct')).toHaveLength(tried)

    a.http.on('orderProduct', placed)
    await a.store.set('token', 'session-2')
    // The token is stored before the event is emitted, because the event wakes the sender, which
    // has to find session-2 by then.
    a.events.emit('myCustomEvent', '1')
    await drained(a)
    expect(await states(a)).toEqual(items.map((i) => [i.label, 'sent']))
    expect(a.http.last('orderProduct')?.headers.Authorization).toBe('Bearer session-2')
  })

  it('the same key still being worked on (409, Retry-After) is asked again after the wait, under that key', async () => {
    const a = app()
    const [item] = await offlineSales(a, [cart()])
    // The last argument is the Retry-After header, in seconds. The first try uses this answer up,
    // and the tries after it get the standing one.
    a.http
      .once('orderProduct', new WithStatus(409, { status: 'error', message: 'Still working.' }, '1'))
      .on('orderProduct', placed)
    a.outbox.kick()
    // the sender waits the second it was asked to
    await a.settle()
    expect(keyOf(a.http.to('orderProduct').at(-1))).toBe(item?.key)
    expect((await stored(a))[0]?.state).toBe('waiting')
    const tried = a.http.to('orderProduct').length
    // At 999 ms the wait is one millisecond short, so a try here would be too early; the next step
    // completes the second.
    await a.advance(999)
    expect(a.http.to('orderProduct')).toHaveLength(tried)
    await a.advance(1)
    await drained(a)
    expect((await stored(a))[0]?.state).toBe('sent')
    expect(keyOf(a.http.to('orderProduct').at(-1))).toBe(item?.key)
  })

  it('without a reply it tries again after 1 s, doubling up to 5 min', async () => {
    const a = app()
    await offlineSales(a, [cart()])
    const count = () => a.http.to('orderProduct').length
    // the jitter of the test app is none: each delay is its base
    for (const seconds of [1, 2, 4, 8, 16, 32, 64, 128, 256, 300, 300]) {
      // After 256 s another doubling would give 512 s, which is more than 5 min, so the last two
      // steps stay at 300 s.
      const delay = Math.min(LAST_RETRY_MS, seconds * FIRST_RETRY_MS)
      const before = count()
      // Nothing may go out one millisecond before the delay ends, and exactly one try when it
      // ends. The next delay counts from that moment, so the loop stays in step with the sender.
      await a.advance(delay - 1)
      expect(count()).toBe(before)
      await a.advance(1)
      expect(count()).toBe(before + 1)
    }
  })

  it('a sent state that could not be written leaves the sale waiting on disk: it goes again under its own key', async () => {
    const disk = freshOfflineStore()
    let failing = true
    // the first write of a new state fails, as a full disk would make it
    const flaky = new Proxy(disk, {
      get(target, name) {
        // The first update rejects and clears the flag, so the calls after it reach the real
        // store.
        if (name === 'update' && failing)
          return () => {
            failing = false
            return Promise.reject(new Error('The disk is full.'))
          }
        const value: unknown = Reflect.get(target, name)
        // Methods are bound to the real store, so inside them `this` is the store and not the
        // proxy, and only calls from outside meet the failing update.
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value
      },
    })
    const a = app({ offline: flaky })
    const [first, second] = await offlineSales(a, [cart(), cart('8')])
    a.http.on('orderProduct', placed)
    a.outbox.kick()
    await drained(a)
    // The service has accepted the first order, but without a written state it still counts as
    // waiting; the second sale has not gone through either.
    expect((await stored(a)).map((i) => i.state)).toEqual(['waiting', 'waiting'])
    // the round that failed is the back-off's second step
    await a.advance(2 * FIRST_RETRY_MS)
    await drained(a)
    expect((await stored(a)).map((i) => i.state)).toEqual(['sent', 'sent'])
    const keys = a.http.to('orderProduct').map((r) => keyOf(r))
    // Compared as sets because the first key goes out more than once, before and after the failed
    // write. A repeat under a fresh key would add a third member and fail.
    expect(new Set(keys)).toEqual(new Set([first?.key, second?.key]))
  })

  it('a sale that went out without a reply goes again exactly as it went: the service knows it by its bytes', async () => {
    const a = app()
    a.http.on('orderProduct', NO_REPLY)
    await a.outbox.placeOrder(cart(), '$')
    const [first] = a.http.to('orderProduct')
    a.http.on('orderProduct', placed)
    a.outbox.kick()
    await drained(a)
    const again = a.http.last('orderProduct')
    // Compares identity: a second request was really recorded, so the check below does not hold
    // the first one against itself.
    expect(again).not.toBe(first)
    expect([again?.headers['Idempotency-Key'], again?.body]).toEqual([
      first?.headers['Idempotency-Key'],
      first?.body,
    ])
    expect((await stored(a))[0]?.state).toBe('sent')
  })

  it('a refused sale sent again goes under a new key, with when it was made', async () => {
    const a = app()
    a.http.on('orderProduct', NO_REPLY)
    await a.outbox.placeOrder(cart(), '$')
    // Without a Retry-After a 409 is a final refusal, not a request to ask again later.
    a.http.on('orderProduct', new WithStatus(409, { status: 'error', message: 'Only 1 left.' }))
    a.outbox.kick()
    await drained(a)
    const [refusedItem] = (await stored(a)) as SaleItem[]
    expect(refusedItem?.state).toBe('refused')
    a.http.on('orderProduct', placed)
    await a.outbox.sendAgain(refusedItem?.label ?? '')
    await drained(a)
    const last = a.http.last('orderProduct')
    expect(keyOf(last)).not.toBe(refusedItem?.key)
    // A new key means a new request to the service, so the body need not match the first one: it
    // is the cart with madeAt, which keeps the time of the sale and not that of sending it again.
    expect(last?.body).toEqual({ cartDetails: cart(), madeAt: refusedItem?.madeAt })
    expect((await stored(a))[0]).toMatchObject({ state: 'sent', key: keyOf(last) })
  })

  it('the connection coming back sends at once, as any reply of the service does', async () => {
    const a = app()
    await offlineSales(a, [cart()])
    a.http.on('orderProduct', placed).on('getCustomers', [])
    // There is no kick in this test: the reply to an unrelated customer search is what wakes the
    // sender.
    await a.platform.service.send('getCustomers', { query: { phrase: 'x' } })
    await drained(a)
    expect((await stored(a))[0]?.state).toBe('sent')
  })
})

describe('a customer created without a connection', () => {
  const body = {
    fullName: 'Dana Fox',
    userType: 45 as const,
    userEmail: 'dana.fox@example.com',
    registerMethod: 4 as const,
  }

  async function offlineCustomerSale(a: TestApp) {
    a.http.on('apk-secure/register-user', NO_REPLY)
    const created = await a.outbox.createCustomer(body)
    if (created.kind !== 'waiting') throw new Error('not kept')
    a.http.on('orderProduct', placed)
    // The sale names the provisional id as its customer. That alone makes it wait, since
    // orderProduct would already be answered here.
    const outcome = await a.outbox.placeOrder(cart(created.customer.id as string), '$')
    if (outcome.kind !== 'waiting') throw new Error('not kept')
    return { customer: created.customer, sale: outcome.item }
  }

  it('gets a provisional id; the sale to them waits behind them and goes with the real id', async () => {
    const a = app()
    const { customer, sale } = await offlineCustomerSale(a)
    expect(customer).toEqual({
      id: expect.stringMatching(/^P-[0-9A-F]{4}-1$/),
      fullName: 'Dana Fox',
      userName: 'Dana Fox',
      emailAddress: 'dana.fox@example.com',
    })
    // no order was tried for a customer the service does not know yet
    expect(a.http.to('orderProduct').length).toBe(0)
    // The name and address come from the waiting customer that the provisional id stands for; the
    // cart itself holds nothing but the id.
    expect(sale.customer).toEqual({ name: 'Dana Fox', email: 'dana.fox@example.com' })

    a.http.on('apk-secure/register-user', { status: 'success', message: 'Created.', userData: { id: 91 } })
    a.outbox.kick()
    await drained(a)
    // The registration appears twice, first as the try without a reply when the customer was
    // created and then as the one that succeeds. The order may only follow the second.
    expect(a.http.requests.map((r) => r.path).filter((p) => p !== 'getCustomers')).toEqual([
      'apk-secure/register-user',
      'apk-secure/register-user',
      'orderProduct',
    ])
    const register = a.http.last('apk-secure/register-user')
    expect(register?.body).toEqual(body)
    expect(register?.headers.Authorization).toBe('Bearer session-1')
    // The 91 of the registration's reply has taken the place of the provisional id in the cart, as
    // a number and not as text.
    expect(
      (a.http.last('orderProduct')?.body as { cartDetails: { customer_id: unknown } }).cartDetails
        .customer_id,
    ).toBe(91)
    // The provisional id of a customer is also the label of its item in the outbox.
    expect(await states(a)).toEqual([
      [customer.id, 'sent'],
      [sale.label, 'sent'],
    ])
    // found again by the search without a connection, under the id the service gave
    expect(await a.kept.customers('dana')).toEqual([
      { id: 91, fullName: 'Dana Fox', userName: 'Dana Fox', emailAddress: 'dana.fox@example.com' },
    ])
  })

  it('whose address is registered already: the sale goes to that consumer, and the outbox says so', async () => {
    const a = app()
    const { customer } = await offlineCustomerSale(a)
    a.http
      .on('apk-secure/register-user', { status: 'error', message: 'This customer is already registered.' })
      .on('getCustomers', [
        { id: 12, fullName: 'Dana F.', userName: 'dana', emailAddress: 'dana.fox@example.co' },
        { id: 13, fullName: 'Dana Fox Ltd', userName: 'dana', emailAddress: 'Dana.Fox@Example.com' },
      ])
    a.outbox.kick()
    await drained(a)
    expect(a.http.last('getCustomers')?.query).toEqual({ phrase: 'dana.fox@example.com' })
    // The search returns two rows. The address of 12 ends in .co and is another one; that of 13
    // differs only in its capitals, so the sale goes to 13 and not simply to the first row.
    expect(
      (a.http.last('orderProduct')?.body as { cartDetails: { customer_id: unknown } }).cartDetails
        .customer_id,
    ).toBe(13)
    const [made] = await stored(a)
    expect(made && stateText(made)).toBe(alreadyRegistered('Dana Fox Ltd'))
    expect(made?.label).toBe(customer.id)
  })

  it('refused, with nobody under the address: the customer and the sale to them are set aside', async () => {
    const a = app()
    const { sale } = await offlineCustomerSale(a)
    a.http
      .on('apk-secure/register-user', {
        status: 'error',
        message: 'Please enter the account or business name.',
      })
      .on('getCustomers', [])
    a.outbox.kick()
    await drained(a)
    const [made, waiting] = await stored(a)
    // The sale shares the fate of its customer: without a real id it could not be sent, and left
    // waiting it would wait for good.
    expect([made?.state, waiting?.state]).toEqual(['refused', 'refused'])
    expect(waiting?.reason).toBe(customerRefused('Dana Fox', 'Please enter the account or business name.'))
    expect(a.http.to('orderProduct').length).toBe(0)
    expect(waiting?.label).toBe(sale.label)
  })
})

describe('tabs and users', () => {
  it('two tabs of one phone that come online together send each sale once', async () => {
    // two handles on one database, as two tabs have
    const name = freshOfflineStore().name
    // Both apps get the same locks, as tabs of one browser share theirs; with separate ones
    // nothing would keep both from sending the same sale.
    const locks = new PageLocks()
    const first = app({ offline: new IdbOfflineStore(name), locks })
    const second = app({ offline: new IdbOfflineStore(name), locks })
    // The first tab alone makes the sales; the second can know of them only through the shared
    // database.
    const items = await offlineSales(first, [cart(7), cart(8), cart(9), cart(10), cart(11)])
    for (const tab of [first, second]) tab.http.on('orderProduct', placed)
    first.outbox.kick()
    second.outbox.kick()
    // This wakes the second tab once more, so three wake-ups compete for the same five sales.
    second.events.emit('myCustomEvent', '1')
    await Promise.all([drained(first), drained(second)])
    // One tab may be able to go on only after the other has finished, so both are drained a second
    // time.
    await Promise.all([drained(first), drained(second)])
    const sentKeys = [...first.http.to('orderProduct'), ...second.http.to('orderProduct')].map((r) =>
      keyOf(r),
    )
    // Which tab sent which sale is left open, hence the sorting. A sale sent by both would make
    // the list longer than the five keys.
    expect(sentKeys.sort()).toEqual(items.map((i) => i.key).sort())
    expect((await stored(first)).every((i) => i.state === 'sent')).toBe(true)
    // the other tab shows what the first one sent
    expect(second.outbox.getSnapshot()).toMatchObject({ waiting: 0 })
  })

  it('another user signed in on the phone never sees or sends them', async () => {
    const a = app()
    await offlineSales(a, [cart(7)])
    // '0' announces the log-out and '1' the sign-in. The user data is replaced between the two, so
    // the outbox finds user 4 when it looks again.
    a.events.emit('myCustomEvent', '0')
    await a.store.set('userData', JSON.stringify({ id: 4, fullName: 'Olivia', userRole: 65 }))
    a.http.on('orderProduct', placed)
    a.events.emit('myCustomEvent', '1')
    await drained(a)
    expect(a.outbox.getSnapshot()).toMatchObject({ items: [], waiting: 0 })
    expect(a.http.to('orderProduct')).toEqual([])
    // Read under user 3: the sale has not been lost or changed, it only belongs to somebody who is
    // not signed in.
    expect((await stored(a))[0]?.state).toBe('waiting')
  })
})

describe('a read of the stored items under way while sales go out', () => {
  it('does not bring back the states it read over those sent meanwhile', async () => {
    const a = app()
    await offlineSales(a, [cart(), cart(), cart()])
    const store = a.offline as { items: (userId: number) => Promise<OutboxItem[]> }
    // Keeps the original method, bound to its store, because the property is replaced just below
    // and the replacement still needs the real read.
    const read = store.items.bind(store)
    let release = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    // the read takes its copy now and hands it over only after the sending
    store.items = async (userId) => {
      const copy = await read(userId)
      await gate
      return copy
    }
    // The cast reaches a member that the type does not offer. The promise is not awaited yet, so
    // the read stands at the gate while the sales go out.
    const reading = (a.outbox as unknown as { reload(): Promise<void> }).reload()
    a.http.on('orderProduct', placed)
    a.outbox.kick()
    await drained(a)
    // The gate has to open before the read is awaited, or the test would wait for ever.
    release()
    await reading
    // The late copy still says that three sales wait; taking it over as it is would bring this
    // count back to 3.
    expect(a.outbox.getSnapshot().waiting).toBe(0)
    expect((await states(a)).map(([, state]) => state)).toEqual(['sent', 'sent', 'sent'])
  })
})
