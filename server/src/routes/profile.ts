import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { isValidEmail } from '../../../contract/email'
import { ProfileUpdateReply } from '../../../contract/schemas/accounts'
import { replies } from '../../../contract/schemas/common'
import { userRecord } from '../accounts/userRecord'
import { requireUser, type AuthUser } from '../auth/guard'
import { emailUsedByAnother, updateProfile, type ProfileChange } from '../db/accounts'
import type { DB } from '../db/database'
import { ROLE } from '../db/schema'
import { storeRecords } from '../db/stores'
import { ServiceError } from '../errors'
import { acceptPictureForms, readPictureForm } from '../files/upload'
import { isNone, refuseUnsafeText } from '../validation'

export const PROFILE_UPDATED = 'Your profile has been updated.'
export const EMAIL_TAKEN = 'This e-mail address is already used by another account.'
export const NOT_YOUR_STORE = 'The primary store must be one of your own stores or a store you joined.'

/** The text parts of the form, each required, with the most characters each may hold. */
const TEXT_PARTS = {
  inputName: 200,
  inputUserName: 200,
  inputEmail: 320,
  inputMobile: 40,
  businessActivity: 200,
  primaryStoreId: 20,
} as const

type TextPart = keyof typeof TEXT_PARTS

/**
 * Reads the text parts. A part that says nothing ("", "null") keeps the stored value, so the text
 * null never becomes a name or an address; a part that is not sent at all is refused.
 */
async function readChange(db: DB, user: AuthUser, fields: Record<string, string>): Promise<ProfileChange> {
  const given = (part: TextPart): string | undefined => {
    const value = fields[part]
    if (value === undefined) throw new ServiceError(400, `The part "${part}" is missing.`)
    if (/\0/.test(value)) throw new ServiceError(400, `The part "${part}" must not hold a NUL character.`)
    const t = value.trim()
    refuseUnsafeText(t, `part "${part}"`)
    if ([...t].length > TEXT_PARTS[part]) {
      throw new ServiceError(400, `The part "${part}" may have at most ${TEXT_PARTS[part]} characters.`)
    }
    return isNone(t) ? undefined : t
  }
  const change: ProfileChange = {
    full_name: given('inputName'),
    user_name: given('inputUserName'),
    mobile: given('inputMobile'),
    business_activity: given('businessActivity'),
  }
  const email = given('inputEmail')?.toLowerCase()
  if (email !== undefined) {
    if (!isValidEmail(email)) throw new ServiceError(400, 'Please provide a valid e-mail address.')
    if (await emailUsedByAnother(db, email, user.id)) throw new ServiceError(409, EMAIL_TAKEN)
    change.email = email
  }
  const store = given('primaryStoreId')
  if (store !== undefined) {
    if (!/^\d{1,15}$/.test(store)) {
      throw new ServiceError(400, 'The part "primaryStoreId" must be the id of a store, or null.')
    }
    const id = Number(store)
    const own =
      user.role === ROLE.owner
        ? await storeRecords(db, user.id, 'owned')
        : user.role === ROLE.salesPerson
          ? await storeRecords(db, user.id, 'joined')
          : []
    if (!own.some((s) => s.id === id)) throw new ServiceError(400, NOT_YOUR_STORE)
    change.primaryStore = id
  }
  return change
}

/** profile/update: the caller's own record only, whatever the form's userId says. */
export const profileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app
  await acceptPictureForms(app)

  app.put('/profile/update', { schema: { response: replies(ProfileUpdateReply) } }, async (request) => {
    const user = await requireUser(request)
    let change: ProfileChange | null = null
    const form = await readPictureForm(request, {
      fileField: 'avatar',
      // the texts are checked before any picture is decoded
      beforePictures: async (fields) => {
        change = await readChange(db, user, fields)
      },
    })
    if (form.pictures.length > 1) throw new ServiceError(400, 'A profile takes one picture.')
    const checked: ProfileChange = change ?? (await readChange(db, user, form.fields))
    // two accounts taking one address at once: the index decides
    if ((await updateProfile(db, user, checked, form.pictures[0])) === 'email taken') {
      throw new ServiceError(409, EMAIL_TAKEN)
    }
    return {
      status: 'success' as const,
      message: PROFILE_UPDATED,
      userRecord: await userRecord(db, settings, user.id),
    }
  })
}
