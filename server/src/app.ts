import { randomUUID } from 'node:crypto'
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs'
import type { Server } from 'node:http'
import { BlockList, type Socket } from 'node:net'
import Fastify, { LogController, type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import pg from 'pg'
import { authenticate, operationNeedsBearer } from './auth/guard'
import { compressLargeReplies } from './compression'
import { migrateToLatest, openDatabase } from './db/database'
import { seedDemoData } from './db/seed'
import { documentsRoutes } from './documents/store'
import { INTERNAL_ERROR_MESSAGE, ServiceError } from './errors'
import { filesRoutes } from './files/routes'
import { databaseFileStore } from './files/storage'
import { apiAreas } from './routes/index'
import { ReplyCache } from './replyCache'
import { databaseTarget, dataPaths, PRIVATE_DIR, PRIVATE_FILE, type Settings } from './settings'
import { describeValidation } from './validation'
import { webappRoutes } from './webapp'
import type { Clock, KavroApp } from './instance'

export type { Clock, KavroApp } from './instance'

export interface AppOptions {
  clock?: Clock
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void }
  /** Told of every route as it is added, so a test can hold the list against its own tables. */
  onRoute?: (method: string, url: string) => void
}

/** JSON bodies are small; pictures come as multipart with limits of their own. */
export const BODY_LIMIT = 1024 * 1024

/** The whole service, ready for `listen()` or `inject()`: database migrated, demo seeded if asked. */
export async function buildApp(settings: Settings, options: AppOptions = {}): Promise<KavroApp> {
  const clock = options.clock ?? (() => new Date())
  const paths = dataPaths(settings)
  // uploads/ and documents/ only hold what an older version left there, for the migration to read in
  for (const dir of [settings.dataDir, paths.outbox]) {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR })
    // also a folder made by an older version, or by hand
    chmodSync(dir, PRIVATE_DIR)
  }
  if (!settings.databaseUrl) {
    // SQLite gives its log files the database file's own permissions
    closeSync(openSync(paths.database, 'a', PRIVATE_FILE))
    for (const file of [paths.database, `${paths.database}-wal`, `${paths.database}-shm`]) {
      if (existsSync(file)) chmodSync(file, PRIVATE_FILE)
    }
  }
  const db = openDatabase(databaseTarget(settings), {
    checkpointInBackground: settings.checkpointInBackground,
    durable: settings.durableCommits,
  })
  try {
    await migrateToLatest(db, settings.dataDir)
    if (settings.demoSeed) await seedDemoData(db, settings, clock())
  } catch (error) {
    await db.destroy()
    throw error
  }

  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // one line per request drowns the console of a small shop's server; failures are still logged
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: () => randomUUID(),
    bodyLimit: BODY_LIMIT,
    // Scalars are coerced (query texts to numbers, null to ''), but a list is never taken for a scalar.
    ajv: { customOptions: { coerceTypes: true } },
    frameworkErrors: handleRouterError,
    trustProxy: proxyTrust(settings.trustProxy),
    // A client that trickles its request in, or holds a connection open and silent, is cut off
    // rather than allowed to pile up open files until nobody else gets in.
    requestTimeout: settings.net.requestTimeoutMs,
    connectionTimeout: settings.net.idleTimeoutMs,
    keepAliveTimeout: settings.net.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(settings.net.headersTimeoutMs, settings.net.requestTimeoutMs),
      // how often Node looks for requests past their time; its default of 30 s lets them linger
      connectionsCheckingInterval: Math.max(50, Math.min(1000, settings.net.requestTimeoutMs / 4)),
    },
    // a stopping service closes the connection of a new request unanswered (below), rather than
    // answering 503, so the phone's next try reaches the service that starts in its place
    return503OnClosing: false,
  }).withTypeProvider<TypeBoxTypeProvider>()
  stopCleanly(app)
  limitConnections(app.server, settings)
  guardJsonDepth(app)

  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('files', databaseFileStore(db))
  app.decorate('clock', clock)
  app.decorate('listCache', new ReplyCache())
  app.addHook('onClose', async () => {
    await db.destroy()
  })

  app.addHook('onSend', async (request, reply) => protectiveHeaders(request, reply))
  app.addHook('onSend', compressLargeReplies)

  // The operation index says which operations carry the session token; the check is attached to
  // those routes here, so no route can forget it.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    for (const method of methods) options.onRoute?.(method, route.url)
    if (!methods.some((m) => operationNeedsBearer(route.url, m))) return
    const existing = route.onRequest === undefined ? [] : [route.onRequest].flat()
    route.onRequest = [authenticate, ...existing]
  })

  app.setErrorHandler(handleError)
  app.setNotFoundHandler(handleNotFound)

  try {
    for (const area of apiAreas) await app.register(area, { prefix: '/api' })
    await app.register(filesRoutes)
    await app.register(documentsRoutes)
    await app.register(webappRoutes)
  } catch (error) {
    await app.close()
    throw error
  }
  return app
}

/** Nesting deeper than any request of the interface needs; deeper bodies are refused unparsed. */
export const MAX_JSON_DEPTH = 32

/** Whether the JSON text opens more than `max` arrays and objects inside each other. */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 92)
        i++ // backslash: the next character is escaped
      else if (c === 34) inString = false
    } else if (c === 34) inString = true
    else if (c === 91 || c === 123) {
      if (++depth > max) return true
    } else if (c === 93 || c === 125) depth--
  }
  return false
}

/** The JSON parser of Fastify, behind a quick scan that refuses absurd nesting before parsing it. */
function guardJsonDepth(app: KavroApp): void {
  const parse = app.getDefaultJsonParser('error', 'ignore')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body)
    if (nestedDeeperThan(text, MAX_JSON_DEPTH)) {
      done(new ServiceError(400, 'The request body is nested too deeply.'), undefined)
      return
    }
    void parse(request, text, done)
  })
}

/**
 * Caps the open connections in all (Node refuses beyond) and per client address. Behind a proxy
 * all connections come from the proxy, which must not be cut off; it keeps its own limits.
 */
function limitConnections(server: Server, settings: Settings): void {
  server.maxConnections = settings.net.maxConnections
  const perClient = settings.net.maxConnectionsPerClient
  const trusted = trustedPeers(settings.trustProxy)
  if (trusted === 'all') return
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    if (trusted?.check(address, address.includes(':') ? 'ipv6' : 'ipv4')) return
    const count = (open.get(address) ?? 0) + 1
    if (count > perClient) {
      socket.destroy()
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}

/** The trusted-proxy setting as Fastify takes it; a hop count trusts that many proxies in front. */
function proxyTrust(
  setting: Settings['trustProxy'],
): boolean | string | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting
  const hops = setting
  return (_address, hop) => hop < hops
}

const NAMED_RANGES: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
}

/** The peers the trusted-proxy setting names: none, all (a hop count), or a list. */
function trustedPeers(setting: Settings['trustProxy']): BlockList | 'all' | null {
  if (setting === false) return null
  if (typeof setting === 'number') return setting > 0 ? 'all' : null
  const list = new BlockList()
  for (const part of setting.split(',')) {
    const named = NAMED_RANGES[part]
    if (named) {
      for (const [net, prefix, type] of named) list.addSubnet(net, prefix, type)
      continue
    }
    const [address = '', prefix] = part.split('/')
    const type = address.includes(':') ? 'ipv6' : 'ipv4'
    if (prefix === undefined) list.addAddress(address, type)
    else list.addSubnet(address, Number(prefix), type)
  }
  return list
}

/**
 * What a stopping service does with the connections a browser keeps open: the idle ones are closed
 * at once, an answer still under way ends its connection, and a new request that arrives on an old
 * connection is not answered at all, its connection closed, so the browser sends it again on a new
 * one.
 */
function stopCleanly(app: KavroApp): void {
  let stopping = false
  app.addHook('preClose', async () => {
    stopping = true
    app.server.closeIdleConnections()
  })
  app.addHook('onRequest', async (request, reply) => {
    if (!stopping) return
    reply.hijack()
    request.raw.socket.destroy()
  })
  app.addHook('onSend', async (_request, reply) => {
    if (stopping) reply.header('connection', 'close')
  })
}

function handleError(error: FastifyError | ServiceError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof ServiceError) {
    return reply.code(error.httpStatus).send({ ...error.members, status: 'error', message: error.message })
  }
  if (error.validation) {
    return reply
      .code(400)
      .send({ status: 'error', message: describeValidation(error.validation, error.validationContext) })
  }
  if (isRefusedValue(error)) {
    return reply.code(400).send({ status: 'error', message: REFUSED_VALUE })
  }
  const status = error.statusCode ?? 500
  if (status >= 500) {
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send({ status: 'error', message: INTERNAL_ERROR_MESSAGE })
  }
  return reply.code(status).send({ status: 'error', message: clientErrorMessage(error) })
}

const REFUSED_VALUE =
  'The request holds a value the service cannot take (a number out of range or a NUL character).'

/**
 * PostgreSQL refuses some values SQLite takes as they come: a NUL in a text, a number beyond 64
 * bits or not finite. Those are the request's fault (SQLSTATE class 22, data exception), not ours.
 */
function isRefusedValue(error: unknown): boolean {
  const code = (error as { code?: unknown }).code
  return error instanceof pg.DatabaseError && typeof code === 'string' && code.startsWith('22')
}

function protectiveHeaders(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('x-content-type-options', 'nosniff')
  reply.header('referrer-policy', 'no-referrer')
  // Replies of the interface are about one signed-in user; no cache should keep them.
  if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control')) {
    reply.header('cache-control', 'no-store')
  }
}

/**
 * The router's own refusals (a broken %-escape, an overlong path part) never reach the error
 * handler or the hooks; they get the envelope and the headers here.
 */
function handleRouterError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  protectiveHeaders(request, reply)
  switch (error.code) {
    case 'FST_ERR_BAD_URL':
      return reply
        .code(400)
        .send({ status: 'error', message: 'The address of the request holds a broken %-escape.' })
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return reply
        .code(414)
        .send({ status: 'error', message: 'A part of the address of the request is too long.' })
    default:
      request.log.error({ err: error }, 'request failed')
      return reply.code(500).send({ status: 'error', message: INTERNAL_ERROR_MESSAGE })
  }
}

function clientErrorMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'The request body is not valid JSON.'
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is empty; a JSON object was expected.'
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request body is too large.'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The request body must be JSON (Content-Type: application/json).'
    default:
      return error.message
  }
}

function handleNotFound(request: FastifyRequest, reply: FastifyReply) {
  const path = (request.url.split('?')[0] ?? '').slice(0, 200)
  const message = path.startsWith('/api/')
    ? `Unknown operation: ${request.method} ${path}`
    : (request.method === 'GET' || request.method === 'HEAD') && (path === '/' || path === '/index.html')
      ? 'The client has not been built yet. Start the service with `npm start` to build and serve it.'
      : `Nothing is served at ${request.method} ${path}`
  return reply.code(404).send({ status: 'error', message })
}
