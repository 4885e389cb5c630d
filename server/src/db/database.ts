import BetterSqlite3 from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type SqliteDatabase } from 'kysely'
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
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
}

/** Distinct statements kept compiled; a request runs a handful, of a few hundred texts in all. */
export const STATEMENT_CACHE_SIZE = 500

/**
 * The connection as Kysely sees it, compiling each distinct SQL text once: compiling costs more
 * than running most of the service's small queries.
 */
export function withStatementCache(
  sqlite: BetterSqlite3.Database,
  size = STATEMENT_CACHE_SIZE,
): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>()
  const compiled = (text: string) => {
    let statement = cache.get(text)
    if (statement) {
      // the most recently used go to the end, so the oldest is the first to leave
      cache.delete(text)
    } else {
      statement = sqlite.prepare(text)
      if (cache.size >= size) cache.delete(cache.keys().next().value as string)
    }
    cache.set(text, statement)
    return statement
  }
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text) {
      const statement = compiled(text)
      return {
        reader: statement.reader,
        all: (parameters) => statement.all(parameters),
        run: (parameters) => statement.run(parameters),
        // a statement being iterated cannot run again until it is done: a stream gets its own
        iterate: (parameters) => sqlite.prepare(text).iterate(parameters),
      }
    },
  }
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
