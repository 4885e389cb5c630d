/*
 * Drives the return route through requests injected into the app and checks the answers against
 * what the database then holds. A test places an order, sends returns with returnOrder, and reads
 * the outcome back through get and details or straight from the tables. It has a world of its own,
 * so stock, clock and ids start out known, and some expectations lean on no other return existing.
 * The refusals compare snapshots taken before and after the request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { toCents } from '../../../contract/money'
import { ALL_RETURNED, CANCELLED, GIVE_A_REASON, NOT_PAID_YET } from '../db/returns'
import { balancesOffTheirMovements } from '../db/stock'
import { storeVersion } from '../db/versions'
import { hashToken } from '../auth/sessions'
import { pdfText } from '../test/pdfText'
import { changes, snapshot } from '../test/snapshot'
import { createProduct, placeOrder, stockOf } from '../test/orders'
import { createWorld, type Person, type World } from '../test/world'
import { KEY_IN_USE } from '../http/idempotency'
import { NO_SUCH_RETURN } from './orders'

// Returns of paid orders: the credit to the cent, the stock that goes back, the order's status, the
// refusals, and the credit note.

let w: World
// A new world for each test, because tests move the clock, use up stock and read tables such as
// documents without a filter on the order. In a shared one, the returns of one test would turn up
// in the expectations of the next.
beforeEach(async () => {
  w = await createWorld()
})
afterEach(async () => {
  // whatever a test did, every balance is still the sum of its product's movements
  expect(await balancesOffTheirMovements(w.app.db)).toEqual([])
  await w.close()
})

function get(path: string, query: string, who: Person) {
  return w.app.inject({ method: 'GET', url: `/api/${path}?${query}`, headers: w.people[who].headers })
}

/**
 * restock is unknown and not boolean so that a test can send what a client may: true, the text
 * 'false', or a word such as 'maybe' that has to be refused.
 */
interface Line {
  product_id: number
  quantity: number
  restock: unknown
}

/**
 * Without a key the Idempotency-Key header is left out altogether instead of being sent empty;
 * with one, the value is wrapped in double quotes.
 */
function returnOrder(
  orderId: number,
  lines: Line[],
  who: Person = 'sales',
  reason = 'Changed mind',
  key?: string,
) {
  return w.app.inject({
    method: 'POST',
    url: '/api/returnOrder',
    headers: {
      ...w.people[who].headers,
      'content-type': 'application/json',
      ...(key === undefined ? {} : { 'idempotency-key': `"${key}"` }),
    },
    payload: JSON.stringify({ orderId, reason, lines }),
  })
}

/** A paid order of the buyer in the world's store, of products made at the prices given. */
async function paidOrder(
  lines: readonly (readonly [price: string, quantity: number])[],
  amounts: { price: string; tax: string; total: string },
) {
  // Created one after the other, so products[i] is the product of lines[i]; the returns in the
  // case table name a line by that index.
  const products: number[] = []
  for (const [i, [price]] of lines.entries()) {
    products.push(
      await createProduct(w.app, w.store, w.people.owner.id, { name: `Item ${i + 1}`, price, quantity: 50 }),
    )
  }
  // What the customer was billed need not match the list prices: in the first case the goods list
  // at 2 × 12.99 + 3 × 2.50 = 33.48 and are sold for 30. A credit has to share that gap out among
  // the units.
  const order = await placeOrder(w.app, {
    storeId: w.store,
    sellerId: w.people.sales.id,
    customerId: w.people.buyer.id,
    lines: lines.map(([, quantity], i) => ({ productId: products[i] ?? 0, quantity })),
    customerPrice: amounts.price,
    tax: amounts.tax,
    total: amounts.total,
    paid: true,
  })
  return { order, products }
}

const details = async (order: number, who: Person = 'buyer') =>
  (await get('getOrderDetails', `orderId=${order}`, who)).json<{
    order_status: string
    orderDetails: { product_id: number; quantity: number; returned: number }[]
    returns: { return_no: string; creditTotal: string; lines: { quantity: number; restock: boolean }[] }[]
  }>()

describe('the credit of a return', () => {
  // each case: the order's lines (price, quantity), what the customer was billed, and the returns
  // made one after the other (line number and units), each with its credit: price, tax, total
  it.each([
    [
      'several lines at 7.5 %: part of one line, then all the rest',
      [
        ['12.99', 2],
        ['2.5', 3],
      ],
      { price: '30', tax: '7.5', total: '32.25' },
      [
        [[[0, 1]], ['11.64', '0.87', '12.51']],
        [
          [
            [0, 1],
            [1, 3],
          ],
          ['18.36', '1.38', '19.74'],
        ],
      ],
    ],
    [
      'cents at 5 %, the tax rounded half up',
      [
        ['2.5', 2],
        ['12.99', 1],
      ],
      { price: '18', tax: '5', total: '18.9' },
      [[[[0, 1]], ['2.50', '0.13', '2.63']]],
    ],
    [
      'a whole-number total: its rounding goes back in proportion',
      [['10', 2]],
      { price: '17', tax: '10', total: '19' },
      [
        [[[0, 1]], ['8.50', '0.85', '9.50']],
        [[[0, 1]], ['8.50', '0.85', '9.50']],
      ],
    ],
    [
      'a total rounded down by a cent',
      [['5', 2]],
      { price: '10', tax: '10', total: '10.99' },
      [
        [[[0, 1]], ['5.00', '0.50', '5.49']],
        [[[0, 1]], ['5.00', '0.50', '5.50']],
      ],
    ],
    [
      'thirds at 10 %: the cents left over go to the return that completes them',
      [['1', 3]],
      { price: '10', tax: '10', total: '11' },
      [
        [[[0, 1]], ['3.33', '0.33', '3.66']],
        [[[0, 1]], ['3.34', '0.34', '3.68']],
        [[[0, 1]], ['3.33', '0.33', '3.66']],
      ],
    ],
    [
      'a discount without tax, everything at once',
      [
        ['4', 1],
        ['6', 2],
      ],
      { price: '15', tax: '0', total: '15' },
      [
        [
          [
            [0, 1],
            [1, 2],
          ],
          ['15.00', '0.00', '15.00'],
        ],
      ],
    ],
    [
      'free goods given for a price: shared by the unit',
      [
        ['0', 2],
        ['0', 2],
      ],
      { price: '9', tax: '0', total: '9' },
      [[[[1, 1]], ['2.25', '0.00', '2.25']]],
    ],
  ] as const)('%s', async (_case, lines, amounts, returns) => {
    const { order, products } = await paidOrder(lines, amounts)
    const credited = { sub: 0, tax: 0, total: 0 }
    // The returns of a case run in order, since the credit of one depends on those before it. In
    // the case of thirds, one unit of three is worth 3.33 of 10.00 and two are worth 6.67, so the
    // second return gets 6.67 − 3.33 = 3.34 and the last 10.00 − 6.67 = 3.33.
    for (const [taken, [sub, tax, total]] of returns) {
      const res = await returnOrder(
        order,
        taken.map(([line, quantity]) => ({ product_id: products[line] ?? 0, quantity, restock: true })),
      )
      expect(res.statusCode).toBe(200)
      const reply = res.json<Record<string, unknown>>()
      expect(reply).toMatchObject({
        status: 'success',
        creditSubTotal: sub,
        creditTax: tax,
        creditTotal: total,
      })
      // kept as sent, for the sales figures to sum
      const kept = await w.app.db
        .selectFrom('returns')
        .selectAll()
        .where('id', '=', reply.returnId as number)
        .executeTakeFirstOrThrow()
      // The row holds cents where the reply holds decimal text: '12.51' is kept as 1251.
      // created_at comes from the world's clock, which is why it can be compared exactly.
      expect(kept).toMatchObject({
        return_no: reply.returnNo,
        order_id: order,
        store_id: w.store,
        taken_by: w.people.sales.id,
        created_at: w.clock.current.toISOString(),
        credit_sub_total_cents: toCents(sub),
        credit_tax_cents: toCents(tax),
        credit_total_cents: toCents(total),
      })
      credited.sub += toCents(sub)
      credited.tax += toCents(tax)
      credited.total += toCents(total)
    }
    // True only when the case gave back every unit sold. The case at 5 % returns one unit of three
    // and the one with free goods one of four, so these two are not held against the invoice.
    const everything = (await details(order)).orderDetails.every((l) => l.returned === l.quantity)
    if (everything) {
      // all of it back: exactly the invoice
      const invoice = (await get('getInvoiceReceipt', `orderId=${order}`, 'buyer')).json<{
        invoiceDetails: { subTotal: number; taxAmount: number; rounding: number; total: number }
      }>().invoiceDetails
      // The rounding is not compared by itself but is inside the total: 17.00 and 1.70 make 18.70,
      // billed as 19.00, and two credits of 9.50 give the 19.00 back.
      expect(credited).toEqual({
        sub: toCents(invoice.subTotal),
        tax: toCents(invoice.taxAmount),
        total: toCents(invoice.total),
      })
    }
  })
})

describe('a return', () => {
  it('puts the restocked units back through a movement, keeps the damaged ones off, and says where the order stands', async () => {
    const order = await placeOrder(w.app, {
      storeId: w.store,
      sellerId: w.people.sales.id,
      customerId: w.people.buyer.id,
      lines: [
        { productId: w.tea, quantity: 3 },
        { productId: w.rice, quantity: 2 },
      ],
      customerPrice: '30',
      tax: '0',
      paid: true,
    })
    // Read after the sale has taken its units, so the expectations below count only what the
    // returns put back.
    const [tea, rice] = [await stockOf(w.app, w.tea), await stockOf(w.app, w.rice)]
    const version = (await storeVersion(w.app.db, w.store))?.version ?? 0

    const first = await returnOrder(order, [
      { product_id: w.tea, quantity: 1, restock: true },
      { product_id: w.rice, quantity: 1, restock: false },
    ])
    expect(first.statusCode).toBe(200)
    const { returnId, returnNo, message } = first.json<{
      returnId: number
      returnNo: string
      message: string
    }>()
    // The number is the row's id filled with zeros to six digits: id 7 gives RET-000007.
    expect(returnNo).toBe(`RET-${String(returnId).padStart(6, '0')}`)
    // 2.50 + 12.99 of the 33.48 at list prices sold for 30, without tax
    expect(message).toBe(`Return ${returnNo} has been recorded, with a credit of $ 13.88.`)
    expect([await stockOf(w.app, w.tea), await stockOf(w.app, w.rice)]).toEqual([tea + 1, rice])
    // Selects by kind and not by product, so the single expected row also shows that the damaged
    // rice wrote no movement.
    const movements = await w.app.db
      .selectFrom('stock_movements')
      .select(['product_id', 'kind', 'quantity', 'order_id', 'return_id', 'user_id'])
      .where('kind', '=', 'return')
      .execute()
    expect(movements).toEqual([
      {
        product_id: w.tea,
        kind: 'return',
        quantity: 1,
        order_id: order,
        return_id: returnId,
        user_id: w.people.sales.id,
      },
    ])
    // A return has to raise the store's version as a sale does, or lists kept under the old one
    // would go on showing the stock from before.
    expect((await storeVersion(w.app.db, w.store))?.version).toBeGreaterThan(version)

    // Gathers the status from the owner's list, the buyer's two lists and the details, since the
    // four must agree. An order absent from a list gives undefined there and fails the comparison.
    const statusIn = async () => {
      const lists = [
        await get('getAllOrders', `storeId=${w.store}`, 'owner'),
        await get('getAllOrders', '', 'buyer'),
        await get('getAllPersonalOrders', '', 'buyer'),
      ]
      const inLists = lists.map(
        (res) =>
          res
            .json<{ orderList: { id: number; order_status: string }[] }>()
            .orderList.find((o) => o.id === order)?.order_status,
      )
      return [...inLists, (await details(order)).order_status]
    }
    expect(await statusIn()).toEqual(Array(4).fill('partly returned'))
    const shown = await details(order, 'sales')
    expect(shown.orderDetails.map((l) => [l.product_id, l.quantity, l.returned])).toEqual([
      [w.tea, 3, 1],
      [w.rice, 2, 1],
    ])
    expect(shown.returns).toMatchObject([
      {
        return_no: returnNo,
        lines: [
          { quantity: 1, restock: true },
          { quantity: 1, restock: false },
        ],
      },
    ])

    // The second return completes the order and sends restock as text. 'false' has to be read as
    // false: as a non-empty string it is truthy in JavaScript and would put the damaged rice into
    // stock.
    const rest = await returnOrder(
      order,
      [
        { product_id: w.tea, quantity: 2, restock: 'true' },
        { product_id: w.rice, quantity: 1, restock: 'false' },
      ],
      'owner',
    )
    expect(rest.statusCode).toBe(200)
    expect([await stockOf(w.app, w.tea), await stockOf(w.app, w.rice)]).toEqual([tea + 3, rice])
    // The status follows the units returned, not those restocked: two damaged bags of rice still
    // leave the order fully returned.
    expect(await statusIn()).toEqual(Array(4).fill('returned'))
    expect((await details(order)).returns.map((r) => r.return_no)).toEqual([returnNo, rest.json().returnNo])
  })

  it('of one product in two parts, some back into stock and some damaged', async () => {
    const order = await placeOrder(w.app, {
      storeId: w.store,
      sellerId: w.people.sales.id,
      customerId: w.people.buyer.id,
      lines: [{ productId: w.tea, quantity: 4 }],
      paid: true,
    })
    const tea = await stockOf(w.app, w.tea)
    // One product may stand twice in a request, once for each fate of the goods. The order line
    // counts both parts, 1 + 2 = 3 of 4 units, while the stock gains only the one.
    const res = await returnOrder(order, [
      { product_id: w.tea, quantity: 1, restock: true },
      { product_id: w.tea, quantity: 2, restock: false },
    ])
    expect(res.statusCode).toBe(200)
    expect(await stockOf(w.app, w.tea)).toBe(tea + 1)
    expect((await details(order)).orderDetails[0]?.returned).toBe(3)
  })

  it('is counted in the activity report on the day it was made, restocked or not; what was sold stays', async () => {
    // Set before the order is placed, because the sale takes its time from this clock; moving it
    // on by two days puts the return on another day of the report.
    w.clock.current = new Date('2030-01-20T10:00:00.000Z')
    const order = await placeOrder(w.app, {
      storeId: w.store,
      sellerId: w.people.sales.id,
      customerId: w.people.buyer.id,
      lines: [
        { productId: w.tea, quantity: 3 },
        { productId: w.rice, quantity: 1 },
      ],
      paid: true,
    })
    w.clock.current = new Date('2030-01-22T10:00:00.000Z')
    await returnOrder(order, [
      { product_id: w.tea, quantity: 1, restock: true },
      { product_id: w.tea, quantity: 1, restock: false },
      { product_id: w.rice, quantity: 1, restock: false },
    ])
    // Reduces the report to [sold, returned] for tea and then rice. Both ends of the range are
    // included, so a range of one day still finds that day's events.
    const report = async (start: string, end: string) =>
      (await get('getStockActivityReport', `storeId=${w.store}&startDate=${start}&endDate=${end}`, 'sales'))
        .json<{ records: { id: number; sold: number; returned: number }[] }>()
        .records.filter((r) => r.id === w.tea || r.id === w.rice)
        .map((r) => [r.sold, r.returned])
    // the world's open invoice sold 2 tea and 1 rice on the 15th
    expect(await report('2030-1-20', '2030-1-20')).toEqual([
      [3, 0],
      [1, 0],
    ])
    // Damaged units count too, so the tea shows 1 + 1 = 2 returned. They are booked on the day of
    // the return, which is why the 20th above shows none.
    expect(await report('2030-1-22', '2030-1-22')).toEqual([
      [0, 2],
      [0, 1],
    ])
    // From the 15th on, the tea adds up to 2 + 3 = 5 sold and the rice to 1 + 1 = 2; the returns
    // are not taken off these.
    expect(await report('2030-1-15', '2030-1-31')).toEqual([
      [5, 2],
      [2, 1],
    ])
  })

  it('of the last unit by two sellers at once is made once', async () => {
    const order = await placeOrder(w.app, {
      storeId: w.store,
      sellerId: w.people.sales.id,
      customerId: w.people.buyer.id,
      lines: [{ productId: w.rice, quantity: 1 }],
      paid: true,
    })
    const rice = await stockOf(w.app, w.rice)
    const line = [{ product_id: w.rice, quantity: 1, restock: true }]
    // Both requests are sent before either is answered and either may win, so the checks below
    // look for the 200 and the 409 and not for a position.
    const replies = await Promise.all([returnOrder(order, line, 'sales'), returnOrder(order, line, 'owner')])
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409])
    const refused = replies.find((r) => r.statusCode === 409)?.json<{ message: string }>().message
    // The order holds a single unit, so after the winning return both are true of it: everything
    // has been returned, and so has the rice. Either message will do.
    expect([ALL_RETURNED, '"Basmati Rice" of this order has been returned in full already.']).toContain(
      refused,
    )
    expect(await stockOf(w.app, w.rice)).toBe(rice + 1)
    const won = replies.find((r) => r.statusCode === 200)?.json<{ returnNo: string }>()
    expect((await details(order)).returns.map((r) => r.return_no)).toEqual([won?.returnNo])
  })
})

it('pressed twice under one key, at once or after a lost reply, is made once', async () => {
  const order = await placeOrder(w.app, {
    storeId: w.store,
    sellerId: w.people.sales.id,
    customerId: w.people.buyer.id,
    lines: [{ productId: w.tea, quantity: 5 }],
    paid: true,
  })
  const tea = await stockOf(w.app, w.tea)
  const line = [{ product_id: w.tea, quantity: 1, restock: true }]
  // The same person, body and key on each press make it a repeat and not a further return. Five
  // units were sold, so the quantity alone would not stop a second one.
  const press = () => returnOrder(order, line, 'sales', 'Changed mind', 'return-twice')
  const [a, b] = await Promise.all([press(), press()])
  const c = await press()
  const first = [a, b].find((r) => r.statusCode === 200)?.json<{ returnNo: string }>()
  // the second at once is told to wait for the first (409) or is answered as the first was
  for (const r of [a, b]) {
    if (r.statusCode === 409) expect(r.json()).toEqual({ status: 'error', message: KEY_IN_USE })
    else expect([r.statusCode, r.json()]).toEqual([200, first])
  }
  // By now the outcome is kept under the key, so being told to wait is no longer an answer: the
  // third press gets the first reply again, and a header marks it as a replay.
  expect([c.statusCode, c.json(), c.headers['idempotent-replayed']]).toEqual([200, first, 'true'])
  expect(await stockOf(w.app, w.tea)).toBe(tea + 1)
  expect((await details(order)).returns.map((r) => r.return_no)).toEqual([first?.returnNo])
})

describe('a return is refused, and nothing changes', () => {
  it.each([
    [
      'of an open invoice',
      'open',
      () => [{ product_id: w.tea, quantity: 1, restock: true }],
      409,
      NOT_PAID_YET,
    ],
    [
      'of a cancelled order',
      'cancelled',
      () => [{ product_id: w.tea, quantity: 1, restock: true }],
      409,
      CANCELLED,
    ],
    [
      'of more than was sold',
      'paid',
      () => [{ product_id: w.tea, quantity: 3, restock: true }],
      409,
      'Only 2 of "Green Tea" can still be returned from this order.',
    ],
    [
      'of more than is left, asked in two parts',
      'paid',
      () => [
        { product_id: w.rice, quantity: 1, restock: true },
        { product_id: w.rice, quantity: 1, restock: false },
      ],
      409,
      'Only 1 of "Basmati Rice" can still be returned from this order.',
    ],
    [
      'of a line returned already',
      'partly returned',
      () => [{ product_id: w.rice, quantity: 1, restock: true }],
      409,
      '"Basmati Rice" of this order has been returned in full already.',
    ],
    [
      'of everything, again',
      'returned',
      () => [{ product_id: w.tea, quantity: 1, restock: true }],
      409,
      ALL_RETURNED,
    ],
    [
      'of a product the order does not hold',
      'paid',
      () => [{ product_id: w.salmon, quantity: 1, restock: true }],
      400,
      () => `Product ${w.salmon} is not part of this order.`,
    ],
    [
      'that does not say whether the goods go back into stock',
      'paid',
      () => [{ product_id: w.tea, quantity: 1, restock: 'maybe' }],
      400,
      'The member "lines.0.restock" must be true or false.',
    ],
    ['without lines', 'paid', () => [], 400, 'The member "lines" must have at least 1 entries.'],
  ] as const)('%s', async (_case, status, lines, code, message) => {
    // The lines, and the message with a product id, are functions because the table is built while
    // tests are collected, before beforeEach has filled w. The fresh order is an unpaid one of 2
    // tea and 1 rice, which is where the limits in the messages come from.
    const order = await w.freshOrder()
    // The other states are reached through the API: the open order is cancelled, or paid by giving
    // it a receipt number. The two returned states need a paid order, so their return follows this
    // step.
    if (status !== 'open') {
      const step = status === 'cancelled' ? 'cancelInvoice' : 'generateReceiptNumber'
      expect((await get(step, `orderId=${order}`, 'owner')).statusCode).toBe(200)
    }
    if (status === 'partly returned' || status === 'returned') {
      const back =
        status === 'returned'
          ? [
              { product_id: w.tea, quantity: 2, restock: true },
              { product_id: w.rice, quantity: 1, restock: true },
            ]
          : [{ product_id: w.rice, quantity: 1, restock: true }]
      // Checked so that a failed preparation is seen here and not mistaken for the refusal under
      // test.
      expect((await returnOrder(order, back)).statusCode).toBe(200)
    }
    const before = await snapshot(w.app)
    const res = await returnOrder(order, lines() as Line[])
    const said = typeof message === 'function' ? message() : message
    // Two parts of one product are added up before they are held against what is left: 1 + 1 rice
    // is refused when one was sold, though either part alone would fit.
    expect([res.statusCode, res.json()]).toEqual([code, { status: 'error', message: said }])
    expect(changes(before, await snapshot(w.app))).toEqual([])
  })

  // The second reason carries U+202E, the right-to-left override, which makes the letters after it
  // display in reverse, so what is read is not what is stored.
  it.each([
    ['an empty reason', '  ', GIVE_A_REASON],
    ['a reason that hides text', 'Broken \u202Egnissim', /reason/],
  ])('with %s', async (_case, reason, message) => {
    const order = await w.freshOrder()
    // The order is paid first, so that the reason is the only thing left to refuse.
    await get('generateReceiptNumber', `orderId=${order}`, 'owner')
    const before = await snapshot(w.app)
    const res = await returnOrder(order, [{ product_id: w.tea, quantity: 1, restock: true }], 'sales', reason)
    expect(res.statusCode).toBe(400)
    expect(res.json<{ message: string }>().message).toMatch(message)
    expect(changes(before, await snapshot(w.app))).toEqual([])
  })
})

describe('the credit note', () => {
  it('is a PDF of the return, drawn by the documents’ code, for the sellers and the buyer only', async () => {
    const order = await placeOrder(w.app, {
      storeId: w.store,
      sellerId: w.people.sales.id,
      customerId: w.people.buyer.id,
      lines: [
        { productId: w.rice, quantity: 2 },
        { productId: w.tea, quantity: 3 },
      ],
      customerPrice: '30',
      tax: '7.5',
      total: '32.25',
      paid: true,
    })
    const made = await returnOrder(
      order,
      [
        { product_id: w.rice, quantity: 1, restock: true },
        { product_id: w.tea, quantity: 2, restock: false },
      ],
      'sales',
      'Wrong item: a smaller bag was wanted',
    )
    const { returnId, returnNo } = made.json<{ returnId: number; returnNo: string }>()

    const res = await get('generateCreditNotePdf', `returnId=${returnId}`, 'buyer')
    expect(res.statusCode).toBe(200)
    const url = new URL(res.json<{ file_url: string }>().file_url)
    expect(url.pathname).toMatch(new RegExp(`^/documents/[^/]+/credit_note_${returnNo}\\.pdf$`))
    // Fetched without any headers: the link alone opens the document.
    const file = await w.app.inject({ method: 'GET', url: url.pathname })
    expect(file.headers['content-type']).toBe('application/pdf')
    // The texts below must appear, in any order and among others, so the layout may change freely
    // while a changed label or amount still fails.
    const text = pdfText(file.rawPayload)
    // 12.99 + 2 × 2.50 of 33.48 at list prices is 17.99: 16.12 of the price, 1.21 of its tax
    expect(text).toEqual(
      expect.arrayContaining([
        'CREDIT NOTE',
        returnNo,
        `INV-${String(order).padStart(6, '0')}`,
        'Wrong item: a smaller bag was wanted',
        'Basmati Rice',
        '$ 12.99',
        'Green Tea',
        '$ 5.00',
        'Returned at list prices',
        '$ 17.99',
        'Price credited',
        '$ 16.12',
        'Tax (7.5 %)',
        '$ 1.21',
        'Total credited',
        '$ 17.33',
      ]),
    )
    // The note and the reply must carry the same figures. The order was billed at 30 + 2.25 =
    // 32.25 with no rounding to share, so the credit is simply 16.12 + 1.21 = 17.33.
    expect(made.json()).toMatchObject({ creditSubTotal: '16.12', creditTax: '1.21', creditTotal: '17.33' })

    // asked again, the kept file is handed out behind a fresh link, which points at the one copy
    const again = await get('generateCreditNotePdf', `returnId=${returnId}`, 'owner')
    const path = new URL(again.json<{ file_url: string }>().file_url).pathname
    const token = path.split('/')[2] ?? ''
    const links = await w.app.db
      .selectFrom('documents')
      .select(['token_hash', 'return_id', 'bytes', 'copy_of'])
      .execute()
    expect(links.map((l) => l.return_id)).toEqual([returnId, returnId])
    // The table keeps a hash of the token and not the token itself, so the new link's row is found
    // by hashing what the link holds. The other row belongs to the first request.
    const first = links.find((l) => l.token_hash !== hashToken(token))
    expect(first?.bytes).toEqual(file.rawPayload)
    // The second row has no bytes of its own and names the first by its token hash, so the file is
    // stored once for both links.
    expect(links.find((l) => l.token_hash === hashToken(token))).toMatchObject({
      bytes: null,
      copy_of: first?.token_hash,
    })
    expect((await w.app.inject({ method: 'GET', url: path })).rawPayload).toEqual(file.rawPayload)

    // A customer who did not buy and the sellers of another business get the same 404 as for a
    // return that does not exist, so the reply does not tell them that there is one.
    for (const who of ['consumer', 'otherSales', 'otherOwner'] as const) {
      const refused = await get('generateCreditNotePdf', `returnId=${returnId}`, who)
      expect([refused.statusCode, refused.json()]).toEqual([
        404,
        { status: 'error', message: NO_SUCH_RETURN },
      ])
    }
    const none = await get('generateCreditNotePdf', 'returnId=999999', 'owner')
    expect([none.statusCode, none.json()]).toEqual([404, { status: 'error', message: NO_SUCH_RETURN }])
  })
})
