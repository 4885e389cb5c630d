import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { extname, join } from 'node:path'
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ServiceError } from '../errors'
import { dataPaths } from '../settings'
import { CONTENT_TYPES, STORED_NAME } from './storage'

/** GET /files/<name>: stored pictures, by generated name only. */
export const filesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const folder = dataPaths(app.settings).uploads

  app.get(
    '/files/:name',
    { schema: { params: Type.Object({ name: Type.String() }) } },
    async (request, reply) => {
      const { name } = request.params
      if (!STORED_NAME.test(name)) throw new ServiceError(404, 'No such file.')
      const path = join(folder, name)
      const info = await stat(path).catch(() => null)
      if (!info?.isFile()) throw new ServiceError(404, 'No such file.')
      return reply
        .type(CONTENT_TYPES[extname(name).slice(1)] ?? 'application/octet-stream')
        .header('content-length', info.size)
        .header('cache-control', 'public, max-age=86400')
        .send(createReadStream(path))
    },
  )
}
