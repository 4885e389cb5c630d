/*
 * Seeds one database with the demo data and reads it back table by table: accounts, stores,
 * currencies, products with their stock, pictures and orders. The tests of the group share that
 * app and only read from it, except the last, which runs the seed again and expects no change.
 * Pictures are decoded by a small PNG reader with a CRC of its own, so the encoder is judged from
 * outside. A separate test outside the group checks that an app made without the seed has no
 * users.
 */
import { inflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyPassword } from '../auth/passwords'
import { ROLE } from '../db/schema'
import { createTestApp, type TestApp } from '../test/helpers'
import { demoAccounts, seedDemoData } from './seed'
import { balancesOffTheirMovements } from '../db/stock'

/**
 * Written out here instead of taken from the encoder, so that a wrong byte there would be noticed.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** Walks the chunks, checking each CRC, and returns the size and the inflated pixel rows. */
function readPng(file: Buffer) {
  expect(file.subarray(0, 8)).toEqual(PNG_SIGNATURE)
  const chunks: { type: string; data: Buffer }[] = []
  // Begins after the 8 signature bytes. A chunk is a 4-byte length, a 4-byte type, the data and a
  // 4-byte CRC, so each step is 12 bytes plus the data: the header chunk with 13 bytes of data
  // moves the position from 8 to 33.
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at)
    const type = file.toString('latin1', at + 4, at + 8)
    const data = file.subarray(at + 8, at + 8 + length)
    const crc = file.readUInt32BE(at + 8 + length)
    // The CRC covers the type and the data but not the length, hence the start at 4 and the end at
    // 8 + length.
    expect(crc, `CRC of ${type}`).toBe(zlibCrc(file.subarray(at + 4, at + 8 + length)))
    chunks.push({ type, data })
    at += 12 + length
  }
  // The lines below take the header and the pixel data by position, which is right only while
  // there are exactly these three chunks in this order.
  expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND'])
  const header = chunks[0]!.data
  const rows = inflateSync(chunks[1]!.data)
  return { width: header.readUInt32BE(0), height: header.readUInt32BE(4), colourType: header[9], rows }
}

// An independent CRC-32 (the PNG one), so the test does not check the encoder against itself.
function zlibCrc(bytes: Uint8Array): number {
  // The register starts with all bits set and is inverted again at the end, as the PNG standard
  // asks.
  let crc = 0xffffffff
  for (const byte of bytes) {
    crc ^= byte
    // Handles one bit per turn, lowest bit first: when the bit that falls out is 1, the polynomial
    // in its bit-reversed form is mixed in. This is slower than a table but short enough to check
    // by eye.
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1
  }
  // The shift by 0 makes the result unsigned. XOR in JavaScript gives a signed 32-bit number,
  // which could be negative and would then never equal the value read by readUInt32BE.
  return (crc ^ 0xffffffff) >>> 0
}

describe('the demo seed', () => {
  let t: TestApp

  beforeAll(async () => {
    // Seeded once for the whole group, so the tests here must not change data that another one
    // reads.
    t = await createTestApp({ demoSeed: true, demoPassword: 'demo-pw' })
  })
  afterAll(async () => {
    await t.close()
  })

  it('creates the three demo accounts with the demo password', async () => {
    const users = await t.app.db
      .selectFrom('users')
      .select(['email', 'role', 'user_name', 'full_name', 'password_hash'])
      .orderBy('id')
      .execute()
    expect(
      users.map(({ email, role, user_name, full_name }) => ({ email, role, user_name, full_name })),
    ).toEqual([
      { email: 'owner@example.com', role: ROLE.owner, user_name: 'Olivia Owner', full_name: 'Kavro Traders' },
      { email: 'sales@example.com', role: ROLE.salesPerson, user_name: 'Sam Sales', full_name: 'Sam Sales' },
      {
        email: 'consumer@example.com',
        role: ROLE.consumer,
        user_name: 'Chris Consumer',
        full_name: 'Chris Consumer',
      },
    ])
    for (const u of users) expect(await verifyPassword('demo-pw', u.password_hash)).toBe(true)
    // hashed one by one: no two share a salt
    expect(new Set(users.map((u) => u.password_hash?.split('$')[4])).size).toBe(3)
    // Compared in order, so demoAccounts must list the accounts in the order in which they were
    // inserted.
    expect(demoAccounts(t.settings).map((a) => [a.email, a.password])).toEqual(
      users.map((u) => [u.email, 'demo-pw']),
    )
  })

  it('gives every product a colour, and a balance that is the sum of its movements', async () => {
    const products = await t.app.db.selectFrom('products').select(['product_color']).execute()
    // Without this an empty table would pass, as the loop below would check nothing.
    expect(products.length).toBeGreaterThan(0)
    for (const p of products) expect(p.product_color).toMatch(/^#[0-9a-f]{6}$/)
    // The result lists what does not add up, so an empty list is the good outcome.
    expect(await balancesOffTheirMovements(t.app.db)).toEqual([])
  })

  it('gives the owner two stores, one primary, and the sales person one of them', async () => {
    // Both joins are inner ones: a store without a currency or an owner would drop out of the
    // result and fail the comparison below.
    const stores = await t.app.db
      .selectFrom('stores')
      .innerJoin('currencies', 'currencies.id', 'stores.price_unit')
      .innerJoin('users', 'users.id', 'stores.owner_id')
      .select([
        'stores.id',
        'store_name',
        'symbol_left',
        'is_primary',
        'users.email',
        'users.primary_store_id',
      ])
      .orderBy('stores.id')
      .execute()
    expect(stores.map((s) => [s.store_name, s.symbol_left, s.is_primary, s.email])).toEqual([
      ['Main Street Store', '$', 1, 'owner@example.com'],
      ['Harbour Market', '€', 0, 'owner@example.com'],
    ])
    // The primary store is recorded twice, as a mark on the store and as an id on the owner's row,
    // and the two must name the same store.
    expect(stores[0]?.primary_store_id).toBe(stores[0]?.id)

    const members = await t.app.db
      .selectFrom('store_members')
      .innerJoin('users', 'users.id', 'store_members.user_id')
      .innerJoin('stores', 'stores.id', 'store_members.store_id')
      .select(['users.email', 'stores.store_name'])
      .execute()
    // The complete table is compared, so a membership in Harbour Market or of another user would
    // fail.
    expect(members).toEqual([{ email: 'sales@example.com', store_name: 'Main Street Store' }])
  })

  it('lists the currencies a store can be priced in', async () => {
    const currencies = await t.app.db
      .selectFrom('currencies')
      .select(['currency_title', 'symbol_left'])
      .execute()
    // Asks only that these four are present; more currencies and any order are fine.
    expect(currencies).toEqual(
      expect.arrayContaining([
        { currency_title: 'US Dollar', symbol_left: '$' },
        { currency_title: 'Euro', symbol_left: '€' },
        { currency_title: 'Indian Rupee', symbol_left: '₹' },
        { currency_title: 'Pound Sterling', symbol_left: '£' },
      ]),
    )
  })

  it('stocks a dozen approved products in both stores, each with its initial movement', async () => {
    // The left join keeps a product that lacks an initial movement, with kind null, so that it
    // fails the check below instead of vanishing. A second initial movement would add a row and
    // break the count of 12. The inner query adds up the quantities ordered and gives 0 for a
    // product nobody ordered.
    const products = await t.app.db
      .selectFrom('products')
      .leftJoin('stock_movements', (join) =>
        join.onRef('stock_movements.product_id', '=', 'products.id').on('kind', '=', 'initial'),
      )
      .select(['products.store_id', 'products.status', 'products.quantity', 'price_cents', 'kind'])
      .select('stock_movements.quantity as moved')
      .select((eb) =>
        eb
          .selectFrom('order_lines')
          .whereRef('order_lines.product_id', '=', 'products.id')
          .select((sub) => sub.fn.coalesce(sub.fn.sum<number>('order_lines.quantity'), sub.lit(0)).as('sold'))
          .as('sold'),
      )
      .execute()
    expect(products).toHaveLength(12)
    expect(new Set(products.map((p) => p.store_id)).size).toBe(2)
    // The balance has already gone down by what was sold. A product of which 2 were sold must
    // therefore have an initial movement 2 higher than its present quantity.
    for (const p of products) {
      // the demo orders took their lines out of the initial stock
      expect(p).toMatchObject({ status: 'approved', kind: 'initial', moved: p.quantity + Number(p.sold) })
      expect(p.quantity).toBeGreaterThan(0)
    }
    expect(products.map((p) => p.price_cents)).toEqual(expect.arrayContaining([250, 1299, 10]))
    // At least one product must be nearly sold out, so the demo data includes a low stock.
    expect(products.some((p) => p.quantity <= 3)).toBe(true)
  })

  it('gives every product its own valid PNG picture, stored in the database', async () => {
    const media = await t.app.db
      .selectFrom('product_media')
      .select(['product_id', 'file_name', 'position'])
      .execute()
    // Counts different products, not pictures, so a product with two pictures cannot hide one that
    // has none.
    expect(new Set(media.map((m) => m.product_id)).size).toBe(12)
    const seen = new Set<string>()
    for (const m of media) {
      expect(m.file_name).toMatch(/^[0-9a-f]{32}\.png$/)
      const { bytes: file } = await t.app.db
        .selectFrom('files')
        .select('bytes')
        .where('name', '=', m.file_name)
        .executeTakeFirstOrThrow()
      const png = readPng(file)
      expect(png).toMatchObject({ width: 256, height: 256, colourType: 6 })
      // Each of the 256 rows has one filter byte and 4 bytes for each of its 256 pixels, 1025 in
      // all, which makes 262400 bytes after inflating.
      expect(png.rows).toHaveLength(256 * (1 + 256 * 4))
      // Turned into text because a Set compares buffers by identity, and two equal pictures would
      // then count as two.
      seen.add(file.toString('base64'))
    }
    expect(seen.size).toBe(12)
  })

  it('gives the consumer a paid order with a receipt and an open invoice in Main Street Store', async () => {
    const orders = await t.app.db
      .selectFrom('orders')
      .innerJoin('stores', 'stores.id', 'orders.store_id')
      .innerJoin('users as buyer', 'buyer.id', 'orders.customer_id')
      .innerJoin('users as seller', 'seller.id', 'orders.seller_id')
      .select(['orders.id', 'invoice_no', 'receipt_no', 'state', 'total_cents', 'store_name'])
      .select(['buyer.email as buyer', 'seller.email as seller'])
      .orderBy('orders.id')
      .execute()
    // What both orders have in common. The ids and numbers in the rows below are fixed, since the
    // seed fills an empty database and counting starts at 1.
    const common = {
      store_name: 'Main Street Store',
      buyer: 'consumer@example.com',
      seller: 'sales@example.com',
    }
    // A paid order has a receipt number and an open invoice has null there, so the state and the
    // receipt have to agree.
    expect(orders).toEqual([
      {
        ...common,
        id: 1,
        invoice_no: 'INV-000001',
        receipt_no: 'RCT-000001',
        state: 'paid',
        total_cents: 3570,
      },
      { ...common, id: 2, invoice_no: 'INV-000002', receipt_no: null, state: 'invoice', total_cents: 735 },
    ])
    const sales = await t.app.db
      .selectFrom('stock_movements')
      .innerJoin('products', 'products.id', 'stock_movements.product_id')
      .select(['stock_movements.order_id', 'product_name', 'stock_movements.quantity'])
      .where('kind', '=', 'sale')
      .orderBy('stock_movements.id')
      .execute()
    // Sales are kept as negative quantities, so that adding up a product's movements gives its
    // balance. The order by movement id also fixes the order of the lines within each order.
    expect(sales).toEqual([
      { order_id: 1, product_name: 'Basmati Rice', quantity: -2 },
      { order_id: 1, product_name: 'Olive Oil', quantity: -1 },
      { order_id: 2, product_name: 'Dark Chocolate', quantity: -2 },
      { order_id: 2, product_name: 'Sea Salt Sachet', quantity: -10 },
    ])
  })

  it('changes nothing when it runs again', async () => {
    // Reads ids and a few telling columns from seven tables. Each query is sorted, so the
    // comparison does not depend on the order in which the database happens to return rows.
    const state = async () => ({
      users: await t.app.db.selectFrom('users').select(['id', 'email']).orderBy('id').execute(),
      stores: await t.app.db.selectFrom('stores').select(['id', 'store_name']).orderBy('id').execute(),
      products: await t.app.db.selectFrom('products').select(['id', 'quantity']).orderBy('id').execute(),
      orders: await t.app.db.selectFrom('orders').select(['id', 'state']).orderBy('id').execute(),
      media: await t.app.db.selectFrom('product_media').select(['id', 'file_name']).orderBy('id').execute(),
      movements: await t.app.db
        .selectFrom('stock_movements')
        .select(['id', 'quantity'])
        .orderBy('id')
        .execute(),
      files: await t.app.db.selectFrom('files').select('name').orderBy('name').execute(),
    })
    const before = await state()

    // False reports that nothing was seeded. The comparison after it checks that this is true of
    // the rows as well.
    expect(await seedDemoData(t.app.db, t.settings, new Date())).toBe(false)

    expect(await state()).toEqual(before)
  })
})

// Uses an app of its own, because the one of the group above is already seeded. The finally block
// closes it even when the check fails.
it('leaves a database without the seed empty', async () => {
  const t = await createTestApp()
  try {
    expect(await t.app.db.selectFrom('users').select('id').execute()).toEqual([])
  } finally {
    await t.close()
  }
})
