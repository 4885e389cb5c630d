/*
 * Checks the gzip negotiation on its own, then compression through the whole app with injected
 * requests. The second case stores 400 products, fetches the same list under different
 * accept-encoding headers and compares each unpacked body with the plain one. `t` holds the app
 * that the hook closes afterwards.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { ROLE } from './db/schema'
import { acceptsGzip, COMPRESS_FROM } from './compression'
import { createStore, createTestApp, createUser, type TestApp } from './test/helpers'

let t: TestApp
// The header cases never assign `t`, so the optional call keeps the hook from failing there.
afterEach(() => t?.close())

describe('compressed replies', () => {
  // A gzip entry outranks `*`: "gzip;q=0, *" is refused although the wildcard alone would accept.
  // A weight as low as 0.1 is still enough.
  it.each([
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.5', true],
    ['GZIP', true],
    ['*', true],
    ['deflate, *;q=0.1', true],
    ['gzip;q=0', false],
    ['gzip;q=0, *', false],
    ['*;q=0', false],
    ['identity', false],
    ['', false],
    [undefined, false],
  ])('Accept-Encoding %j takes gzip: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected)
  })

  it('a long list goes compressed to a caller that accepts it, brotli before gzip; a short reply as it is', async () => {
    t = await createTestApp()
    const owner = await createUser(t.app, { role: ROLE.owner })
    const store = await createStore(t.app, owner.id)
    const products = Array.from({ length: 400 }, (_, i) => ({
      store_id: store,
      product_name: `Product number ${i}`,
      product_description: 'A product of the long list',
      price_cents: 100 + i,
      quantity: 5,
      status: 'approved' as const,
      created_by: owner.id,
      created_at: '2030-01-01T00:00:00.000Z',
    }))
    await t.app.db.insertInto('products').values(products).execute()
    const list = (encoding?: string) =>
      t.app.inject({
        method: 'GET',
        url: `/api/getProductList?storeId=${store}`,
        headers: { ...owner.headers, ...(encoding ? { 'accept-encoding': encoding } : {}) },
      })

    const plain = await list()
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_FROM)
    // `vary` is expected on the plain reply too, since a cache must not reuse it for callers with
    // another accept-encoding.
    expect([plain.headers['content-encoding'], plain.headers.vary]).toEqual([undefined, 'accept-encoding'])
    const packed = await list('gzip')
    expect([packed.headers['content-encoding'], packed.headers.vary]).toEqual(['gzip', 'accept-encoding'])
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 5)
    expect(gunzipSync(packed.rawPayload).toString()).toBe(plain.body)
    const brotli = await list('gzip, br')
    expect(brotli.headers['content-encoding']).toBe('br')
    expect(brotli.rawPayload.length).toBeLessThan(packed.rawPayload.length)
    expect(brotliDecompressSync(brotli.rawPayload).toString()).toBe(plain.body)

    const stores = await t.app.inject({
      method: 'GET',
      url: '/api/store/getAll',
      headers: { ...owner.headers, 'accept-encoding': 'gzip' },
    })
    // An error reply could lack the encoding header as well, so the status is checked with it.
    expect([stores.statusCode, stores.headers['content-encoding']]).toEqual([200, undefined])
  })
})
