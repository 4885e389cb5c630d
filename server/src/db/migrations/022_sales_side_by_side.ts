import { sql, type Kysely } from 'kysely'
import { sqlFor } from '../dialect'

// What lets sales of one store be written side by side on a database server:
// - store_version_slots: a store's version kept in several rows besides its own column. A change
//   raises one of them, and the version is the column plus all of them. On PostgreSQL the row a
//   transaction raises stays locked until its commit; one row per store would line up every sale of
//   the store behind it, on every instance. Each connection raises a slot of its own instead, so the
//   version still moves, exactly by one, with each change, and nothing waits for it.
// - kavro_sale (PostgreSQL): a sale's whole change in one call, so its products stay locked only
//   while the database itself works, never while a reply travels to the service and the next
//   statement back. Each product is taken by the sum of its lines, in id order (two sales never wait
//   on each other in a circle); a line whose product has too little left ends the call with SQLSTATE
//   KV001 and the product in its detail, and nothing of the sale is kept.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('store_version_slots')
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('raised', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('store_version_slots_key', ['store_id', 'slot'])
    .execute()
  if (sqlFor(db).name !== 'postgres') return
  await sql`create function kavro_sale(
      p_store int, p_seller int, p_customer int, p_order_date text, p_received_at text, p_paid_at text,
      p_beyond boolean, p_calculated bigint, p_sub_total bigint, p_tax text, p_total bigint,
      p_products int[], p_quantities int[], p_names text[], p_descriptions text[], p_prices bigint[],
      p_images text[], p_slots int, p_no_level int)
    returns int[] language plpgsql as $$
    declare
      v_id int;
      v_number text;
      v_line record;
      v_moved record;
      v_low boolean;
      v_short int;
      v_short_at bigint;
      v_crossed int := 0;
    begin
      for v_line in
        select l.product_id, sum(l.quantity)::int as quantity, min(l.n) as first_line
        from unnest(p_products, p_quantities) with ordinality as l(product_id, quantity, n)
        group by l.product_id order by l.product_id
      loop
        update products p set quantity = p.quantity - v_line.quantity
        where p.id = v_line.product_id and p.store_id = p_store
          and (p_beyond or p.quantity - v_line.quantity >= 0)
        returning p.quantity, p.low_stock_at, p.low_since into v_moved;
        if not found then
          if v_short is null or v_line.first_line < v_short_at then
            v_short := v_line.product_id;
            v_short_at := v_line.first_line;
          end if;
          continue;
        end if;
        -- a crossing of the product's level, in the movement's own transaction
        v_low := v_moved.quantity <= coalesce(v_moved.low_stock_at, p_no_level);
        if v_low <> (v_moved.low_since is not null) then
          update products set low_since = case when v_low then p_order_date end where id = v_line.product_id;
          if v_low then
            insert into low_stock_alerts (store_id, product_id, balance, level, crossed_at)
            values (p_store, v_line.product_id, v_moved.quantity, v_moved.low_stock_at, p_order_date);
            v_crossed := v_crossed + 1;
          end if;
        end if;
      end loop;
      if v_short is not null then
        raise exception using errcode = 'KV001', message = 'A line of the sale has too little stock.',
          detail = v_short::text;
      end if;
      v_id := nextval(pg_get_serial_sequence('orders', 'id'));
      v_number := case when v_id < 1000000 then lpad(v_id::text, 6, '0') else v_id::text end;
      insert into orders (id, store_id, seller_id, customer_id, invoice_no, receipt_no, order_date,
        calculated_total_cents, sub_total_cents, tax, total_cents, state, paid_at, received_at)
      values (v_id, p_store, p_seller, p_customer, 'INV-' || v_number,
        case when p_paid_at is not null then 'RCT-' || v_number end, p_order_date, p_calculated,
        p_sub_total, p_tax, p_total, case when p_paid_at is null then 'invoice' else 'paid' end,
        p_paid_at, p_received_at);
      insert into stock_movements (store_id, product_id, kind, quantity, order_id, user_id, created_at)
      select p_store, l.product_id, 'sale', -l.quantity, v_id, p_seller, p_order_date
      from unnest(p_products, p_quantities) with ordinality as l(product_id, quantity, n) order by l.n;
      insert into order_lines (order_id, product_id, product_name, product_description, quantity,
        unit_price_cents, total_cents, image)
      select v_id, l.product_id, l.product_name, l.product_description, l.quantity, l.price,
        l.price * l.quantity, l.image
      from unnest(p_products, p_quantities, p_names, p_descriptions, p_prices, p_images)
        with ordinality as l(product_id, quantity, product_name, product_description, price, image, n)
      order by l.n;
      -- every list of the store that shows stock is built again
      insert into store_version_slots (store_id, slot, raised)
      values (p_store, pg_backend_pid() % p_slots, 1)
      on conflict (store_id, slot) do update set raised = store_version_slots.raised + 1;
      return array[v_id, v_crossed];
    end $$`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (sqlFor(db).name === 'postgres') await sql`drop function kavro_sale`.execute(db)
  await db.schema.dropTable('store_version_slots').execute()
}
