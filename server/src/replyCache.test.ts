/*
 * Checks how store lists are cached by version, tagged and compressed, from two sides. The first
 * group drives whole apps through inject: it changes a store or runs a second app on the same
 * database, and compares tags, statuses and bodies between requests. The second group calls
 * ReplyCache directly with counted builds, so it can tell a kept reply from one built again. The
 * last cases try the parsing of the Accept-Encoding and If-None-Match headers.
 */
import type { Readable } from 'node:stream'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { gs1CheckDigit } from '../../contract/barcode'
import { buildApp, type KavroApp } from './app'
import { moveStock } from './db/stock'
import { codingFor, entityTag, matches, ReplyCache, STREAM_FROM, type PartsBuild } from './replyCache'
import { createWorld, type World } from './test/world'

let w: World
let other: KavroApp | undefined
// The second app runs on the world's settings, so it is closed before the world itself.
afterEach(async () => {
  await other?.close()
  other = undefined
  await w?.close()
})

type Reply = { statusCode: number; headers: Record<string, unknown>; body: string }

async function list(app: KavroApp, path: string, headers: Record<string, string>): Promise<Reply> {
  const res = await app.inject({ method: 'GET', url: `/api/${path}`, headers })
  return { statusCode: res.statusCode, headers: res.headers, body: res.body }
}

/** A catalogue numbered in turn, barcodes and all, as large lists hold them: over 4 MB. */
function longCatalogue(): string {
  // The accented words take more bytes than characters in UTF-8, so code that mixes up the two
  // lengths shows in the comparisons.
  const words = ['Café', 'Crème', 'Jalapeño', 'Olive Oil', 'Äpfel', 'Green Tea', 'Soap', 'Sauce']
  const productList = Array.from({ length: 25_000 }, (_, k) => {
    // Twelve digits, 207000000001 for k = 0; the check digit added below makes it a thirteen-digit
    // barcode.
    const digits = `207${String(k + 1).padStart(9, '0')}`
    return {
      id: 1000 + k,
      product_name: `Product ${k + 1} ${words[k % words.length]}`,
      product_description: 'A product of the long list',
      product_price: 1 + (k % 5000) / 100,
      quantity: 1000,
      image: null,
      product_barcode: `${digits}${gs1CheckDigit(digits)}`,
    }
  })
  return JSON.stringify({ status: 'success', message: '', productList })
}

/**
 * Reading rejects if the stream is destroyed with an error, which the test of a failing build
 * relies on.
 */
async function bytesOf(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of stream) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

const unpack = (coding: 'br' | 'gzip', bytes: Buffer) =>
  (coding === 'br' ? brotliDecompressSync(bytes) : gunzipSync(bytes)).toString()

/** Over 1 MiB of either list and several pages of rows, between the world's own products; one in ten waits for approval. */
async function fillStore(w: World): Promise<void> {
  const at = w.app.clock().toISOString()
  // Five batches of 1000, numbered on across them: i = 2000 and j = 9 is item 2009, a pending one.
  // Each batch has 100 pending rows, so 4500 of the 5000 are approved.
  for (let i = 0; i < 5000; i += 1000) {
    const products = Array.from({ length: 1000 }, (_, j) => ({
      store_id: w.store,
      product_name: `Shelf item ${i + j} Café, ${'of the long list '.repeat(6)}`,
      product_description: `A product of the long list, number ${i + j}. `.repeat(6),
      price_cents: 100 + j,
      quantity: j,
      status: (j % 10 === 9 ? 'pending' : 'approved') as 'pending' | 'approved',
      created_by: w.people.owner.id,
      created_at: at,
      product_barcode: `2${String(i + j).padStart(12, '0')}`,
    }))
    await w.app.db.insertInto('products').values(products).execute()
  }
}

/**
 * The amounts stay at 1 whatever the quantity; the tests look at stock and tags, not at prices.
 */
const sale = (w: World, productId: number, quantity: number) => ({
  cartDetails: {
    customer_id: w.people.buyer.id,
    store_id: w.store,
    subTotal: 1,
    tax: '0',
    total: 1,
    items: { [String(productId)]: { quantity } },
  },
})

describe('store lists kept by version', () => {
  it.each([['getProductList'], ['getAllOrders']])(
    '%s: the same list keeps its tag and answers 304 to it; every change of the store gives a new one',
    async (operation) => {
      w = await createWorld()
      const owner = await w.headers('owner')
      const path = `${operation}?storeId=${w.store}`
      const first = await list(w.app, path, owner)
      const etag = String(first.headers.etag)
      expect(first.statusCode).toBe(200)
      // The pattern starts at the quote, so a weak tag, which begins with W/, would not pass.
      expect(etag).toMatch(/^".+"$/)
      expect((await list(w.app, path, owner)).body).toBe(first.body)

      // A 304 has no body but repeats the tag, so the caller can go on using the copy it holds.
      const unchanged = await list(w.app, path, { ...owner, 'if-none-match': etag })
      expect([unchanged.statusCode, unchanged.body, unchanged.headers.etag]).toEqual([304, '', etag])
      // the other store's tag is not this one's
      const elsewhere = await list(
        w.app,
        `${operation}?storeId=${w.otherStore}`,
        await w.headers('otherOwner'),
      )
      expect(elsewhere.headers.etag).not.toBe(etag)

      // Functions, not promises already running: each change must happen in its turn, between two
      // readings of the list.
      const changes: [string, () => Promise<unknown>][] = [
        [
          'a sale',
          () =>
            w.app.inject({
              method: 'POST',
              url: '/api/orderProduct',
              headers: owner,
              payload: sale(w, w.tea, 3),
            }),
        ],
        ['a cancelled invoice', () => list(w.app, `cancelInvoice?orderId=${w.order}`, owner)],
        [
          'a receipt',
          async () => list(w.app, `generateReceiptNumber?orderId=${await w.freshOrder()}`, owner),
        ],
        [
          // counts, and whatever else moves stock, go through moveStock
          'a stock movement',
          () =>
            w.app.db.transaction().execute((trx) =>
              moveStock(trx, {
                storeId: w.store,
                productId: w.rice,
                kind: 'count',
                quantity: -1,
                userId: w.people.owner.id,
                at: w.clock.now().toISOString(),
              }),
            ),
        ],
      ]
      let seen = first
      for (const [what, change] of changes) {
        await change()
        // Asked with the tag of the reading just before, so a 200 here means that this one change
        // made the tag out of date.
        const now = await list(w.app, path, { ...owner, 'if-none-match': String(seen.headers.etag) })
        // The name of the change is put on both sides so that a failure says which one it was.
        expect([what, now.statusCode]).toEqual([what, 200])
        expect(now.headers.etag).not.toBe(seen.headers.etag)
        // a movement alone changes what the product list shows; the tag of both lists all the same
        if (what !== 'a stock movement' || operation === 'getProductList')
          expect(now.body).not.toBe(seen.body)
        // Moves the comparison on; against the very first tag, a later change that left the tag
        // alone would go unnoticed.
        seen = now
      }
    },
  )

  it.each([
    ['getProductList', 'br', 'gzip, deflate, br'],
    ['getProductList', 'no compression', ''],
    ['getStockActivity', 'gzip', 'gzip'],
    ['getStockActivity', 'no compression', ''],
  ])(
    'a long %s asked first in %s: every coding of it is the same list, read page by page, under one tag',
    async (operation, _, first) => {
      w = await createWorld()
      await fillStore(w)
      const owner = await w.headers('owner')
      const path = `${operation}?storeId=${w.store}`
      // An empty encoding leaves the header out altogether, which is how a caller without
      // compression asks here.
      const ask = (encoding: string, tag?: string) =>
        w.app.inject({
          method: 'GET',
          url: `/api/${path}`,
          headers: {
            ...owner,
            ...(encoding ? { 'accept-encoding': encoding } : {}),
            ...(tag ? { 'if-none-match': tag } : {}),
          },
        })
      // Awaited alone, so this request is the one that builds the list; the other codings are
      // asked after it.
      const firstReply = await ask(first)
      // sent as it was built, without a length, when compressed; whole otherwise
      expect([first, firstReply.headers['content-length'] === undefined]).toEqual([first, first !== ''])
      // Keyed by the Accept-Encoding sent, three entries in each case: the first reply and the two
      // other encodings, asked at the same time.
      const replies = {
        [first]: firstReply,
        ...Object.fromEntries(
          await Promise.all(
            ['gzip, deflate, br', 'gzip', '']
              .filter((e) => e !== first)
              .map(async (e) => [e, await ask(e)] as const),
          ),
        ),
      }
      const plain = replies['']
      if (!plain) throw new Error('no plain reply')
      expect(plain.headers['content-encoding']).toBeUndefined()
      for (const [encoding, res] of Object.entries(replies)) {
        const coding = encoding === '' ? undefined : encoding === 'gzip' ? 'gzip' : 'br'
        expect([encoding, res.statusCode, res.headers['content-encoding'], res.headers.vary]).toEqual([
          encoding,
          200,
          coding,
          'accept-encoding',
        ])
        expect(res.headers.etag).toBe(firstReply.headers.etag)
        // Compressed replies are unpacked from the raw bytes, since reading them as text would
        // spoil them.
        const text = coding ? unpack(coding, res.rawPayload) : res.body
        // Compared down to a boolean, so a mismatch does not print two texts of over a megabyte.
        expect([encoding, text === plain.body]).toEqual([encoding, true])
      }
      // kept: the first caller's bytes are every later caller's
      const again = await ask(first)
      expect(again.rawPayload.equals(firstReply.rawPayload)).toBe(true)
      expect((await ask(first, String(firstReply.headers.etag))).statusCode).toBe(304)
      const listed = JSON.parse(plain.body) as Record<string, { id: number }[]>
      // The two operations name their array differently: whichever of productList and records is
      // there is taken.
      const ids = (listed.productList ?? listed.records ?? []).map((p) => p.id)
      // The same rows straight from the database, in id order: a page skipped, repeated or out of
      // order would make the two id lists differ.
      const approved = await w.app.db
        .selectFrom('products')
        .select('id')
        .where('store_id', '=', w.store)
        .where('status', '=', 'approved')
        .where('archived_at', 'is', null)
        .orderBy('id')
        .execute()
      expect(ids).toEqual(approved.map((p) => p.id))
      // Guards the test itself: a shorter list would not reach the length from which replies are
      // sent while being built.
      expect(plain.rawPayload.length).toBeGreaterThan(STREAM_FROM)
    },
    60_000,
  )

  it('a long list read page by page is of one moment: a change committed meanwhile elsewhere is in the next one', async () => {
    w = await createWorld()
    await fillStore(w)
    other = await buildApp(w.settings, { clock: w.clock.now })
    const owner = await w.headers('owner')
    // The highest id sits at the end of the list, so its page is read after the change is made.
    // More than 0 in stock leaves room to take one away.
    const last = await w.app.db
      .selectFrom('products')
      .select(['id', 'quantity'])
      .where('store_id', '=', w.store)
      .where('status', '=', 'approved')
      .where('quantity', '>', 0)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    // after the first pages are read, another instance counts the last product one fewer
    const cache = w.app.listCache
    // Taken and bound before the spy replaces the method; the wrapper would otherwise call itself,
    // and an unbound copy would lose its cache.
    const open = cache.open.bind(cache)
    let written = 0
    // Passes everything through to the real method, but wraps the writer that begin returns, which
    // gives the test a place to act between two parts.
    const spy = vi.spyOn(cache, 'open').mockImplementation((scope, version, coding, build) =>
      open(scope, version, coding, (begin) =>
        build((at) => {
          const write = begin(at)
          return async (part) => {
            // The count goes up after the comparison, so the first part sees 0 and the second sees
            // 1. The change is therefore committed once, before the second part is handed on.
            if (written++ === 1) {
              const elsewhere = other
              if (!elsewhere) throw new Error('no other instance')
              await elsewhere.db.transaction().execute((trx) =>
                moveStock(trx, {
                  storeId: w.store,
                  productId: last.id,
                  kind: 'count',
                  quantity: -1,
                  userId: w.people.owner.id,
                  at: w.clock.now().toISOString(),
                }),
              )
            }
            return write(part)
          }
        }),
      ),
    )
    const quantity = async () => {
      const res = await w.app.inject({
        method: 'GET',
        url: `/api/getProductList?storeId=${w.store}`,
        headers: { ...owner, 'accept-encoding': 'br' },
      })
      const listed = JSON.parse(unpack('br', res.rawPayload)) as {
        productList: { id: number; quantity: number }[]
      }
      return [listed.productList.find((p) => p.id === last.id)?.quantity, res.headers.etag]
    }
    const [during, tag] = await quantity()
    spy.mockRestore()
    // At least three parts were written, so some of the list was still to come after the change;
    // with fewer the test would prove nothing.
    expect(written).toBeGreaterThan(2)
    const [after, next] = await quantity()
    // The reading under way still shows the old quantity although the change was committed during
    // it; the next shows one fewer, under another tag.
    expect([during, after]).toEqual([last.quantity, last.quantity - 1])
    expect(next).not.toBe(tag)
  }, 60_000)

  it('an instance on the same database answers the change another one made', async () => {
    w = await createWorld()
    other = await buildApp(w.settings, { clock: w.clock.now })
    const owner = await w.headers('owner')
    const path = `getProductList?storeId=${w.store}`
    const before = await list(w.app, path, owner)
    // Asking the second app first shows that both start from the same list.
    expect((await list(other, path, owner)).body).toBe(before.body)

    const res = await other.inject({
      method: 'POST',
      url: '/api/orderProduct',
      headers: owner,
      payload: sale(w, w.rice, 5),
    })
    expect(res.statusCode).toBe(200)
    // Asked of the app that did not make the sale, with its own earlier tag: a 304 would mean it
    // had missed the other's change.
    const after = await list(w.app, path, { ...owner, 'if-none-match': String(before.headers.etag) })
    expect(after.statusCode).toBe(200)
    const rice = (body: string) =>
      (JSON.parse(body) as { productList: { id: number; quantity: number }[] }).productList.find(
        (p) => p.id === w.rice,
      )?.quantity
    expect(rice(after.body)).toBe((rice(before.body) ?? 0) - 5)
  })

  it('a refused caller learns nothing from a tag', async () => {
    w = await createWorld()
    const path = `getProductList?storeId=${w.store}`
    const { etag } = (await list(w.app, path, await w.headers('owner'))).headers
    // The tag sent is the current one, so a check of tags before rights would answer 304 and
    // reveal that the list is unchanged.
    for (const who of ['otherOwner', 'consumer', 'no token'] as const) {
      const res = await list(w.app, path, { ...(await w.headers(who)), 'if-none-match': String(etag) })
      expect([who, res.statusCode >= 400, res.headers.etag]).toEqual([who, true, undefined])
    }
  })
})

describe('the reply cache', () => {
  const text = (n: number) => 'x'.repeat(n)

  it('keeps the newest version of each list, builds a missing one once, and stays within its bytes', async () => {
    const cache = new ReplyCache(3000)
    let builds = 0
    // Counts when the inner function runs, not when it is made, so a build handed over but not
    // needed leaves the count alone.
    const build = (version: number, size: number) => async () => {
      builds += 1
      return { version, text: text(size) }
    }
    // Both calls start before either build is done; they must share one build and get equal
    // replies.
    const [a, b] = await Promise.all([cache.get('a', 1, build(1, 1000)), cache.get('a', 1, build(1, 1000))])
    expect([a, builds]).toEqual([b, 1])
    // an older version asked for is answered by the newer one kept
    expect((await cache.get('a', 0, build(0, 1000))).version).toBe(1)
    expect((await cache.get('a', 2, build(2, 1000))).version).toBe(2)
    // One build for version 1 and one for version 2; the request for version 0 was met from what
    // was kept.
    expect(builds).toBe(2)
    await cache.get('b', 1, build(1, 1000))
    await cache.get('c', 1, build(1, 1000))
    await cache.get('a', 2, build(2, 1000)) // a is now the most recently used
    // Lists a, b and c of 1000 bytes fill the 3000. Since a was just used again, b is the oldest
    // and makes room for d.
    await cache.get('d', 1, build(1, 1000))
    expect(cache.size).toBeLessThanOrEqual(3000)
    builds = 0
    await cache.get('a', 2, build(2, 1000))
    // No build means a survived; the one build after asking for b shows that b was the one
    // dropped.
    expect(builds).toBe(0)
    await cache.get('b', 1, build(1, 1000))
    expect(builds).toBe(1)
  })

  it.each([
    ['br', 24],
    ['gzip', 5],
  ] as const)(
    'a long catalogue with barcodes kept in %s is at least %ix smaller, and the same list',
    async (coding, least) => {
      const text = longCatalogue()
      const cache = new ReplyCache()
      const reply = await cache.get('products', 1, async () => ({ version: 1, text }))
      const bytes = await cache.encoded('products', reply, coding)
      // Multiplied rather than divided, to stay in whole numbers: a body of 4.2 MB must come to
      // under 175 KB in br, or 840 KB in gzip.
      expect(bytes.length * least).toBeLessThan(reply.body.length)
      expect(unpack(coding, bytes)).toBe(text)
      // compressed once per version: the same bytes again
      expect(await cache.encoded('products', reply, coding)).toBe(bytes)
    },
  )

  /** Writes the text in parts of `size` characters, at version 7; `fail` throws once past that length. */
  const inParts =
    (text: string, size: number, counted: { builds: number }, fail?: number): PartsBuild =>
    async (begin) => {
      counted.builds++
      // The version has to be named before the first part, and naming it is what yields the
      // writer.
      const write = begin(7)
      for (let at = 0; at < text.length; at += size) {
        // Looked at before each part: with size 100 and fail 250, the parts at 0, 100 and 200 are
        // written and the turn at 300 throws.
        if (fail !== undefined && at >= fail) throw new Error('the database went away')
        await write(text.slice(at, at + size))
      }
    }

  it.each(['br', 'gzip'] as const)(
    'a long list built in parts goes out in %s as it is built: the bytes of the whole text, kept for later callers',
    async (coding) => {
      const text = longCatalogue()
      const counted = { builds: 0 }
      const cache = new ReplyCache()
      const opened = await cache.open('products', 7, coding, inParts(text, 256 * 1024, counted))
      // The result holds either live, a stream still being filled, or kept, a finished reply.
      // Throwing here also tells the compiler which one the lines below deal with.
      if (!('live' in opened)) throw new Error('the long list was not sent while it was built')
      expect([opened.live.etag, opened.live.coding]).toEqual([entityTag('products', 7), coding])
      // a caller meanwhile waits for the same build
      const meanwhile = cache.open('products', 7, coding, inParts(text, 256 * 1024, counted))
      const sent = await bytesOf(opened.live.stream)
      expect(unpack(coding, sent)).toBe(text)
      // A second cache compresses the whole text in one go. Equal bytes show that building in
      // parts changes nothing in what is sent.
      const whole = new ReplyCache()
      const once = await whole.get('products', 7, async () => ({ version: 7, text }))
      expect(sent.equals(await whole.encoded('products', once, coding))).toBe(true)

      const next = await meanwhile
      if (!('kept' in next)) throw new Error('a second caller started a build of its own')
      expect(next.kept.body.toString()).toBe(text)
      expect((await cache.encoded('products', next.kept, coding)).equals(sent)).toBe(true)
      expect(counted.builds).toBe(1)
      // The plain body and the one compressed form are what counts; the second caller added
      // nothing.
      expect(cache.size).toBe(next.kept.body.length + sent.length)
    },
  )

  // Each case misses one condition for sending early: the first is long but takes no compression,
  // the second takes br but is one character short of STREAM_FROM.
  it.each([
    ['a caller that takes no compression', null, longCatalogue()],
    ['a list shorter than the length that is sent while built', 'br', 'y'.repeat(STREAM_FROM - 1)],
  ] as const)('%s is given the list once it is whole', async (_, coding, text) => {
    const cache = new ReplyCache()
    const opened = await cache.open('products', 7, coding, inParts(text, 100_000, { builds: 0 }))
    if (!('kept' in opened)) throw new Error('the list went out while it was built')
    expect([opened.kept.body.toString() === text, opened.kept.etag]).toEqual([true, entityTag('products', 7)])
  })

  it('a build that fails once its bytes are going out cuts them short, and is built again next time', async () => {
    const text = longCatalogue()
    const cache = new ReplyCache()
    // Failing at twice STREAM_FROM puts the error after sending has begun, when the caller already
    // holds the stream.
    const opened = await cache.open(
      'products',
      7,
      'br',
      inParts(text, 256 * 1024, { builds: 0 }, 2 * STREAM_FROM),
    )
    if (!('live' in opened)) throw new Error('the long list was not sent while it was built')
    // The reader must get an error: a stream that simply ended would pass for a complete, shorter
    // list.
    await expect(bytesOf(opened.live.stream)).rejects.toThrow('the database went away')
    const counted = { builds: 0 }
    const again = await cache.open('products', 7, null, inParts(text, 256 * 1024, counted))
    // The count of 1 shows that the same version was really built again and that nothing of the
    // broken build was served.
    expect(['kept' in again && again.kept.body.toString() === text, counted.builds]).toEqual([true, 1])
  })

  it('forgets a build that failed', async () => {
    const cache = new ReplyCache()
    await expect(cache.get('a', 1, () => Promise.reject(new Error('busy')))).rejects.toThrow('busy')
    // Same list and version as the failed call, so a remembered rejection would come back here in
    // place of the new text.
    expect((await cache.get('a', 1, async () => ({ version: 1, text: '[]' }))).body.toString()).toBe('[]')
  })

  // br wins where both are accepted, q=0 rules a coding out, and * accepts br. A header that is
  // missing, empty or names neither coding gives null, meaning no compression.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', null],
    ['identity', null],
    ['*', 'br'],
    [undefined, null],
    ['', null],
  ])('a kept reply for Accept-Encoding %j goes as %s, asked again or not', (header, coding) => {
    // Called twice in a row because the second answer for a header has to equal the first.
    expect([codingFor(header), codingFor(header)]).toEqual([coding, coding])
  })

  // The header may list several tags, carry the weak prefix W/, which is ignored in comparing, or
  // be *, which fits any tag. An empty or missing header names none, so the full reply is sent.
  it.each([
    ['"s-1"', '"s-1"', true],
    ['W/"s-1"', '"s-1"', true],
    ['"s-0", "s-1"', '"s-1"', true],
    ['*', '"s-1"', true],
    ['"s-2"', '"s-1"', false],
    ['', '"s-1"', false],
    [undefined, '"s-1"', false],
  ])('If-None-Match %j names %s: %s', (header, etag, expected) => {
    expect(matches(header, etag)).toBe(expected)
  })
})
