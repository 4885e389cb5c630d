import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings, repoRoot } from './settings'

describe('loadSettings', () => {
  it('works from a fresh clone with nothing set, and holds no secret', () => {
    expect(loadSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(repoRoot, 'data'),
      databaseUrl: null,
      publicUrl: 'http://127.0.0.1:8080/',
      clientDir: join(repoRoot, 'dist', 'client'),
      demoSeed: true,
      demoPassword: 'demo1234',
      sessionDays: 30,
      sessionIdleDays: 14,
      trustProxy: false,
      checkpointInBackground: true,
      durableCommits: true,
      sqliteMemory: { cacheMiB: 64, mapMiB: 256 },
      net: {
        requestTimeoutMs: 30_000,
        headersTimeoutMs: 10_000,
        keepAliveTimeoutMs: 5_000,
        idleTimeoutMs: 30_000,
        maxConnections: 2_000,
        maxConnectionsPerClient: 64,
      },
      documentLinkMinutes: 60,
      quotas: {
        productsPerStore: 10_000,
        productsPerUser: 20_000,
        pictureBytesPerStore: 1024 * 1024 * 1024,
        pictureBytesPerUser: 512 * 1024 * 1024,
      },
      idempotencyDays: 7,
      scryptCost: 2 ** 17,
      smtpUrl: null,
      mailFrom: 'KAVRO <no-reply@localhost>',
      logLevel: 'info',
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      google: { clientId: null, tokenInfoUrl: 'https://oauth2.googleapis.com/tokeninfo' },
      facebook: {
        appId: null,
        appSecret: null,
        debugTokenUrl: 'https://graph.facebook.com/debug_token',
        meUrl: 'https://graph.facebook.com/me',
      },
      client: { baseUrl: null, firebaseConfig: undefined, firebaseVapidKey: null },
      operating: { port: null, host: '127.0.0.1' },
      push: { serviceAccountFile: null, fcmUrl: 'https://fcm.googleapis.com' },
    })
  })

  it('takes every value from the environment', () => {
    const s = loadSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      KAVRO_DATA_DIR: '/var/lib/kavro',
      KAVRO_DATABASE_URL: 'postgres://kavro:pw@db.example:5432/kavro',
      KAVRO_CLIENT_DIR: '/srv/kavro-client',
      KAVRO_DEMO_SEED: 'off',
      KAVRO_DEMO_PASSWORD: 'pw',
      KAVRO_SESSION_DAYS: '7',
      KAVRO_DOCUMENT_LINK_MINUTES: '15',
      KAVRO_PRODUCTS_PER_STORE: '500',
      KAVRO_PRODUCTS_PER_USER: '800',
      KAVRO_PICTURE_MB_PER_STORE: '64',
      KAVRO_PICTURE_MB_PER_USER: '32',
      KAVRO_IDEMPOTENCY_DAYS: '2',
      KAVRO_SCRYPT_COST: '65536',
      KAVRO_SMTP_URL: 'smtp://mail.example:25',
      KAVRO_MAIL_FROM: 'Shop <shop@mail.example>',
      KAVRO_LOG_LEVEL: 'WARN',
      KAVRO_GOOGLE_CLIENT_ID: 'g',
      KAVRO_FACEBOOK_APP_ID: 'f',
      KAVRO_FACEBOOK_APP_SECRET: 's',
      KAVRO_FACEBOOK_ME_URL: 'http://127.0.0.1:9/me',
      KAVRO_CLIENT_BASE_URL: 'https://shop.example/api/',
      KAVRO_FIREBASE_CONFIG: '{"apiKey":"k"}',
      KAVRO_FIREBASE_VAPID_KEY: 'v',
      KAVRO_SESSION_IDLE_DAYS: '3',
      KAVRO_TRUST_PROXY: '10.0.0.1, 192.168.0.0/16',
      KAVRO_REQUEST_TIMEOUT_MS: '20000',
      KAVRO_HEADERS_TIMEOUT_MS: '5000',
      KAVRO_KEEP_ALIVE_TIMEOUT_MS: '4000',
      KAVRO_IDLE_TIMEOUT_MS: '15000',
      KAVRO_MAX_CONNECTIONS: '500',
      KAVRO_MAX_CONNECTIONS_PER_CLIENT: '20',
      KAVRO_TIME_ZONE: 'Europe/Berlin',
      KAVRO_METRICS_PORT: '9464',
      KAVRO_METRICS_HOST: '10.0.0.5',
      KAVRO_FIREBASE_SERVICE_ACCOUNT: '/etc/kavro/firebase-key.json',
      KAVRO_FCM_URL: 'http://127.0.0.1:9/fcm',
      KAVRO_SQLITE_CACHE_MB: '512',
      KAVRO_SQLITE_MMAP_MB: '0',
    })
    expect(s).toMatchObject({
      timeZone: 'Europe/Berlin',
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/var/lib/kavro',
      databaseUrl: 'postgres://kavro:pw@db.example:5432/kavro',
      clientDir: '/srv/kavro-client',
      // A wildcard address is not linkable; links name the machine.
      publicUrl: 'http://localhost:9000/',
      demoSeed: false,
      demoPassword: 'pw',
      sessionDays: 7,
      sessionIdleDays: 3,
      trustProxy: '10.0.0.1,192.168.0.0/16',
      sqliteMemory: { cacheMiB: 512, mapMiB: 0 },
      net: {
        requestTimeoutMs: 20_000,
        headersTimeoutMs: 5_000,
        keepAliveTimeoutMs: 4_000,
        idleTimeoutMs: 15_000,
        maxConnections: 500,
        maxConnectionsPerClient: 20,
      },
      documentLinkMinutes: 15,
      quotas: {
        productsPerStore: 500,
        productsPerUser: 800,
        pictureBytesPerStore: 64 * 1024 * 1024,
        pictureBytesPerUser: 32 * 1024 * 1024,
      },
      idempotencyDays: 2,
      scryptCost: 65536,
      smtpUrl: 'smtp://mail.example:25',
      mailFrom: 'Shop <shop@mail.example>',
      logLevel: 'warn',
      google: { clientId: 'g' },
      facebook: { appId: 'f', appSecret: 's', meUrl: 'http://127.0.0.1:9/me' },
      client: {
        baseUrl: 'https://shop.example/api/',
        firebaseConfig: { apiKey: 'k' },
        firebaseVapidKey: 'v',
      },
      operating: { port: 9464, host: '10.0.0.5' },
      push: { serviceAccountFile: '/etc/kavro/firebase-key.json', fcmUrl: 'http://127.0.0.1:9/fcm' },
    })
  })

  it.each([
    [{ KAVRO_PUBLIC_URL: 'https://kavro.example' }, 'https://kavro.example/'],
    [{ HOST: '::1', PORT: '81' }, 'http://[::1]:81/'],
  ])('derives the public URL from %j as %s', (env, publicUrl) => {
    expect(loadSettings(env).publicUrl).toBe(publicUrl)
  })

  it.each([
    [{}, true],
    [{ HOST: '::1' }, true],
    [{ HOST: '0.0.0.0' }, false],
    [{ HOST: '192.168.1.20' }, false],
    [{ HOST: '0.0.0.0', KAVRO_DEMO_SEED: '1' }, true],
    [{ KAVRO_DEMO_SEED: '0' }, false],
  ])('seeds the demo data with %j: %s (on a loopback address unless told)', (env, seeds) => {
    expect(loadSettings(env).demoSeed).toBe(seeds)
  })

  it.each([
    ['2', 2],
    ['off', false],
    ['loopback,10.0.0.0/8', 'loopback,10.0.0.0/8'],
  ])('reads KAVRO_TRUST_PROXY %j as %j', (raw, trust) => {
    expect(loadSettings({ KAVRO_TRUST_PROXY: raw }).trustProxy).toBe(trust)
  })

  it('reads KAVRO_FIREBASE_CONFIG null as push switched off', () => {
    expect(loadSettings({ KAVRO_FIREBASE_CONFIG: 'null' }).client.firebaseConfig).toBeNull()
  })

  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be a whole number from 0 to 65535/],
    [{ KAVRO_SCRYPT_COST: '100000' }, /KAVRO_SCRYPT_COST must be a power of two/],
    [{ KAVRO_SCRYPT_COST: '16' }, /KAVRO_SCRYPT_COST must be a whole number from 1024/],
    [{ KAVRO_SQLITE_CACHE_MB: '-1' }, /KAVRO_SQLITE_CACHE_MB must be a whole number from 0 to 65536/],
    [{ KAVRO_SQLITE_MMAP_MB: 'lots' }, /KAVRO_SQLITE_MMAP_MB must be a whole number/],
    [{ KAVRO_DEMO_SEED: 'maybe' }, /KAVRO_DEMO_SEED must be on or off/],
    [{ KAVRO_TRUST_PROXY: 'the-proxy' }, /KAVRO_TRUST_PROXY must be a number of proxies/],
    [{ KAVRO_PUBLIC_URL: 'kavro.example' }, /KAVRO_PUBLIC_URL must be an absolute http\(s\) URL/],
    [{ KAVRO_CLIENT_BASE_URL: 'ftp://x/' }, /KAVRO_CLIENT_BASE_URL must be an absolute http\(s\) URL/],
    [{ KAVRO_FIREBASE_CONFIG: '{apiKey' }, /KAVRO_FIREBASE_CONFIG must be the JSON text/],
    [{ KAVRO_FIREBASE_CONFIG: '[1]' }, /KAVRO_FIREBASE_CONFIG must be the JSON text/],
    [{ KAVRO_LOG_LEVEL: 'loud' }, /KAVRO_LOG_LEVEL must be one of/],
    [{ KAVRO_DATABASE_URL: 'mysql://u:secret@h/db' }, /^KAVRO_DATABASE_URL must be a postgres:\/\/[^"]*$/],
    [{ KAVRO_DATABASE_URL: 'secret' }, /^KAVRO_DATABASE_URL must be a postgres:\/\/[^"]*$/],
    [{ KAVRO_TIME_ZONE: 'Mars/Olympus' }, /KAVRO_TIME_ZONE must be an IANA time zone/],
    [{ KAVRO_IDEMPOTENCY_DAYS: '0' }, /KAVRO_IDEMPOTENCY_DAYS must be a whole number from 1 to 365/],
    [{ KAVRO_METRICS_PORT: '99999' }, /KAVRO_METRICS_PORT must be a whole number from 0 to 65535/],
  ])('stops at %j with a message naming the setting', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })
})
