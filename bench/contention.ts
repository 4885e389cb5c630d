// Only the figures of the one database connection (npx tsx bench/contention.ts): on the benchmark
// data, orderProduct with durable commits beside NORMAL, then 200 connections of it for 20 s, all
// against the service on the loopback.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app'
import { renderTable } from './report'
import { seedBench } from './seed'
import { benchSettings, measureContention, measureDurability, runner } from './service'

const dataDir = mkdtempSync(join(tmpdir(), 'kavro-bench-'))
try {
  const data = await seedBench(dataDir)
  const app = await buildApp(benchSettings(dataDir))
  try {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
    const login = await fetch(`${base}/api/apk-secure/login`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ emailAddress: data.ownerEmail, password: data.password }),
    })
    const { token } = (await login.json()) as { token?: string }
    if (!token) throw new Error('the benchmark could not sign in as the owner')
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` }
    const sale = {
      path: '/api/orderProduct',
      method: 'POST' as const,
      body: {
        cartDetails: {
          customer_id: data.customerId,
          store_id: data.stores[100],
          subTotal: 1,
          tax: '0',
          total: 1,
          items: { [String(data.sellable[100])]: { quantity: 1 } },
        },
      },
    }
    const rows = await measureDurability(app, runner(base, headers), sale)
    rows.push(...(await measureContention(base, headers, sale, NaN)))
    console.log(renderTable(rows))
  } finally {
    await app.close()
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
