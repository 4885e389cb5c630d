import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Kysely, Migration } from 'kysely'

// Pictures and generated documents move from the data folder into the database, so that several
// instances share them and a backup of the database is a backup of everything. The files found in
// the folder are read in; the folder itself is left as it was, no longer read.

/** The names the service generated for pictures; nothing else in the folder was ever served. */
const STORED_NAME = /^[a-z0-9_-]{8,}\.(png|jpg|jpeg|webp)$/
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
}

interface Tables {
  files: { name: string; content_type: string; size: number; sha256: string; bytes: Buffer }
  documents: { token_hash: string; stored_as: string | null; bytes: Buffer | null }
}

/** The migration, reading the files of `dataDir` (none when there is no folder to read). */
export function filesInDatabase(dataDir: string | null): Migration {
  return {
    async up(unknownDb: Kysely<unknown>) {
      await unknownDb.schema
        .createTable('files')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('sha256', 'text', (c) => c.notNull())
        .addColumn('bytes', 'blob', (c) => c.notNull())
        .execute()
      await unknownDb.schema.alterTable('documents').addColumn('bytes', 'blob').execute()
      if (dataDir === null) return

      const db = unknownDb as Kysely<Tables>
      const uploads = join(dataDir, 'uploads')
      const names = existsSync(uploads) ? readdirSync(uploads).filter((n) => STORED_NAME.test(n)) : []
      for (const name of names) {
        const bytes = readFileSync(join(uploads, name))
        await db
          .insertInto('files')
          .values({
            name,
            content_type: CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream',
            size: bytes.length,
            sha256: createHash('sha256').update(bytes).digest('hex'),
            bytes,
          })
          .execute()
      }
      const documents = join(dataDir, 'documents')
      const links = await db.selectFrom('documents').select(['token_hash', 'stored_as']).execute()
      for (const { token_hash, stored_as } of links) {
        // a file may serve several links; older ones are named by their token's hash
        const path = join(documents, stored_as ?? `${token_hash}.pdf`)
        if (existsSync(path)) {
          await db
            .updateTable('documents')
            .set({ bytes: readFileSync(path) })
            .where('token_hash', '=', token_hash)
            .execute()
        }
      }
      // a link whose file is gone could only ever answer that it has expired
      await db.deleteFrom('documents').where('bytes', 'is', null).execute()
    },
  }
}
