import { closeSync, openSync, readSync } from 'node:fs'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import BetterSqlite3 from 'better-sqlite3'
import {
  Kysely,
  Migrator,
  PostgresDialect,
  PostgresQueryCompiler,
  SqliteDialect,
  SqliteDriver,
  type DataTypeNode,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
  type SqliteDatabase,
  type SqliteStatement,
  type Transaction,
} from 'kysely'
import pg from 'pg'
import Cursor from 'pg-cursor'
import { sqlFor } from './dialect'
import { migrationsFor } from './migrations/index'
import type { Database } from './schema'

export type DB = Kysely<Database>

/** Runs the work in the caller's transaction, or in one of its own when the caller has none. */
export function inTransaction<T>(
  db: DB | Transaction<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work)
}

/** Opens (or creates) the SQLite file with the settings every connection of ours relies on. */
export interface DatabaseOptions {
  checkpointInBackground?: boolean
  /** false only where losing the last commits costs nothing, as in unit tests */
  durable?: boolean
  /** the page cache and the part of the file mapped into memory, in MiB; unset: SQLite's defaults */
  memory?: { cacheMiB: number; mapMiB: number }
}

/** A PostgreSQL connection URL rather than a file. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target)
}

/** Opens the database: a PostgreSQL URL, or the SQLite file (created when missing). */
export function openDatabase(target: string, options: DatabaseOptions & { poolSize?: number } = {}): DB {
  return isPostgresUrl(target) ? openPostgres(target, options.poolSize) : openSqlite(target, options)
}

export function openSqlite(file: string, options: DatabaseOptions = {}): DB {
  const sqlite = new BetterSqlite3(file)
  // WAL lets readers go on while one request writes; foreign keys are off in SQLite unless asked.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // FULL: a commit is on the disk before the phone is told "Order placed", even across a power cut;
  // NORMAL in WAL mode may lose the last commits.
  sqlite.pragma(options.durable === false ? 'synchronous = NORMAL' : 'synchronous = FULL')
  if (options.memory) {
    // Every sale writes into several indexes of the orders, their lines and the stock movements:
    // pages that the driver's own cache of 16,000 KiB lets go between two sales of a large database, and reads
    // again. Mapped, the pages of the file are read from the operating system's cache in place,
    // without a copy; writes go through the log as before, so a commit is as durable as ever.
    if (options.memory.cacheMiB > 0) sqlite.pragma(`cache_size = ${-options.memory.cacheMiB * 1024}`)
    sqlite.pragma(`mmap_size = ${options.memory.mapMiB * 1024 * 1024}`)
  }
  // sorts and temporary indexes of a query stay in memory rather than in files of their own
  sqlite.pragma('temp_store = memory')
  const checkpointer = options.checkpointInBackground && file !== ':memory:' ? startCheckpointer(file) : null
  if (checkpointer) {
    // Copying the log into the database file waits for the disk, which can take seconds on a busy
    // machine; done here it would stop every request meanwhile. The background thread does it, and
    // a much larger log still makes the connection do it itself, should that thread fall behind.
    sqlite.pragma('wal_autocheckpoint = 20000')
  }
  const database = withStatementCache(sqlite)
  const mark = commitMarkOf(sqlite, file)
  const close = database.close
  database.close = () => {
    void checkpointer?.terminate()
    mark?.close()
    close()
  }
  const dialect = new FairSqliteDialect({ database })
  const db = new Kysely<Database>({ dialect })
  const statements = new Map<string, BetterSqlite3.Statement>()
  direct.set(db, (text, parameters) => {
    // a transaction under way holds the lock: its uncommitted rows are never read here
    if (dialect.lock.busy) return null
    let statement = statements.get(text)
    if (!statement) {
      statement = sqlite.prepare(text)
      statements.set(text, statement)
    }
    return statement.all(...parameters)
  })
  pools.set(db, () => ({ size: 1, inUse: dialect.lock.busy ? 1 : 0, waiting: dialect.lock.queued }))
  if (mark) marks.set(db, mark.read)
  return db
}

/** The bytes of one copy of the header at the start of SQLite's WAL index (the -shm file). */
const WAL_INDEX_HEADER = 48

/**
 * The header of the database's WAL index, read from the -shm file every connection in WAL mode
 * shares. SQLite rewrites it, with a change counter in it, as the last step of every commit (and
 * when the log starts over), by whichever process or tool commits, before the commit returns; so
 * while the header reads the same, no commit came in between. A read is one small system call
 * where a query costs a read transaction. It keeps two copies, written one after the other: while
 * they differ a commit is under way, and no mark is given.
 */
function commitMarkOf(sqlite: BetterSqlite3.Database, file: string) {
  if (String(sqlite.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return null
  let fd: number | null = null
  const both = Buffer.alloc(2 * WAL_INDEX_HEADER)
  const first = both.subarray(0, WAL_INDEX_HEADER)
  return {
    read(): Buffer | null {
      try {
        // SQLite makes the file at its connection's first read
        fd ??= openSync(`${file}-shm`, 'r')
        if (readSync(fd, both, 0, both.length, 0) !== both.length) return null
      } catch {
        return null
      }
      // not initialised (its isInit byte), or half written
      if (first[12] === 0 || !first.equals(both.subarray(WAL_INDEX_HEADER))) return null
      return first
    },
    close(): void {
      if (fd !== null) closeSync(fd)
      fd = null
    },
  }
}

/** How often the background thread copies the write-ahead log into the database file. */
const CHECKPOINT_EVERY_MS = 1000

const CHECKPOINTER = `
const { workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 5000')
db.pragma('synchronous = FULL')
setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {}
}, workerData.everyMs)
`

function startCheckpointer(file: string): Worker {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { file, driver, everyMs: CHECKPOINT_EVERY_MS },
  })
  // never what keeps the process alive, and never a crash of the service
  worker.unref()
  worker.on('error', () => undefined)
  return worker
}

/**
 * The one connection, handed out strictly in the order it was asked for. Kysely's own lock wakes
 * every waiter at each release and lets whoever runs first take it, so under load a request could
 * be overtaken again and again and wait for seconds.
 */
export class FairLock {
  private held = false
  private readonly waiting: (() => void)[] = []
  /** When the event loop last gave the queries a turn of their own. */
  private turnStart = 0

  /** `sliceMs`: how long queries may run back to back before the event loop gets a turn. */
  constructor(private readonly sliceMs = 5) {}

  lock(): Promise<void> {
    if (this.held) return new Promise((resolve) => this.waiting.push(resolve))
    this.held = true
    return this.onTurn() ? Promise.resolve() : new Promise((resolve) => this.nextTurn(resolve))
  }

  /** Passes the lock straight to the longest waiter, so no newcomer can slip in between. */
  unlock(): void {
    const next = this.waiting.shift()
    if (!next) this.held = false
    else if (this.onTurn()) next()
    else this.nextTurn(next)
  }

  get queued(): number {
    return this.waiting.length
  }

  get busy(): boolean {
    return this.held
  }

  /**
   * The queries are synchronous. Without a break, every request read from a socket would run to
   * its end at once, one after the other, and a loop turn over many busy connections would last
   * long enough to accept barely one new connection per second (Node accepts one per turn). So
   * after `sliceMs` the lock is held over to the next turn of the event loop, for the same waiter.
   */
  private onTurn(): boolean {
    return performance.now() - this.turnStart < this.sliceMs
  }

  private nextTurn(grant: () => void): void {
    setImmediate(() => {
      this.turnStart = performance.now()
      grant()
    })
  }
}

class FairSqliteDriver extends SqliteDriver {
  constructor(
    config: SqliteDialectConfig,
    private readonly fair: FairLock,
  ) {
    super(config)
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.fair.lock()
    // uncontended: only the holder of the fair lock gets here
    return super.acquireConnection()
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection()
    this.fair.unlock()
  }
}

class FairSqliteDialect extends SqliteDialect {
  readonly lock = new FairLock()

  constructor(private readonly config: SqliteDialectConfig) {
    super(config)
  }

  override createDriver(): Driver {
    return new FairSqliteDriver(this.config, this.lock)
  }
}

/**
 * A connection for one long read, such as an export streamed to a slow phone. On SQLite it is a
 * second, read-only connection to the file: the one connection that every request queues for is
 * not held while the phone takes its time, and the read sees the database as it was when it began.
 * PostgreSQL's pool hands a stream a connection of its own anyway.
 */
export function openReader(target: string, db: DB): { db: DB; close(): Promise<void> } {
  if (isPostgresUrl(target)) return { db, close: () => Promise.resolve() }
  const sqlite = new BetterSqlite3(target, { readonly: true, fileMustExist: true })
  sqlite.pragma('busy_timeout = 5000')
  const reader = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  return { db: reader, close: () => reader.destroy() }
}

/** Connections each instance keeps open to PostgreSQL at most. */
export const POSTGRES_POOL_SIZE = 10

/**
 * The migrations' types as PostgreSQL needs them: SQLite's `integer` holds 64 bits, so it is `bigint`
 * there, a `blob` is `bytea`, and an `integer` primary key with `autoIncrement()` is an identity column.
 */
class KavroPostgresCompiler extends PostgresQueryCompiler {
  protected override getAutoIncrement(): string {
    return 'generated by default as identity'
  }

  protected override visitDataType(node: DataTypeNode): void {
    const types: Record<string, DataTypeNode['dataType']> = { integer: 'bigint', blob: 'bytea' }
    super.visitDataType({ ...node, dataType: types[node.dataType] ?? node.dataType })
  }
}

class KavroPostgresDialect extends PostgresDialect {
  override createQueryCompiler(): PostgresQueryCompiler {
    return new KavroPostgresCompiler()
  }
}

export function openPostgres(url: string, poolSize = POSTGRES_POOL_SIZE): DB {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // a commit returns once it is on disk, whatever the server's default: an acknowledged order stays
    options: '-c synchronous_commit=on',
    // bigint and numeric results (ids, counts, sums of cents) as numbers, as SQLite gives them: the
    // service's never come near 2^53
    types: {
      getTypeParser: (oid: number, format?: 'text' | 'binary') =>
        oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC
          ? Number
          : pg.types.getTypeParser(oid, format),
    } as pg.CustomTypesConfig,
  })
  // An idle connection the server ends (a restart, a fail-over) is dropped by the pool, which opens
  // a new one for the next query; unheard, its error would end the process.
  pool.on('error', () => undefined)
  // the cursor lets a long read (an export) come in chunks rather than whole
  const db = new Kysely<Database>({ dialect: new KavroPostgresDialect({ pool, cursor: Cursor }) })
  pools.set(db, () => ({
    size: pool.totalCount,
    inUse: pool.totalCount - pool.idleCount,
    waiting: pool.waitingCount,
  }))
  return db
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
  // each kept with the form Kysely calls, made once: not a new object of four functions per query
  const cache = new Map<string, SqliteStatement>()
  const compile = (text: string): SqliteStatement => {
    const statement = sqlite.prepare(text)
    return {
      reader: statement.reader,
      all: (parameters) => statement.all(parameters),
      run: (parameters) => statement.run(parameters),
      // a statement being iterated cannot run again until it is done: a stream gets its own
      iterate: (parameters) => sqlite.prepare(text).iterate(parameters),
    }
  }
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text) {
      let statement = cache.get(text)
      if (statement) {
        // the most recently used go to the end, so the oldest is the first to leave
        cache.delete(text)
      } else {
        statement = compile(text)
        if (cache.size >= size) cache.delete(cache.keys().next().value as string)
      }
      cache.set(text, statement)
      return statement
    },
  }
}

/** The migrations this version has that the database has not run: none once it is ready. */
export async function pendingMigrations(db: DB): Promise<string[]> {
  const migrator = new Migrator({ db, provider: migrationsFor(sqlFor(db).name, null) })
  return (await migrator.getMigrations()).filter((m) => m.executedAt === undefined).map((m) => m.name)
}

/** Connections of the instance's database: open, in use, and requests waiting for one. */
export interface PoolStats {
  size: number
  inUse: number
  waiting: number
}

const pools = new WeakMap<object, () => PoolStats>()
const direct = new WeakMap<object, (text: string, parameters: readonly unknown[]) => unknown[] | null>()

const marks = new WeakMap<object, () => Buffer | null>()

/**
 * A mark of the embedded database's last commit, by any connection or process: the same bytes
 * while nothing was committed since it was last read, else others. Null when it cannot be told (on
 * PostgreSQL, outside WAL mode, while a commit is half written). The buffer is reused by the next
 * read: copy it to keep it.
 */
export function commitMark(db: object): Buffer | null {
  return marks.get(db)?.() ?? null
}

/**
 * Runs a small read at once on the embedded database's connection when nothing holds it, without
 * the turn through the query builder's connection handling (a good part of a cached request's
 * time); null when the connection is busy, or on PostgreSQL: the caller then asks as usual.
 */
export function readAtOnce(db: object, text: string, parameters: readonly unknown[]): unknown[] | null {
  return direct.get(db)?.(text, parameters) ?? null
}

/** How the database's connections are used now; null for a handle opened elsewhere. */
export function poolStats(db: DB): PoolStats | null {
  return pools.get(db)?.() ?? null
}

/** Runs the migrations not run yet; `dataDir` holds the files of older versions to move in. */
export async function migrateToLatest(db: DB, dataDir: string | null = null): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationsFor(sqlFor(db).name, dataDir) })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error !== undefined || failed) {
    const name = failed ? ` (${failed.migrationName})` : ''
    throw new Error(`The database migration failed${name}.`, { cause: error })
  }
}
