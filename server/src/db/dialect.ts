import {
  PostgresAdapter,
  sql,
  type Expression,
  type Kysely,
  type RawBuilder,
  type SqlBool,
  type Transaction,
} from 'kysely'
import type { Database } from './schema'
import { containsPattern } from './search'

// The one place where SQLite and PostgreSQL differ in what the queries write. Everything else is
// plain Kysely, which both understand the same way.

export type DialectName = 'sqlite' | 'postgres'

export interface SqlDialect {
  name: DialectName
  /** A JSON object of the members given, in their order, built by the database, as text. */
  jsonObject(members: Record<string, RawBuilder<unknown>>): RawBuilder<string>
  /**
   * Cents as the JSON number `fromCents` gives: 1299 → 12.99, 1250 → 12.5, 500 → 5. Whole amounts stay
   * integers; the others are the double nearest the decimal, as in JavaScript.
   */
  centsAsNumber(column: string): RawBuilder<number>
  /** `column` holds `text`, its own %, _ and \ taken literally, ignoring the case of ASCII letters. */
  contains(column: string, text: string): Expression<SqlBool>
  /** The column as it sorts ignoring the case of ASCII letters, as SQLite's NOCASE does. */
  noCase(column: string): RawBuilder<string>
  /** `column` is one of the ids, sent as one parameter however many there are. */
  oneOf(column: string, ids: readonly number[]): Expression<SqlBool>
  /**
   * Whether the customer search first asks its own trigram index for candidates (SQLite), or leaves
   * the index to the planner (PostgreSQL's pg_trgm index serves the LIKE itself).
   */
  searchesCandidatesFirst: boolean
  /**
   * Whether a transaction locks the rows it reads before changing them (SELECT … FOR UPDATE), in id
   * order. SQLite runs one writing transaction at a time; PostgreSQL runs them side by side, where a
   * balance read before a concurrent sale committed would be written back without it.
   */
  locksRows: boolean
  /**
   * Holds the named locks until the transaction ends, taken in one order so that two transactions
   * never wait on each other. SQLite runs one writing transaction at a time and needs none.
   */
  lockKeys(trx: Transaction<Database>, keys: readonly string[]): Promise<void>
}

const whole = (cents: RawBuilder<unknown>) =>
  // double precision is REAL to SQLite and float8 to PostgreSQL, whose division gives numeric
  sql<number>`(case when ${cents} % 100 = 0 then ${cents} / 100 else cast(${cents} / 100.0 as double precision) end)`

export const SQLITE: SqlDialect = {
  name: 'sqlite',
  jsonObject(members) {
    const pairs = Object.entries(members).map(([name, value]) => sql`${name}, ${value}`)
    return sql<string>`json_object(${sql.join(pairs)})`
  },
  centsAsNumber: (column) => whole(sql.ref(column)),
  // SQLite's LIKE ignores case for ASCII letters only, and has no escape character unless told
  contains: (column, text) => sql<SqlBool>`${sql.ref(column)} like ${containsPattern(text)} escape '\\'`,
  noCase: (column) => sql<string>`${sql.ref(column)} collate nocase`,
  oneOf: (column, ids) =>
    sql<SqlBool>`${sql.ref(column)} in (select value from json_each(${JSON.stringify(ids)}))`,
  searchesCandidatesFirst: true,
  locksRows: false,
  lockKeys: () => Promise.resolve(),
}

export const POSTGRES: SqlDialect = {
  name: 'postgres',
  jsonObject(members) {
    // keys are parameters of no type to PostgreSQL until told
    const pairs = Object.entries(members).map(([name, value]) => sql`${name}::text, ${value}`)
    // as text: the driver would otherwise parse it, only for the route to write it out again
    return sql<string>`json_build_object(${sql.join(pairs)})::text`
  },
  centsAsNumber: (column) => whole(sql.ref(column)),
  // ILIKE ignores case as SQLite's LIKE does (for every letter the database's locale knows)
  contains: (column, text) => sql<SqlBool>`${sql.ref(column)} ilike ${containsPattern(text)} escape '\\'`,
  noCase: (column) => sql<string>`lower(${sql.ref(column)}) collate "C"`,
  oneOf: (column, ids) => sql<SqlBool>`${sql.ref(column)} = any(${[...ids]}::bigint[])`,
  searchesCandidatesFirst: false,
  locksRows: true,
  async lockKeys(trx, keys) {
    for (const key of [...new Set(keys)].sort()) {
      await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
    }
  },
}

/** The dialect of the database behind `db` (a transaction's too). */
export function sqlFor(db: Kysely<unknown> | { getExecutor(): { adapter: unknown } }): SqlDialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? POSTGRES : SQLITE
}

/** Whether the database refused a row for a unique key another row holds, in either database. */
export function isUniqueViolation(error: unknown): boolean {
  // SQLite's code, or PostgreSQL's SQLSTATE unique_violation
  const code = error instanceof Error && 'code' in error ? error.code : undefined
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}
