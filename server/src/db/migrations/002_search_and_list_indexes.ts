import { sql, type Kysely } from 'kysely'

// Indexes for the long lists.
//
// - users_search: a trigram index of the three texts the customer search looks in, so that a phrase
//   of three or more characters finds its few matches without reading every user. It only narrows
//   the candidates; the search's own LIKE still decides what matches.
// - users_by_name: the search's order, so that a phrase matching many users stops after the first
//   page of them instead of sorting them all.
// - orders by store and by buyer, newest first, as the order lists read them.

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create virtual table users_search using fts5(
    full_name, user_name, email, content = 'users', content_rowid = 'id', tokenize = 'trigram'
  )`.execute(db)
  await sql`insert into users_search (users_search) values ('rebuild')`.execute(db)
  await sql`create trigger users_search_insert after insert on users begin
    insert into users_search (rowid, full_name, user_name, email)
      values (new.id, new.full_name, new.user_name, new.email);
  end`.execute(db)
  await sql`create trigger users_search_delete after delete on users begin
    insert into users_search (users_search, rowid, full_name, user_name, email)
      values ('delete', old.id, old.full_name, old.user_name, old.email);
  end`.execute(db)
  await sql`create trigger users_search_update after update of full_name, user_name, email on users begin
    insert into users_search (users_search, rowid, full_name, user_name, email)
      values ('delete', old.id, old.full_name, old.user_name, old.email);
    insert into users_search (rowid, full_name, user_name, email)
      values (new.id, new.full_name, new.user_name, new.email);
  end`.execute(db)

  await sql`create index users_by_name on users (full_name collate nocase, user_name collate nocase, id)`.execute(
    db,
  )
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
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('orders_customer_date').ifExists().execute()
  await db.schema.dropIndex('orders_store_date').ifExists().execute()
  await db.schema.dropIndex('users_by_name').ifExists().execute()
  for (const trigger of ['users_search_update', 'users_search_delete', 'users_search_insert']) {
    await sql`drop trigger if exists ${sql.id(trigger)}`.execute(db)
  }
  await sql`drop table if exists users_search`.execute(db)
}
