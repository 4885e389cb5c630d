import { existsSync } from 'node:fs'
import { sql, type Kysely } from 'kysely'
import { isPostgresUrl, migrateToLatest, openDatabase, type DB } from './database'
import { resyncIdentities } from './migrations/postgres'

// Moving a business from the embedded database to PostgreSQL: every table, files included, into an
// empty database, checked on both sides afterwards.

export interface CopyReport {
  /** rows per table, the same on both sides */
  rows: Record<string, number>
  /** units in stock per store, and the sum of all stock movements, the same on both sides */
  stock: { perStore: Record<string, number>; movements: number }
}

export class CopyRefused extends Error {}

interface Reference {
  table: string
  column: string
  references: string
  nullable: boolean
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/** The tables of the migrated PostgreSQL database, with their foreign keys, but the migrator's own. */
async function postgresTables(db: DB): Promise<{ tables: string[]; references: Reference[] }> {
  const { rows: tables } = await sql<{ name: string }>`
    select table_name as name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE'
      and table_name not like 'kysely\\_%' order by table_name`.execute(db)
  const { rows: references } = await sql<Reference>`
    select src.relname as table, att.attname as column, dst.relname as references,
      not att.attnotnull as nullable
    from pg_constraint con
    join pg_class src on src.oid = con.conrelid
    join pg_class dst on dst.oid = con.confrelid
    join pg_attribute att on att.attrelid = con.conrelid and att.attnum = con.conkey[1]
    where con.contype = 'f' and src.relnamespace = current_schema()::regnamespace`.execute(db)
  return { tables: tables.map((t) => t.name), references }
}

/**
 * The order to fill the tables in, each after the tables it refers to. Where two refer to each
 * other (a user's primary store, a store's owner), the first one's reference is filled in later.
 */
function fillOrder(tables: string[], references: Reference[]): { order: string[]; later: Reference[] } {
  const order: string[] = []
  const later: Reference[] = []
  const pending = new Set(tables)
  const waitingFor = (t: string) =>
    references.filter((r) => r.table === t && r.references !== t && pending.has(r.references))
  while (pending.size > 0) {
    const ready = [...pending].find((t) => waitingFor(t).length === 0)
    // in a circle of references, a table whose missing references may wait as nulls goes first
    const next = ready ?? [...pending].find((t) => waitingFor(t).every((r) => r.nullable))
    if (next === undefined) throw new Error(`The tables ${[...pending].join(', ')} refer to each other.`)
    if (!ready) later.push(...waitingFor(next))
    order.push(next)
    pending.delete(next)
  }
  return { order, later }
}

async function count(db: AnyDb, table: string): Promise<number> {
  const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(db)
  return Number(rows[0]?.n ?? 0)
}

async function stockOf(db: DB): Promise<CopyReport['stock']> {
  const stores = await db
    .selectFrom('products')
    .select((eb) => ['store_id', eb.fn.sum<number>('quantity').as('units')])
    .groupBy('store_id')
    .orderBy('store_id')
    .execute()
  const moved = await db
    .selectFrom('stock_movements')
    .select((eb) => eb.fn.sum<number>('quantity').as('units'))
    .executeTakeFirst()
  return {
    perStore: Object.fromEntries(stores.map((s) => [String(s.store_id), Number(s.units)])),
    movements: Number(moved?.units ?? 0),
  }
}

const BATCH = 500

/**
 * Copies the SQLite database `from` (migrated first, which reads in the files of `dataDir`) into
 * the empty PostgreSQL database `to`. Refuses a target that holds any table.
 */
export async function copyDatabase(from: string, to: string, dataDir: string | null): Promise<CopyReport> {
  if (!isPostgresUrl(to)) throw new CopyRefused('The target must be a postgres:// URL.')
  if (!existsSync(from)) throw new CopyRefused(`There is no embedded database at ${from}.`)
  const source = openDatabase(from)
  const target = openDatabase(to, { poolSize: 2 })
  try {
    const { rows: present } = await sql<{ n: number }>`
      select count(*) as n from information_schema.tables where table_schema = current_schema()`.execute(
      target,
    )
    if (Number(present[0]?.n ?? 0) > 0) {
      throw new CopyRefused(
        'The target database is not empty: db:copy copies only into an empty database. Create a new one (createdb) and name it.',
      )
    }
    await migrateToLatest(source, dataDir)
    await migrateToLatest(target)
    const { tables, references } = await postgresTables(target)
    const { order, later } = fillOrder(tables, references)

    await target.transaction().execute(async (trx) => {
      // the migrations' own reference rows (the currencies) come across with the rest
      for (const table of [...order].reverse()) await trx.deleteFrom(table as never).execute()
      for (const table of order) {
        const deferred = later.filter((r) => r.table === table).map((r) => r.column)
        let offset = 0
        for (;;) {
          const rows = (await (source as AnyDb)
            .selectFrom(table)
            .selectAll()
            .orderBy(sql`rowid`)
            .limit(BATCH)
            .offset(offset)
            .execute()) as Record<string, unknown>[]
          if (rows.length === 0) break
          const values = rows.map((row) =>
            deferred.length === 0 ? row : { ...row, ...Object.fromEntries(deferred.map((c) => [c, null])) },
          )
          await (trx as AnyDb).insertInto(table).values(values).execute()
          offset += rows.length
        }
      }
      for (const ref of later) {
        const rows = (await (source as AnyDb)
          .selectFrom(ref.table)
          .select(['id', ref.column])
          .where(ref.column, 'is not', null)
          .execute()) as Record<string, unknown>[]
        for (const row of rows) {
          await (trx as AnyDb)
            .updateTable(ref.table)
            .set({ [ref.column]: row[ref.column] })
            .where('id', '=', row.id)
            .execute()
        }
      }
      // identity columns go on after the ids copied in, not from 1
      await resyncIdentities(trx)
    })

    // the planner's statistics of the rows copied in, as after any bulk load: the server's own
    // background work would gather them only some time into the first requests
    await sql`analyze`.execute(target)
    const rows: Record<string, number> = {}
    for (const table of order) {
      const [a, b] = [await count(source, table), await count(target, table)]
      if (a !== b) throw new Error(`The copy of ${table} holds ${b} rows, the original ${a}.`)
      rows[table] = a
    }
    const [stockBefore, stockAfter] = [await stockOf(source), await stockOf(target)]
    if (JSON.stringify(stockBefore) !== JSON.stringify(stockAfter)) {
      throw new Error(
        `The stock differs after the copy: ${JSON.stringify(stockBefore)} before, ${JSON.stringify(stockAfter)} after.`,
      )
    }
    return { rows, stock: stockBefore }
  } finally {
    await source.destroy()
    await target.destroy()
  }
}
