import type { PictureType } from '../db/files'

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
