import { createHash } from 'node:crypto'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ServiceError } from '../errors'
import type { Holder } from '../lanes'
import { cleanPicture, PICTURE_LIMITS, type CleanPicture } from './pictures'

const FORM_MEGABYTES = Math.floor(PICTURE_LIMITS.formBytes / (1024 * 1024))
/** How long the rest of a refused form is taken in and thrown away after the reply. */
const LINGER_MS = 1000
export const FORM_TOO_LARGE = `The form is too large: at most ${FORM_MEGABYTES} MB in all.`

/** The text parts a picture form may hold, and their length. */
const FORM_LIMITS = { fields: 10, fieldSize: 1000, parts: 30, headerPairs: 100 }

/**
 * Lets the routes of this plugin (and only these) take multipart bodies. The limits here are the
 * outer fence; each form reader passes its own.
 */
export async function acceptPictureForms(app: FastifyInstance): Promise<void> {
  await app.register(multipart, {
    limits: { ...FORM_LIMITS, files: PICTURE_LIMITS.files, fileSize: PICTURE_LIMITS.fileBytes },
  })
  // A form refused before it was read to its end is not read to its end: after the reply, what is
  // still coming is taken in and thrown away for a moment, so that the sender gets to read the
  // reply, and then the connection is closed.
  app.addHook('onResponse', async (request) => {
    if (!request.isMultipart() || request.raw.complete) return
    setTimeout(() => {
      if (!request.raw.complete) request.raw.destroy()
    }, LINGER_MS).unref()
  })
}

export interface PictureForm {
  /** The text parts by name; a name sent twice keeps its first value. */
  fields: Record<string, string>
  /** The file parts, decoded and re-encoded, in the order sent. */
  pictures: CleanPicture[]
  /**
   * SHA-256 of the parts as sent, in their order: each text part's name and value, each file
   * part's name, file name and bytes. The same form sent again has the same digest, whatever
   * boundary its body was cut with.
   */
  digest: string
}

export interface PictureFormOptions {
  /** the name of the file parts, e.g. "product_image[]" */
  fileField: string
  /** Called once before the first picture is decoded, with the text parts sent until then; a refusal
   * here stops the upload before any picture is worked on. Without pictures it is called at the
   * end, with every text part and `pictures` false. */
  beforePictures?: (fields: Record<string, string>, pictures: boolean) => Promise<void>
  /** who the pictures are decoded for, as the decoding lane tells them apart (`{ user, client }`) */
  holder?: Holder
}

/**
 * Reads a multipart form of text parts and pictures. The declared part type and file name are not
 * trusted: each picture is sniffed from its bytes and decoded. Every breach of the limits, a part of
 * another name, an empty or broken picture is refused with a message naming it.
 */
export async function readPictureForm(
  request: FastifyRequest,
  options: PictureFormOptions,
): Promise<PictureForm> {
  if (!request.isMultipart()) {
    throw new ServiceError(415, 'The pictures must be sent as multipart/form-data.')
  }
  const declared = Number(request.headers['content-length'])
  if (declared > PICTURE_LIMITS.formBytes) throw new ServiceError(413, FORM_TOO_LARGE)
  const fields: Record<string, string> = Object.create(null) as Record<string, string>
  const pictures: CleanPicture[] = []
  const digest = createHash('sha256')
  // each part's members, their lengths first, so that no two forms read alike
  const take = (...members: (string | Buffer)[]) => {
    for (const m of members) digest.update(`${Buffer.byteLength(m)}:`).update(m)
  }
  let checked = false
  const parts = request.parts()[Symbol.asyncIterator]()
  // the first step hands the body to the parser; from here on every byte of it is counted
  const first = parts.next()
  const tooLarge = capBody(request)
  const read = async () => {
    for (let next = first; ; next = parts.next()) {
      const { done, value: part } = await next
      if (done) break
      if (part.type === 'field') {
        if (typeof part.value !== 'string')
          throw new ServiceError(400, `The part "${clip(part.fieldname)}" is not text.`)
        if (part.valueTruncated)
          throw new ServiceError(413, `The part "${clip(part.fieldname)}" is too long.`)
        take('field', part.fieldname, part.value)
        if (!(part.fieldname in fields)) fields[part.fieldname] = part.value
        continue
      }
      if (part.fieldname !== options.fileField) {
        await part.toBuffer().catch(() => undefined)
        throw new ServiceError(
          400,
          `Unexpected file part "${clip(part.fieldname)}"; pictures go in "${options.fileField}".`,
        )
      }
      const label = `Picture ${pictures.length + 1}`
      const bytes = await part.toBuffer()
      take('file', part.fieldname, part.filename, bytes)
      if (!checked) {
        checked = true
        if (options.beforePictures) await ours(options.beforePictures({ ...fields }, true))
      }
      pictures.push(await ours(cleanPicture(bytes, label, options.holder)))
    }
  }
  const reading = read()
  // once the body is refused for its size, the parser may still fail on what it was cut off from
  reading.catch(() => undefined)
  try {
    await Promise.race([reading, tooLarge.refused])
  } catch (error) {
    throw error instanceof Ours ? error.error : formError(error)
  } finally {
    tooLarge.stop()
  }
  if (!checked) await options.beforePictures?.({ ...fields }, false)
  return { fields, pictures, digest: digest.digest('hex') }
}

/**
 * Counts the body as it arrives and refuses it beyond the cap of a whole form: a preamble or a
 * part of gigabytes is not read to its end. `stop` ends the counting.
 */
function capBody(request: FastifyRequest): { refused: Promise<never>; stop(): void } {
  let received = 0
  let onData: (chunk: Buffer) => void = () => undefined
  const refused = new Promise<never>((_resolve, reject) => {
    onData = (chunk) => {
      received += chunk.length
      if (received <= PICTURE_LIMITS.formBytes) return
      request.raw.off('data', onData)
      // the parser gets no more of it; what still comes is thrown away unread until the reply
      // has left and the connection closes, so that the sender gets to read the reply
      request.raw.unpipe()
      request.raw.resume()
      reject(new ServiceError(413, FORM_TOO_LARGE))
    }
  })
  refused.catch(() => undefined)
  request.raw.on('data', onData)
  return { refused, stop: () => request.raw.off('data', onData) }
}

/** A failure of our own checks, carried past the parser's error mapping as it is. */
class Ours {
  constructor(readonly error: unknown) {}
}

async function ours<T>(work: Promise<T>): Promise<T> {
  try {
    return await work
  } catch (error) {
    throw new Ours(error)
  }
}

function clip(text: string): string {
  return text.slice(0, 40)
}

const MEGABYTES = PICTURE_LIMITS.fileBytes / (1024 * 1024)

/** The multipart parser's own failures, in words a sender can act on. */
function formError(error: unknown): unknown {
  if (error instanceof ServiceError) return error
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : ''
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new ServiceError(413, `A picture may have at most ${MEGABYTES} MB.`)
    case 'FST_FILES_LIMIT':
      return new ServiceError(413, `At most ${PICTURE_LIMITS.files} pictures can be sent at once.`)
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT':
      return new ServiceError(413, 'The form has too many parts.')
    case 'FST_PROTO_VIOLATION':
      return new ServiceError(400, 'The form holds a part of a forbidden name.')
    default:
      return new ServiceError(400, 'The multipart form could not be read.')
  }
}
