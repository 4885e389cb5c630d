import {
  sql,
  type CreateTableNode,
  type Kysely,
  type KyselyPlugin,
  type Migration,
  type OnModifyForeignAction,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryExecutorProvider,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'

// PostgreSQL's forms of the migrations written for SQLite alone. Later migrations serve both
// themselves; these keep the early ones as they ran on every embedded database.

interface DeferredReference {
  table: string
  column: string
  references: string
  columns: string[]
  onDelete?: OnModifyForeignAction
}

/**
 * SQLite lets a table refer to one created after it; PostgreSQL does not. This leaves such
 * references out of the CREATE TABLE and adds them once every table is there.
 */
class DeferForwardReferences implements KyselyPlugin {
  readonly deferred: DeferredReference[] = []
  private readonly created = new Set<string>()

  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    if (node.kind !== 'CreateTableNode') return node
    const table = node.table.table.identifier.name
    this.created.add(table)
    const columns = node.columns.map((column) => {
      const ref = column.references
      const target = ref?.table.table.identifier.name
      if (!ref || target === undefined || this.created.has(target)) return column
      this.deferred.push({
        table,
        column: column.column.column.name,
        references: target,
        columns: ref.columns.map((c) => c.column.name),
        ...(ref.onDelete ? { onDelete: ref.onDelete } : {}),
      })
      return { ...column, references: undefined }
    })
    return { ...node, columns } satisfies CreateTableNode
  }

  transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(result)
  }
}

function withReferencesDeferred(migration: Migration): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const plugin = new DeferForwardReferences()
      await migration.up(db.withPlugin(plugin))
      for (const ref of plugin.deferred) {
        await db.schema
          .alterTable(ref.table)
          .addForeignKeyConstraint(
            `${ref.table}_${ref.column}_fkey`,
            [ref.column],
            ref.references,
            ref.columns,
            (c) => (ref.onDelete ? c.onDelete(ref.onDelete) : c),
          )
          .execute()
      }
    },
    ...(migration.down ? { down: migration.down } : {}),
  }
}

/**
 * The customer search: pg_trgm's trigram index serves the search's ILIKE on the three texts
 * itself; the name order ignores ASCII case as SQLite's NOCASE does.
 */
const searchAndListIndexes: Migration = {
  async up(db) {
    await sql`create extension if not exists pg_trgm`.execute(db)
    await sql`create index users_search on users using gin
      (full_name gin_trgm_ops, user_name gin_trgm_ops, email gin_trgm_ops)`.execute(db)
    await sql`create index users_by_name on users
      ((lower(full_name) collate "C"), (lower(user_name) collate "C"), id)`.execute(db)
    await db.schema
      .createIndex('orders_store_date')
      .on('orders')
      .columns(['store_id', 'order_date', 'id'])
      .execute()
    await db.schema
      .createIndex('orders_customer_date')
      .on('orders')
      .columns(['customer_id', 'order_date', 'id'])
      .execute()
  },
  async down(db) {
    for (const index of ['orders_customer_date', 'orders_store_date', 'users_by_name', 'users_search']) {
      await db.schema.dropIndex(index).ifExists().execute()
    }
  },
}

/**
 * Sets every identity column to go on after the largest id its table holds. A table built again to
 * change a check (SQLite cannot alter one) is filled with its old ids, which an identity does not
 * count; nor does a copy of another database.
 */
export async function resyncIdentities(db: QueryExecutorProvider): Promise<void> {
  const { rows } = await sql<{ table: string; column: string }>`
    select table_name as table, column_name as column from information_schema.columns
    where table_schema = current_schema() and is_identity = 'YES'`.execute(db)
  for (const { table, column } of rows) {
    await sql`select setval(pg_get_serial_sequence(${table}, ${column}),
      coalesce((select max(${sql.ref(column)}) from ${sql.table(table)}), 0) + 1, false)`.execute(db)
  }
}

const thenResyncIdentities = (migration: Migration): Migration => ({
  async up(db) {
    await migration.up(db)
    await resyncIdentities(db)
  },
  ...(migration.down ? { down: migration.down } : {}),
})

export function postgresForms(sqlite: Record<string, Migration>): Record<string, Migration> {
  const initial = sqlite['001_initial']
  if (!initial) throw new Error('The first migration is missing.')
  const forms: Record<string, Migration> = {
    ...sqlite,
    '001_initial': withReferencesDeferred(initial),
    '002_search_and_list_indexes': searchAndListIndexes,
  }
  return Object.fromEntries(Object.entries(forms).map(([name, m]) => [name, thenResyncIdentities(m)]))
}
