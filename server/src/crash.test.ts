/*
 * Runs the real service as a child process on a fresh SQLite folder, drives it with sixteen
 * concurrent sellers, kills it and compares the database with the replies they got. The sellers
 * share two things: the list of acknowledged sales, which they append to, and the flag that ends
 * their loops. The order matters: ids are read first, then sales run, then the kill, the child's
 * exit and the sellers' end, and only then is the file opened again.
 */
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { onPostgres } from './test/postgres'

// The service killed outright (kill -9) while sales stream in: every sale it acknowledged is in
// the database when it is opened again, lines and stock movements included. Sales are written in
// groups; a reply may go out only after the commit that holds its sale.

const main = fileURLToPath(new URL('./main.ts', import.meta.url))

async function startService(dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KAVRO_DATA_DIR: dataDir,
      KAVRO_DATABASE_URL: '',
      KAVRO_DEMO_SEED: '1',
      KAVRO_SCRYPT_COST: '1024',
      KAVRO_LOG_LEVEL: 'silent',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Port 0 lets the system pick a free port, so the address has to be read from the output. Text
  // is gathered across chunks, as one line may arrive in pieces. Once resolved, the exit caused by
  // the later kill no longer rejects anything.
  const base = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const found = /running at (http:\/\/[^/\s]+)/.exec(out)
      if (found?.[1]) resolve(found[1])
    })
    child.once('exit', () => reject(new Error(`the service stopped before it served: ${out}`)))
  })
  return { child, base }
}

describe.skipIf(onPostgres)('a service killed while it sells', () => {
  it('has lost no sale it acknowledged', { timeout: 60_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kavro-crash-'))
    try {
      const { child, base } = await startService(dataDir)
      const demo = new Database(join(dataDir, 'kavro.sqlite'), { readonly: true })
      const { store } = demo
        .prepare(`select id as store from stores where store_name = 'Main Street Store'`)
        .get() as {
        store: number
      }
      const { buyer } = demo
        .prepare(`select id as buyer from users where email = 'consumer@example.com'`)
        .get() as {
        buyer: number
      }
      const products = (
        demo.prepare(`select id from products where store_id = ? and status = 'approved'`).all(store) as {
          id: number
        }[]
      ).map((p) => p.id)
      demo.close()
      const login = await fetch(`${base}/api/apk-secure/login`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ emailAddress: 'sales@example.com', password: 'demo1234' }),
      })
      const { token } = (await login.json()) as { token: string }

      const acknowledged: { id: number; product: number }[] = []
      let killed = false
      // sales made a while ago, sent now: taken beyond the stock, so none is refused for it
      const madeAt = new Date(Date.now() - 60_000).toISOString()
      const seller = async (n: number) => {
        // The flag is read only between sales, so a request under way at the kill ends in the
        // catch before the loop stops.
        for (let i = 0; !killed; i++) {
          // Each seller starts one product further on: with 5 products, seller 3 takes indexes 3,
          // 4, 0, 1 and so on.
          const product = products[(n + i) % products.length] ?? 0
          try {
            const res = await fetch(`${base}/api/orderProduct`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
              body: JSON.stringify({
                cartDetails: {
                  customer_id: buyer,
                  store_id: store,
                  subTotal: 1,
                  tax: '0',
                  total: 1,
                  items: { [product]: { quantity: 1 } },
                },
                madeAt,
              }),
            })
            const body = (await res.json()) as { orderResult?: { id: number } }
            // A sale counts only once its whole reply has been read. One that was stored but whose
            // reply was cut off is not checked, since nobody was told of it.
            if (res.status === 200 && body.orderResult)
              acknowledged.push({ id: body.orderResult.id, product })
          } catch {
            // the connection died with the service: that sale was never acknowledged
          }
        }
      }
      const sellers = Array.from({ length: 16 }, (_, n) => seller(n))
      while (acknowledged.length < 300) await new Promise((r) => setTimeout(r, 10))
      const exited = once(child, 'exit')
      // The kill and the flag run in one turn of the event loop, so no seller can begin another
      // sale between them.
      child.kill('SIGKILL')
      killed = true
      await exited
      // Replies received just before the kill may still be added here; after this the list no
      // longer grows.
      await Promise.all(sellers)

      // Opened writable, unlike the first time, so that SQLite can recover what the killed process
      // left in its log.
      const after = new Database(join(dataDir, 'kavro.sqlite'))
      try {
        const order = after.prepare(
          `select o.id, l.product_id as product, m.quantity as moved
           from orders o join order_lines l on l.order_id = o.id
           join stock_movements m on m.order_id = o.id and m.product_id = l.product_id and m.kind = 'sale'
           where o.id = ?`,
        )
        // The inner joins give no row when the order, its line or its movement is missing, so a
        // half-written sale shows up as lost, with its id.
        const found = acknowledged.map(({ id }) => order.get(id) ?? { id, lost: true })
        expect(found).toEqual(acknowledged.map(({ id, product }) => ({ id, product, moved: -1 })))
      } finally {
        after.close()
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
