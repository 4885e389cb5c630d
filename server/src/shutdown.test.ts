import { connect, type Socket } from 'node:net'
import { afterEach, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './test/helpers'

// A stopping service, seen through real sockets as a browser keeps them open between requests.

let t: TestApp | undefined
const sockets: Socket[] = []
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy()
  await t?.close().catch(() => {})
  t = undefined
})

interface Connection {
  socket: Socket
  /** everything the service sent on it so far */
  received(): string
  /** resolves once the service closed it */
  closed: Promise<void>
}

function open(port: number): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    sockets.push(socket)
    let text = ''
    socket.setEncoding('utf8')
    socket.on('data', (d: string) => (text += d))
    const closed = new Promise<void>((done) => socket.once('close', () => done()))
    socket.once('error', () => {})
    socket.once('connect', () => resolve({ socket, received: () => text, closed }))
    socket.once('error', reject)
  })
}

const get = (c: Connection, path: string) =>
  c.socket.write(`GET ${path} HTTP/1.1\r\nHost: kavro.test\r\nConnection: keep-alive\r\n\r\n`)

async function until(check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** Resolves true when the promise settles within the time, false when it does not. */
const within = (p: Promise<unknown>, ms: number) =>
  Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))])

it('a stopping service closes idle kept-open connections at once and answers no new request on an old one', async () => {
  t = await createTestApp({ logLevel: 'silent' })
  let release: () => void = () => {}
  const held = new Promise<void>((r) => (release = r))
  t.app.get('/api/test/slow', async () => {
    await held
    return { status: 'success', message: 'done' }
  })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  const address = t.app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0

  // one connection idle after its answer, one waiting for a slow answer
  const idle = await open(port)
  get(idle, '/settings.json')
  await until(() => /\r\n\r\n\{/.test(idle.received()))
  const busy = await open(port)
  get(busy, '/api/test/slow')
  await new Promise((r) => setTimeout(r, 50))

  const closing = t.app.close()
  expect(await within(idle.closed, 1000)).toBe(true)

  // the answer under way still comes, and tells the browser the connection ends with it
  release()
  await until(() => busy.received().includes('"done"'))
  expect(busy.received()).toMatch(/^HTTP\/1\.1 200/)
  expect(busy.received().toLowerCase()).toContain('connection: close')
  // a new request on that old connection is not answered: it is closed, so the next try opens a
  // new connection to whatever listens then
  const before = busy.received().length
  if (!busy.socket.destroyed) get(busy, '/settings.json')
  expect(await within(busy.closed, 1000)).toBe(true)
  expect(busy.received().slice(before)).toBe('')
  expect(await within(closing, 2000)).toBe(true)
}, 10_000)
