// npm run bench: every figure measured in one run beside its baseline; the table is printed and
// written to bench/results.md.
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
import { build } from 'vite'
import react from '@vitejs/plugin-react'
import { startServer } from '../e2e/server'
import { precompress } from '../scripts/precompress'
import { measureStartup } from './lighthouse'
import { renderTable, writeResults, type Row } from './report'
import { measureWeight } from './weight'

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))

async function buildBaseline(): Promise<string> {
  const outDir = here('./baseline/dist')
  await build({
    configFile: false,
    root: here('./baseline'),
    base: './',
    logLevel: 'warn',
    plugins: [react(), precompress()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  })
  return outDir
}

async function buildClient(): Promise<string> {
  const outDir = here('./out/client')
  await build({
    configFile: here('../vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  })
  return outDir
}

/** The baseline page behind the same kind of server as ours, compressed the same way. */
async function serveBaseline(dir: string) {
  const app = Fastify()
  await app.register(fastifyStatic, { root: dir, index: ['index.html'], preCompressed: true })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return { url: `http://127.0.0.1:${port}/`, close: () => app.close() }
}

mkdirSync(here('./out'), { recursive: true })
console.log('building the client and the baseline page…')
const [clientDir, baselineDir] = [await buildClient(), await buildBaseline()]
const server = await startServer({ KAVRO_CLIENT_DIR: clientDir })
const baseline = await serveBaseline(baselineDir)
const rows: Row[] = []
try {
  console.log('client weight…')
  rows.push(
    ...(await measureWeight({
      appUrl: server.url,
      appDir: clientDir,
      baselineUrl: baseline.url,
      baselineDir,
    })),
  )
  console.log('start-up (Lighthouse)…')
  rows.push(...(await measureStartup(server.url, baseline.url)))
} finally {
  await baseline.close()
  await server.stop()
}

const table = renderTable(rows)
console.log(`\n${table}`)
writeResults(here('./results.md'), table)
