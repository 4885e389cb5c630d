import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply } from 'fastify'
import { isValidEmail } from '../../../contract/email'
import { ManagePasswordBody, PlainReply, RecoveryBody } from '../../../contract/schemas/accounts'
import { replies } from '../../../contract/schemas/common'
import { recoveryMail } from '../accounts/recoveryMail'
import { MIN_PASSWORD, RESET_PAGE_POLICY, resetDone, resetForm, resetUnusable } from '../accounts/resetPage'
import { bearerToken, requireUser } from '../auth/guard'
import { hashLanes, hashNewPassword } from '../auth/lanes'
import { countOrRefuse, forgetAttempts, REFUSALS } from '../auth/limits'
import { verifyPassword } from '../auth/passwords'
import { hashToken, newToken, revokeUserSessions } from '../auth/sessions'
import {
  accountByEmail,
  addPasswordReset,
  credentialsOf,
  openReset,
  resetPassword,
  setPasswordHash,
} from '../db/accounts'
import { ServiceError } from '../errors'
import { createMailer } from '../mail/mailer'
import { normalEmail, SIGNED_OUT_BODY_LIMIT } from './accounts'

/** Password recovery and change: password-recovery, managePassword, and the recovery link's page. */

export const RECOVERY_SENT =
  'If an account uses this e-mail address, a link to set a new password has been sent to it. Please check your inbox.'
export const PASSWORD_CHANGED = 'Your password has been changed.'
/** How long a recovery link works. */
export const RESET_LINK_MS = 60 * 60 * 1000

export const passwordsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app
  const mailer = createMailer(settings, app.log)
  app.addHook('onClose', () => mailer.idle())
  const lanes = hashLanes(app)

  app.put(
    '/password-recovery',
    { bodyLimit: SIGNED_OUT_BODY_LIMIT, schema: { body: RecoveryBody, response: replies(PlainReply) } },
    async (request) => {
      const email = normalEmail(request.body.emailAddress)
      if (!isValidEmail(email)) throw new ServiceError(400, 'Please provide a valid e-mail address.')
      // counted whether or not the address has an account, so the limit tells nobody which has
      await countOrRefuse(
        db,
        ['recoveryPerAccount', 'recoveryPerClient', 'recoveryInAll'],
        { account: email, client: request.ip },
        app.clock().getTime(),
        REFUSALS.recovery,
      )
      const user = await accountByEmail(db, email)
      // the same reply for an address nobody uses, so that the reply tells nobody who has an account
      if (user) {
        const token = newToken()
        const now = app.clock()
        await addPasswordReset(db, {
          tokenHash: hashToken(token),
          userId: user.id,
          at: now.toISOString(),
          expiresAt: new Date(now.getTime() + RESET_LINK_MS).toISOString(),
        })
        mailer.send(
          recoveryMail(user.email, user.full_name, `${settings.publicUrl}api/reset-password?token=${token}`),
        )
      }
      return { status: 'success' as const, message: RECOVERY_SENT }
    },
  )

  app.put(
    '/managePassword',
    { schema: { body: ManagePasswordBody, response: replies(PlainReply) } },
    async (request) => {
      const user = await requireUser(request)
      const { oldPassword, newPassword } = request.body
      if (newPassword.length < MIN_PASSWORD) {
        throw new ServiceError(400, `The new password must have at least ${MIN_PASSWORD} characters.`)
      }
      const row = await credentialsOf(db, user.id)
      if (!(await lanes.signIn.run(() => verifyPassword(oldPassword, row?.password_hash ?? null)))) {
        throw new ServiceError(400, 'Your old password is not correct.')
      }
      await setPasswordHash(db, user.id, await hashNewPassword(app, newPassword))
      // other phones signed in with the old password sign in again; this one stays
      await revokeUserSessions(db, user.id, bearerToken(request.headers.authorization) ?? undefined)
      return { status: 'success' as const, message: PASSWORD_CHANGED }
    },
  )

  // the page behind the recovery link, in a scope of its own: the form parser serves this page's
  // form and no operation of the interface, so a page elsewhere cannot post a plain HTML form to them
  await app.register(resetPageRoutes)
}

/** The page behind the recovery link: the form to choose the new password, and its answer. */
const resetPageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  )

  /** The open recovery of the token, or null when it is unknown, used or expired. */
  const open = async (token: string) =>
    token ? ((await openReset(db, hashToken(token), app.clock().toISOString())) ?? null) : null

  app.get(
    '/reset-password',
    { schema: { querystring: Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) }) } },
    async (request, reply) => {
      const token = request.query.token ?? ''
      const reset = await open(token)
      return reset ? html(reply, 200, resetForm(token, reset.email)) : html(reply, 410, resetUnusable())
    },
  )

  app.post(
    '/reset-password',
    {
      schema: {
        body: Type.Object({
          token: Type.String({ maxLength: 200 }),
          password: Type.String({ maxLength: 1024 }),
          confirm: Type.String({ maxLength: 1024 }),
        }),
      },
    },
    async (request, reply) => {
      const { token, password, confirm } = request.body
      const reset = await open(token)
      if (!reset) return html(reply, 410, resetUnusable())
      if (password.length < MIN_PASSWORD) {
        const message = `The password must have at least ${MIN_PASSWORD} characters.`
        return html(reply, 400, resetForm(token, reset.email, message))
      }
      if (password !== confirm) {
        const message = 'The two passwords are not the same. Please type them again.'
        return html(reply, 400, resetForm(token, reset.email, message))
      }
      const hash = await hashNewPassword(app, password)
      const at = app.clock().toISOString()
      if (!(await resetPassword(db, { tokenHash: hashToken(token), userId: reset.user_id, hash, at }))) {
        return html(reply, 410, resetUnusable())
      }
      // whoever holds the mailbox may sign in at once, even if someone kept guessing meanwhile
      await forgetAttempts(db, 'signInPerAccount', { account: reset.email })
      return html(reply, 200, resetDone())
    },
  )
}

function html(reply: FastifyReply, status: number, body: string) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', RESET_PAGE_POLICY)
    .send(body)
}
