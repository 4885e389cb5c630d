import { ensureClientBuilt } from './build-client'

// Browser tests run against the built client; build it first when it is missing or stale.
try {
  await ensureClientBuilt()
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
}
