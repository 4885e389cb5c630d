import { promisify } from 'node:util'
import { gzip } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'

const gzipped = promisify(gzip)

/**
 * Interface replies from this size on are sent gzip-compressed to callers that accept it: a long
 * list is mostly member names said again, and a phone's connection is the slow part of reading it.
 * Smaller replies, the sign-in among them, go as they are.
 */
export const COMPRESS_FROM = 32 * 1024

/** Whether an Accept-Encoding header takes the coding: named, or through *, with a weight above 0. */
export function accepts(header: string | undefined, coding: 'gzip' | 'br'): boolean {
  let accepted = false
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim())
    if (name !== coding && name !== '*') continue
    const q = params.find((p) => p.startsWith('q='))
    const weight = q === undefined ? 1 : Number(q.slice(2))
    // an explicit name decides, whatever * says
    if (name === coding) return weight > 0
    accepted = weight > 0
  }
  return accepted
}

/** Whether an Accept-Encoding header takes gzip. */
export function acceptsGzip(header: string | undefined): boolean {
  return accepts(header, 'gzip')
}

/** An onSend hook: compresses large JSON replies of the interface; compression runs off the event loop. */
export async function compressLargeReplies(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  if (!request.url.startsWith('/api/') || reply.hasHeader('content-encoding')) return payload
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
  if (Buffer.byteLength(payload) < COMPRESS_FROM) return payload
  reply.header('vary', 'accept-encoding')
  if (!acceptsGzip(request.headers['accept-encoding'])) return payload
  reply.header('content-encoding', 'gzip')
  reply.removeHeader('content-length')
  // the fastest level: a reply is compressed on every request, and still shrinks some twentyfold
  return gzipped(payload, { level: 1 })
}
