import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { replies } from '../../../contract/schemas/common'
import { LogoutReply, SaveFcmTokenBody, SaveFcmTokenReply } from '../../../contract/schemas/session'
import { bearerToken, requireUser } from '../auth/guard'
import { endSession } from '../auth/sessions'
import { saveDevice } from '../db/devices'
import { ServiceError } from '../errors'

export const sessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.put(
    '/saveFcmToken',
    { schema: { body: SaveFcmTokenBody, response: replies(SaveFcmTokenReply) } },
    async (request) => {
      const user = await requireUser(request)
      const token = request.body.token_key.trim()
      if (!token) throw new ServiceError(400, 'The push token (token_key) is empty.')
      const deviceId = (request.body.device_id ?? '').trim()
      await saveDevice(app.db, { userId: user.id, deviceId, token, at: app.clock().toISOString() })
      return { status: 'success' as const, message: 'Push registration saved' }
    },
  )

  app.put(
    '/apk-secure/logout',
    // whatever the body, the token alone says which session ends
    { bodyLimit: 1024, schema: { response: replies(LogoutReply) } },
    async (request) => {
      await requireUser(request)
      await endSession(app.db, bearerToken(request.headers.authorization) ?? '')
      return { status: 'success' as const, message: 'You are signed out.' }
    },
  )
}
