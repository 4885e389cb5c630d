import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { replies } from '../../../contract/schemas/common'
import { LogoutReply, SaveFcmTokenBody, SaveFcmTokenReply } from '../../../contract/schemas/session'
import { bearerToken, requireUser } from '../auth/guard'
import { endSession } from '../auth/sessions'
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
      const now = app.clock().toISOString()

      await app.db.transaction().execute(async (trx) => {
        // A push token names one installation; whoever registered it last receives its messages,
        // so an earlier account on the same phone (or the same phone under an older device id) stops.
        await trx
          .deleteFrom('devices')
          .where('fcm_token', '=', token)
          .where((eb) => eb.or([eb('user_id', '!=', user.id), eb('device_id', '!=', deviceId)]))
          .execute()
        await trx
          .insertInto('devices')
          .values({ user_id: user.id, device_id: deviceId, fcm_token: token, updated_at: now })
          .onConflict((oc) =>
            oc.columns(['user_id', 'device_id']).doUpdateSet({ fcm_token: token, updated_at: now }),
          )
          .execute()
      })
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
