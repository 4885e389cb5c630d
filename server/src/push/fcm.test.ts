/*
 * Runs the push sender against a local HTTP server that plays both the token endpoint and the send
 * interface, and records each request in a shared list. The first test sends two notes and then
 * reads that list to check the sign-in, its signature and the messages in order. The other cases
 * feed broken key files to the reader and never touch the server.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createFcmSender, readServiceAccount, SCOPE, type ServiceAccount } from './fcm'

// The push sender against a stand-in for Google's token endpoint and Firebase's send interface.

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * Nothing empties this list, so the count of one sign-in holds as long as a single sender uses the
 * server.
 */
const seen: { path: string; headers: Record<string, unknown>; body: string }[] = []
let base = ''
const server = createServer((req, res) => {
  let body = ''
  req.on('data', (chunk: Buffer) => (body += chunk.toString()))
  req.on('end', () => {
    seen.push({ path: req.url ?? '', headers: req.headers, body })
    // The path decides first: a sign-in gets 200. For a message, the body decides: one that
    // mentions gone-phone gets 404, others 200.
    res.writeHead(req.url === '/token' ? 200 : body.includes('gone-phone') ? 404 : 200, {
      'content-type': 'application/json',
    })
    res.end(JSON.stringify(req.url === '/token' ? { access_token: 'access-1', expires_in: 3600 } : {}))
  })
})
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

/**
 * A function and not a constant, because base is still empty until beforeAll has learned the port.
 */
const account = (): ServiceAccount => ({
  project_id: 'kavro-shop',
  client_email: 'push@kavro-shop.iam.gserviceaccount.com',
  private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  token_uri: `${base}/token`,
})

it('signs in as the service account once and sends each installation its message', async () => {
  const warned: unknown[] = []
  const sender = createFcmSender(account(), base, { warn: (d) => void warned.push(d) })
  await sender.send(['phone-1', 'gone-phone'], {
    title: 'Low stock in Main',
    body: 'Tea: 2 left',
    data: { kind: 'lowStock' },
  })
  await sender.send(['phone-2'], { title: 'Low stock in Main', body: 'Rice: 1 left' })

  const tokens = seen.filter((r) => r.path === '/token')
  // Two send calls, one sign-in: the token answered with expires_in 3600 is kept for 3540 s, so
  // the second call reuses it.
  expect(tokens).toHaveLength(1)
  const form = new URLSearchParams(tokens[0]?.body)
  expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer')
  const [head, claims, signature] = (form.get('assertion') ?? '').split('.')
  // A JWT is signed over the first two parts joined by a dot, exactly as sent; checking with the
  // public key proves that the account's private key made it.
  const verified = createVerify('RSA-SHA256')
    .update(`${head}.${claims}`)
    .verify(publicKey, Buffer.from(signature ?? '', 'base64url'))
  expect(verified).toBe(true)
  // The times iat and exp are left out of the match since they depend on when the test runs.
  expect(JSON.parse(Buffer.from(claims ?? '', 'base64url').toString())).toMatchObject({
    iss: 'push@kavro-shop.iam.gserviceaccount.com',
    scope: SCOPE,
    aud: `${base}/token`,
  })

  const sends = seen.filter((r) => r.path !== '/token')
  // The order is certain because the sender awaits each message before the next. The note for
  // phone-2 had no data, so its message must have no data key.
  expect(sends.map((r) => [r.path, r.headers.authorization, JSON.parse(r.body)])).toEqual([
    [
      '/v1/projects/kavro-shop/messages:send',
      'Bearer access-1',
      {
        message: {
          token: 'phone-1',
          notification: { title: 'Low stock in Main', body: 'Tea: 2 left' },
          data: { kind: 'lowStock' },
        },
      },
    ],
    [
      '/v1/projects/kavro-shop/messages:send',
      'Bearer access-1',
      {
        message: {
          token: 'gone-phone',
          notification: { title: 'Low stock in Main', body: 'Tea: 2 left' },
          data: { kind: 'lowStock' },
        },
      },
    ],
    [
      '/v1/projects/kavro-shop/messages:send',
      'Bearer access-1',
      { message: { token: 'phone-2', notification: { title: 'Low stock in Main', body: 'Rice: 1 left' } } },
    ],
  ])
  // the installation that has gone away is logged; the others got theirs
  expect(warned).toEqual([{ status: 404 }])
})

// The first content fails while parsing. The second parses and has the two fields read earlier, so
// private_key is the first one found missing.
it.each([
  ['a file that is not JSON', 'not json', /must name the JSON key file/],
  ['a key file without its key', JSON.stringify({ project_id: 'p', client_email: 'e' }), /no "private_key"/],
])('refuses %s, naming the setting', (_what, content, message) => {
  // A random name keeps the cases, and runs at the same time, from writing over each other's file.
  const file = join(tmpdir(), `kavro-key-${Math.random().toString(36).slice(2)}.json`)
  writeFileSync(file, content)
  expect(() => readServiceAccount(file, 'KAVRO_FIREBASE_SERVICE_ACCOUNT')).toThrow(message)
  expect(() => readServiceAccount(file, 'KAVRO_FIREBASE_SERVICE_ACCOUNT')).toThrow(
    /KAVRO_FIREBASE_SERVICE_ACCOUNT/,
  )
})
