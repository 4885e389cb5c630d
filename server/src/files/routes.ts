/*
 * Answers a picture request from its database row, either with the stored bytes or, when the
 * sender's copy has the same hash, with a bare 304.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ServiceError } from '../errors'
import { STORED_NAME } from './storage'

/** GET /files/<name>: stored pictures, by generated name only, with their content hash as ETag. */
export const filesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/files/:name',
    { schema: { params: Type.Object({ name: Type.String() }) } },
    async (request, reply) => {
      const { name } = request.params
      // A name of another shape gets the same 404 as a missing row, without a query.
      if (!STORED_NAME.test(name)) throw new ServiceError(404, 'No such file.')
      const file = await app.db
        .selectFrom('files')
        .select(['content_type', 'size', 'sha256', 'bytes'])
        .where('name', '=', name)
        .executeTakeFirst()
      if (!file) throw new ServiceError(404, 'No such file.')
      const etag = `"${file.sha256}"`
      // Set before the 304 branch, so both replies carry them.
      reply.header('etag', etag).header('cache-control', 'public, max-age=86400')
      const wanted = request.headers['if-none-match']
      // The header may list several tags: `"a", W/"b"` splits in two and matches a row whose hash
      // is b. `*` matches because the row was found above.
      if (
        wanted &&
        wanted.split(/\s*,\s*/).some((tag) => tag === etag || tag === `W/${etag}` || tag === '*')
      ) {
        return reply.code(304).send()
      }
      return reply.type(file.content_type).header('content-length', file.size).send(file.bytes)
    },
  )
}
