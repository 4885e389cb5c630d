import type { FastifyReply, FastifyRequest } from 'fastify'

/** The headers every reply carries, the router's own refusals included. */
export function protectiveHeaders(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('x-content-type-options', 'nosniff')
  reply.header('referrer-policy', 'no-referrer')
  // Replies of the interface are about one signed-in user; no cache should keep them.
  if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control')) {
    reply.header('cache-control', 'no-store')
  }
}
