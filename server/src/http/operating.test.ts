/*
 * Injects requests into a fresh test instance and checks its health, readiness and metrics answers
 * on the service server and on the operating server built beside it. The tests need an app each:
 * one deletes a migration record, one closes the app, and one expects request counts that start at
 * zero. The metrics test first makes traffic on the service, then reads the resulting figures from
 * the operating server.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ROLE } from '../db/schema'
import { createStore, createTestApp, createUser, type TestApp } from '../test/helpers'
import { createProduct } from '../test/orders'

// The probes a load balancer asks and the figures an operator reads.

describe('operating an instance', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await createTestApp()
  })
  afterEach(async () => {
    await t.close()
  })

  // A function rather than a constant, because `t` is assigned only in `beforeEach`, after the
  // describe body has run.
  const servers = () =>
    [
      ['the service port', t.app],
      ['the operating port', t.app.operating],
    ] as const

  it('answers /healthz and /readyz on both ports while the instance can take traffic', async () => {
    for (const [, server] of servers()) {
      for (const url of ['/healthz', '/readyz']) {
        const reply = await server.inject({ url })
        expect([url, reply.statusCode, reply.json()]).toMatchObject([url, 200, { status: 'ok' }])
      }
    }
  })

  it('is not ready while a migration of this version has not run', async () => {
    // Only the record of the migration goes, not what it did to the schema, so the database still
    // answers and the reason must be the pending name.
    await sql`delete from kysely_migration where name = '020_change_counters'`.execute(t.app.db)
    for (const [, server] of servers()) {
      const reply = await server.inject({ url: '/readyz' })
      expect(reply.statusCode).toBe(503)
      expect(reply.json()).toEqual({
        status: 'unavailable',
        message: 'migrations pending: 020_change_counters',
      })
      expect((await server.inject({ url: '/healthz' })).statusCode).toBe(200)
    }
  })

  it('is not ready once it has begun to shut down', async () => {
    let during: { code: number; body: unknown } | null = null
    // The operating server closes in `onClose`, which comes after `preClose`, so it can still be
    // asked here.
    t.app.addHook('preClose', async () => {
      const reply = await t.app.operating.inject({ url: '/readyz' })
      during = { code: reply.statusCode, body: reply.json() }
    })
    await t.app.close()
    expect(during).toEqual({ code: 503, body: { status: 'unavailable', message: 'shutting down' } })
  })

  it('counts requests per operation, the kept lists’ hits and the connections, on the operating port alone', async () => {
    const owner = await createUser(t.app, { role: ROLE.owner })
    const store = await createStore(t.app, owner.id)
    await createProduct(t.app, store, owner.id, { name: 'Tea', price: '2', quantity: 5 })
    const url = `/api/getProductList?storeId=${store}`
    for (const code of [200, 200, 200]) {
      expect((await t.app.inject({ url, headers: owner.headers })).statusCode).toBe(code)
    }
    // The refused request counts under the same operation, since the label is the route's pattern
    // without the query.
    expect(
      (await t.app.inject({ url: `/api/getProductList?storeId=${store + 1}`, headers: owner.headers }))
        .statusCode,
    ).toBe(404)

    const text = (await t.app.operating.inject({ url: '/metrics' })).body
    // The blank after the series keeps a longer name from matching; `kavro_reply_cache_bytes 512`
    // gives 512. A missing series gives undefined, which cannot pass for 0.
    const value = (series: string) => {
      const line = text.split('\n').find((l) => l.startsWith(`${series} `))
      return line === undefined ? undefined : Number(line.slice(series.length + 1))
    }
    // Three answers of 200 and one of 404 make four timed requests. The first list is built and
    // the next two come from memory; the refused request adds no lookup.
    expect({
      ok: value('kavro_requests_total{operation="/api/getProductList",status="200"}'),
      refused: value('kavro_requests_total{operation="/api/getProductList",status="404"}'),
      timed: value('kavro_request_duration_seconds_count{operation="/api/getProductList"}'),
      built: value('kavro_reply_cache_lookups_total{result="miss"}'),
      kept: value('kavro_reply_cache_lookups_total{result="hit"}'),
      signInLane: value('kavro_hash_lane_jobs{lane="signIn",state="waiting"}'),
      connectionsWaiting: value('kavro_db_connections{state="waiting"}'),
    }).toEqual({ ok: 3, refused: 1, timed: 4, built: 1, kept: 2, signInLane: 0, connectionsWaiting: 0 })
    expect(value('kavro_reply_cache_bytes')).toBeGreaterThan(0)
    expect(value('kavro_db_connections{state="open"}')).toBeGreaterThanOrEqual(1)

    const publicly = await t.app.inject({ url: '/metrics' })
    expect(publicly.statusCode).toBe(404)
    expect(publicly.body).not.toContain('kavro_requests_total')
  })
})
