import { createHash, randomBytes } from 'node:crypto'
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

/** A fresh unguessable file name with the given extension. */
export function generatedName(extension: PictureType): string {
  return `${randomBytes(16).toString('hex')}.${extension}`
}

/** The content hash a stored file is served with, as its ETag. */
export function contentHash(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex')
}

/**
 * Stores the bytes as a row under a generated name and returns that name. Rows rather than files,
 * so that every instance of the service serves them and a backup of the database holds them.
 */
export async function saveStoredFile(
  db: DB | Transaction<Database>,
  bytes: Uint8Array,
  extension: PictureType,
): Promise<string> {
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
