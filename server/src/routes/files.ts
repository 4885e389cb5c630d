import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ServiceError } from '../errors'
import { STORED_NAME } from '../db/files'

/** A stored file never changes: a new picture gets a new name, so caches may keep one for a year. */
export const FILE_CACHE_CONTROL = 'public, max-age=31536000, immutable'

/** GET /files/<name>: stored pictures, by generated name only, with their content hash as ETag. */
export const filesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/files/:name',
    { schema: { params: Type.Object({ name: Type.String() }) } },
    async (request, reply) => {
      const { name } = request.params
      if (!STORED_NAME.test(name)) throw new ServiceError(404, 'No such file.')
      const file = await app.files.get(name)
      if (!file) throw new ServiceError(404, 'No such file.')
      const etag = `"${file.sha256}"`
      reply.header('etag', etag).header('cache-control', FILE_CACHE_CONTROL)
      const wanted = request.headers['if-none-match']
      if (wanted?.split(/\s*,\s*/).some((tag) => tag === etag || tag === `W/${etag}` || tag === '*')) {
        return reply.code(304).send()
      }
      return reply.type(file.contentType).header('content-length', file.bytes.length).send(file.bytes)
    },
  )
}
