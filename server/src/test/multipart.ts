import { randomBytes } from 'node:crypto'
import { crc32 } from 'node:zlib'
import sharp from 'sharp'

// Multipart bodies written by hand, so a test can send exactly the parts (and the lies) it wants.

export type Part =
  | { name: string; value: string }
  | {
      name: string
      file: Uint8Array
      fileName?: string
      /** the part's declared type; the client sends "multipart/form-data" */
      type?: string
      /** extra part headers, e.g. a Content-Length that does not match */
      headers?: Record<string, string>
    }

export function multipartBody(parts: readonly Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----kavro${randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`
    if ('file' in part) {
      head += `; filename="${part.fileName ?? 'picture.png'}"\r\nContent-Type: ${part.type ?? 'multipart/form-data'}`
      for (const [k, v] of Object.entries(part.headers ?? {})) head += `\r\n${k}: ${v}`
      chunks.push(Buffer.from(`${head}\r\n\r\n`), Buffer.from(part.file), Buffer.from('\r\n'))
    } else {
      chunks.push(Buffer.from(`${head}\r\n\r\n${part.value}\r\n`))
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/** A real PNG of one colour, made by the image library. */
export function pngPicture(width = 40, height = 30, colour = { r: 200, g: 30, b: 60 }): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toBuffer()
}

/** A real JPEG carrying EXIF data (camera, GPS position) and the orientation "turned 90°". */
export function jpegPictureWithExif(width = 60, height = 20): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 20, g: 120, b: 200 } } })
    .withExif({ IFD0: { Make: 'KavroCam', Model: 'Secret Model 1' }, IFD3: { GPSLatitudeRef: 'N' } })
    .withMetadata({ orientation: 6 })
    .jpeg()
    .toBuffer()
}

/**
 * A picture bomb: a tiny true PNG whose header claims `side` × `side` pixels, so a decoder that
 * trusted it would set aside gigabytes.
 */
export async function pngBomb(side = 60_000): Promise<Buffer> {
  const png = Buffer.from(await pngPicture(8, 8))
  // the IHDR chunk starts at byte 8: length (4), type (4), width (4), height (4), …, crc
  png.writeUInt32BE(side, 16)
  png.writeUInt32BE(side, 20)
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29)
  return png
}
