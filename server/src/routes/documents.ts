/*
 * Serves a stored PDF to whoever holds its link: the token in the path is hashed, the hash finds
 * the row, and the row's bytes go out as an attachment. An unknown token, a wrong name, an expired
 * row and a row without bytes all get the same 404, so the answer does not tell which it was.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { hashToken } from '../auth/sessions'
import { documentByToken } from '../db/documents'
import { ServiceError } from '../errors'

const GONE = 'This document link is unknown or has expired. Please generate the document again.'

/** GET /documents/<token>/<file name>: the PDF, as an attachment under its own name. */
export const documentsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/documents/:token/:name',
    {
      schema: {
        params: Type.Object({
          token: Type.String({ maxLength: 100 }),
          name: Type.String({ maxLength: 200 }),
        }),
      },
    },
    async (request, reply) => {
      const { token, name } = request.params
      const row = await documentByToken(app.db, hashToken(token))
      // A link ends at the very instant of expires_at: equal already counts as expired.
      if (!row || row.file_name !== name || row.expires_at <= app.clock().toISOString()) {
        throw new ServiceError(404, GONE)
      }
      const bytes = row.bytes
      if (!bytes) throw new ServiceError(404, GONE)
      return reply
        .type('application/pdf')
        .header('content-disposition', `attachment; filename="${row.file_name}"`)
        .header('content-length', bytes.length)
        .header('cache-control', 'private, no-store')
        .send(bytes)
    },
  )
}
