/*
 * Checks the way of an uploaded picture, from the multipart form through the limits to the newly
 * written file. cleanPicture is first called directly; then small probe routes send forms through
 * acceptPictureForms and readPictureForm. The tests of the cap on a whole form need a listening
 * server, since they look at the connection itself. The last group fills the decoding queue, which
 * is shared within the process, so each of its tests waits until all its pictures are settled.
 */
import { request as httpRequest } from 'node:http'
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ServiceError } from '../errors'
import { createTestApp, type TestApp } from '../test/helpers'
import { jpegPictureWithExif, multipartBody, pngBomb, pngPicture, type Part } from '../test/multipart'
import { cleanPicture, decodingLoad, PICTURE_LIMITS } from './pictures'
import { acceptPictureForms, readPictureForm } from './upload'

describe('cleanPicture', () => {
  it('writes a PNG anew, same size, without its text chunks', async () => {
    const withText = await sharp(await pngPicture(40, 30))
      .withMetadata()
      .withExif({ IFD0: { Copyright: 'Private Person' } })
      .png()
      .toBuffer()
    // The second argument is the name of the picture that error messages begin with.
    const clean = await cleanPicture(withText, 'Picture 1')
    expect(clean).toMatchObject({ type: 'png', width: 40, height: 30 })
    const meta = await sharp(clean.bytes).metadata()
    expect(meta.exif).toBeUndefined()
    // Searches the raw bytes as well, since the text could remain in a part of the file that the
    // metadata does not report.
    expect(clean.bytes.includes('Private Person')).toBe(false)
  })

  it('turns a JPEG upright by its orientation and drops the EXIF data with the camera and place', async () => {
    const clean = await cleanPicture(await jpegPictureWithExif(60, 20), 'Picture 1')
    // The sides are swapped, from 60 by 20 to 20 by 60, which shows that the pixels themselves
    // were turned.
    expect(clean).toMatchObject({ type: 'jpg', width: 20, height: 60 })
    const meta = await sharp(clean.bytes).metadata()
    expect(meta.exif).toBeUndefined()
    // The orientation must go once the pixels are upright, or a viewer would turn the picture a
    // second time.
    expect(meta.orientation).toBeUndefined()
    expect(clean.bytes.includes('KavroCam')).toBe(false)
  })

  it('scales a very large picture down to the stored side, never up', async () => {
    const big = await cleanPicture(await pngPicture(4000, 1000), 'Picture 1')
    // The longer side is brought to the limit and the other follows in proportion: 4000 by 1000 is
    // four to one, so the height is a quarter of the width.
    expect([big.width, big.height]).toEqual([PICTURE_LIMITS.storedSide, PICTURE_LIMITS.storedSide / 4])
    const small = await cleanPicture(await pngPicture(10, 10), 'Picture 1')
    expect([small.width, small.height]).toEqual([10, 10])
  })

  // The pictures are given as functions, so each is made only when its test runs. The status tells
  // the reasons apart: 400 for no bytes, 415 for bytes that are no readable picture, 413 for too
  // many pixels. A right signature is not enough, as the cut PNG and the bare signature show.
  it.each<[string, () => Promise<Buffer> | Buffer, number, RegExp]>([
    ['an empty part', () => Buffer.alloc(0), 400, /^Picture 2 is empty\.$/],
    ['text', () => Buffer.from('hello, this is no picture'), 415, /not a PNG, JPEG or WebP/],
    ['an SVG', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 415, /not a PNG/],
    ['a PNG cut short', async () => (await pngPicture()).subarray(0, 60), 415, /could not be read/],
    [
      'a PNG signature and nothing else',
      () => Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      415,
      /could not be read/,
    ],
    ['a picture bomb of 60,000 × 60,000 pixels', () => pngBomb(), 413, /too large/],
  ])('refuses %s with a message naming the picture', async (_what, make, status, message) => {
    // Turns the rejection into a value. Should the picture be accepted, the value is the result
    // and the next check fails.
    const error = await cleanPicture(await make(), 'Picture 2').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ServiceError)
    expect(error).toMatchObject({ httpStatus: status, message: expect.stringMatching(message) as unknown })
    expect((error as ServiceError).message).toMatch(/^Picture 2 /)
  })
})

describe('readPictureForm', () => {
  let t: TestApp
  // Filled by the probe route with what the form reader handed over; a test looks at the last
  // entry.
  const seen: { fields: Record<string, string>; types: string[] }[] = []

  const probe: FastifyPluginAsyncTypebox = async (app) => {
    // Must be awaited before the route is added, so that the route can take multipart bodies.
    await acceptPictureForms(app)
    app.post('/probe', { schema: { response: { 200: Type.Any() } } }, async (request) => {
      const form = await readPictureForm(request, {
        fileField: 'product_image[]',
        beforePictures: async (fields) => {
          // Stands for a check of rights made from the text parts; the error thrown here must
          // reach the client as it is.
          if (fields.storeId === 'forbidden') throw new ServiceError(403, 'Not yours.')
          await Promise.resolve()
        },
      })
      seen.push({ fields: { ...form.fields }, types: form.pictures.map((p) => p.type) })
      return { status: 'success', message: 'ok', count: form.pictures.length }
    })
  }

  // The route is added before the first request, because Fastify takes no more plugins once it has
  // started.
  beforeAll(async () => {
    t = await createTestApp()
    await t.app.register(probe)
  })
  afterAll(() => t.close())

  // The extra headers come last, so a test can override those of the multipart body.
  const send = (parts: readonly Part[], headers: Record<string, string> = {}) => {
    const body = multipartBody(parts)
    return t.app.inject({
      method: 'POST',
      url: '/probe',
      payload: body.payload,
      headers: { ...body.headers, ...headers },
    })
  }

  // Both claims are wrong on purpose: the JPEG calls itself a PNG, and the PNG has a name ending
  // in .jpg. The result follows the bytes and keeps the order in which the parts were sent.
  it('takes the text parts and the pictures by their bytes, whatever name and type they claim', async () => {
    const res = await send([
      { name: 'storeId', value: '7' },
      { name: 'product_id', value: '12' },
      { name: 'product_image[]', file: await jpegPictureWithExif(), fileName: 'abc.png', type: 'image/png' },
      { name: 'product_image[]', file: await pngPicture(), fileName: 'x.jpg' },
    ])
    expect(res.json()).toMatchObject({ status: 'success', count: 2 })
    expect(seen.at(-1)).toEqual({ fields: { storeId: '7', product_id: '12' }, types: ['jpg', 'png'] })
  })

  it('takes a picture of several megabytes, beyond the limit of a JSON body', async () => {
    // Random noise hardly compresses: 1100 by 1000 pixels with three channels are 3.3 million
    // bytes, and the PNG stays near that size.
    const noisy = await sharp({
      create: {
        width: 1100,
        height: 1000,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .png()
      .toBuffer()
    // These two checks guard the test itself: the file must be over 3 MB to mean anything, and
    // under the limit for one picture to be accepted.
    expect(noisy.length).toBeGreaterThan(3 * 1024 * 1024)
    expect(noisy.length).toBeLessThan(PICTURE_LIMITS.fileBytes)
    const res = await send([{ name: 'product_image[]', file: noisy }])
    expect(res.json()).toMatchObject({ status: 'success', count: 1 })
  })

  // The bomb would get a 413 if it were looked at, so the 403 proves that the check of the text
  // parts came first.
  it('refuses before decoding anything when the check of the text parts fails', async () => {
    const res = await send([
      { name: 'storeId', value: 'forbidden' },
      { name: 'product_image[]', file: await pngBomb() },
    ])
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ status: 'error', message: 'Not yours.' })
  })

  // The eleven pictures are tiny, so their number is what gets refused and not their size. The
  // oversized one claims a length of 10 bytes, which must not count: its size is measured as it
  // arrives. Messages about a single picture name it by its place in the form, starting at 1.
  it.each<[string, () => Promise<{ parts: Part[]; headers?: Record<string, string> }>, number, RegExp]>([
    [
      'eleven pictures',
      async () => {
        const file = await pngPicture(4, 4)
        return { parts: Array.from({ length: 11 }, () => ({ name: 'product_image[]', file })) }
      },
      413,
      /^At most 10 pictures can be sent at once\.$/,
    ],
    [
      'a picture over 5 MB that says it has 10 bytes',
      async () => ({
        parts: [
          {
            name: 'product_image[]',
            file: Buffer.concat([await pngPicture(), Buffer.alloc(PICTURE_LIMITS.fileBytes)]),
            headers: { 'Content-Length': '10' },
          },
        ],
      }),
      413,
      /^A picture may have at most 5 MB\.$/,
    ],
    [
      'a text file that says it is a PNG',
      async () => ({
        parts: [
          {
            name: 'product_image[]',
            file: Buffer.from('#!/bin/sh\nrm -rf /'),
            type: 'image/png',
            fileName: 'a.png',
          },
        ],
      }),
      415,
      /^Picture 1 is not a PNG, JPEG or WebP picture\.$/,
    ],
    [
      'an empty part',
      async () => ({ parts: [{ name: 'product_image[]', file: Buffer.alloc(0) }] }),
      400,
      /^Picture 1 is empty\.$/,
    ],
    [
      'a file under another name',
      async () => ({ parts: [{ name: 'avatar', file: await pngPicture() }] }),
      400,
      /^Unexpected file part "avatar"/,
    ],
    [
      'a text part of 2,000 characters',
      async () => ({ parts: [{ name: 'storeId', value: '1'.repeat(2000) }] }),
      413,
      /^The part "storeId" is too long\.$/,
    ],
  ])('refuses %s', async (_what, make, status, message) => {
    const { parts, headers } = await make()
    const res = await send(parts, headers)
    // The body is passed along so that a failure shows the message the service gave.
    expect(res.statusCode, res.body).toBe(status)
    expect(res.json()).toMatchObject({ status: 'error', message: expect.stringMatching(message) as unknown })
  })

  // Without its last 80 bytes the form has lost its closing boundary, so the reader meets the end
  // of the data inside a part. That must end in a plain 400, not in a request that hangs.
  it('refuses a form cut off in the middle of a picture', async () => {
    const body = multipartBody([{ name: 'product_image[]', file: await pngPicture() }])
    const res = await t.app.inject({
      method: 'POST',
      url: '/probe',
      payload: body.payload.subarray(0, body.payload.length - 80),
      headers: body.headers,
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ status: 'error', message: 'The multipart form could not be read.' })
  })

  it('refuses a JSON body at a picture form', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/probe', payload: { storeId: 1 } })
    expect(res.statusCode).toBe(415)
    expect(res.json()).toMatchObject({ status: 'error' })
  })
})

// Uses a listening server and a plain HTTP client, because injected requests have no connection
// that could be closed.
describe('a whole form over the cap', () => {
  let t: TestApp
  let base: string
  beforeAll(async () => {
    t = await createTestApp()
    await t.app.register(async (app) => {
      await acceptPictureForms(app)
      app.post('/probe', async (request) => {
        const form = await readPictureForm(request, { fileField: 'product_image[]' })
        return { status: 'success', message: 'ok', count: form.pictures.length }
      })
    })
    // Port 0 lets the system choose a free port, and listen returns the address with that port in
    // it.
    base = await t.app.listen({ host: '127.0.0.1', port: 0 })
  })
  afterAll(() => t.close())

  /**
   * Sends a form whose preamble never ends (as the body of the named length, or chunked) and
   * stops at the reply: the status, the bytes sent until then, and whether the connection closed.
   */
  function flood(length?: number): Promise<{ status: number; sent: number; closed: boolean }> {
    const url = new URL('/probe', base)
    return new Promise((resolve, reject) => {
      const request = httpRequest(url, {
        method: 'POST',
        headers: {
          'content-type': 'multipart/form-data; boundary=----never',
          ...(length === undefined ? {} : { 'content-length': String(length) }),
        },
      })
      // Contains no boundary, so for the form reader no part ever begins and the limits for single
      // parts cannot apply.
      const chunk = Buffer.alloc(256 * 1024, 'x')
      let sent = 0
      let answered = false
      // Writes until the socket's buffer is full and goes on when it has drained; otherwise the
      // whole flood would pile up in memory. It stops at the reply, or at four times the cap so
      // that the test ends even if no refusal comes.
      const pump = () => {
        while (!answered && sent < 4 * PICTURE_LIMITS.formBytes) {
          sent += chunk.length
          if (!request.write(chunk)) return void request.once('drain', pump)
        }
      }
      request.on('response', (response) => {
        answered = true
        // The body of the reply must be read off, or its end event would never come.
        response.resume()
        response.on('end', () => {
          const socket = request.socket
          const done = (closed: boolean) => resolve({ status: response.statusCode ?? 0, sent, closed })
          // The socket may already be gone when the reply ends; waiting for a close event would
          // then be in vain.
          if (!socket || socket.destroyed) return done(true)
          // Gives the service five seconds to close the connection; after that it counts as left
          // open.
          const wait = setTimeout(() => done(false), 5000)
          socket.once('close', () => {
            clearTimeout(wait)
            done(true)
          })
        })
      })
      request.on('error', (error: NodeJS.ErrnoException) => {
        // the service may close before the last chunk was taken: the reply may still be read
        if (error.code === 'EPIPE' || error.code === 'ECONNRESET') answered = true
        else reject(error)
      })
      pump()
    })
  }

  // Without a length Node sends the body in chunks, so the service can find out only by counting.
  // In the second case the announced length alone is already over the cap.
  it.each([
    ['a chunked preamble that never ends', undefined],
    ['a body that says it has 3 GB', 3 * 1024 ** 3],
  ])(
    'refuses %s with 413 as soon as it is over the cap, and closes the connection',
    async (_what, length) => {
      const { status, sent, closed } = await flood(length)
      expect(status).toBe(413)
      // The client may send somewhat more than the cap, since buffers on both sides take data
      // before the refusal arrives; twice the cap leaves room for that.
      expect(sent).toBeLessThan(2 * PICTURE_LIMITS.formBytes)
      expect(closed).toBe(true)
    },
    20_000,
  )
})

describe('the decoding lane', () => {
  it('decodes one picture at a time, and refuses a holder beyond its share before decoding', async () => {
    // Noise makes the decoding slow enough for the pictures to overlap and for the watch to see
    // them.
    const noisy = await sharp({
      create: {
        width: 900,
        height: 900,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .png()
      .toBuffer()
    let most = 0
    // Looks every millisecond at how many decodes are running and keeps the highest number.
    const watch = setInterval(() => (most = Math.max(most, decodingLoad().running)), 1)
    // A different number gives a different user and a different client, so two holders share
    // neither.
    const holder = (i: number) => ({ user: `user-${i}`, client: `198.51.100.${i}` })
    // All seven start at once, and allSettled lets the refused ones stand beside the others
    // instead of ending the wait at the first refusal.
    const results = await Promise.allSettled([
      // one user sends more than their share at once
      ...Array.from({ length: 4 }, () => cleanPicture(noisy, 'Picture 1', holder(0))),
      ...Array.from({ length: 3 }, (_, i) => cleanPicture(noisy, 'Picture 1', holder(i + 1))),
    ])
    clearInterval(watch)
    // Equal and not merely at most: the lane was in use, and it never went over its limit.
    expect(most).toBe(PICTURE_LIMITS.decodes)
    const refused = results.flatMap((r) => (r.status === 'rejected' ? [r.reason as ServiceError] : []))
    // Holder 0 sends four and has two refused, so two at once is the share of one holder. The
    // other three holders send one each and all get through, which makes five in total.
    expect(refused.map((e) => e.httpStatus)).toEqual([429, 429])
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5)
  }, 30_000)

  it('refuses at once with 503 once every place is taken', async () => {
    const small = await pngPicture(8, 8)
    // The places are those being decoded plus those waiting.
    const all = PICTURE_LIMITS.decodes + PICTURE_LIMITS.decodesWaiting
    const results = await Promise.allSettled(
      Array.from({ length: all + 3 }, (_, i) =>
        cleanPicture(small, 'Picture 1', { user: `u${i}`, client: `c${i}` }),
      ),
    )
    const statuses = results.map((r) =>
      r.status === 'rejected' ? (r.reason as ServiceError).httpStatus : 200,
    )
    // Exactly the three beyond the last place are refused; those that got a place are all
    // finished, including the ones that had to wait.
    expect(statuses.filter((s) => s === 503)).toHaveLength(3)
    expect(statuses.filter((s) => s === 200)).toHaveLength(all)
  })
})
