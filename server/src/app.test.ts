/*
 * Tests the service's HTTP layer by injecting requests into an app built anew for each test:
 * routing, body and query validation, error replies and headers. A few routes added in beforeEach
 * give the tests predictable handlers, and the app's error log is captured in logLines, so a test
 * can compare what the caller sees with what is logged. Refusals are expected in one envelope,
 * with status 'error' and a readable message.
 */
import { Type } from '@sinclair/typebox'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { replies, SuccessReply } from '../../contract/schemas/common'
import { BODY_LIMIT } from './http/server'
import { ServiceError } from './errors'
import { createTestApp, type TestApp } from './test/helpers'

let t: TestApp
let logLines: string[]

beforeEach(async () => {
  logLines = []
  // Log lines land in the array that was just emptied, so a test reads only its own. The routes
  // below must be added before the first inject, which readies the app; Fastify takes no new
  // routes after that.
  t = await createTestApp({ logLevel: 'error' }, { logStream: { write: (line) => void logLines.push(line) } })
  // Test-only routes, outside the operation index.
  t.app.post(
    '/api/test/echo',
    {
      schema: {
        body: Type.Object({
          name: Type.String({ minLength: 1 }),
          count: Type.Optional(Type.Integer({ minimum: 1 })),
          kind: Type.Optional(Type.Union([Type.Literal('a'), Type.Literal('b')])),
          tags: Type.Optional(Type.Array(Type.String({ maxLength: 3 }))),
        }),
        response: replies(SuccessReply({ name: Type.String() })),
      },
    },
    async (request) => ({ status: 'success' as const, message: 'ok', name: request.body.name, secret: 'x' }),
  )
  // The sum shows that the parameter arrives as a number: 12 gives 13, where an unconverted string
  // would give 121.
  t.app.get(
    '/api/test/query',
    { schema: { querystring: Type.Object({ storeId: Type.Integer() }) } },
    async (request) => ({ status: 'success', message: String(request.query.storeId + 1) }),
  )
  // The message carries a file path on purpose: the error test looks for it in the log and for its
  // absence in the reply.
  t.app.get('/api/test/boom', async () => {
    throw new Error('database file /srv/private/kavro.sqlite is locked')
  })
  t.app.get('/api/test/refuse', async () => {
    throw new ServiceError(403, 'Not yours.', { code: 7 })
  })
})

afterEach(async () => {
  await t.close()
})

describe('unknown paths', () => {
  it.each([
    ['GET', '/api/foo', 'Unknown operation: GET /api/foo'],
    ['PUT', '/api/foo?x=1', 'Unknown operation: PUT /api/foo'],
    ['GET', '/api/saveFcmToken', 'Unknown operation: GET /api/saveFcmToken'],
    ['GET', '/nowhere', 'Nothing is served at GET /nowhere'],
    ['POST', '/', 'Nothing is served at POST /'],
    [
      'GET',
      '/',
      'The client has not been built yet. Start the service with `npm start` to build and serve it.',
    ],
  ])('%s %s answers the error envelope', async (method, url, message) => {
    // The cast only satisfies the type of inject; the method from the table is what gets sent.
    // Methods other than GET carry {} so that an empty JSON body is not what gets refused, and the
    // expected messages name the path without its query.
    const res = await t.app.inject({
      method: method as 'GET',
      url,
      headers: { accept: 'application/json', 'content-type': 'application/json' },
      ...(method === 'GET' ? {} : { payload: '{}' }),
    })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ status: 'error', message })
  })
})

// The first address has well-formed escapes, but their bytes encode a lone surrogate, which UTF-8
// forbids; in the second, zz is not hexadecimal. The third has a part of 101 + 4 = 105 characters.
it.each([
  ['/api/getOrderDetails%ED%A0%80', 400, 'The address of the request holds a broken %-escape.'],
  ['/files/%zz.png', 400, 'The address of the request holds a broken %-escape.'],
  [`/files/${'a'.repeat(101)}.png`, 414, 'A part of the address of the request is too long.'],
])('%s is refused by the router with the envelope', async (url, status, message) => {
  const res = await t.app.inject({ method: 'GET', url })
  expect([res.statusCode, res.json()]).toEqual([status, { status: 'error', message }])
})

describe('request bodies', () => {
  // The payload is a raw string, so broken JSON reaches the parser exactly as written.
  const post = (payload: string, contentType = 'application/json') =>
    t.app.inject({ method: 'POST', url: '/api/test/echo', headers: { 'content-type': contentType }, payload })

  // The cases run from unparsable text, through JSON that is not an object, to single members that
  // break the echo schema. "long" has 4 characters where 3 are allowed, and tags.0 names the array
  // index. The __proto__ body is well-formed JSON, yet the parser refuses it and the reply is the
  // same as for a syntax error.
  it.each([
    ['{"name": ', 400, 'The request body is not valid JSON.'],
    ['', 400, 'The request body is empty; a JSON object was expected.'],
    ['null', 400, 'The request body must be a JSON object.'],
    ['[1]', 400, 'The request body must be a JSON object.'],
    ['{}', 400, 'The member "name" is missing.'],
    ['{"name": ""}', 400, 'The member "name" must not be empty.'],
    ['{"name": {}}', 400, 'The member "name" must be a text.'],
    ['{"name": "n", "count": 0}', 400, 'The member "count" must be at least 1.'],
    ['{"name": "n", "count": 1.5}', 400, 'The member "count" must be a whole number.'],
    ['{"name": "n", "tags": ["long"]}', 400, 'The member "tags.0" is too long (at most 3 characters).'],
    ['{"name": "n", "__proto__": {"x": 1}}', 400, 'The request body is not valid JSON.'],
  ])('%j is refused with a readable message', async (payload, status, message) => {
    const res = await post(payload)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ status: 'error', message })
  })

  // The schema is a union of two literals, so a wrong value fails both branches; the reply must
  // still be one sentence.
  it('refuses a kind outside the allowed values, naming the member and every allowed value', async () => {
    const res = await post('{"name": "n", "kind": "c"}')
    expect(res.statusCode).toBe(400)
    expect(res.json<{ message: string }>().message).toBe('The member "kind" must be "a" or "b".')
  })

  it('refuses a body that is not JSON by its type', async () => {
    const res = await post('name=n', 'application/x-www-form-urlencoded')
    expect(res.statusCode).toBe(415)
    expect(res.json()).toEqual({
      status: 'error',
      message: 'The request body must be JSON (Content-Type: application/json).',
    })
  })

  it('refuses a body over the limit', async () => {
    // The name alone fills the limit, and the JSON around it adds 11 more characters.
    const res = await post(JSON.stringify({ name: 'x'.repeat(BODY_LIMIT) }))
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual({ status: 'error', message: 'The request body is too large.' })
  })

  // The handler also returns secret, which its reply schema does not declare; toEqual would fail
  // if it came through. The undeclared extra in the request is accepted, not refused.
  it('answers with the reply schema only, dropping undeclared members', async () => {
    const res = await post('{"name": "n", "extra": true}')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 'success', message: 'ok', name: 'n' })
  })
})

describe('query parameters', () => {
  it.each([
    ['?storeId=12', 200, { status: 'success', message: '13' }],
    ['', 400, { status: 'error', message: 'The query parameter "storeId" is missing.' }],
    [
      '?storeId=twelve',
      400,
      { status: 'error', message: 'The query parameter "storeId" must be a whole number.' },
    ],
  ])('%s answers %d', async (query, status, body) => {
    // The client sends its JSON headers on GET requests too, without a body.
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/test/query${query}`,
      headers: { accept: 'application/json', 'content-type': 'application/json' },
    })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual(body)
  })
})

describe('errors', () => {
  it('hides an internal error and logs it with the request id', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/test/boom' })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({
      status: 'error',
      message: 'Something went wrong on the service. Please try again.',
    })
    // Checks the raw body, so a leak outside the expected members would be caught too.
    expect(res.body).not.toMatch(/srv|locked|stack/)
    // Each captured line must be one JSON object, or the parse throws and fails the test.
    const logged = logLines.map((l) => JSON.parse(l) as { reqId?: string; err?: { message?: string } })
    // Other log lines may be present; one must pair the full message with a request id of 36
    // hexadecimal digits and dashes.
    expect(logged).toContainEqual(
      expect.objectContaining({
        reqId: expect.stringMatching(/^[0-9a-f-]{36}$/),
        err: expect.objectContaining({ message: 'database file /srv/private/kavro.sqlite is locked' }),
      }),
    )
  })

  it('answers a ServiceError with its status, message and members', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/test/refuse' })
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ status: 'error', message: 'Not yours.', code: 7 })
  })

  // The refusal comes while the route is being registered, before any request, so the call is
  // wrapped in a function for toThrow to catch it.
  it('refuses a route whose method contradicts the operation index', () => {
    expect(() => t.app.post('/api/getProductList', async () => ({}))).toThrow(
      /operation index, which says GET/,
    )
  })
})

// A refused request is used, so the headers are shown to reach error replies as well;
// toMatchObject lets other headers pass.
it('sends the protective headers on every reply, and no caching of the interface', async () => {
  const res = await t.app.inject({ method: 'GET', url: '/api/test/refuse' })
  expect(res.headers).toMatchObject({
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
  })
})
