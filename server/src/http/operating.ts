import Fastify, { type FastifyInstance } from 'fastify'
import { Counter, Gauge, Histogram, Registry } from 'prom-client'
import { hashLanes } from '../auth/lanes'
import { pendingMigrations, poolStats } from '../db/database'
import type { KavroApp } from '../instance'

// What a load balancer and an operator ask an instance: /healthz (the process answers), /readyz
// (the database answers, its migrations are done, and the instance is not shutting down) and
// /metrics for Prometheus. The two checks are answered on the service's own port too, where a load
// balancer looks; the metrics only on the operating port, which the settings keep off the public
// interface.

export const HEALTHY = { status: 'ok' }

/** How an instance's readiness is asked: every probe asks the database once. */
async function readiness(
  app: KavroApp,
  stopping: () => boolean,
): Promise<{ ready: boolean; reason: string }> {
  if (stopping()) return { ready: false, reason: 'shutting down' }
  try {
    const pending = await pendingMigrations(app.db)
    if (pending.length > 0) return { ready: false, reason: `migrations pending: ${pending.join(', ')}` }
  } catch {
    return { ready: false, reason: 'the database does not answer' }
  }
  return { ready: true, reason: 'ready' }
}

function probeRoutes(target: FastifyInstance, app: KavroApp, stopping: () => boolean): void {
  target.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').send(HEALTHY))
  target.get('/readyz', async (_request, reply) => {
    const { ready, reason } = await readiness(app, stopping)
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ready ? 'ok' : 'unavailable', message: reason })
  })
}

/** The service's figures for Prometheus, in a registry of the instance's own. */
function metricsOf(app: KavroApp) {
  const registry = new Registry()
  const requests = new Counter({
    name: 'kavro_requests_total',
    help: 'Requests answered, by operation (the route) and status code.',
    labelNames: ['operation', 'status'] as const,
    registers: [registry],
  })
  const latency = new Histogram({
    name: 'kavro_request_duration_seconds',
    help: 'Time from a request arriving to its reply sent, by operation (the route).',
    labelNames: ['operation'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  new Gauge({
    name: 'kavro_hash_lane_jobs',
    help: 'Password hashes in each hashing lane, running or waiting for their turn.',
    labelNames: ['lane', 'state'] as const,
    registers: [registry],
    collect() {
      const lanes = hashLanes(app)
      for (const [lane, { load }] of Object.entries(lanes)) {
        this.set({ lane, state: 'running' }, load.running)
        this.set({ lane, state: 'waiting' }, load.waiting + load.taken)
      }
    },
  })
  new Counter({
    name: 'kavro_reply_cache_lookups_total',
    help: 'Kept lists asked for: answered from memory (hit) or built (miss).',
    labelNames: ['result'] as const,
    registers: [registry],
    collect() {
      this.reset()
      this.inc({ result: 'hit' }, app.listCache.hits)
      this.inc({ result: 'miss' }, app.listCache.misses)
    },
  })
  new Gauge({
    name: 'kavro_reply_cache_bytes',
    help: 'Memory the kept lists take, their compressed forms included.',
    registers: [registry],
    collect() {
      this.set(app.listCache.size)
    },
  })
  new Gauge({
    name: 'kavro_db_connections',
    help: 'Database connections: open, in use, and requests waiting for one.',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const pool = poolStats(app.db)
      if (!pool) return
      this.set({ state: 'open' }, pool.size)
      this.set({ state: 'in_use' }, pool.inUse)
      this.set({ state: 'waiting' }, pool.waiting)
    },
  })
  return { registry, requests, latency }
}

/**
 * Adds the probes to the service and builds the operating server beside it (listened on by the
 * caller when the settings name its port). Requests are timed as they are answered.
 */
export function operatingServer(app: KavroApp): FastifyInstance {
  let stopping = false
  app.addHook('preClose', async () => {
    stopping = true
  })
  probeRoutes(app, app, () => stopping)

  const { registry, requests, latency } = metricsOf(app)
  app.addHook('onResponse', async (request, reply) => {
    // the route's pattern, never the address asked for: a scan of unknown paths adds no series
    const operation = request.routeOptions.url ?? 'unknown'
    requests.inc({ operation, status: String(reply.statusCode) })
    latency.observe({ operation }, reply.elapsedTime / 1000)
  })

  const operating = Fastify({ logger: false })
  probeRoutes(operating, app, () => stopping)
  operating.get('/metrics', async (_request, reply) =>
    reply.type(registry.contentType).send(await registry.metrics()),
  )
  app.addHook('onClose', async () => {
    await operating.close()
  })
  return operating
}
