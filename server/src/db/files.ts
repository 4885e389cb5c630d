import { createHash, randomBytes } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { DB } from './database'
import type { Database } from './schema'

// Uploaded pictures are rows of the files table: every instance of the service serves them, a
// backup of the database holds them, and a picture is written in the transaction of the product
// or profile it belongs to, so a refused change leaves none behind.

export type PictureType = 'png' | 'jpg' | 'webp'

/** Only names we generate are ever served, so a name can hold no path and no surprise. */
export const STORED_NAME = /^[a-z0-9_-]{8,}\.(png|jpg|jpeg|webp)$/

const CONTENT_TYPES: Readonly<Record<PictureType, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
}

/** A fresh unguessable file name with the given extension. */
export function generatedName(extension: PictureType): string {
  return `${randomBytes(16).toString('hex')}.${extension}`
}

/** The content hash a stored file is served with, as its ETag. */
export function contentHash(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex')
}

/** A stored file as it is served. */
export interface StoredFile {
  bytes: Buffer
  contentType: string
  /** hex SHA-256 of the bytes */
  sha256: string
}

/** Where stored files live. Everything that keeps or reads an upload goes through these three calls. */
export interface FileStore {
  /** Keeps the bytes under a fresh generated name and returns that name. */
  put(bytes: Uint8Array, extension: PictureType): Promise<string>
  /** The file kept under a generated name, or null when there is none (or the name is not ours). */
  get(name: string): Promise<StoredFile | null>
  /** Forgets a file; a name that holds nothing is no failure. */
  remove(name: string): Promise<void>
}

/** The files as rows of the database, or of the transaction they are written in. */
export function databaseFileStore(db: DB | Transaction<Database>): FileStore {
  return {
    async put(bytes, extension) {
      const name = generatedName(extension)
      // the primary key refuses a second row of the same name, should two random names ever meet
      await db
        .insertInto('files')
        .values({
          name,
          content_type: CONTENT_TYPES[extension],
          size: bytes.length,
          sha256: contentHash(bytes),
          bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
        })
        .execute()
      return name
    },
    async get(name) {
      if (!STORED_NAME.test(name)) return null
      const row = await db
        .selectFrom('files')
        .select(['bytes', 'content_type', 'sha256'])
        .where('name', '=', name)
        .executeTakeFirst()
      return row ? { bytes: row.bytes, contentType: row.content_type, sha256: row.sha256 } : null
    },
    async remove(name) {
      await db.deleteFrom('files').where('name', '=', name).execute()
    },
  }
}

/** Stores the bytes under a generated name and returns that name. */
export function saveStoredFile(
  db: DB | Transaction<Database>,
  bytes: Uint8Array,
  extension: PictureType,
): Promise<string> {
  return databaseFileStore(db).put(bytes, extension)
}

/** Keeps the pictures in the caller's transaction and returns their generated names, in order. */
export async function storePictures(
  trx: Transaction<Database>,
  pictures: readonly { bytes: Uint8Array; type: PictureType }[],
): Promise<string[]> {
  const files = databaseFileStore(trx)
  const names: string[] = []
  for (const picture of pictures) names.push(await files.put(picture.bytes, picture.type))
  return names
}
