/*
 * Builds a database at an early migration with picture and PDF files beside it in a data folder,
 * then starts the app on both and checks what it serves. The rows go in through a bare Kysely
 * handle, which is closed before the app opens the same database. The files are written in
 * between, so they are in place when the app starts. Requests and direct table reads then show
 * which files became rows and which links survived.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator, type Kysely } from 'kysely'
import { expect, it } from 'vitest'
import { hashToken } from '../auth/sessions'
import { createTestApp } from '../test/helpers'
import { createPostgresDatabase, postgresAdminUrl } from '../test/postgres'
import { openDatabase } from './database'
import { sqlFor } from './dialect'
import { migrationsFor } from './migrations/index'
import { productPicture } from '../seed/pictures'

it('moves the pictures and documents an older version kept in the data folder into the database', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavro-older-'))
  const adminUrl = postgresAdminUrl()
  // Without an admin URL this stays null, and the SQLite file inside the data folder is used
  // instead.
  const postgres = adminUrl ? await createPostgresDatabase(adminUrl) : null
  try {
    // the database and folders of the version before pictures moved into the database
    const older = openDatabase(postgres?.url ?? join(dataDir, 'kavro.sqlite')) as unknown as Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any
    await new Migrator({ db: older, provider: migrationsFor(sqlFor(older).name, dataDir) }).migrateTo(
      '002_search_and_list_indexes',
    )
    const at = '2030-01-15T09:00:00.000Z'
    const { id: owner } = await older
      .insertInto('users')
      .values({ email: 'o@example.com', role: 65, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { id: store } = await older
      .insertInto('stores')
      .values({ owner_id: owner, store_name: 'S', created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { id: order } = await older
      .insertInto('orders')
      .values({
        store_id: store,
        seller_id: owner,
        customer_id: owner,
        invoice_no: 'INV-000001',
        order_date: at,
        calculated_total_cents: 0,
        sub_total_cents: 0,
        total_cents: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Only the hash of the token is stored, while the requests below carry the plain token in
    // their path.
    const document = (token: string) => ({
      token_hash: hashToken(token),
      order_id: order,
      kind: 'invoice',
      file_name: 'invoice_INV-000001.pdf',
      created_at: at,
      expires_at: '2030-01-15T10:00:00.000Z',
    })
    // Both rows look alike here; they differ only in that a PDF is written for the first and none
    // for the second.
    await older
      .insertInto('documents')
      .values([document('kept'), document('lost')])
      .execute()
    await older.destroy()

    const picture = productPicture([200, 40, 40], 1)
    const pdf = Buffer.from('%PDF-1.4 an invoice')
    mkdirSync(join(dataDir, 'uploads'))
    mkdirSync(join(dataDir, 'documents'))
    // The name has 16 characters before its extension, so it fits STORED_NAME, which asks for at
    // least eight; a name that does not fit is answered with null by the file store.
    writeFileSync(join(dataDir, 'uploads', '0123456789abcdef.png'), picture)
    // The txt extension does not fit STORED_NAME, and the exact list expected of the files table
    // below proves this file gets no row.
    writeFileSync(join(dataDir, 'uploads', 'notes.txt'), 'never served')
    writeFileSync(join(dataDir, 'documents', `${hashToken('kept')}.pdf`), pdf)

    const t = await createTestApp({ dataDir, ...(postgres ? { databaseUrl: postgres.url } : {}) })
    try {
      const served = await t.app.inject({ method: 'GET', url: '/files/0123456789abcdef.png' })
      expect(served.statusCode).toBe(200)
      expect(served.rawPayload.equals(picture)).toBe(true)
      expect(served.headers['content-type']).toBe('image/png')
      const files = await t.app.db.selectFrom('files').select(['name', 'size']).execute()
      expect(files).toEqual([{ name: '0123456789abcdef.png', size: picture.length }])

      const kept = await t.app.inject({ method: 'GET', url: '/documents/kept/invoice_INV-000001.pdf' })
      expect(kept.statusCode).toBe(200)
      expect(kept.rawPayload.equals(pdf)).toBe(true)
      // a link whose file was already gone is dropped
      const lost = await t.app.inject({ method: 'GET', url: '/documents/lost/invoice_INV-000001.pdf' })
      expect(lost.statusCode).toBe(404)
      expect(await t.app.db.selectFrom('documents').select('token_hash').execute()).toEqual([
        { token_hash: hashToken('kept') },
      ])
    } finally {
      // The app lets go of its connections before the outer block drops the database and deletes
      // the folder; PostgreSQL refuses a plain drop while a session is open.
      await t.app.close()
    }
  } finally {
    await postgres?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
})
