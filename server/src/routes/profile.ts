import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { isValidEmail } from '../../../contract/email'
import { ProfileUpdateReply } from '../../../contract/schemas/accounts'
import { replies } from '../../../contract/schemas/common'
import { changeNoticeMail, confirmationMail } from '../accounts/emailChangeMail'
import { userRecord } from '../accounts/userRecord'
import { requireUser, type AuthUser } from '../auth/guard'
import { checkGuess } from '../auth/guesses'
import { countOrRefuse, recordAttempt, REFUSALS, refuseWhileFull } from '../auth/limits'
import { hashToken, newToken } from '../auth/sessions'
import {
  addEmailChange,
  credentialsOf,
  emailUsedByAnother,
  updateProfile,
  type ProfileChange,
} from '../db/accounts'
import type { DB } from '../db/database'
import { ROLE } from '../db/schema'
import { storeRecords } from '../db/stores'
import { ServiceError } from '../errors'
import { acceptPictureForms, readPictureForm } from '../files/upload'
import type { KavroApp } from '../instance'
import { createMailer } from '../mail/mailer'
import { isNone, refuseUnsafeText } from '../validation'

export const PROFILE_UPDATED = 'Your profile has been updated.'
export const EMAIL_TAKEN = 'This e-mail address is already used by another account.'
export const NOT_YOUR_STORE = 'The primary store must be one of your own stores or a store you joined.'
export const CURRENT_PASSWORD_NEEDED = 'Please enter your current password to change your e-mail address.'
export const WRONG_CURRENT_PASSWORD = 'Your current password is not correct.'
/** What the profile says once a new address waits for its link. */
export const emailChangeSent = (newEmail: string, email: string) =>
  `${PROFILE_UPDATED} To change your e-mail address to ${newEmail}, open the link we have sent there within the next hour. Until then your e-mail address stays ${email}.`

/** How long the link that confirms a new address works: as long as a recovery link. */
export const EMAIL_LINK_MS = 60 * 60 * 1000
/** A sign-in with Google or Facebook this recent stands in for the password of an e-mail change. */
export const FRESH_SOCIAL_MS = 10 * 60 * 1000
/** The part added after the others (after the picture too) that carries the password an e-mail
 * change needs. */
const PASSWORD_PART = 'currentPassword'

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
async function readChange(
  db: DB,
  user: AuthUser,
  fields: Record<string, string>,
): Promise<{ change: ProfileChange; email: string | undefined }> {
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
  if (email !== undefined && !isValidEmail(email)) {
    throw new ServiceError(400, 'Please provide a valid e-mail address.')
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
  return { change, email }
}

/**
 * A new address asked for: allowed only to whoever shows the account's password (or signed in with
 * Google or Facebook just now), so a stolen session cannot move the account, recovery mail and all,
 * to another mailbox. Counted, since the answer tells whether another account uses the address.
 */
async function checkNewEmail(
  app: KavroApp,
  request: FastifyRequest,
  user: AuthUser,
  email: string,
  password: string | undefined,
): Promise<void> {
  const { db } = app
  await countOrRefuse(
    db,
    ['emailChangesPerUser'],
    { user: user.id },
    app.clock().getTime(),
    REFUSALS.emailChanges,
  )
  const socialAt = user.socialAt ? new Date(user.socialAt).getTime() : null
  const fresh = socialAt !== null && app.clock().getTime() - socialAt <= FRESH_SOCIAL_MS
  if (!fresh) {
    if (!password) throw new ServiceError(400, CURRENT_PASSWORD_NEEDED)
    const own = await credentialsOf(db, user.id)
    const right = await checkGuess(
      app,
      {
        asker: { account: own?.email ?? `#${user.id}`, client: request.ip },
        hash: own?.password_hash ?? null,
        password,
      },
      REFUSALS.decision,
    )
    if (!right) throw new ServiceError(400, WRONG_CURRENT_PASSWORD)
  }
  if (await emailUsedByAnother(db, email, user.id)) throw new ServiceError(409, EMAIL_TAKEN)
}

/**
 * profile/update: the caller's own record only, whatever the form's userId says. A new e-mail
 * address is not taken at once: it needs the current password, and a link mailed to it confirms
 * it, while the old address is told; until then the account keeps the old one.
 */
export const profileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app
  await acceptPictureForms(app)
  const mailer = createMailer(settings, app.log)
  app.addHook('onClose', () => mailer.idle())

  /** The checked texts of the change, and the new address asked for, if any. */
  async function checkedTexts(user: AuthUser, fields: Record<string, string>) {
    const { change, email } = await readChange(db, user, fields)
    const own = await credentialsOf(db, user.id)
    const newEmail = email !== undefined && email !== own?.email ? email : undefined
    return { change, newEmail }
  }

  /** Keeps the new address waiting for its link, mails the link to it and tells the old one. */
  async function askForNewEmail(userId: number, newEmail: string): Promise<string> {
    const own = await credentialsOf(db, userId)
    const name = (await userRecord(db, settings, userId)).userName
    const email = own?.email ?? ''
    const token = newToken()
    const now = app.clock()
    await addEmailChange(db, {
      tokenHash: hashToken(token),
      userId,
      newEmail,
      at: now.toISOString(),
      expiresAt: new Date(now.getTime() + EMAIL_LINK_MS).toISOString(),
    })
    const link = `${settings.publicUrl}api/confirm-email?token=${token}`
    mailer.send(confirmationMail(newEmail, email, name, link))
    mailer.send(changeNoticeMail(email, newEmail, name))
    return email
  }

  app.put('/profile/update', { schema: { response: replies(ProfileUpdateReply) } }, async (request) => {
    const user = await requireUser(request)
    let early: Awaited<ReturnType<typeof checkedTexts>> | null = null
    let newEmailChecked = false
    const form = await readPictureForm(request, {
      fileField: 'avatar',
      holder: { user: String(user.id), client: request.ip },
      // The texts are checked before any picture is decoded, and so is the password a new address
      // needs when it came before the picture; the phone sends it after, as a part added to the
      // form, and then it is checked once the form is read.
      beforePictures: async (fields, pictures) => {
        early = await checkedTexts(user, fields)
        const password = fields[PASSWORD_PART]
        if (early.newEmail !== undefined && (password !== undefined || !pictures)) {
          await checkNewEmail(app, request, user, early.newEmail, password)
          newEmailChecked = true
        }
        const now = app.clock().getTime()
        if (pictures) {
          await refuseWhileFull(db, ['pictureUploadsPerUser'], { user: user.id }, now, REFUSALS.pictures)
        }
      },
    })
    if (form.pictures.length > 1) throw new ServiceError(400, 'A profile takes one picture.')
    const { change, newEmail } = early ?? (await checkedTexts(user, form.fields))
    if (newEmail !== undefined && !newEmailChecked) {
      await checkNewEmail(app, request, user, newEmail, form.fields[PASSWORD_PART])
    }
    await updateProfile(db, user, change, form.pictures[0])
    if (form.pictures[0]) {
      await recordAttempt(db, ['pictureUploadsPerUser'], { user: user.id }, app.clock().getTime())
    }
    const email = newEmail === undefined ? null : await askForNewEmail(user.id, newEmail)
    return {
      status: 'success' as const,
      message: newEmail === undefined || email === null ? PROFILE_UPDATED : emailChangeSent(newEmail, email),
      userRecord: await userRecord(db, settings, user.id),
    }
  })
}
