import { startServer } from '../server/src/main'
import { loadSettings } from '../server/src/settings'
import { ensureClientBuilt } from './build-client'

// npm start: build the client if needed, then run the service with the demo data.
try {
  await ensureClientBuilt()
  await startServer(loadSettings(process.env))
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
}
