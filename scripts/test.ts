import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { locateChromium } from '../e2e/chromium'
import { aptInstall, currentMachine, planFor } from './machine'
import { postgresBinaries } from './postgres-cluster'

// npm test: set up what the tests need on this machine first, as npm start does, then run them all.
// Nothing is downloaded but Debian packages, and only by root; anyone else is told the command.

const machine = currentMachine()
const env: NodeJS.ProcessEnv = { ...process.env }

function ensureChromium(): void {
  if (locateChromium(env)) return
  if (env.KAVRO_CHROMIUM)
    console.log(`KAVRO_CHROMIUM is set to ${env.KAVRO_CHROMIUM}, which is not a program.`)
  const plan = planFor(
    { pkg: 'chromium', purpose: 'the browser journeys', otherwise: 'or set KAVRO_CHROMIUM to its path' },
    machine,
  )
  console.log(plan.line)
  if (plan.action !== 'install') process.exit(1)
  aptInstall(['chromium'])
  // Debian puts it in /usr/bin, which a trimmed PATH may leave out
  delete env.KAVRO_CHROMIUM
  const installed = locateChromium(env) ?? (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined)
  if (!installed) {
    console.log('chromium was installed but cannot be found: set KAVRO_CHROMIUM to its path.')
    process.exit(1)
  }
  env.KAVRO_CHROMIUM = installed
}

/**
 * PostgreSQL for the second run of the service suites, on a cluster of their own. Outside CI the
 * suites go on without it (the test run says so in one line); CI must run both.
 */
function ensurePostgres(): void {
  if (env.KAVRO_TEST_DATABASE_URL?.trim() || postgresBinaries(env)) return
  const plan = planFor(
    {
      pkg: 'postgresql',
      purpose: 'the service tests on PostgreSQL',
      optional: { without: 'the service tests run on SQLite only' },
      otherwise: 'or set KAVRO_TEST_DATABASE_URL to a server where it may create databases',
    },
    machine,
  )
  if (plan.action === 'skip') return
  console.log(plan.line)
  if (plan.action === 'stop') process.exit(1)
  aptInstall(['postgresql'])
}

try {
  ensureChromium()
  ensurePostgres()
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
}

for (const step of ['typecheck', 'lint', 'test:unit', 'test:e2e']) {
  const { status } = spawnSync('npm', ['run', step], { env, stdio: 'inherit' })
  if (status !== 0) process.exit(status ?? 1)
}
