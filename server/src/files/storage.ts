import { randomBytes } from 'node:crypto'
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { extname, join } from 'node:path'
import { PRIVATE_DIR, PRIVATE_FILE } from '../settings'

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

/**
 * Where stored files live. Everything that keeps or reads an upload goes through these three calls,
 * so the files can move (into database rows, shared by several instances) without touching a route.
 */
export interface FileStore {
  /** Keeps the bytes under a fresh generated name and returns that name. */
  put(bytes: Uint8Array, extension: PictureType): Promise<string>
  /** The bytes kept under a generated name, or null when there are none (or the name is not ours). */
  get(name: string): Promise<Buffer | null>
  /** Forgets a file; a name that holds nothing is no failure. */
  remove(name: string): Promise<void>
}

/** The files of one folder on this machine. */
export function folderFileStore(folder: string): FileStore {
  return {
    async put(bytes, extension) {
      await mkdir(folder, { recursive: true, mode: PRIVATE_DIR })
      const name = generatedName(extension)
      // 'wx' refuses to overwrite, should two random names ever meet.
      await writeFile(join(folder, name), bytes, { flag: 'wx', mode: PRIVATE_FILE })
      return name
    },
    async get(name) {
      if (!STORED_NAME.test(name)) return null
      return readFile(join(folder, name)).catch(() => null)
    },
    async remove(name) {
      if (!STORED_NAME.test(name)) return
      await rm(join(folder, name), { force: true })
    },
  }
}

/** Stores the bytes under a generated name in `folder` and returns that name. */
export function saveStoredFile(folder: string, bytes: Uint8Array, extension: PictureType): Promise<string> {
  return folderFileStore(folder).put(bytes, extension)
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
