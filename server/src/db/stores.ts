import type { Transaction } from 'kysely'
import type { StoreRecordWire } from '../../../contract/schemas/stores'
import { ServiceError } from '../errors'
import type { DB } from './database'
import { sqlFor } from './dialect'
import { fixedQuery } from './fixed'
import type { Database } from './schema'
import { bumpStoreVersion } from './versions'

// Stores, their currencies and their owners' choice of a primary one.

/**
 * Makes `storeId` the owner's one primary store: the user's own choice and the stores' marks say
 * the same, so the profile and the store lists never disagree about it.
 */
export async function makePrimary(
  db: DB | Transaction<Database>,
  ownerId: number,
  storeId: number,
): Promise<void> {
  await db.updateTable('users').set({ primary_store_id: storeId }).where('id', '=', ownerId).execute()
  await db
    .updateTable('stores')
    .set((eb) => ({ is_primary: eb.case().when('id', '=', storeId).then(1).else(0).end() }))
    .where('owner_id', '=', ownerId)
    .execute()
}

/** The stores a user owns, or has joined as a sales partner, each with its currency. */
export async function storeRecords(
  db: DB,
  userId: number,
  how: 'owned' | 'joined',
): Promise<StoreRecordWire[]> {
  let query = db
    .selectFrom('stores as s')
    .leftJoin('currencies as c', 'c.id', 's.price_unit')
    .select([
      's.id',
      's.store_name',
      's.is_primary',
      's.mail_documents',
      'c.id as currency_id',
      'c.currency_title',
      'c.symbol_left',
    ])
  query =
    how === 'owned'
      ? query.where('s.owner_id', '=', userId)
      : query.innerJoin('store_members as m', 'm.store_id', 's.id').where('m.user_id', '=', userId)
  const rows = await query.orderBy('s.id').execute()
  return rows.map((r) => ({
    id: r.id,
    store_name: r.store_name,
    is_primary: r.is_primary,
    price_unit:
      r.currency_id === null
        ? null
        : { id: r.currency_id, currency_title: r.currency_title ?? '', symbol_left: r.symbol_left ?? '' },
    mail_documents: r.mail_documents,
  }))
}

/** The owner's choice that the store's new invoices and receipts are mailed to the customer. */
export async function setMailDocuments(db: DB, storeId: number, on: boolean): Promise<void> {
  await db
    .updateTable('stores')
    .set({ mail_documents: on ? 1 : 0 })
    .where('id', '=', storeId)
    .execute()
}

/** Whether the store mails its new documents to the customer. */
export async function mailsDocuments(db: DB | Transaction<Database>, storeId: number): Promise<boolean> {
  const row = await db
    .selectFrom('stores')
    .select('mail_documents')
    .where('id', '=', storeId)
    .executeTakeFirst()
  return row?.mail_documents === 1
}

/** Every currency a store can be priced in. */
export function currencies(db: DB) {
  return db.selectFrom('currencies').select(['id', 'currency_title', 'symbol_left']).orderBy('id').execute()
}

export const NO_SUCH_CURRENCY = 'This currency does not exist. Please choose another one.'

/** Creates the owner's store, primary if asked, and returns its id; refuses an unknown currency. */
export async function createStore(
  db: DB,
  store: { ownerId: number; name: string; currency: number | null; primary: boolean; at: string },
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    if (store.currency !== null) {
      const known = await trx
        .selectFrom('currencies')
        .select('id')
        .where('id', '=', store.currency)
        .executeTakeFirst()
      if (!known) throw new ServiceError(400, NO_SUCH_CURRENCY)
    }
    const { id } = await trx
      .insertInto('stores')
      .values({
        owner_id: store.ownerId,
        store_name: store.name,
        price_unit: store.currency,
        is_primary: 0,
        created_at: store.at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (store.primary) await makePrimary(trx, store.ownerId, id)
    return id
  })
}

/** Whether the user owns a store or has joined one: a seller, who may create customers. */
/**
 * The store a seller stands in when the phone names none: the seller's primary store when they
 * sell there, else their first store when all of theirs belong to one business; null when their
 * stores belong to several businesses and none is primary.
 */
export async function defaultCounterStore(db: DB, userId: number): Promise<number | null> {
  const stores = await db
    .selectFrom('stores')
    .select(['id', 'owner_id'])
    .where((eb) =>
      eb.or([
        eb('owner_id', '=', userId),
        eb('id', 'in', eb.selectFrom('store_members').select('store_id').where('user_id', '=', userId)),
      ]),
    )
    .orderBy('id')
    .execute()
  const user = await db
    .selectFrom('users')
    .select('primary_store_id')
    .where('id', '=', userId)
    .executeTakeFirst()
  const primary = stores.find((s) => s.id === user?.primary_store_id)
  if (primary) return primary.id
  const owners = new Set(stores.map((s) => s.owner_id))
  return owners.size === 1 ? (stores[0]?.id ?? null) : null
}

export async function sellsInAStore(db: DB, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('stores')
    .select('id')
    .where((eb) =>
      eb.or([
        eb('owner_id', '=', userId),
        eb.exists(
          eb
            .selectFrom('store_members')
            .select('store_id')
            .whereRef('store_members.store_id', '=', 'stores.id')
            .where('store_members.user_id', '=', userId),
        ),
      ]),
    )
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

const storeOfUser = fixedQuery((db, userId: number, storeId: number) =>
  db
    .selectFrom('stores')
    .select((eb) => [
      'stores.owner_id',
      // read with the way in and kept with it: a sale asks for it every time
      'stores.mail_documents',
      eb
        .exists(
          eb
            .selectFrom('store_members')
            .select('store_members.user_id')
            .whereRef('store_members.store_id', '=', 'stores.id')
            .where('store_members.user_id', '=', userId),
        )
        .as('is_member'),
    ])
    .where('stores.id', '=', storeId),
)

/** The store's owner, whether the user joined it, and its mail choice; undefined for no such store. */
export async function storeOwnerAndMember(db: DB, userId: number, storeId: number) {
  return (await storeOfUser(db, userId, storeId)).rows[0]
}

export const CURRENCY_FIXED =
  'The currency of a store with orders cannot be changed: its invoices and receipts are in the currency it has.'

/**
 * Renames the owner's store and, while it has no orders, gives it another currency (`currency`
 * undefined: unchanged). Every list that names the store is built again.
 */
export async function editStore(
  db: DB,
  storeId: number,
  change: { name: string; currency: number | null | undefined },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // A sale raises the store's version, so it holds the store's row until it commits: locked here
    // first, an order placed meanwhile either came before (and is seen below) or waits for the change.
    const query = trx.selectFrom('stores').select('price_unit').where('id', '=', storeId)
    const store = await (sqlFor(trx).locksRows ? query.forUpdate() : query).executeTakeFirstOrThrow()
    const { currency } = change
    const recurrency = currency !== undefined && currency !== store.price_unit
    if (recurrency) {
      if (currency !== null) {
        const known = await trx
          .selectFrom('currencies')
          .select('id')
          .where('id', '=', currency)
          .executeTakeFirst()
        if (!known) throw new ServiceError(400, NO_SUCH_CURRENCY)
      }
      const order = await trx
        .selectFrom('orders')
        .select('id')
        .where('store_id', '=', storeId)
        .limit(1)
        .executeTakeFirst()
      if (order) throw new ServiceError(409, CURRENCY_FIXED)
    }
    await trx
      .updateTable('stores')
      .set({ store_name: change.name, ...(recurrency ? { price_unit: currency } : {}) })
      .where('id', '=', storeId)
      .execute()
    await bumpStoreVersion(trx, storeId)
  })
}
