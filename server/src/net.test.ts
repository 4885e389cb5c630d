/*
 * Opens raw sockets against a listening app to check that slow requests are cut off and that
 * connections over a cap are closed. Each test starts its own app through listening() with the
 * limits under test, then holds Probe objects whose socket handlers record what arrived and when
 * the socket closed. The tests read those records after a wait, and afterEach closes the app held
 * in the shared variable.
 */
import { connect, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import type { NetLimits } from './settings'
import { createTestApp, type TestApp } from './test/helpers'

// What one client may hold of the service's sockets, tried on a real socket of the loopback, with
// small limits so that each case takes well under a second or two.

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

/**
 * Limits not named in net keep their usual values, so a test shrinks just what it is about. Port 0
 * lets the system pick a free port, which is read back from the server's address.
 */
async function listening(net: Partial<NetLimits>): Promise<number> {
  const base = (await createTestApp()).settings.net
  t = await createTestApp({ net: { ...base, ...net } })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const address = t.app.server.address()
  if (!address || typeof address !== 'object') throw new Error('not listening')
  return address.port
}

interface Probe {
  socket: Socket
  received: string
  closedAt: number | null
}

function open(port: number): Promise<Probe> {
  return new Promise((resolve, reject) => {
    const probe: Probe = { socket: connect(port, '127.0.0.1'), received: '', closedAt: null }
    probe.socket.on('data', (d: Buffer) => (probe.received += d.toString()))
    probe.socket.on('close', () => (probe.closedAt = Date.now()))
    // Stays for the life of the socket: a reset after connecting would otherwise be an unhandled
    // 'error' event and throw.
    probe.socket.on('error', () => undefined)
    probe.socket.once('connect', () => resolve(probe))
    probe.socket.once('error', reject)
  })
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Looks every 20 ms and gives false at the deadline, so a socket that stays open fails the
 * expectation and does not hang the test.
 */
async function closedWithin(probe: Probe, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms
  while (probe.closedAt === null && Date.now() < deadline) await pause(20)
  return probe.closedAt !== null
}

describe('slow clients', () => {
  it('cuts off a request whose body trickles in, instead of waiting for it', async () => {
    const port = await listening({ requestTimeoutMs: 400, headersTimeoutMs: 300 })
    const probe = await open(port)
    const started = Date.now()
    probe.socket.write(
      'PUT /api/apk-secure/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    )
    // One of the 100 announced bytes is sent already; the other 99 at 100 ms apiece would take 9.9
    // s, far past the 400 ms limit.
    const timer = setInterval(() => probe.socket.write(' '), 100)
    try {
      expect(await closedWithin(probe, 3000)).toBe(true)
    } finally {
      clearInterval(timer)
    }
    expect(probe.closedAt! - started).toBeGreaterThanOrEqual(300)
    expect(probe.received).toMatch(/^HTTP\/1\.1 408/)
  })

  it('cuts off a client that sends its headers a byte at a time', async () => {
    const port = await listening({ requestTimeoutMs: 2000, headersTimeoutMs: 300 })
    const probe = await open(port)
    const line = 'GET /api/getCurrencies HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '
    let i = 0
    // The 58 characters take 2.9 s at 50 ms apiece, and starting over adds no blank line, so the
    // headers never end.
    const timer = setInterval(() => probe.socket.write(line[i++ % line.length] ?? 'a'), 50)
    try {
      expect(await closedWithin(probe, 3000)).toBe(true)
    } finally {
      clearInterval(timer)
    }
  })
})

describe('connection caps', () => {
  it('closes connections of one address beyond its share, and serves the ones within it', async () => {
    const port = await listening({ maxConnectionsPerClient: 3 })
    const probes = []
    for (let i = 0; i < 5; i++) probes.push(await open(port))
    await pause(300)
    // Probes connect one after another, so the order is fixed: with a share of 3, the fourth and
    // fifth go.
    expect(probes.map((p) => p.closedAt !== null)).toEqual([false, false, false, true, true])
    const first = probes[0]!
    first.socket.write('GET /api/store/getAll HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    await pause(300)
    expect(first.received).toMatch(/^HTTP\/1\.1 401/)
    // a place freed is a place for a new connection
    probes[1]!.socket.destroy()
    await pause(100)
    const again = await open(port)
    await pause(200)
    expect(again.closedAt).toBeNull()
    for (const p of [...probes, again]) p.socket.destroy()
  })

  it('closes connections beyond the total, whoever opens them', async () => {
    // The share of 100 is out of reach, so the closing here comes from the total of 2.
    const port = await listening({ maxConnections: 2, maxConnectionsPerClient: 100 })
    const probes = []
    for (let i = 0; i < 4; i++) probes.push(await open(port))
    await pause(300)
    expect(probes.map((p) => p.closedAt !== null)).toEqual([false, false, true, true])
    for (const p of probes) p.socket.destroy()
  })
})
