import { sql, type Kysely } from 'kysely'
import { sqlFor } from '../dialect'

// kavro_order (PostgreSQL): a whole sale as one call, its checks and its reply included, so a sale
// without an Idempotency-Key is one round trip besides the request's counters, and one under a key
// runs its checks, its change and its reply in one statement of the key's transaction.
//
// What it does, in this order:
// - the customer: one the store's business may bill (created in one of its stores, bought in one,
//   or found just now by this seller), or the store's own walk-in customer; else it answers
//   {"refused": "customer"};
// - the cart's products of the store, checked line by line in the cart's order: sold in this store,
//   approved, not archived and with the stock the line asks for (neither for a sale made offline),
//   and every product with the sum of its lines; the first line that fails answers
//   {"refused": ...} with what the refusal's message names, and nothing is written;
// - the order with its numbers, and the reply: the order's summary as the order lists give it,
//   whether the store mails its documents, and the customer's own address;
// - last, the stock taken by a guarded update of each product in id order (two sales never wait
//   on each other in a circle), the low-stock crossings, a 'sale' movement and an order line per
//   line, and the raise of the store's version slot.
// A product's row stays locked from its update to the commit, and every other sale of the product
// waits for it: so it is taken as late as possible. The movements and lines come after it: their
// references to the product lock its row for a share, which beside another sale's update would
// make the database keep several lockers of the row (a multixact) at every sale. A line that another sale emptied meanwhile
// ends the call with SQLSTATE KV001, the product in its detail and, in its hint, the product's name
// and stock as they are now, for the refusal; nothing of the sale is kept.

export async function up(db: Kysely<unknown>): Promise<void> {
  if (sqlFor(db).name !== 'postgres') return
  await sql`create function kavro_order(
      p_store int, p_seller int, p_customer int, p_consumer int, p_since text, p_order_date text,
      p_received_at text, p_paid_at text, p_beyond boolean, p_sub_total bigint, p_tax text,
      p_total bigint, p_products int[], p_quantities int[], p_slots int, p_no_level int)
    returns json language plpgsql as $$
    declare
      v_walk_in bigint;
      v_billable boolean;
      v_line record;
      v_short record;
      v_names text[] := '{}';
      v_descriptions text[] := '{}';
      v_prices bigint[] := '{}';
      v_images text[] := '{}';
      v_calculated numeric := 0;
      v_id int;
      v_number text;
      v_moved record;
      v_low boolean;
      v_crossed int := 0;
      v_order json;
      v_mails boolean;
      v_email text;
    begin
      select u.walk_in_store_id,
          u.created_in_store in (select b.id from stores b
            where b.owner_id = (select s.owner_id from stores s where s.id = p_store))
          or exists (select 1 from orders o where o.customer_id = u.id and o.store_id in (
            select b.id from stores b where b.owner_id = (select s.owner_id from stores s where s.id = p_store)))
          or exists (select 1 from customer_findings f
            where f.customer_id = u.id and f.seller_id = p_seller and f.found_at > p_since)
        into v_walk_in, v_billable
        from users u where u.id = p_customer and u.role = p_consumer;
      -- a store's walk-in customer buys in that store, and only there
      if not found or (case when v_walk_in is not null then v_walk_in <> p_store
                            else not coalesce(v_billable, false) end) then
        return json_build_object('refused', 'customer');
      end if;

      for v_line in
        select l.product_id, l.quantity, p.id as found, p.status, p.product_name, p.product_description,
          p.price_cents, p.quantity as stock, p.quantity_unit, p.archived_at,
          (select pm.file_name from product_media pm where pm.product_id = p.id
            order by pm.position, pm.id limit 1) as image
        from unnest(p_products, p_quantities) with ordinality as l(product_id, quantity, n)
        left join products p on p.id = l.product_id and p.store_id = p_store and p.edit_of is null
        order by l.n
      loop
        if v_line.found is null then
          return json_build_object('refused', 'store', 'product', v_line.product_id);
        end if;
        if v_line.status <> 'approved' then
          return json_build_object('refused', 'approved', 'name', v_line.product_name);
        end if;
        -- a sale made without a connection happened whatever became of the product since
        if v_line.archived_at is not null and not p_beyond then
          return json_build_object('refused', 'archived', 'name', v_line.product_name);
        end if;
        if not p_beyond and v_line.stock < v_line.quantity then
          return json_build_object('refused', 'short', 'name', v_line.product_name,
            'quantity', v_line.stock, 'unit', v_line.quantity_unit);
        end if;
        v_calculated := v_calculated + v_line.price_cents::numeric * v_line.quantity;
        v_names := v_names || v_line.product_name;
        v_descriptions := v_descriptions || v_line.product_description;
        v_prices := v_prices || v_line.price_cents;
        v_images := v_images || coalesce(v_line.image, '');
      end loop;
      -- as a number the phone and the service can hold exactly
      if v_calculated > 9007199254740991 then
        return json_build_object('refused', 'total');
      end if;
      if not p_beyond then
        -- a product on several lines needs the sum of them
        select p.product_name, p.quantity, p.quantity_unit into v_short
        from (select l.product_id, sum(l.quantity) as quantity, min(l.n) as first_line
              from unnest(p_products, p_quantities) with ordinality as l(product_id, quantity, n)
              group by l.product_id) s
        join products p on p.id = s.product_id
        where p.quantity < s.quantity order by s.first_line limit 1;
        if found then
          return json_build_object('refused', 'short', 'name', v_short.product_name,
            'quantity', v_short.quantity, 'unit', v_short.quantity_unit);
        end if;
      end if;

      v_id := nextval(pg_get_serial_sequence('orders', 'id'));
      v_number := case when v_id < 1000000 then lpad(v_id::text, 6, '0') else v_id::text end;
      insert into orders (id, store_id, seller_id, customer_id, invoice_no, receipt_no, order_date,
        calculated_total_cents, sub_total_cents, tax, total_cents, state, paid_at, received_at)
      values (v_id, p_store, p_seller, p_customer, 'INV-' || v_number,
        case when p_paid_at is not null then 'RCT-' || v_number end, p_order_date, v_calculated,
        p_sub_total, p_tax, p_total, case when p_paid_at is null then 'invoice' else 'paid' end,
        p_paid_at, p_received_at);
      -- the reply: the summary as the order lists give it (summaryRows), and the store's mail choice
      select json_build_object(
          'id', o.id,
          'invoice_no', o.invoice_no,
          'receipt_no', o.receipt_no,
          'order_date', o.order_date,
          'total', case when o.total_cents % 100 = 0 then o.total_cents / 100
                   else cast(o.total_cents / 100.0 as double precision) end,
          'store_id', o.store_id,
          'store_name', s.store_name,
          'customer_id', o.customer_id,
          'customer_name', coalesce(nullif(u.full_name, ''), u.user_name),
          'symbol_left', coalesce(c.symbol_left, ''),
          'state', o.state,
          'order_status', case o.state when 'invoice' then 'open' when 'cancelled' then 'cancelled'
            else coalesce(o.return_state, 'paid') end),
        s.mail_documents = 1,
        case when u.role = p_consumer and u.walk_in_store_id is null then u.email end
        into v_order, v_mails, v_email
        from orders o
        join stores s on s.id = o.store_id
        left join currencies c on c.id = s.price_unit
        join users u on u.id = o.customer_id
        where o.id = v_id;

      -- the products last: each stays locked from its update to the commit, and every other sale
      -- of it waits for that
      for v_line in
        select l.product_id, sum(l.quantity)::int as quantity
        from unnest(p_products, p_quantities) as l(product_id, quantity)
        group by l.product_id order by l.product_id
      loop
        update products p set quantity = p.quantity - v_line.quantity
        where p.id = v_line.product_id and p.store_id = p_store
          and (p_beyond or p.quantity - v_line.quantity >= 0)
        returning p.quantity, p.low_stock_at, p.low_since into v_moved;
        if not found then
          -- another sale took the stock since it was read: nothing of this one is kept, and the
          -- refusal names the product with what is left of it now
          select p.product_name, p.quantity, p.quantity_unit into v_short from products p
          where p.id = v_line.product_id;
          raise exception using errcode = 'KV001', message = 'A line of the sale has too little stock.',
            detail = v_line.product_id::text,
            hint = json_build_object('name', v_short.product_name, 'quantity', v_short.quantity,
              'unit', v_short.quantity_unit)::text;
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
      -- the rows that refer to the products after their updates: a reference is checked under a
      -- lock of the product's row, which is then this sale's own, not one beside another sale's
      insert into stock_movements (store_id, product_id, kind, quantity, order_id, user_id, created_at)
      select p_store, l.product_id, 'sale', -l.quantity, v_id, p_seller, p_order_date
      from unnest(p_products, p_quantities) with ordinality as l(product_id, quantity, n) order by l.n;
      insert into order_lines (order_id, product_id, product_name, product_description, quantity,
        unit_price_cents, total_cents, image)
      select v_id, l.product_id, l.product_name, l.product_description, l.quantity, l.price,
        l.price * l.quantity, l.image
      from unnest(p_products, p_quantities, v_names, v_descriptions, v_prices, v_images)
        with ordinality as l(product_id, quantity, product_name, product_description, price, image, n)
      order by l.n;
      -- every list of the store that shows stock is built again
      insert into store_version_slots (store_id, slot, raised)
      values (p_store, pg_backend_pid() % p_slots, 1)
      on conflict (store_id, slot) do update set raised = store_version_slots.raised + 1;

      return json_build_object('id', v_id, 'crossed', v_crossed, 'order', v_order, 'mails', v_mails,
        'email', v_email);
    end $$`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (sqlFor(db).name === 'postgres') await sql`drop function kavro_order`.execute(db)
}
