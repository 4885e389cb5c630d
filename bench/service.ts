// Throughput and tail latency of the service's heaviest operations, on the benchmark's data, beside a
// trivial route of the same Fastify instance measured in the same run.
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { buildApp } from '../server/src/app'
import { loadSettings } from '../server/src/settings'
import { ms, ratio, type Row } from './report'
import { SIZES, type BenchData } from './seed'

/** Long enough for a steady figure, short enough that the whole run stays within minutes. */
const SECONDS = 3
const CONNECTIONS = 10

interface Call {
  path: string
  method?: 'GET' | 'POST'
  body?: unknown
}

interface Figures {
  rps: number
  p99: number
  requests: number
}

const fmtRps = (v: number) => (v >= 100 ? Math.round(v).toLocaleString('en-US') : v.toFixed(1))
const fmtCount = (n: number) => n.toLocaleString('en-US')

/** A running instance of the service, signed in as the benchmark's owner. */
interface Instance {
  base: string
  headers: Record<string, string>
  close(): Promise<void>
}

async function signIn(base: string, data: BenchData): Promise<Record<string, string> | null> {
  const login = await fetch(`${base}/api/apk-secure/login`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ emailAddress: data.ownerEmail, password: data.password }),
  })
  const { token } = (await login.json()) as { token?: string }
  if (!token) return null
  return {
    accept: 'application/json',
    // as a phone's browser sends it, so large replies cost their compression too
    'accept-encoding': 'gzip, deflate, br',
    'content-type': 'application/json',
    authorization: `Bearer ${token}`,
  }
}

/**
 * An instance as it runs in production: a process of its own (so two of them have two event loops),
 * started as `npm start` starts one, on the given database.
 */
async function startProcess(data: BenchData, databaseUrl: string): Promise<Instance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavro-instance-'))
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('../server/src/main.ts', import.meta.url))],
    {
      env: {
        ...process.env,
        PORT: '0',
        KAVRO_DATA_DIR: dataDir,
        KAVRO_DATABASE_URL: databaseUrl,
        KAVRO_DEMO_SEED: '0',
        KAVRO_LOG_LEVEL: 'silent',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM')
      await once(child, 'exit')
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    const base = await new Promise<string>((resolve, reject) => {
      let out = ''
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString()
        const found = /running at (http:\/\/[^/\s]+)/.exec(out)
        if (found?.[1]) resolve(found[1])
      })
      child.once('exit', () => reject(new Error(`the instance stopped before it served: ${out}`)))
    })
    const headers = await signIn(base, data)
    if (!headers) throw new Error('the benchmark could not sign in as the owner')
    return { base, headers, close: stop }
  } catch (error) {
    await stop()
    throw error
  }
}

async function startInstance(dataDir: string, data: BenchData, databaseUrl?: string): Promise<Instance> {
  const settings = loadSettings({
    KAVRO_DATA_DIR: dataDir,
    KAVRO_LOG_LEVEL: 'silent',
    KAVRO_DEMO_SEED: '0',
    ...(databaseUrl ? { KAVRO_DATABASE_URL: databaseUrl } : {}),
  })
  const app = await buildApp(settings)
  // The yardstick: the same instance, hooks and serialiser, doing no work of its own.
  app.get('/bench/ping', async () => ({ status: 'success', message: 'pong' }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  const login = await fetch(`${base}/api/apk-secure/login`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ emailAddress: data.ownerEmail, password: data.password }),
  })
  const { token } = (await login.json()) as { token?: string }
  if (!token) {
    await app.close()
    throw new Error('the benchmark could not sign in as the owner')
  }
  const headers = {
    accept: 'application/json',
    // as a phone's browser sends it, so large replies cost their compression too
    'accept-encoding': 'gzip, deflate, br',
    'content-type': 'application/json',
    authorization: `Bearer ${token}`,
  }
  return { base, headers, close: () => app.close() }
}

async function load(at: Instance, label: string, call: Call, connections = CONNECTIONS, quiet = false) {
  const result = await autocannon({
    url: `${at.base}${call.path}`,
    method: call.method ?? 'GET',
    headers: at.headers,
    body: call.body === undefined ? undefined : JSON.stringify(call.body),
    connections,
    duration: SECONDS,
    timeout: 60,
    // the load comes from another thread, so the service's event loop is its own
    workers: 1,
  })
  const failed = result.non2xx + result.errors + result.timeouts
  if (failed > 0 || result.requests.total === 0) {
    throw new Error(`${label}: ${failed} of ${result.requests.total} requests failed`)
  }
  const figures: Figures = {
    rps: result.requests.total / (result.duration || SECONDS),
    p99: result.latency.p99,
    requests: result.requests.total,
  }
  if (!quiet) console.log(`  ${label}: ${fmtRps(figures.rps)} req/s, p99 ${ms(figures.p99)}`)
  return figures
}

function calls(data: BenchData) {
  return {
    products: (n: number): Call => ({ path: `/api/getProductList?storeId=${data.stores[n]}` }),
    customers: (n: number): Call => ({ path: `/api/getCustomers?phrase=${data.phrases[n]}` }),
    orders: (n: number): Call => ({ path: `/api/getAllOrders?storeId=${data.stores[n]}` }),
    details: (n: number): Call => ({ path: `/api/getOrderDetails?orderId=${data.orders[n]}` }),
    stock: (n: number): Call => ({ path: `/api/getStockActivity?storeId=${data.stores[n]}` }),
    report: (n: number): Call => ({
      path: `/api/getStockActivityReport?storeId=${data.stores[n]}&startDate=2026-1-1&endDate=2026-12-31`,
    }),
    sale: (n: number): Call => ({
      path: '/api/orderProduct',
      method: 'POST',
      body: {
        cartDetails: {
          customer_id: data.customerId,
          store_id: data.stores[n],
          subTotal: 1,
          tax: '0',
          total: 1,
          items: { [String(data.sellable[n])]: { quantity: 1 } },
        },
      },
    }),
  }
}

/** The operations measured beside the trivial route, and again on PostgreSQL beside SQLite. */
function heavyCalls(data: BenchData): [string, Call][] {
  const { products, customers, orders, details, sale } = calls(data)
  return [
    ['getProductList, 100 products', products(100)],
    ['getProductList, 5,000 products', products(5_000)],
    ['getCustomers, 2,000 matches', customers(2_000)],
    ['getAllOrders, 10,000 orders', orders(10_000)],
    ['getOrderDetails (store of 10,000 orders)', details(10_000)],
    ['orderProduct, one line', sale(100)],
  ]
}

export interface ServiceFigures {
  rows: Row[]
  /** the figures of the heavy operations, by label */
  heavy: Record<string, Figures>
}

export async function measureService(dataDir: string, data: BenchData): Promise<ServiceFigures> {
  const instance = await startInstance(dataDir, data)
  const heavy: Record<string, Figures> = {}
  try {
    const run = (label: string, call: Call, connections = CONNECTIONS) =>
      load(instance, label, call, connections)
    const { products, customers, orders, details, sale, stock, report } = calls(data)

    const ping = await run('ping', { path: '/bench/ping' })
    const rows: Row[] = [
      {
        area: 'service (10 connections)',
        figure: 'trivial route /bench/ping: req/s · p99',
        value: `${fmtRps(ping.rps)} · ${ms(ping.p99)}`,
        baseline: '–',
        ratio: '–',
      },
    ]
    const vsPing = async (label: string, call: Call) => {
      const f = await run(label, call)
      heavy[label] = f
      rows.push(
        {
          area: `service (${CONNECTIONS} connections), beside the trivial route`,
          figure: `${label}: req/s`,
          value: fmtRps(f.rps),
          baseline: fmtRps(ping.rps),
          ratio: ratio(f.rps, ping.rps),
        },
        {
          area: `service (${CONNECTIONS} connections), beside the trivial route`,
          figure: `${label}: p99 latency`,
          value: ms(f.p99),
          baseline: ms(ping.p99),
          ratio: ratio(f.p99, ping.p99),
        },
      )
    }
    for (const [label, call] of heavyCalls(data)) await vsPing(label, call)

    // Growth: each operation at 10,000 and 100,000 rows beside itself at 1,000, one request at a
    // time, so that the latency is the cost of one request rather than of a queue.
    const growth: [string, (n: number) => Call][] = [
      ['getProductList, products', products],
      ['getCustomers, matches', customers],
      ['getAllOrders, orders', orders],
      ['getOrderDetails, orders in the store', details],
      ['orderProduct, products in the store', sale],
      ['getStockActivity, products in the store', stock],
      ['getStockActivityReport (a year), products in the store', report],
    ]
    for (const [label, call] of growth) {
      const [small, ...larger] = SIZES
      const first = await run(`${label} ${fmtCount(small)}`, call(small), 1)
      for (const n of larger) {
        const f = await run(`${label} ${fmtCount(n)}`, call(n), 1)
        rows.push({
          area: 'service growth (1 connection), beside 1,000 rows',
          figure: `${label}: p99 at ${fmtCount(n)} (req/s ${fmtRps(f.rps)} vs ${fmtRps(first.rps)})`,
          value: ms(f.p99),
          baseline: ms(first.p99),
          ratio: ratio(f.p99, first.p99),
        })
      }
    }
    return { rows, heavy }
  } finally {
    await instance.close()
  }
}

/**
 * The heavy operations on PostgreSQL (the same data, copied across) beside the same on SQLite, then
 * the throughput of two instances on the one database beside one instance alone.
 */
export async function measurePostgres(
  dataDir: string,
  data: BenchData,
  databaseUrl: string,
  onSqlite: Record<string, Figures>,
): Promise<Row[]> {
  const rows: Row[] = []
  const first = await startInstance(dataDir, data, databaseUrl)
  try {
    for (const [label, call] of heavyCalls(data)) {
      const f = await load(first, `PostgreSQL: ${label}`, call)
      const sqlite = onSqlite[label]
      if (!sqlite) continue
      const area = `service on PostgreSQL (${CONNECTIONS} connections), beside SQLite`
      rows.push(
        {
          area,
          figure: `${label}: req/s`,
          value: fmtRps(f.rps),
          baseline: fmtRps(sqlite.rps),
          ratio: ratio(f.rps, sqlite.rps),
        },
        {
          area,
          figure: `${label}: p99 latency`,
          value: ms(f.p99),
          baseline: ms(sqlite.p99),
          ratio: ratio(f.p99, sqlite.p99),
        },
      )
    }
  } finally {
    await first.close()
  }
  // one process against two, each an instance of its own on the one database
  const one = await startProcess(data, databaseUrl)
  try {
    const second = await startProcess(data, databaseUrl)
    try {
      const { products, sale } = calls(data)
      const both = 2 * CONNECTIONS
      for (const [label, call] of [
        ['getProductList, 100 products', products(100)],
        ['orderProduct, one line', sale(100)],
      ] as const) {
        // the same load in all: both connections on one instance, or half on each of two
        const alone = await load(one, `PostgreSQL, one instance: ${label}`, call, both)
        const halves = await Promise.all([
          load(one, label, call, CONNECTIONS, true),
          load(second, label, call, CONNECTIONS, true),
        ])
        const rps = halves.reduce((sum, h) => sum + h.rps, 0)
        console.log(`  PostgreSQL, two instances: ${label}: ${fmtRps(rps)} req/s`)
        rows.push({
          area: `service on PostgreSQL (${both} connections), two instance processes beside one`,
          figure: `${label}: req/s`,
          value: fmtRps(rps),
          baseline: fmtRps(alone.rps),
          ratio: ratio(rps, alone.rps),
        })
      }
    } finally {
      await second.close()
    }
  } finally {
    await one.close()
  }
  return rows
}
