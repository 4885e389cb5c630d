import { rmSync } from 'node:fs'
import { buildApp, type AppOptions, type KavroApp } from '../app'
import { hashPassword } from '../auth/passwords'
import { ROLE, type RoleCode } from '../db/schema'
import { issueSession } from '../auth/sessions'
import { testSettings, type Settings } from '../settings'
import { createPostgresDatabase, postgresAdminUrl } from './postgres'

/** A clock that stands still until a test moves it. */
export class ManualClock {
  constructor(public current: Date = new Date('2030-01-15T09:00:00.000Z')) {}
  readonly now = (): Date => new Date(this.current)
  advance(ms: number): void {
    this.current = new Date(this.current.getTime() + ms)
  }
}

export interface TestApp {
  app: KavroApp
  settings: Settings
  clock: ManualClock
  /** Closes the app and removes its data folder. */
  close(): Promise<void>
}

/**
 * A whole service on a fresh temporary data folder, with a manual clock; on a fresh database of
 * its own too when the suites run on PostgreSQL.
 */
export async function createTestApp(
  overrides: Partial<Settings> = {},
  options: Omit<AppOptions, 'clock'> = {},
): Promise<TestApp> {
  const adminUrl = postgresAdminUrl()
  const database =
    adminUrl && overrides.databaseUrl === undefined ? await createPostgresDatabase(adminUrl) : null
  const settings = testSettings({ ...(database ? { databaseUrl: database.url } : {}), ...overrides })
  const clock = new ManualClock()
  let app: KavroApp
  try {
    app = await buildApp(settings, { ...options, clock: clock.now })
  } catch (error) {
    await database?.drop()
    throw error
  }
  return {
    app,
    settings,
    clock,
    close: async () => {
      await app.close()
      await database?.drop()
      rmSync(settings.dataDir, { recursive: true, force: true })
    },
  }
}

export interface TestUser {
  id: number
  role: RoleCode
  email: string
  password: string
  /** a bearer token of a fresh session */
  token: string
  /** `{ authorization: 'Bearer …' }`, ready for inject() */
  headers: { authorization: string }
}

let serial = 0

/** Inserts a user with a password and a signed-in session. */
export async function createUser(
  app: KavroApp,
  fields: {
    role?: RoleCode
    email?: string
    password?: string
    fullName?: string
    userName?: string
    /** the seller who created this customer at the counter */
    createdBy?: number
    /** the store they created this customer in */
    createdInStore?: number
  } = {},
): Promise<TestUser> {
  serial += 1
  const role = fields.role ?? ROLE.owner
  const email = (fields.email ?? `user${serial}@example.com`).toLowerCase()
  const password = fields.password ?? 'secret123'
  const { id } = await app.db
    .insertInto('users')
    .values({
      email,
      role,
      full_name: fields.fullName ?? `Business ${serial}`,
      user_name: fields.userName ?? `User ${serial}`,
      password_hash: await hashPassword(password, app.settings.scryptCost),
      created_at: app.clock().toISOString(),
      created_by: fields.createdBy ?? null,
      created_in_store: fields.createdInStore ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await issueSession(app.db, id, app.clock(), app.settings.sessionDays)
  return { id, role, email, password, token, headers: bearer(token) }
}

export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` }
}

/** Inserts a store of `ownerId`, priced in the named currency, optionally with members. */
export async function createStore(
  app: KavroApp,
  ownerId: number,
  fields: { name?: string; currency?: string; members?: number[] } = {},
): Promise<number> {
  const now = app.clock().toISOString()
  const currency = await app.db
    .selectFrom('currencies')
    .select('id')
    .where('currency_title', '=', fields.currency ?? 'US Dollar')
    .executeTakeFirstOrThrow()
  const { id } = await app.db
    .insertInto('stores')
    .values({
      owner_id: ownerId,
      store_name: fields.name ?? 'Test Store',
      price_unit: currency.id,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const userId of fields.members ?? []) {
    await app.db
      .insertInto('store_members')
      .values({ store_id: id, user_id: userId, joined_at: now })
      .execute()
  }
  return id
}
