// Only the figures of the one database connection (npx tsx bench/contention.ts): on the benchmark
// data, orderProduct with durable commits beside NORMAL, then 200 connections of it for 20 s, all
// against the service on the loopback.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app'
import { renderTable } from './report'
import { seedBench } from './seed'
import {
  baseOf,
  benchSettings,
  measureContention,
  measureDurability,
  oneLineSale,
  ownerToken,
  runner,
} from './service'

const dataDir = mkdtempSync(join(tmpdir(), 'kavro-bench-'))
try {
  const data = await seedBench(dataDir)
  const app = await buildApp(benchSettings(dataDir))
  try {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const base = baseOf(app)
    const token = await ownerToken(base, data)
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` }
    const sale = oneLineSale(data)
    const rows = await measureDurability(app, runner(base, headers), sale)
    rows.push(...(await measureContention(base, headers, sale, NaN)))
    console.log(renderTable(rows))
  } finally {
    await app.close()
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
