import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The repository's root folder, where a fresh clone keeps its data and built client. */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

export const OWASP_SCRYPT_COST = 2 ** 17
export const FACEBOOK_ME_URL = 'https://graph.facebook.com/me'

/** The data folder is the service's alone: its folders and files are open to no other user. */
export const PRIVATE_DIR = 0o700
export const PRIVATE_FILE = 0o600

const MEGABYTE = 1024 * 1024

/** The embedded database's page cache (the driver's own is 16,000 KiB), and the part of its file mapped. */
export const SQLITE_CACHE_MIB = 64
export const SQLITE_MAP_MIB = 256

/** The demo accounts' password when no setting names another; never accepted off the loopback. */
export const DEFAULT_DEMO_PASSWORD = 'demo1234'

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

export interface ClientOverrides {
  /** `BaseUrl` handed to the client; null lets the client use the serving origin. */
  baseUrl: string | null
  /** Firebase web configuration; undefined when not configured, null when configured as off. */
  firebaseConfig: Record<string, unknown> | null | undefined
  firebaseVapidKey: string | null
}

export interface Settings {
  port: number
  host: string
  /** Holds kavro.sqlite, uploads/, documents/ and outbox/. */
  dataDir: string
  /** A postgres:// URL to run on PostgreSQL; null: the SQLite file in the data folder. */
  databaseUrl: string | null
  /** Base for links in e-mails and PDFs; always ends in "/". */
  publicUrl: string
  clientDir: string
  demoSeed: boolean
  demoPassword: string
  sessionDays: number
  /** A session not used for this many days ends, whatever its expiry. */
  sessionIdleDays: number
  /**
   * Which peers may tell the client's address in X-Forwarded-For: false (none), a hop count, or a
   * comma-separated list of addresses and CIDR ranges, as Fastify's trustProxy takes them.
   */
  trustProxy: false | number | string
  net: NetLimits
  /** Whether a background thread copies the database's log into its file (off in unit tests). */
  checkpointInBackground: boolean
  /** Whether each commit waits for the disk (SQLite synchronous = FULL); off only in unit tests. */
  durableCommits: boolean
  /**
   * What the embedded database keeps in memory: its page cache and the part of its file mapped into
   * memory, in MiB (cache 0: the driver's own, 16,000 KiB; map 0: none).
   */
  sqliteMemory: { cacheMiB: number; mapMiB: number }
  /** How long a generated invoice or receipt link can be downloaded, in minutes. */
  documentLinkMinutes: number
  /** What one store and one user may keep of products and pictures. */
  quotas: Quotas
  /** How long the reply to a request with an Idempotency-Key is kept for the same request again. */
  idempotencyDays: number
  /** scrypt N for new password hashes. */
  scryptCost: number
  /** null: mail is written as .eml files into the outbox. */
  smtpUrl: string | null
  /** The sender of the service's mail. */
  mailFrom: string
  logLevel: LogLevel
  /** The IANA time zone whose calendar days the stock report counts in. */
  timeZone: string
  google: { clientId: string | null; tokenInfoUrl: string }
  /** meUrl: where the service reads a Facebook user's e-mail address (FACEBOOK_ME_URL when left out) */
  facebook: { appId: string | null; appSecret: string | null; debugTokenUrl: string; meUrl?: string }
  client: ClientOverrides
  /**
   * Where the operator's pages (/metrics, with /healthz and /readyz) are served: a port of their
   * own, on a host kept off the public interface; port null serves no metrics.
   */
  operating: { port: number | null; host: string }
  /** Push messages from the service: the Firebase service account's key file; null: none are sent. */
  push: { serviceAccountFile: string | null; fcmUrl: string }
}

/** What one store and one user may keep; beyond it a new product or picture is refused. */
export interface Quotas {
  productsPerStore: number
  /** products one user added, in every store */
  productsPerUser: number
  /** bytes of the pictures of one store's products */
  pictureBytesPerStore: number
  /** bytes of the pictures one user added, in every store */
  pictureBytesPerUser: number
}

/** What one slow or greedy client may hold of the service's sockets and time. */
export interface NetLimits {
  /** the whole request, headers and body, must have arrived within this */
  requestTimeoutMs: number
  /** the headers must have arrived within this */
  headersTimeoutMs: number
  /** an idle kept-alive connection is closed after this */
  keepAliveTimeoutMs: number
  /** a connection that sends and receives nothing for this long is closed */
  idleTimeoutMs: number
  /** open connections in all */
  maxConnections: number
  /** open connections of one client address (a trusted proxy's own are not counted) */
  maxConnectionsPerClient: number
}

export interface DataPaths {
  database: string
  uploads: string
  documents: string
  outbox: string
}

export function dataPaths(settings: Pick<Settings, 'dataDir'>): DataPaths {
  return {
    database: join(settings.dataDir, 'kavro.sqlite'),
    uploads: join(settings.dataDir, 'uploads'),
    documents: join(settings.dataDir, 'documents'),
    outbox: join(settings.dataDir, 'outbox'),
  }
}

type Env = Record<string, string | undefined>

/** Reads the settings from the environment; a bad value stops the start with a message naming it. */
export function loadSettings(env: Env = process.env): Settings {
  const text = (name: string): string | null => {
    const value = env[name]?.trim()
    return value ? value : null
  }
  const port = integer(env, 'PORT', 8080, 0, 65535)
  const host = text('HOST') ?? '127.0.0.1'
  const seedAsked = flag(env, 'KAVRO_DEMO_SEED', null)
  const scryptCost = integer(env, 'KAVRO_SCRYPT_COST', OWASP_SCRYPT_COST, 2 ** 10, 2 ** 20)
  if ((scryptCost & (scryptCost - 1)) !== 0) throw new Error('KAVRO_SCRYPT_COST must be a power of two.')

  const metricsPort =
    text('KAVRO_METRICS_PORT') === null ? null : integer(env, 'KAVRO_METRICS_PORT', 0, 0, 65535)
  return {
    operating: { port: metricsPort, host: text('KAVRO_METRICS_HOST') ?? '127.0.0.1' },
    port,
    host,
    dataDir: resolve(text('KAVRO_DATA_DIR') ?? join(repoRoot, 'data')),
    databaseUrl: databaseUrl(text('KAVRO_DATABASE_URL')),
    publicUrl: withSlash(url(env, 'KAVRO_PUBLIC_URL') ?? defaultPublicUrl(host, port)),
    clientDir: resolve(text('KAVRO_CLIENT_DIR') ?? join(repoRoot, 'dist', 'client')),
    // A machine of one's own (the loopback) gets the demo unless told otherwise; a public one only
    // when asked.
    demoSeed: seedAsked ?? isLoopback(host),
    demoPassword: text('KAVRO_DEMO_PASSWORD') ?? DEFAULT_DEMO_PASSWORD,
    sessionDays: integer(env, 'KAVRO_SESSION_DAYS', 30, 1, 3650),
    sessionIdleDays: integer(env, 'KAVRO_SESSION_IDLE_DAYS', 14, 1, 3650),
    trustProxy: trustProxy(text('KAVRO_TRUST_PROXY')),
    checkpointInBackground: true,
    durableCommits: true,
    sqliteMemory: {
      cacheMiB: integer(env, 'KAVRO_SQLITE_CACHE_MB', SQLITE_CACHE_MIB, 0, 65_536),
      mapMiB: integer(env, 'KAVRO_SQLITE_MMAP_MB', SQLITE_MAP_MIB, 0, 1_048_576),
    },
    net: {
      requestTimeoutMs: integer(env, 'KAVRO_REQUEST_TIMEOUT_MS', 30_000, 100, 3_600_000),
      headersTimeoutMs: integer(env, 'KAVRO_HEADERS_TIMEOUT_MS', 10_000, 100, 3_600_000),
      keepAliveTimeoutMs: integer(env, 'KAVRO_KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, 3_600_000),
      idleTimeoutMs: integer(env, 'KAVRO_IDLE_TIMEOUT_MS', 30_000, 100, 3_600_000),
      maxConnections: integer(env, 'KAVRO_MAX_CONNECTIONS', 2_000, 1, 1_000_000),
      maxConnectionsPerClient: integer(env, 'KAVRO_MAX_CONNECTIONS_PER_CLIENT', 64, 1, 1_000_000),
    },
    documentLinkMinutes: integer(env, 'KAVRO_DOCUMENT_LINK_MINUTES', 60, 1, 60 * 24 * 30),
    quotas: {
      productsPerStore: integer(env, 'KAVRO_PRODUCTS_PER_STORE', 10_000, 1, 10_000_000),
      productsPerUser: integer(env, 'KAVRO_PRODUCTS_PER_USER', 20_000, 1, 10_000_000),
      pictureBytesPerStore: MEGABYTE * integer(env, 'KAVRO_PICTURE_MB_PER_STORE', 1024, 1, 1_000_000),
      pictureBytesPerUser: MEGABYTE * integer(env, 'KAVRO_PICTURE_MB_PER_USER', 512, 1, 1_000_000),
    },
    idempotencyDays: integer(env, 'KAVRO_IDEMPOTENCY_DAYS', 7, 1, 365),
    scryptCost,
    smtpUrl: text('KAVRO_SMTP_URL'),
    mailFrom: text('KAVRO_MAIL_FROM') ?? 'KAVRO <no-reply@localhost>',
    timeZone: timeZone(text('KAVRO_TIME_ZONE')),
    logLevel: logLevel(env),
    google: {
      clientId: text('KAVRO_GOOGLE_CLIENT_ID'),
      tokenInfoUrl: url(env, 'KAVRO_GOOGLE_TOKENINFO_URL') ?? 'https://oauth2.googleapis.com/tokeninfo',
    },
    facebook: {
      appId: text('KAVRO_FACEBOOK_APP_ID'),
      appSecret: text('KAVRO_FACEBOOK_APP_SECRET'),
      debugTokenUrl: url(env, 'KAVRO_FACEBOOK_DEBUG_TOKEN_URL') ?? 'https://graph.facebook.com/debug_token',
      meUrl: url(env, 'KAVRO_FACEBOOK_ME_URL') ?? FACEBOOK_ME_URL,
    },
    client: {
      baseUrl: url(env, 'KAVRO_CLIENT_BASE_URL'),
      firebaseConfig: firebaseConfig(text('KAVRO_FIREBASE_CONFIG')),
      firebaseVapidKey: text('KAVRO_FIREBASE_VAPID_KEY'),
    },
    push: {
      serviceAccountFile: text('KAVRO_FIREBASE_SERVICE_ACCOUNT'),
      fcmUrl: url(env, 'KAVRO_FCM_URL') ?? 'https://fcm.googleapis.com',
    },
  }
}

/**
 * Settings for one test: a fresh data folder, a cheap scrypt cost, no seed, no client, no logs.
 * Read no environment, so a developer's shell cannot change a test's outcome.
 */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'kavro-test-'))
  const base = loadSettings({})
  return {
    ...base,
    dataDir,
    publicUrl: 'http://kavro.test/',
    clientDir: join(dataDir, 'no-client'),
    demoSeed: false,
    scryptCost: 2 ** 10,
    logLevel: 'silent',
    checkpointInBackground: false,
    // a test's data is thrown away; waiting for the disk at each commit only slows the suite
    durableCommits: false,
    timeZone: 'UTC',
    ...overrides,
  }
}

/** The zone as Intl knows it; unset, the machine's own. */
function timeZone(raw: string | null | undefined): string {
  if (!raw) return Intl.DateTimeFormat().resolvedOptions().timeZone
  try {
    return new Intl.DateTimeFormat('en', { timeZone: raw }).resolvedOptions().timeZone
  } catch {
    throw new Error(`KAVRO_TIME_ZONE must be an IANA time zone such as Europe/Berlin, not "${raw}".`)
  }
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  const value = Number(raw)
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}".`)
  }
  return value
}

function databaseUrl(raw: string | null): string | null {
  if (raw === null) return null
  let parsed: URL | null = null
  try {
    parsed = new URL(raw)
  } catch {
    // named below, without the text: it may hold a password
  }
  if (parsed?.protocol !== 'postgres:' && parsed?.protocol !== 'postgresql:') {
    throw new Error('KAVRO_DATABASE_URL must be a postgres://user:password@host:5432/database URL.')
  }
  return raw
}

/** Where the service keeps its data: the PostgreSQL URL, or the SQLite file. */
export function databaseTarget(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): string {
  return settings.databaseUrl ?? dataPaths(settings).database
}

function flag<F extends boolean | null>(env: Env, name: string, fallback: F): boolean | F {
  const raw = env[name]?.trim().toLowerCase()
  if (!raw) return fallback
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true
  if (['0', 'false', 'no', 'off'].includes(raw)) return false
  throw new Error(`${name} must be on or off (1/0, true/false, yes/no), not "${raw}".`)
}

function url(env: Env, name: string): string | null {
  const raw = env[name]?.trim()
  if (!raw) return null
  let parsed: URL
  try {
    parsed = new URL(raw)
  } catch {
    throw new Error(`${name} must be an absolute http(s) URL, not "${raw}".`)
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`${name} must be an absolute http(s) URL, not "${raw}".`)
  }
  return raw
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function logLevel(env: Env): LogLevel {
  const raw = env.KAVRO_LOG_LEVEL?.trim().toLowerCase()
  if (!raw) return 'info'
  const level = LOG_LEVELS.find((l) => l === raw)
  if (!level) throw new Error(`KAVRO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${raw}".`)
  return level
}

function firebaseConfig(raw: string | null): Record<string, unknown> | null | undefined {
  if (raw === null) return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    throw new Error('KAVRO_FIREBASE_CONFIG must be the JSON text of the Firebase web configuration object.')
  }
  if (parsed === null) return null
  if (typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('KAVRO_FIREBASE_CONFIG must be the JSON text of the Firebase web configuration object.')
  }
  return parsed as Record<string, unknown>
}

/** Whether the service listens only for this machine itself. */
export function isLoopback(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h) || h === '::ffff:127.0.0.1'
}

function trustProxy(raw: string | null): false | number | string {
  if (raw === null || ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false
  if (/^\d+$/.test(raw)) return Number(raw)
  const parts = raw.split(',').map((p) => p.trim())
  if (
    parts.some(
      (p) => !/^[0-9a-f:.]+(\/\d{1,3})?$/i.test(p) && !['loopback', 'linklocal', 'uniquelocal'].includes(p),
    )
  ) {
    throw new Error(
      `KAVRO_TRUST_PROXY must be a number of proxies or a comma-separated list of addresses and CIDR ranges, not "${raw}".`,
    )
  }
  return parts.join(',')
}

/** The host as a link names it: a wildcard address is no place to link to, the machine itself is. */
export function linkHost(host: string): string {
  return host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host
}

function defaultPublicUrl(host: string, port: number): string {
  return `http://${linkHost(host)}:${port}/`
}

function withSlash(value: string): string {
  return value.endsWith('/') ? value : `${value}/`
}
