import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join, relative, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from './settings'

/** The client's settings.json: the built file's members, with those the environment sets on top. */
export async function clientSettings(
  settings: Settings,
  log?: FastifyBaseLogger,
): Promise<Record<string, unknown>> {
  let base: Record<string, unknown> = {}
  const file = join(settings.clientDir, 'settings.json')
  if (existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(await readFile(file, 'utf8'))
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        base = parsed as Record<string, unknown>
    } catch (error) {
      log?.warn({ err: error }, 'The client settings.json is not valid JSON; it is left out.')
    }
  }
  const out = { ...base }
  const { client, google, facebook } = settings
  if (client.baseUrl !== null) out.BaseUrl = client.baseUrl
  if (google.clientId !== null) out.googleWebClientId = google.clientId
  if (facebook.appId !== null) out.facebookAppId = facebook.appId
  if (client.firebaseConfig !== undefined) out.firebase = client.firebaseConfig
  if (client.firebaseVapidKey !== null) out.firebaseVapidKey = client.firebaseVapidKey
  return out
}

// What the client reaches besides its own origin, by the feature that needs it.
const FIREBASE_ORIGINS = [
  'https://firebaseinstallations.googleapis.com',
  'https://fcmregistrations.googleapis.com',
  'https://fcm.googleapis.com',
]
const GOOGLE_ORIGINS = ['https://www.googleapis.com', 'https://oauth2.googleapis.com']
const FACEBOOK_ORIGINS = ['https://graph.facebook.com']

/**
 * The policy of the served pages: scripts from our origin only, since the session token lives in
 * the page's storage; the outside origins of sign-in and push only when they are configured.
 */
export function contentSecurityPolicy(client: Record<string, unknown>): string {
  const present = (v: unknown) => (typeof v === 'string' ? v.trim() !== '' : v !== null && v !== undefined)
  const connect = ["'self'"]
  const images = ["'self'", 'data:', 'blob:', 'https:']
  const service = originOf(client.BaseUrl)
  if (service) {
    connect.push(service)
    // Pictures come from the service too, and a service on the local network may speak plain http.
    if (service.startsWith('http:')) images.push(service)
  }
  if (present(client.firebase)) connect.push(...FIREBASE_ORIGINS)
  if (present(client.googleWebClientId)) connect.push(...GOOGLE_ORIGINS)
  if (present(client.facebookAppId)) connect.push(...FACEBOOK_ORIGINS)
  return [
    "default-src 'self'",
    // the barcode reader is WebAssembly of our own build; this lets it compile, not JavaScript eval
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${images.join(' ')}`,
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "object-src 'none'",
  ].join('; ')
}

function originOf(value: unknown): string | null {
  if (typeof value !== 'string') return null
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null
  } catch {
    return null
  }
}

const ClientSettingsReply = Type.Object(
  {
    BaseUrl: Type.Optional(Type.String()),
    googleWebClientId: Type.Optional(Type.String()),
    facebookAppId: Type.Optional(Type.String()),
    firebase: Type.Optional(Type.Union([Type.Object({}, { additionalProperties: true }), Type.Null()])),
    firebaseVapidKey: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
)

/** Serves the built client at / and its settings at /settings.json. */
export const webappRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { settings } = app

  app.get(
    '/settings.json',
    { schema: { response: { 200: ClientSettingsReply } } },
    async (request, reply) => {
      reply.header('cache-control', 'no-cache')
      return clientSettings(settings, request.log)
    },
  )

  app.addHook('onSend', async (request, reply) => {
    const type = reply.getHeader('content-type')
    if (typeof type === 'string' && type.startsWith('text/html')) {
      reply.header(
        'content-security-policy',
        contentSecurityPolicy(await clientSettings(settings, request.log)),
      )
    }
  })

  // Without a built client (tests, a fresh clone before the first build) every path falls through
  // to the not-found envelope.
  if (!existsSync(join(settings.clientDir, 'index.html'))) return

  await app.register(fastifyStatic, {
    root: settings.clientDir,
    index: ['index.html'],
    // the build leaves .br and .gz beside each file; they go to browsers that accept them
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      const inAssets = relative(settings.clientDir, path).split(sep)[0] === 'assets'
      // Hashed bundles never change under their name; everything else (index.html, sw.js, the
      // manifest) must be asked for again so a new build reaches the phone.
      res.setHeader('cache-control', inAssets ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
}
