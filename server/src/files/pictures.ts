import sharp from 'sharp'
import { ServiceError } from '../errors'
import type { PictureType } from '../db/files'
import { Lane, type Holder } from '../lanes'
import { sniffPictureType } from './storage'

/** What one upload request may carry. */
export const PICTURE_LIMITS = {
  /** pictures per request */
  files: 10,
  /** bytes per picture */
  fileBytes: 5 * 1024 * 1024,
  /** pixels a picture may claim before it is decoded: a few kilobytes of PNG can claim gigabytes */
  inputPixels: 50_000_000,
  /** the longest side kept; a larger picture is scaled down, never up */
  storedSide: 2048,
  /** a whole form: every picture at its largest, and room for the text parts */
  formBytes: 10 * 5 * 1024 * 1024 + 1024 * 1024,
  /** pictures decoded at once in this process, and how many more may wait */
  decodes: 1,
  decodesWaiting: 16,
  /** what one user, and one client, may hold of the decoding lane, decoding or waiting */
  decodeShares: { user: 2, client: 4 },
}

/** A picture as we keep it: decoded and written anew, so nothing of the sender's file survives. */
export interface CleanPicture {
  bytes: Buffer
  type: PictureType
  width: number
  height: number
}

// Decoding takes a thread of Node's pool and libvips' own threads: one picture at a time, on one
// libvips thread, so a few uploads of noisy pictures cannot slow the sign-ins' password hashes,
// which share that pool and the processor.
sharp.concurrency(1)
const decoding = new Lane(PICTURE_LIMITS.decodes, PICTURE_LIMITS.decodesWaiting, PICTURE_LIMITS.decodeShares)

/** Pictures decoding and waiting in this process now. */
export function decodingLoad() {
  return decoding.load
}

/**
 * Decodes the bytes with a real image library and re-encodes them in their own format, without any
 * metadata (EXIF, GPS, colour profiles, comments); the orientation is applied first so the picture
 * still stands upright. `label` names the picture in refusals ("Picture 2"). The decoding waits
 * its turn in the process's decoding lane, held by `holder` (`{ user, client }`): beyond a
 * holder's share 429, with the lane full 503.
 */
export async function cleanPicture(bytes: Buffer, label: string, holder: Holder = {}): Promise<CleanPicture> {
  if (bytes.length === 0) throw new ServiceError(400, `${label} is empty.`)
  const type = sniffPictureType(bytes)
  if (!type) throw new ServiceError(415, `${label} is not a PNG, JPEG or WebP picture.`)
  return decoding.run(() => decode(bytes, type, label), holder)
}

async function decode(bytes: Buffer, type: PictureType, label: string): Promise<CleanPicture> {
  try {
    const image = sharp(bytes, { limitInputPixels: PICTURE_LIMITS.inputPixels, failOn: 'error' })
      .rotate()
      .resize({
        width: PICTURE_LIMITS.storedSide,
        height: PICTURE_LIMITS.storedSide,
        fit: 'inside',
        withoutEnlargement: true,
      })
    const encoded =
      type === 'png'
        ? image.png({ compressionLevel: 9 })
        : type === 'jpg'
          ? image.jpeg({ quality: 85, mozjpeg: true })
          : image.webp({ quality: 85 })
    const { data, info } = await encoded.toBuffer({ resolveWithObject: true })
    return { bytes: data, type, width: info.width, height: info.height }
  } catch (error) {
    if (/pixel limit/i.test(String(error))) {
      throw new ServiceError(413, `${label} is too large: at most ${PICTURE_LIMITS.inputPixels} pixels.`)
    }
    throw new ServiceError(415, `${label} could not be read as a picture.`)
  }
}
