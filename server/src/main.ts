import { realpathSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { buildApp, type KavroApp } from './app'
import { verifyPassword } from './auth/passwords'
import { credentialsByEmail } from './db/accounts'
import { demoAccounts } from './seed/seed'
import { DEFAULT_DEMO_PASSWORD, isLoopback, linkHost, loadSettings, type Settings } from './settings'

/** Builds the service, listens, prints where it runs, and closes cleanly on SIGINT or SIGTERM. */
export async function startServer(settings: Settings): Promise<KavroApp> {
  const app = await buildApp(settings)
  try {
    await assertFitToListen(app, settings)
  } catch (error) {
    await app.close()
    throw error
  }
  await app.listen({ port: settings.port, host: settings.host })

  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  console.log(`KAVRO is running at http://${linkHost(settings.host)}:${port}/`)
  if (settings.operating.port !== null) {
    await app.operating.listen({ port: settings.operating.port, host: settings.operating.host })
    const at = app.operating.server.address()
    const metricsPort = typeof at === 'object' && at ? at.port : settings.operating.port
    console.log(`Metrics at http://${linkHost(settings.operating.host)}:${metricsPort}/metrics`)
  }
  if (settings.demoSeed) console.log(`\nDemo accounts:\n${accountTable(shownDemoAccounts(settings))}\n`)

  let closing = false
  const shutdown = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal} received, closing`)
    // requests under way may finish, but a client that holds its connection open cannot stop the service
    setTimeout(() => {
      app.log.warn('connections still open after 10 s, stopping anyway')
      process.exit(1)
    }, 10_000).unref()
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'closing failed')
        process.exit(1)
      },
    )
  }
  process.once('SIGINT', () => shutdown('SIGINT'))
  process.once('SIGTERM', () => shutdown('SIGTERM'))
  return app
}

/**
 * Off the loopback the service is reachable by others; it does not start there while a demo
 * account can still be signed into with the password everybody can read in the README.
 */
export async function assertFitToListen(app: KavroApp, settings: Settings): Promise<void> {
  if (isLoopback(settings.host)) return
  const demo = await credentialsByEmail(
    app.db,
    demoAccounts(settings).map((a) => a.email),
  )
  for (const account of demo) {
    if (await verifyPassword(DEFAULT_DEMO_PASSWORD, account.password_hash)) {
      throw new Error(
        `KAVRO will not listen on ${settings.host} while the demo account ${account.email} still has the demo password. ` +
          'Change its password (or remove the demo accounts) first, set KAVRO_DEMO_PASSWORD before the first start, or listen on 127.0.0.1.',
      )
    }
  }
}

/** The demo accounts as printed: a password that came from a setting is not written to the console. */
export function shownDemoAccounts(settings: Pick<Settings, 'demoPassword'>) {
  const own = settings.demoPassword !== DEFAULT_DEMO_PASSWORD
  return demoAccounts(settings).map((a) => ({
    ...a,
    password: own ? '(as set in KAVRO_DEMO_PASSWORD)' : a.password,
  }))
}

export function accountTable(rows: readonly { role: string; email: string; password: string }[]): string {
  const table = [['Role', 'E-mail', 'Password'], ...rows.map((r) => [r.role, r.email, r.password])]
  const widths = [0, 1, 2].map((c) => Math.max(...table.map((row) => row[c]?.length ?? 0)))
  return table
    .map(
      (row) =>
        '  ' +
        row
          .map((cell, c) => cell.padEnd(widths[c] ?? 0))
          .join('   ')
          .trimEnd(),
    )
    .join('\n')
}

function isEntryPoint(): boolean {
  const entry = process.argv[1]
  if (!entry) return false
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url))
  } catch {
    return false
  }
}

if (isEntryPoint()) {
  startServer(loadSettings(process.env)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  })
}
