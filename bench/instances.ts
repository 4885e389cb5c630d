// Two instance processes on one PostgreSQL database beside one, measured so that the ratio holds
// from run to run: both halves get the same load (two generators of 10 connections each, both on
// the one instance or one on each of the two), every generator runs in a process of its own so
// none is starved of a thread, every instance has the same pool, a warm-up comes first, and the
// row is the median of several rounds, the two halves taking turns in each.
import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import type { LoadJob, LoadResult } from './load'
import { ratio, type Row } from './report'
import { DEEP_STOCK, oneLineCart, type BenchData } from './seed'

/** Rounds of each row, each a run of one instance and a run of two. */
export const INSTANCE_ROUNDS = 5
/** Seconds of each run: long enough that a second's wobble of the machine is a fifth of it. */
export const INSTANCE_SECONDS = 5
const WARM_UP_SECONDS = 2
/** Connections of each generator: one per instance when there are two. */
const CONNECTIONS = 10

/** A running instance of the service, signed in as the benchmark's owner. */
export interface Instance {
  base: string
  headers: Record<string, string>
  close(): Promise<void>
}

/** A load generator in a process of its own (bench/load.ts). */
class LoadProcess {
  private readonly child: ChildProcess
  private readonly ready: Promise<unknown>

  constructor() {
    this.child = fork(fileURLToPath(new URL('./load.ts', import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    this.ready = new Promise((resolve) => this.child.once('message', resolve))
  }

  async run(job: LoadJob): Promise<LoadResult> {
    await this.ready
    return new Promise((resolve, reject) => {
      this.child.once('message', (message: { result?: LoadResult; error?: string }) => {
        if (message.result) resolve(message.result)
        else reject(new Error(message.error ?? 'the load generator failed'))
      })
      this.child.send(job)
    })
  }

  stop(): void {
    this.child.kill()
  }
}

type Job = Omit<LoadJob, 'url' | 'headers' | 'connections' | 'seconds' | 'startAt'> & { path: string }

/** Both generators at once, each against its instance; the requests per second of both together. */
async function together(
  generators: readonly LoadProcess[],
  targets: readonly Instance[],
  job: Job,
  seconds: number,
  label: string,
): Promise<number> {
  const startAt = Date.now() + 300
  const results = await Promise.all(
    generators.map((g, i) => {
      const target = targets[i] ?? targets[0]
      if (!target) throw new Error('no instance to measure')
      const { path, ...rest } = job
      return g.run({
        ...rest,
        url: `${target.base}${path}`,
        headers: target.headers,
        connections: CONNECTIONS,
        seconds,
        startAt,
      })
    }),
  )
  const failed = results.reduce((sum, r) => sum + r.failed, 0)
  if (failed > 0) throw new Error(`${label}: ${failed} requests failed`)
  return results.reduce((sum, r) => sum + r.requests / r.seconds, 0)
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2
}

const fmt = (v: number) => Math.round(v).toLocaleString('en-US')

/**
 * The rows of two instances beside one. `one` and `two` are instance processes on the database at
 * `databaseUrl`; the products of the store of 100 get a deep stock first, so that the rounds of sales
 * spread over them never sell one out.
 */
export async function measureInstances(
  data: BenchData,
  databaseUrl: string,
  one: Instance,
  two: Instance,
  rounds = INSTANCE_ROUNDS,
  seconds = INSTANCE_SECONDS,
): Promise<Row[]> {
  const spread = data.products[100] ?? []
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    await client.query('update products set quantity = $1 where id = any($2::int[])', [DEEP_STOCK, spread])
  } finally {
    await client.end()
  }
  const cart = oneLineCart(data)
  const jobs: [string, Job][] = [
    [
      'getProductList, 100 products',
      { path: `/api/getProductList?storeId=${data.stores[100]}`, method: 'GET' },
    ],
    ['orderProduct, one line', { path: '/api/orderProduct', method: 'POST', body: cart }],
    [
      "orderProduct, one line, spread over the store's 100 products",
      { path: '/api/orderProduct', method: 'POST', spread: { body: cart, products: spread } },
    ],
  ]
  const generators = [new LoadProcess(), new LoadProcess()]
  const rows: Row[] = []
  try {
    for (const [label, job] of jobs) {
      await together(generators, [one, two], job, WARM_UP_SECONDS, `${label} (warm-up)`)
      const alone: number[] = []
      const pair: number[] = []
      for (let r = 0; r < rounds; r++) {
        // the halves take turns at going first, so neither always meets the machine's same moment
        const runs = [
          async () => alone.push(await together(generators, [one, one], job, seconds, label)),
          async () => pair.push(await together(generators, [one, two], job, seconds, label)),
        ]
        for (const run of r % 2 ? runs.reverse() : runs) await run()
        console.log(
          `  PostgreSQL, ${label}, round ${r + 1}: two instances ${fmt(pair[r] ?? NaN)} req/s, one ${fmt(alone[r] ?? NaN)} req/s (${ratio(pair[r] ?? NaN, alone[r] ?? NaN)})`,
        )
      }
      const [a, p] = [median(alone), median(pair)]
      rows.push({
        area: `service on PostgreSQL (${2 * CONNECTIONS} connections), two instance processes beside one`,
        figure: `${label}: req/s (median of ${rounds} rounds of ${seconds} s; each round ${pair
          .map((v, i) => ratio(v, alone[i] ?? NaN))
          .join(', ')})`,
        value: fmt(p),
        baseline: fmt(a),
        ratio: ratio(p, a),
      })
    }
  } finally {
    for (const g of generators) g.stop()
  }
  return rows
}
