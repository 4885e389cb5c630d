import { sql, type Kysely } from 'kysely'
import { sqlFor } from '../dialect'

// Counters raised by the database itself whenever something changes that a kept copy in an
// instance's memory depends on, so every instance sharing the database can tell with one cheap read
// whether what it keeps still holds:
// - 'access': a session ends, a user's role changes or a user goes, a seller joins or leaves a
//   store, a store comes, changes hands or goes (what the signed-in checks of each request read);
// - 'people': a user's searchable texts, role or store of creation change, or a user comes or goes
//   (what the customer search reads besides the stores' own versions).
// Triggers rather than calls in the code: no way of changing these tables can forget to count.

const ACCESS_CHANGES: [table: string, event: string][] = [
  ['sessions', 'delete'],
  ['users', 'delete'],
  ['users', 'update of role, password_hash'],
  ['store_members', 'insert'],
  ['store_members', 'delete'],
  ['store_members', 'update'],
  ['stores', 'insert'],
  ['stores', 'delete'],
  ['stores', 'update of owner_id'],
]

const PEOPLE_CHANGES: [table: string, event: string][] = [
  ['users', 'insert'],
  ['users', 'delete'],
  ['users', 'update of full_name, user_name, email, role, created_in_store'],
]

const triggers = [
  ...ACCESS_CHANGES.map(([table, event]) => ({ counter: 'access', table, event })),
  ...PEOPLE_CHANGES.map(([table, event]) => ({ counter: 'people', table, event })),
].map((t, i) => ({ ...t, name: `count_${t.counter}_${t.table}_${i}` }))

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('change_counters')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db
    .insertInto('change_counters' as never)
    .values([{ name: 'access', value: 0 } as never, { name: 'people', value: 0 } as never])
    .execute()
  if (sqlFor(db).name === 'postgres') {
    await sql`create function count_change() returns trigger language plpgsql as $$
      begin
        update change_counters set value = value + 1 where name = tg_argv[0];
        return null;
      end $$`.execute(db)
    for (const t of triggers) {
      // once per statement: a password change ending ten sessions counts as one change
      await sql
        .raw(
          `create trigger ${t.name} after ${t.event} on ${t.table} for each statement execute function count_change('${t.counter}')`,
        )
        .execute(db)
    }
  } else {
    for (const t of triggers) {
      await sql
        .raw(
          `create trigger ${t.name} after ${t.event} on ${t.table} begin update change_counters set value = value + 1 where name = '${t.counter}'; end`,
        )
        .execute(db)
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const postgres = sqlFor(db).name === 'postgres'
  for (const t of triggers) {
    await sql.raw(`drop trigger ${t.name}${postgres ? ` on ${t.table}` : ''}`).execute(db)
  }
  if (postgres) await sql`drop function count_change()`.execute(db)
  await db.schema.dropTable('change_counters').execute()
}
