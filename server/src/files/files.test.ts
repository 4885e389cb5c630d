/*
 * Checks how stored pictures are served under /files/, by sending requests to a test app without a
 * network. One picture is stored before the tests and only read by them, so their order does not
 * matter. A second group of requests asks for names that must not lead to any file. The table at
 * the end checks on its own how the type of a picture is told from its first bytes.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { productPicture } from '../seed/pictures'
import { createTestApp, type TestApp } from '../test/helpers'
import { contentHash, saveStoredFile, STORED_NAME } from '../db/files'
import { FILE_CACHE_CONTROL } from '../routes/files'
import { sniffPictureType } from './storage'

describe('/files/', () => {
  let t: TestApp
  let name: string
  const png = productPicture([10, 20, 30], 0)

  beforeAll(async () => {
    t = await createTestApp()
    name = await saveStoredFile(t.app.db, png, 'png')
    // A file beside the uploads that a traversal would be after.
    writeFileSync(join(t.settings.dataDir, 'secret.png'), 'TOP-SECRET-BYTES')
  })
  afterAll(async () => {
    await t.close()
  })

  it('serves a stored picture by its generated name, with its type', async () => {
    expect(name).toMatch(STORED_NAME)
    const res = await t.app.inject({ method: 'GET', url: `/files/${name}` })
    expect(res.statusCode).toBe(200)
    // Compared as raw bytes, because the text form of the body would not keep binary data intact.
    expect(res.rawPayload.equals(png)).toBe(true)
    expect(res.headers).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'cache-control': FILE_CACHE_CONTROL,
      'content-length': String(png.length),
    })
    // The tag is the hash of the content in double quotes, so equal bytes always give an equal
    // tag.
    expect(res.headers.etag).toBe(`"${contentHash(png)}"`)
  })

  // The header may hold a list, and a weak tag with W/ counts as a match there. The last row names
  // a tag the picture does not have and gets the full answer.
  it.each([
    [(etag: string) => etag, 304],
    [(etag: string) => `"other", W/${etag}`, 304],
    [() => '"0000"', 200],
  ])(
    'answers a copy it already has (If-None-Match) with 304 and no body, another with the picture',
    async (tag, status) => {
      const first = await t.app.inject({ method: 'GET', url: `/files/${name}` })
      const again = await t.app.inject({
        method: 'GET',
        url: `/files/${name}`,
        headers: { 'if-none-match': tag(String(first.headers.etag)) },
      })
      expect(again.statusCode).toBe(status)
      expect(again.rawPayload.length).toBe(status === 304 ? 0 : png.length)
      // The tag is sent with the 304 too, so the client can go on using it.
      expect(again.headers.etag).toBe(first.headers.etag)
    },
  )

  // The parent folder is tried plain, with encoded slashes and with a backslash; other rows have a
  // wrong ending, capitals or a name that was never stored. All get the same 404, so the answer
  // does not tell the cases apart.
  it.each([
    '/files/..%2Fsecret.png',
    '/files/%2e%2e%2fsecret.png',
    '/files/..%5Csecret.png',
    '/files/../secret.png',
    '/files/uploads%2F..%2F..%2Fsecret.png',
    '/files/kavro.sqlite',
    '/files/SECRETNAME.PNG',
    '/files/short.png',
    '/files/0123456789abcdef.svg',
    '/files/0123456789abcdef.png',
  ])('refuses %s with the envelope', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ status: 'error' })
    expect(res.body).not.toContain('TOP-SECRET-BYTES')
  })
})

// The third and fourth rows agree in their first nine bytes and differ only after them, so a check
// of the beginning alone would take both. An empty input gives null and does not throw.
it.each([
  [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'png'],
  [[0xff, 0xd8, 0xff, 0xe0], 'jpg'],
  [[0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50], 'webp'],
  [[0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x41, 0x56, 0x45], null],
  [[0x3c, 0x73, 0x76, 0x67], null],
  [[], null],
])('takes the bytes %j for %j', (bytes, type) => {
  expect(sniffPictureType(Uint8Array.from(bytes))).toBe(type)
})
