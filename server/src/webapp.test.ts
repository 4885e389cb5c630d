/*
 * Checks how a built client is served over HTTP: the page and its security policy, cache headers,
 * compressed copies, missing files and the merged settings.json. Most tests write a small client
 * into a temporary folder, start an app on it and send injected requests, so no port is opened.
 * The policy builder is also called directly with plain settings objects. The running app is held
 * in one shared variable, which the hook after each test closes and clears.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import type { Settings } from './settings'
import { createTestApp, type TestApp } from './test/helpers'
import { contentSecurityPolicy } from './webapp'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

/** An app serving a small built client from its own data folder. */
async function appWithClient(files: Record<string, string>, overrides: Partial<Settings> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavro-test-'))
  const clientDir = join(dataDir, 'client')
  for (const [name, text] of Object.entries(files)) {
    // Joining '..' onto the file path gives its parent folder: 'assets/index-abc123.js' needs
    // client/assets, 'index.html' just client. With recursive set, a folder that already exists is
    // no error.
    mkdirSync(join(clientDir, name, '..'), { recursive: true })
    writeFileSync(join(clientDir, name), text)
  }
  // The files must be on disk before this call, because the routes look for index.html once, while
  // they register, and leave static serving out if it is absent. The overrides come last, so a
  // test may replace even the two folders.
  t = await createTestApp({ dataDir, clientDir, ...overrides })
  return t.app
}

const INDEX = '<!doctype html><title>KAVRO</title><div id="root"></div>'
/**
 * Compared as a whole string, so the order of the directives and the '; ' between them count. It
 * is what the builder returns when no service, sign-in or push is configured.
 */
const BASE_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; " +
  "connect-src 'self'; frame-ancestors 'none'; base-uri 'self'; object-src 'none'"

describe('the built client', () => {
  it('serves index.html at / with the strict policy and no caching', async () => {
    const app = await appWithClient({ 'index.html': INDEX })
    const res = await app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(INDEX)
    expect(res.headers).toMatchObject({
      'content-type': expect.stringMatching(/^text\/html/),
      'content-security-policy': BASE_POLICY,
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    })
  })

  // The cache header hangs on the first folder below the client root: 'assets' gives the year-long
  // immutable value, anything else no-cache. The policy is absent because the send hook adds it to
  // text/html replies only.
  it.each([
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
  ])('serves %s with Cache-Control %s and no page policy', async (url, cacheControl) => {
    const app = await appWithClient({
      'index.html': INDEX,
      'sw.js': 'self.addEventListener("fetch", () => {})',
      'manifest.webmanifest': '{}',
      'assets/index-abc123.js': 'console.log(1)',
    })
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cacheControl)
    expect(res.headers['content-security-policy']).toBeUndefined()
  })

  it('sends the compressed copy the build left beside a file to a browser that takes it, page policy included', async () => {
    const brotli = brotliCompressSync(Buffer.from(INDEX))
    const app = await appWithClient({ 'index.html': INDEX })
    // Written after the app has started, so the copy has to be found at request time. The policy
    // check below also needs the compressed reply to keep its text/html type, since the hook goes
    // by that header.
    writeFileSync(join(app.settings.clientDir, 'index.html.br'), brotli)
    for (const url of ['/', '/index.html']) {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe('br')
      expect(res.headers['content-security-policy']).toBe(BASE_POLICY)
      // The raw bytes are needed here: the body as a string would have decoded the Brotli data as
      // text and damaged it.
      expect(brotliDecompressSync(res.rawPayload).toString()).toBe(INDEX)
    }
    const plain = await app.inject({ method: 'GET', url: '/' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(INDEX)
  })

  it('answers the envelope for a file the build does not have', async () => {
    const app = await appWithClient({ 'index.html': INDEX })
    const res = await app.inject({ method: 'GET', url: '/assets/missing.js' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ status: 'error', message: 'Nothing is served at GET /assets/missing.js' })
  })

  it('opens the policy to the sign-in, push and service origins once they are configured', async () => {
    const app = await appWithClient(
      { 'index.html': INDEX },
      {
        google: { clientId: 'g-id', tokenInfoUrl: 'https://oauth2.googleapis.com/tokeninfo' },
        facebook: {
          appId: 'fb-id',
          appSecret: null,
          debugTokenUrl: 'https://graph.facebook.com/debug_token',
        },
        client: {
          baseUrl: 'http://192.168.1.5:8080/api/',
          firebaseConfig: { apiKey: 'k' },
          firebaseVapidKey: null,
        },
      },
    )
    const policy = (await app.inject({ method: 'GET', url: '/index.html' })).headers[
      'content-security-policy'
    ]
    // The address is cut to its origin, so '/api/' is gone. The order follows the builder:
    // service, push, Google, Facebook; the closing semicolon proves that nothing follows them.
    expect(policy).toContain(
      "connect-src 'self' http://192.168.1.5:8080 https://firebaseinstallations.googleapis.com " +
        'https://fcmregistrations.googleapis.com https://fcm.googleapis.com https://www.googleapis.com ' +
        'https://oauth2.googleapis.com https://graph.facebook.com;',
    )
    // The service is named here only because it speaks plain http; an https one is already covered
    // by 'https:'.
    expect(policy).toContain("img-src 'self' data: blob: https: http://192.168.1.5:8080;")
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';")
    // WebAssembly may compile; no script of another origin, inline or eval'd, may run
    expect(policy?.split('; ').find((d) => d.startsWith('script-src'))).toBe(
      "script-src 'self' 'wasm-unsafe-eval'",
    )
  })
})

describe('contentSecurityPolicy', () => {
  // Empty texts and null count as not configured. 'javascript:alert(1)' parses as a URL, but its
  // protocol is neither http nor https, so it adds no origin.
  it.each([
    [{}, "connect-src 'self';"],
    [{ BaseUrl: '', googleWebClientId: '', facebookAppId: '', firebase: null }, "connect-src 'self';"],
    [{ BaseUrl: 'https://shop.example.org/api/' }, "connect-src 'self' https://shop.example.org;"],
    [{ BaseUrl: 'javascript:alert(1)' }, "connect-src 'self';"],
    [{ facebookAppId: '123' }, "connect-src 'self' https://graph.facebook.com;"],
  ])('for the client settings %j has %s', (client, directive) => {
    expect(contentSecurityPolicy(client)).toContain(directive)
  })
})

describe('/settings.json', () => {
  const settingsOf = async (app: TestApp['app']) => {
    const res = await app.inject({ method: 'GET', url: '/settings.json' })
    expect(res.headers['cache-control']).toBe('no-cache')
    return res.json<Record<string, unknown>>()
  }

  it('passes the built file through when nothing is configured', async () => {
    // The member 'extra' is unknown to the reply schema and gets through because that schema
    // allows additional properties; without that, serialization would drop it.
    const file = { BaseUrl: 'https://a.example/api/', googleWebClientId: 'from-file', extra: 1 }
    const app = await appWithClient({ 'index.html': INDEX, 'settings.json': JSON.stringify(file) })
    expect(await settingsOf(app)).toEqual(file)
  })

  it('lays the configured values over the built file', async () => {
    const file = { BaseUrl: 'https://a.example/api/', googleWebClientId: 'from-file', extra: 1 }
    const app = await appWithClient(
      { 'index.html': INDEX, 'settings.json': JSON.stringify(file) },
      {
        google: { clientId: 'g-env', tokenInfoUrl: 'https://oauth2.googleapis.com/tokeninfo' },
        facebook: {
          appId: 'fb-env',
          appSecret: 'never-sent',
          debugTokenUrl: 'https://graph.facebook.com/debug_token',
        },
        client: {
          baseUrl: 'https://b.example/api/',
          firebaseConfig: { apiKey: 'k', projectId: 'p' },
          firebaseVapidKey: 'vapid',
        },
      },
    )
    // The exact comparison also shows that the Facebook app secret stays out of the reply, while
    // 'extra', which no setting overrides, survives from the file.
    expect(await settingsOf(app)).toEqual({
      BaseUrl: 'https://b.example/api/',
      googleWebClientId: 'g-env',
      facebookAppId: 'fb-env',
      firebase: { apiKey: 'k', projectId: 'p' },
      firebaseVapidKey: 'vapid',
      extra: 1,
    })
  })

  it('sends firebase as null when it is configured off', async () => {
    // Null means different things here: for the Firebase configuration it is sent as a value and
    // only undefined leaves the member out, while a null address or key is skipped. No client
    // folder is needed, as this route is registered before the check for index.html.
    t = await createTestApp({ client: { baseUrl: null, firebaseConfig: null, firebaseVapidKey: null } })
    expect(await settingsOf(t.app)).toEqual({ firebase: null })
  })

  it('answers an empty object without a built client, and ignores a broken file', async () => {
    t = await createTestApp()
    expect(await settingsOf(t.app)).toEqual({})
    // Closed by hand because the next call puts a second app into the shared variable, and the
    // hook would then close only that one.
    await t.close()
    const app = await appWithClient({ 'index.html': INDEX, 'settings.json': '{broken' })
    expect(await settingsOf(app)).toEqual({})
  })
})
