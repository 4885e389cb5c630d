import type { UserRecordWire } from '../../../contract/schemas/accounts'
import { accountWithStores } from '../db/accounts'
import type { DB } from '../db/database'
import { fileUrl } from '../files/storage'
import type { Settings } from '../settings'

/**
 * The record the client keeps as 'userData': the user with the picture as an absolute address and
 * the stores the user works in (an owner's own, a sales person's joined ones), the primary first.
 */
export async function userRecord(
  db: DB,
  settings: Pick<Settings, 'publicUrl'>,
  userId: number,
): Promise<UserRecordWire> {
  const { user, stores } = await accountWithStores(db, userId)
  const primaryId = user.primary_store_id ?? stores.find((s) => s.is_primary === 1)?.id ?? null
  const primaryFirst = [
    ...stores.filter((s) => s.id === primaryId),
    ...stores.filter((s) => s.id !== primaryId),
  ]
  return {
    id: user.id,
    fullName: user.full_name,
    userName: user.user_name,
    emailAddress: user.email,
    mobile: user.mobile,
    userRole: user.role,
    avatar: user.avatar ? fileUrl(settings.publicUrl, user.avatar) : '',
    businessActivity: user.business_activity,
    storeDetails: primaryFirst.map((s) => ({ id: s.id, store_name: s.store_name })),
  }
}
