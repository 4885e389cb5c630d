import { dirname } from 'node:path'
import { parseArgs } from 'node:util'
import { copyDatabase, CopyRefused } from '../server/src/db/copy'
import { dataPaths, loadSettings } from '../server/src/settings'

// npm run db:copy -- --to postgres://user:password@host:5432/db [--from path/to/kavro.sqlite]
// Copies the embedded database (KAVRO_DATA_DIR's, unless --from names another) into an empty
// PostgreSQL database and checks the copy. Stop the service first.

try {
  const { values } = parseArgs({ options: { to: { type: 'string' }, from: { type: 'string' } } })
  if (!values.to)
    throw new CopyRefused('Name the target: npm run db:copy -- --to postgres://user:password@host:5432/db')
  const settings = loadSettings({ ...process.env, KAVRO_DATABASE_URL: '' })
  const from = values.from ?? dataPaths(settings).database
  // an older version kept the files beside the database; the migration reads them in
  const report = await copyDatabase(from, values.to, dirname(from))
  console.log(`Copied ${from} into PostgreSQL; both sides hold the same rows and stock.\n`)
  for (const [table, rows] of Object.entries(report.rows)) {
    console.log(`  ${table.padEnd(20)} ${rows} row${rows === 1 ? '' : 's'}`)
  }
  const stores = Object.entries(report.stock.perStore)
  console.log(
    `\n  stock: ${stores.map(([id, units]) => `store ${id}: ${units}`).join(', ') || 'no products'}`,
  )
  console.log(`  all movements: ${report.stock.movements}`)
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
}
