import { existsSync, readdirSync } from 'node:fs'
import { sql } from 'kysely'
import type { KavroApp } from '../app'
import { sqlFor } from '../db/dialect'
import { dataPaths } from '../settings'

// Everything a request could leave behind: every row of every table, and the files of the data
// folder. A refused request must leave the snapshot as it was.

export interface Snapshot {
  tables: Record<string, unknown[]>
  files: Record<string, string[]>
}

export async function snapshot(app: KavroApp): Promise<Snapshot> {
  const postgres = sqlFor(app.db).name === 'postgres'
  // Ordinary tables only: a search index and its shadow tables are kept from them by triggers.
  const { rows: names } = postgres
    ? await sql<{ name: string }>`
        select table_name as name from information_schema.tables
        where table_schema = current_schema() and table_type = 'BASE TABLE' order by table_name
      `.execute(app.db)
    : await sql<{ name: string }>`
        select name from pragma_table_list
        where schema = 'main' and type = 'table' and name not like 'sqlite_%' order by name
      `.execute(app.db)
  const now = app.clock().toISOString()
  const tables: Record<string, unknown[]> = {}
  // the throttle counts refused attempts on purpose: that is bookkeeping, not something left behind;
  // the change counters count changes the other tables show (an expired session forgotten too)
  const bookkeeping = new Set(['throttle_events', 'change_counters'])
  for (const { name } of names.filter((n) => !bookkeeping.has(n.name))) {
    // PostgreSQL has no order of insertion, and an update moves a row: its rows go by their text
    const { rows } = postgres
      ? await sql<
          Record<string, unknown>
        >`select * from ${sql.table(name)} order by ${sql.table(name)}::text`.execute(app.db)
      : await sql<Record<string, unknown>>`select * from ${sql.table(name)} order by rowid`.execute(app.db)
    // An expired session is forgotten when it is shown; it could sign nobody in either way.
    // When a session was last used is the bearer check's own bookkeeping, not what a request did.
    tables[name] =
      name === 'sessions'
        ? rows.filter((r) => String(r.expires_at) > now).map(({ last_used_at: _, ...r }) => r)
        : rows
  }
  foldVersionSlots(tables)
  const files: Record<string, string[]> = {}
  for (const [kind, dir] of Object.entries(dataPaths(app.settings))) {
    if (kind !== 'database') files[kind] = existsSync(dir) ? readdirSync(dir).sort() : []
  }
  return { tables, files }
}

/**
 * A store's version as every reader sees it, in the store's row: its column with the slots the
 * version is kept in besides. Which slot a change raised is the connection's lot, not the request's.
 */
function foldVersionSlots(tables: Record<string, unknown[]>): void {
  const slots = (tables.store_version_slots ?? []) as { store_id: number; raised: number }[]
  delete tables.store_version_slots
  const raised = new Map<number, number>()
  for (const s of slots)
    raised.set(Number(s.store_id), (raised.get(Number(s.store_id)) ?? 0) + Number(s.raised))
  tables.stores = (tables.stores ?? []).map((row) => {
    const store = row as { id: number; data_version: number }
    return { ...store, data_version: Number(store.data_version) + (raised.get(Number(store.id)) ?? 0) }
  })
}

/** The tables whose rows differ between two snapshots, and the folders whose files do. */
export function changes(before: Snapshot, after: Snapshot): string[] {
  const changed: string[] = []
  for (const [part, was, now] of [
    ['table', before.tables, after.tables],
    ['folder', before.files, after.files],
  ] as const) {
    for (const name of new Set([...Object.keys(was), ...Object.keys(now)])) {
      if (JSON.stringify(was[name]) !== JSON.stringify(now[name])) changed.push(`${part} ${name}`)
    }
  }
  return changed
}
