import { createHash, randomBytes } from 'node:crypto'
import { extname } from 'node:path'
import type { Transaction } from 'kysely'
import type { DB } from '../db/database'
import type { Database } from '../db/schema'

export type PictureType = 'png' | 'jpg' | 'webp'

/** Only names we generate are ever served, so a name can hold no path and no surprise. */
export const STORED_NAME = /^[a-z0-9_-]{8,}\.(png|jpg|jpeg|webp)$/

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
}

/** The content type of a stored file, from the extension we gave it. */
export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[extname(name).slice(1)] ?? 'application/octet-stream'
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

/**
 * Where stored files live. Everything that keeps or reads an upload goes through these three calls,
 * so the files can move (into database rows, shared by several instances) without touching a route.
 */
export interface FileStore {
  /** Keeps the bytes under a fresh generated name and returns that name. */
  put(bytes: Uint8Array, extension: PictureType): Promise<string>
  /** The file kept under a generated name, or null when there is none (or the name is not ours). */
  get(name: string): Promise<StoredFile | null>
  /** Forgets a file; a name that holds nothing is no failure. */
  remove(name: string): Promise<void>
}

/**
 * The files as rows of the database: every instance of the service serves them, and a backup of the
 * database holds them.
 */
export function databaseFileStore(db: DB | Transaction<Database>): FileStore {
  return {
    async put(bytes, extension) {
      const name = generatedName(extension)
      // the primary key refuses a second row of the same name, should two random names ever meet
      await db
        .insertInto('files')
        .values({
          name,
          content_type: CONTENT_TYPES[extension] ?? 'application/octet-stream',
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

/** The address under which a stored picture is served. */
export function fileUrl(publicUrl: string, name: string): string {
  return `${publicUrl}files/${name}`
}

/** The picture type from the file's first bytes; the name or the declared type are not trusted. */
export function sniffPictureType(bytes: Uint8Array): PictureType | null {
  const starts = (offset: number, ...expected: number[]) => expected.every((b, i) => bytes[offset + i] === b)
  if (starts(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png'
  if (starts(0, 0xff, 0xd8, 0xff)) return 'jpg'
  if (starts(0, 0x52, 0x49, 0x46, 0x46) && starts(8, 0x57, 0x45, 0x42, 0x50)) return 'webp'
  return null
}
