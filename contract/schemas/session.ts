import { Type, type Static } from '@sinclair/typebox'
import { SuccessReply } from './common'

/** PUT saveFcmToken: the installation's push token and device id, for the signed-in user. */
export const SaveFcmTokenBody = Type.Object({
  token_key: Type.String({ minLength: 1, maxLength: 4096 }),
  // A first start may register before the device id is known; it is then stored as ''.
  device_id: Type.Optional(Type.String({ maxLength: 512 })),
})
export type SaveFcmTokenBody = Static<typeof SaveFcmTokenBody>

export const SaveFcmTokenReply = SuccessReply({})
export type SaveFcmTokenReply = Static<typeof SaveFcmTokenReply>

/** PUT apk-secure/logout: ends the session of the bearer token; the phone sends an empty object. */
export const LogoutReply = SuccessReply({})
export type LogoutReply = Static<typeof LogoutReply>
