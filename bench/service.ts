// Throughput and tail latency of the service's heaviest operations, on the benchmark's data, beside a
// trivial route of the same Fastify instance measured in the same run.
import { spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { sql } from 'kysely'
import { buildApp, type KavroApp } from '../server/src/app'
import { loadSettings } from '../server/src/settings'
import { measureExport, measureFigures } from './figures'
import { measureInstances, type Instance } from './instances'
import { ms, ratio, type Row } from './report'
import { oneLineCart, SIZES, type BenchData } from './seed'

/** Long enough for a steady figure, short enough that the whole run stays within minutes. */
const SECONDS = 3
const CONNECTIONS = 10
/** The contention run: many phones placing orders at once, long enough for a p99.9 to mean something. */
export const CONTENTION = { connections: 200, seconds: 20 }

/** Settings of the measured service: the load all comes from one address, the loopback. */
export function benchSettings(dataDir: string) {
  return loadSettings({
    KAVRO_DATA_DIR: dataDir,
    KAVRO_LOG_LEVEL: 'silent',
    KAVRO_DEMO_SEED: '0',
    KAVRO_MAX_CONNECTIONS_PER_CLIENT: '1000',
  })
}

export interface Call {
  path: string
  method?: 'GET' | 'POST'
  body?: unknown
  /** a body of its own for each request, in place of `body` */
  bodies?: () => unknown
}

export interface Figures {
  rps: number
  p99: number
  requests: number
}

const fmtRps = (v: number) => (v >= 100 ? Math.round(v).toLocaleString('en-US') : v.toFixed(1))
const fmtCount = (n: number) => n.toLocaleString('en-US')

export function runner(base: string, headers: Record<string, string>) {
  return async (label: string, call: Call, connections = CONNECTIONS): Promise<Figures> => {
    const { bodies } = call
    const result = await autocannon({
      url: `${base}${call.path}`,
      method: call.method ?? 'GET',
      headers,
      body: call.body === undefined ? undefined : JSON.stringify(call.body),
      ...(bodies
        ? {
            requests: [
              {
                setupRequest: (request: autocannon.Request) => ({
                  ...request,
                  body: JSON.stringify(bodies()),
                }),
              },
            ],
          }
        : {}),
      connections,
      duration: SECONDS,
      timeout: 60,
      // the load comes from another thread, so the service's event loop is its own; a body made
      // per request cannot be handed to that thread (only for instances in processes of their own)
      ...(bodies ? {} : { workers: 1 }),
    })
    const failed = result.non2xx + result.errors + result.timeouts
    if (failed > 0 || result.requests.total === 0) {
      throw new Error(`${label}: ${failed} of ${result.requests.total} requests failed`)
    }
    const figures = {
      rps: result.requests.total / (result.duration || SECONDS),
      p99: result.latency.p99,
      requests: result.requests.total,
    }
    console.log(`  ${label}: ${fmtRps(figures.rps)} req/s, p99 ${ms(figures.p99)}`)
    return figures
  }
}

export interface ServiceFigures {
  rows: Row[]
  /** the figures of the operations measured beside the trivial route, by label */
  heavy: Record<string, Figures>
}

export async function measureService(dataDir: string, data: BenchData): Promise<ServiceFigures> {
  const heavy: Record<string, Figures> = {}
  const app = await buildApp(benchSettings(dataDir))
  // The yardstick: the same instance, hooks and serialiser, doing no work of its own.
  app.get('/bench/ping', async () => ({ status: 'success', message: 'pong' }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  const base = baseOf(app)

  try {
    // as a phone's browser sends them, so large replies cost their compression too
    const headers = await signIn(base, data)

    const run = runner(base, headers)
    const products = (n: number): Call => ({ path: `/api/getProductList?storeId=${data.stores[n]}` })
    const customers = (n: number): Call => ({ path: `/api/getCustomers?phrase=${data.phrases[n]}` })
    const orders = (n: number): Call => ({ path: `/api/getAllOrders?storeId=${data.stores[n]}` })
    const details = (n: number): Call => ({ path: `/api/getOrderDetails?orderId=${data.orders[n]}` })
    const stock = (n: number): Call => ({ path: `/api/getStockActivity?storeId=${data.stores[n]}` })
    const low = (n: number): Call => ({ path: `/api/getLowStock?storeId=${data.stores[n]}` })
    const archived = (n: number): Call => ({ path: `/api/getArchivedProducts?storeId=${data.stores[n]}` })
    const report = (n: number): Call => ({
      path: `/api/getStockActivityReport?storeId=${data.stores[n]}&startDate=2026-1-1&endDate=2026-12-31`,
    })
    const sale = (n: number): Call => oneLineSale(data, n)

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
    await vsPing('getProductList, 100 products', products(100))
    await vsPing('getProductList, 5,000 products', products(5_000))
    await vsPing('getCustomers, 2,000 matches', customers(2_000))
    await vsPing('getStockActivity, 100 products', stock(100))
    await vsPing('getAllOrders, 10,000 orders', orders(10_000))
    await vsPing('getOrderDetails (store of 10,000 orders)', details(10_000))
    await vsPing('orderProduct, one line', sale(100))
    rows.push(await measureKeyedSales(base, headers, sale(100)))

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
      ['getLowStock (a tenth of them low), products in the store', low],
      ['getArchivedProducts (a tenth as many archived), products in the store', archived],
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
    // the hub's counts cover every store of the owner: all the benchmark's stores at once
    const pingOne = await run('ping, 1 connection', { path: '/bench/ping' }, 1)
    const counts = await run('getNotificationCounts', { path: '/api/getNotificationCounts' }, 1)
    rows.push({
      area: 'service (1 connection), beside the trivial route',
      figure: `getNotificationCounts, the owner of every benchmark store: p99 (req/s ${fmtRps(counts.rps)})`,
      value: ms(counts.p99),
      baseline: ms(pingOne.p99),
      ratio: ratio(counts.p99, pingOne.p99),
    })
    rows.push(...(await measureFigures(base, headers, data)))
    rows.push(...(await measureExport(base, headers, data)))
    rows.push(...(await measureDurability(app, run, sale(100))))
    rows.push(...(await measureContention(base, headers, sale(100), ping.p99)))
    return { rows, heavy }
  } finally {
    await app.close()
  }
}

/** Sales sent one after another in each run of the outbox's kind beside the online kind. */
export const OUTBOX_SALES = 1_000

/**
 * The outbox of a phone back online: sales sent one after another, each under an Idempotency-Key
 * and with the time it was made, beside the same sale made online, without either. The two kinds
 * take turns, so that both meet the same disk and the same database size.
 */
export async function measureKeyedSales(
  base: string,
  headers: Record<string, string>,
  call: Call,
  area = 'service (1 connection), an outbox sent beside sales made online',
): Promise<Row> {
  const body = call.body as Record<string, unknown>
  const madeAt = new Date(Date.now() - 60 * 60 * 1000).toISOString()
  const run = randomUUID()
  const spent = { online: 0, outbox: 0 }
  const send = async (kind: 'online' | 'outbox', i: number) => {
    const started = performance.now()
    const res = await fetch(`${base}${call.path}`, {
      method: 'POST',
      headers: kind === 'online' ? headers : { ...headers, 'idempotency-key': `"${run}-${i}"` },
      body: JSON.stringify(kind === 'online' ? body : { ...body, madeAt }),
    })
    await res.arrayBuffer()
    if (res.status !== 200) throw new Error(`orderProduct (${kind}) answered ${res.status}`)
    spent[kind] += performance.now() - started
  }
  for (let i = 0; i < OUTBOX_SALES; i++) {
    await send('online', i)
    await send('outbox', i)
  }
  const online = spent.online / OUTBOX_SALES
  const outbox = spent.outbox / OUTBOX_SALES
  console.log(
    `  orderProduct, ${fmtCount(OUTBOX_SALES)} sales one after another: ${ms(outbox)} under a key beside ${ms(online)}`,
  )
  return {
    area,
    figure: `orderProduct under an Idempotency-Key with madeAt, ${fmtCount(OUTBOX_SALES)} one after another: time per sale (target ≤ 1.5×)`,
    value: ms(outbox),
    baseline: ms(online),
    ratio: ratio(outbox, online),
  }
}

/**
 * The price of durability: the same sale with each commit synced to the disk (FULL, the service's
 * setting) beside SQLite's NORMAL, which may lose the last commits on a power cut.
 */
export async function measureDurability(
  app: KavroApp,
  run: (label: string, call: Call) => Promise<Figures>,
  call: Call,
): Promise<Row[]> {
  await sql`pragma synchronous = NORMAL`.execute(app.db)
  const normal = await run('orderProduct, synchronous = NORMAL', call)
  await sql`pragma synchronous = FULL`.execute(app.db)
  const full = await run('orderProduct, synchronous = FULL', call)
  const area = `service (${CONNECTIONS} connections), durable commit beside NORMAL`
  return [
    {
      area,
      figure: 'orderProduct with synchronous = FULL: req/s',
      value: fmtRps(full.rps),
      baseline: fmtRps(normal.rps),
      ratio: ratio(full.rps, normal.rps),
    },
    {
      area,
      figure: 'orderProduct with synchronous = FULL: p99 latency',
      value: ms(full.p99),
      baseline: ms(normal.p99),
      ratio: ratio(full.p99, normal.p99),
    },
  ]
}

/**
 * Many connections placing orders at once: every request must get its turn at the one database
 * connection in the order it came, so the slowest thousandth stays near the slowest hundredth.
 */
export async function measureContention(
  base: string,
  headers: Record<string, string>,
  call: Call,
  pingP99: number,
): Promise<Row[]> {
  const { connections, seconds } = CONTENTION
  const result = await autocannon({
    url: `${base}${call.path}`,
    method: call.method ?? 'GET',
    headers,
    body: call.body === undefined ? undefined : JSON.stringify(call.body),
    connections,
    duration: seconds,
    // autocannon's default; a request still waiting after 10 s counts as a time-out
    timeout: 10,
    workers: 1,
  })
  // a time-out is a figure of this row, not a failure of the benchmark; a refusal is
  if (result.non2xx > 0 || result.requests.total === 0) {
    throw new Error(`orderProduct under contention: ${result.non2xx} of ${result.requests.total} refused`)
  }
  const { p50, p99, p99_9: p999, max } = result.latency
  console.log(
    `  orderProduct, ${connections} connections for ${seconds} s: p50 ${ms(p50)}, p99 ${ms(p99)}, ` +
      `p99.9 ${ms(p999)}, max ${ms(max)}, ${result.timeouts} time-outs, ${result.errors} errors, ` +
      `${fmtCount(result.requests.total)} requests`,
  )
  const area = `service (${connections} connections of orderProduct for ${seconds} s)`
  return [
    {
      area,
      figure: `p50 · p99 · p99.9 · max (${fmtCount(result.requests.total)} requests, ${result.timeouts} time-outs, ${result.errors} errors)`,
      value: `${ms(p50)} · ${ms(p99)} · ${ms(p999)} · ${ms(max)}`,
      baseline: '–',
      ratio: '–',
    },
    {
      area,
      figure: 'p99.9 beside p99 (first come, first served: within 5×)',
      value: ms(p999),
      baseline: ms(p99),
      ratio: ratio(p999, p99),
    },
    {
      area,
      figure: 'p99 beside the trivial route at 10 connections',
      value: ms(p99),
      baseline: ms(pingP99),
      ratio: ratio(p99, pingP99),
    },
  ]
}

/** orderProduct of `oneLineCart`. */
export function oneLineSale(data: BenchData, n = 100): Call {
  return { path: '/api/orderProduct', method: 'POST', body: oneLineCart(data, n) }
}

/** The address an instance listening on the loopback answers on. */
export function baseOf(app: KavroApp): string {
  const address = app.server.address()
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
}

/** The benchmark owner's bearer token on the instance at `base`. */
export async function ownerToken(base: string, data: BenchData): Promise<string> {
  const login = await fetch(`${base}/api/apk-secure/login`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ emailAddress: data.ownerEmail, password: data.password }),
  })
  const { token } = (await login.json()) as { token?: string }
  if (!token) throw new Error('the benchmark could not sign in as the owner')
  return token
}

/** The owner signed in, with the headers a phone's browser sends. */
export async function signIn(base: string, data: BenchData): Promise<Record<string, string>> {
  const token = await ownerToken(base, data)
  return {
    accept: 'application/json',
    'accept-encoding': 'gzip, deflate, br',
    'content-type': 'application/json',
    authorization: `Bearer ${token}`,
  }
}

/** An instance in this process on the PostgreSQL database, for the rows beside SQLite. */
async function startInstance(dataDir: string, data: BenchData, databaseUrl: string): Promise<Instance> {
  const app = await buildApp({ ...benchSettings(dataDir), databaseUrl })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const base = baseOf(app)
  try {
    return { base, headers: await signIn(base, data), close: () => app.close() }
  } catch (error) {
    await app.close()
    throw error
  }
}

/**
 * An instance as it runs in production: a process of its own (so two of them have two event loops),
 * started as `npm start` starts one, on the given database.
 */
async function startProcess(data: BenchData, databaseUrl: string): Promise<Instance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavro-instance-'))
  const main = fileURLToPath(new URL('../server/src/main.ts', import.meta.url))
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env,
      PORT: '0',
      KAVRO_DATA_DIR: dataDir,
      KAVRO_DATABASE_URL: databaseUrl,
      KAVRO_DEMO_SEED: '0',
      KAVRO_LOG_LEVEL: 'silent',
      KAVRO_MAX_CONNECTIONS_PER_CLIENT: '1000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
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
    return { base, headers: await signIn(base, data), close: stop }
  } catch (error) {
    await stop()
    throw error
  }
}

/**
 * The heavy operations on PostgreSQL (the same data, copied across) beside the same on SQLite, then
 * the throughput of two instance processes on the one database beside one.
 */
export async function measurePostgres(
  dataDir: string,
  data: BenchData,
  databaseUrl: string,
  onSqlite: Record<string, Figures>,
  /** only the sale rows: the calls measured on SQLite, without the outbox */
  salesOnly = false,
  /** the rows of two instance processes beside one as well */
  instances = true,
): Promise<Row[]> {
  const products = (n: number): Call => ({ path: `/api/getProductList?storeId=${data.stores[n]}` })
  const customers = (n: number): Call => ({ path: `/api/getCustomers?phrase=${data.phrases[n]}` })
  const orders = (n: number): Call => ({ path: `/api/getAllOrders?storeId=${data.stores[n]}` })
  const details = (n: number): Call => ({ path: `/api/getOrderDetails?orderId=${data.orders[n]}` })
  const sale = (n: number): Call => oneLineSale(data, n)
  const heavyCalls: [string, Call][] = [
    ['getProductList, 100 products', products(100)],
    ['getProductList, 5,000 products', products(5_000)],
    ['getCustomers, 2,000 matches', customers(2_000)],
    ['getAllOrders, 10,000 orders', orders(10_000)],
    ['getOrderDetails (store of 10,000 orders)', details(10_000)],
    ['orderProduct, one line', sale(100)],
  ]
  const rows: Row[] = []
  const first = await startInstance(dataDir, data, databaseUrl)
  try {
    const run = runner(first.base, first.headers)
    for (const [label, call] of heavyCalls) {
      if (salesOnly && !onSqlite[label]) continue
      const f = await run(`PostgreSQL: ${label}`, call)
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
    if (!salesOnly)
      rows.push(
        await measureKeyedSales(
          first.base,
          first.headers,
          sale(100),
          'service on PostgreSQL (1 connection), an outbox sent beside sales made online',
        ),
      )
  } finally {
    await first.close()
  }
  if (!instances) return rows
  // one process against two, each an instance of its own on the one database
  const one = await startProcess(data, databaseUrl)
  try {
    const second = await startProcess(data, databaseUrl)
    try {
      rows.push(...(await measureInstances(data, databaseUrl, one, second)))
    } finally {
      await second.close()
    }
  } finally {
    await one.close()
  }
  return rows
}
