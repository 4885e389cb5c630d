import type { Transaction } from 'kysely'
import type { DB } from './database'
import { isUniqueViolation } from './dialect'
import { databaseFileStore, storePictures, type PictureType } from './files'
import { ROLE, type Database, type RoleCode } from './schema'
import { makePrimary } from './stores'
import { bumpBuyerStoreVersions } from './versions'

// Accounts: their sign-in, registration, recovery links and profiles.

/** The account of an address (kept in lower case), undefined for none. */
export function accountByEmail(db: DB, email: string) {
  return (
    db
      .selectFrom('users')
      .select(['id', 'email', 'full_name', 'password_hash', 'email_proven_at'])
      .where('email', '=', email)
      // a store's walk-in customer is no account anyone signs in to
      .where('walk_in_store_id', 'is', null)
      .executeTakeFirst()
  )
}

/** The account's address and password hash, undefined for no such account. */
export function credentialsOf(db: DB, userId: number) {
  return db.selectFrom('users').select(['email', 'password_hash']).where('id', '=', userId).executeTakeFirst()
}

/** The addresses and password hashes of the accounts of these addresses. */
export function credentialsByEmail(db: DB, emails: readonly string[]) {
  return db
    .selectFrom('users')
    .select(['email', 'password_hash'])
    .where('email', 'in', [...emails])
    .execute()
}

export async function setPasswordHash(db: DB, userId: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute()
}

/**
 * Marks the address proven by a sign-in provider. A password set before could be anyone's who
 * typed the address in, so it stops working, with every session it opened (`dropPassword`).
 */
export async function proveEmail(db: DB, userId: number, at: string, dropPassword: boolean): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ email_proven_at: at, password_hash: null })
      .where('id', '=', userId)
      .execute()
    if (dropPassword) await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
  })
}

export interface NewAccount {
  fullName: string
  email: string
  mobile: string
  role: RoleCode
  /** null for a customer created at the counter, until they set one */
  passwordHash: string | null
  registerMethod: number
  at: string
  /** the seller creating this customer at the counter */
  createdBy: number | null
  /** the store the seller creates this customer in */
  createdInStore: number | null
  /** when a provider proved the address, or null */
  emailProvenAt: string | null
}

/** Creates the account and returns its id; null when the address is taken, even at the same moment. */
export async function createAccount(
  db: DB | Transaction<Database>,
  account: NewAccount,
): Promise<number | null> {
  try {
    const { id } = await db
      .insertInto('users')
      .values({
        full_name: account.fullName,
        // the personal name starts as the account name; the profile can change it
        user_name: account.fullName,
        email: account.email,
        mobile: account.mobile,
        role: account.role,
        password_hash: account.passwordHash,
        register_method: account.registerMethod,
        created_at: account.at,
        created_by: account.createdBy,
        created_in_store: account.createdInStore,
        email_proven_at: account.emailProvenAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  } catch (error) {
    if (isUniqueViolation(error)) return null
    throw error
  }
}

/** Keeps a recovery link of the account, by its token's hash, until `expiresAt`. */
export async function addPasswordReset(
  db: DB,
  reset: { tokenHash: string; userId: number; at: string; expiresAt: string },
): Promise<void> {
  await db
    .insertInto('password_resets')
    .values({
      token_hash: reset.tokenHash,
      user_id: reset.userId,
      created_at: reset.at,
      expires_at: reset.expiresAt,
    })
    .execute()
}

/** The open recovery of the token's hash, or undefined when it is unknown, used or expired. */
export function openReset(db: DB, tokenHash: string, now: string) {
  return db
    .selectFrom('password_resets')
    .innerJoin('users', 'users.id', 'password_resets.user_id')
    .select(['password_resets.user_id', 'users.email'])
    .where('password_resets.token_hash', '=', tokenHash)
    .where('password_resets.used_at', 'is', null)
    .where('password_resets.expires_at', '>', now)
    .executeTakeFirst()
}

/**
 * Sets the new password through the recovery link, which is spent with every other open link of
 * the account; every session signs in again. False when the link was spent meanwhile.
 */
export async function resetPassword(
  db: DB,
  reset: { tokenHash: string; userId: number; hash: string; at: string },
): Promise<boolean> {
  const { tokenHash, userId, hash, at } = reset
  return db.transaction().execute(async (trx) => {
    // taking the link first makes a second use, even a simultaneous one, find it gone
    const taken = await trx
      .updateTable('password_resets')
      .set({ used_at: at })
      .where('token_hash', '=', tokenHash)
      .where('used_at', 'is', null)
      .executeTakeFirst()
    if (taken.numUpdatedRows !== 1n) return false
    // whoever opened the mailed link holds the mailbox: the address is proven
    await trx
      .updateTable('users')
      .set((eb) => ({
        password_hash: hash,
        email_proven_at: eb.fn.coalesce('email_proven_at', eb.val(at)),
      }))
      .where('id', '=', userId)
      .execute()
    await trx
      .updateTable('password_resets')
      .set({ used_at: at })
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .execute()
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
    return true
  })
}

/** Keeps a new address asked for in the profile, by its confirmation token's hash, until `expiresAt`. */
export async function addEmailChange(
  db: DB,
  change: { tokenHash: string; userId: number; newEmail: string; at: string; expiresAt: string },
): Promise<void> {
  await db
    .insertInto('email_changes')
    .values({
      token_hash: change.tokenHash,
      user_id: change.userId,
      new_email: change.newEmail,
      created_at: change.at,
      expires_at: change.expiresAt,
      used_at: null,
    })
    .execute()
}

/** The open change of the token's hash with the account's address now; undefined when none is open. */
export function openEmailChange(db: DB, tokenHash: string, now: string) {
  return db
    .selectFrom('email_changes as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.user_id', 'c.new_email', 'u.email'])
    .where('c.token_hash', '=', tokenHash)
    .where('c.used_at', 'is', null)
    .where('c.expires_at', '>', now)
    .executeTakeFirst()
}

/**
 * Carries out the change of the token: the account takes the new address, which is not proven
 * (a provider's first sign-in with it ends a password set before, as for any address typed in),
 * and every other open change of the account is spent. 'used' when the link was spent meanwhile,
 * 'taken' when another account has the address by now.
 */
export async function confirmEmailChange(
  db: DB,
  change: { tokenHash: string; at: string },
): Promise<'changed' | 'used' | 'taken'> {
  try {
    return await db.transaction().execute(async (trx) => {
      const taken = await trx
        .updateTable('email_changes')
        .set({ used_at: change.at })
        .where('token_hash', '=', change.tokenHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', change.at)
        .returning(['user_id', 'new_email'])
        .executeTakeFirst()
      if (!taken) return 'used'
      await trx
        .updateTable('users')
        .set({ email: taken.new_email, email_proven_at: null })
        .where('id', '=', taken.user_id)
        .execute()
      await trx
        .updateTable('email_changes')
        .set({ used_at: change.at })
        .where('user_id', '=', taken.user_id)
        .where('used_at', 'is', null)
        .execute()
      return 'changed'
    })
  } catch (error) {
    if (isUniqueViolation(error)) return 'taken'
    throw error
  }
}

/** Whether another account than `userId` uses the address. */
export async function emailUsedByAnother(db: DB, email: string, userId: number): Promise<boolean> {
  const other = await db
    .selectFrom('users')
    .select('id')
    .where('email', '=', email)
    .where('id', '!=', userId)
    .executeTakeFirst()
  return other !== undefined
}

export interface ProfileChange {
  full_name?: string
  user_name?: string
  mobile?: string
  business_activity?: string
  /** the store to make primary; absent leaves the primary store as it is */
  primaryStore?: number
}

/**
 * Changes the profile, with the new picture (stored in the same transaction, the old one gone
 * with it). The e-mail address changes only through its confirmation link (`confirmEmailChange`).
 */
export async function updateProfile(
  db: DB,
  user: { id: number; role: RoleCode },
  change: ProfileChange,
  picture: { bytes: Uint8Array; type: PictureType } | undefined,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = picture ? await avatarOf(trx, user.id) : ''
    const [avatar] = picture ? await storePictures(trx, [picture]) : []
    const { primaryStore, ...texts } = change
    const values = Object.fromEntries(
      Object.entries({ ...texts, avatar }).filter(([, v]) => v !== undefined),
    ) as Omit<ProfileChange, 'primaryStore'> & { avatar?: string }
    if (Object.keys(values).length > 0) {
      await trx.updateTable('users').set(values).where('id', '=', user.id).execute()
      // the order lists of the stores the user bought in show the user's name
      if ('full_name' in values || 'user_name' in values) await bumpBuyerStoreVersions(trx, user.id)
    }
    if (primaryStore !== undefined) {
      if (user.role === ROLE.owner) await makePrimary(trx, user.id, primaryStore)
      else {
        await trx
          .updateTable('users')
          .set({ primary_store_id: primaryStore })
          .where('id', '=', user.id)
          .execute()
      }
    }
    // the old picture is shown nowhere any more
    if (before) await databaseFileStore(trx).remove(before)
  })
}

async function avatarOf(trx: Transaction<Database>, userId: number): Promise<string> {
  const row = await trx.selectFrom('users').select('avatar').where('id', '=', userId).executeTakeFirst()
  return row?.avatar ?? ''
}

/** The account with the stores it works in: an owner's own, a sales person's joined ones. */
export async function accountWithStores(db: DB, userId: number) {
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
  let stores: { id: number; store_name: string; is_primary: number }[] = []
  if (user.role === ROLE.owner) {
    stores = await db
      .selectFrom('stores')
      .select(['id', 'store_name', 'is_primary'])
      .where('owner_id', '=', userId)
      .orderBy('id')
      .execute()
  } else if (user.role === ROLE.salesPerson) {
    stores = await db
      .selectFrom('store_members')
      .innerJoin('stores', 'stores.id', 'store_members.store_id')
      .select(['stores.id', 'stores.store_name', 'stores.is_primary'])
      .where('store_members.user_id', '=', userId)
      .orderBy('store_members.joined_at')
      .orderBy('stores.id')
      .execute()
  }
  return { user, stores }
}
