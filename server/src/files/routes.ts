import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ServiceError } from '../errors'
import { contentTypeOf, STORED_NAME } from './storage'

/** A stored file never changes: a new picture gets a new name, so caches may keep one for a year. */
export const FILE_CACHE_CONTROL = 'public, max-age=31536000, immutable'

/** GET /files/<name>: stored pictures, by generated name only. */
export const filesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/files/:name',
    { schema: { params: Type.Object({ name: Type.String() }) } },
    async (request, reply) => {
      const { name } = request.params
      if (!STORED_NAME.test(name)) throw new ServiceError(404, 'No such file.')
      const bytes = await app.files.get(name)
      if (!bytes) throw new ServiceError(404, 'No such file.')
      return reply.type(contentTypeOf(name)).header('cache-control', FILE_CACHE_CONTROL).send(bytes)
    },
  )
}
