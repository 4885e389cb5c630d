import BetterSqlite3 from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { migrationProvider } from './migrations/index'
import type { Database } from './schema'

export type DB = Kysely<Database>

/** Opens (or creates) the SQLite file with the settings every connection of ours relies on. */
export function openDatabase(file: string): DB {
  const sqlite = new BetterSqlite3(file)
  // WAL lets readers go on while one request writes; foreign keys are off in SQLite unless asked.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('synchronous = NORMAL')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
}

export async function migrateToLatest(db: DB): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error !== undefined || failed) {
    const name = failed ? ` (${failed.migrationName})` : ''
    throw new Error(`The database migration failed${name}.`, { cause: error })
  }
}
