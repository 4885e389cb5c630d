import type { DB } from './database'

/**
 * Keeps the push token of the user's installation. A push token names one installation; whoever
 * registered it last receives its messages, so an earlier account on the same phone (or the same
 * phone under an older device id) stops.
 */
export async function saveDevice(
  db: DB,
  device: { userId: number; deviceId: string; token: string; at: string },
): Promise<void> {
  const { userId, deviceId, token, at } = device
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('devices')
      .where('fcm_token', '=', token)
      .where((eb) => eb.or([eb('user_id', '!=', userId), eb('device_id', '!=', deviceId)]))
      .execute()
    await trx
      .insertInto('devices')
      .values({ user_id: userId, device_id: deviceId, fcm_token: token, updated_at: at })
      .onConflict((oc) =>
        oc.columns(['user_id', 'device_id']).doUpdateSet({ fcm_token: token, updated_at: at }),
      )
      .execute()
  })
}
