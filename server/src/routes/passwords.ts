import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply } from 'fastify'
import { isValidEmail } from '../../../contract/email'
import { ManagePasswordBody, PlainReply, RecoveryBody } from '../../../contract/schemas/accounts'
import { replies } from '../../../contract/schemas/common'
import { recoveryMail } from '../accounts/recoveryMail'
import {
  confirmDone,
  confirmForm,
  confirmTaken,
  confirmUnusable,
  MIN_PASSWORD,
  RESET_PAGE_POLICY,
  resetDone,
  resetForm,
  resetUnusable,
} from '../accounts/resetPage'
import { bearerToken, requireUser } from '../auth/guard'
import { checkGuess } from '../auth/guesses'
import { hashNewPassword } from '../auth/lanes'
import { countOrRefuse, forgetAttempts, hashHolder, REFUSALS, refuseWhileFull } from '../auth/limits'
import { hashToken, newToken, revokeUserSessions } from '../auth/sessions'
import {
  accountByEmail,
  addPasswordReset,
  confirmEmailChange,
  openEmailChange,
  credentialsOf,
  openReset,
  resetPassword,
  setPasswordHash,
} from '../db/accounts'
import { ServiceError } from '../errors'
import { createMailer } from '../mail/mailer'
import { normalEmail, SIGNED_OUT_BODY_LIMIT } from './accounts'

/** Password recovery and change: password-recovery, managePassword, and the pages of the mailed
 * links (a new password, a new e-mail address). */

export const RECOVERY_SENT =
  'If an account uses this e-mail address, a link to set a new password has been sent to it. Please check your inbox.'
export const PASSWORD_CHANGED = 'Your password has been changed.'
/** How long a recovery link works. */
export const RESET_LINK_MS = 60 * 60 * 1000

export const passwordsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app
  const mailer = createMailer(settings, app.log)
  app.addHook('onClose', () => mailer.idle())

  app.put(
    '/password-recovery',
    { bodyLimit: SIGNED_OUT_BODY_LIMIT, schema: { body: RecoveryBody, response: replies(PlainReply) } },
    async (request) => {
      const email = normalEmail(request.body.emailAddress)
      if (!isValidEmail(email)) throw new ServiceError(400, 'Please provide a valid e-mail address.')
      const asker = { account: email, client: request.ip }
      const asked = app.clock().getTime()
      // The service-wide cap counts the mails sent only, so asking for addresses nobody uses takes
      // nothing from those who have an account; once it is full, it refuses every address alike.
      await refuseWhileFull(db, ['recoveryInAll'], asker, asked, REFUSALS.recovery)
      // counted whether or not the address has an account, so the limit tells nobody which has
      await countOrRefuse(
        db,
        ['recoveryPerAccount', 'recoveryPerClient', 'recoveryPerNetwork'],
        asker,
        asked,
        REFUSALS.recovery,
      )
      const user = await accountByEmail(db, email)
      // the same reply for an address nobody uses, so that the reply tells nobody who has an account
      if (user) {
        await countOrRefuse(db, ['recoveryInAll'], asker, asked, REFUSALS.recovery)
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
      // the old password is a guess like any other, counted against the sign-in's limits
      const asker = { account: row?.email ?? `#${user.id}`, client: request.ip }
      const right = await checkGuess(
        app,
        { asker, hash: row?.password_hash ?? null, password: oldPassword },
        REFUSALS.decision,
      )
      if (!right) throw new ServiceError(400, 'Your old password is not correct.')
      await setPasswordHash(db, user.id, await hashNewPassword(app, newPassword, hashHolder(asker)))
      // other phones signed in with the old password sign in again; this one stays
      await revokeUserSessions(db, user.id, bearerToken(request.headers.authorization) ?? undefined)
      return { status: 'success' as const, message: PASSWORD_CHANGED }
    },
  )

  // the page behind the recovery link, in a scope of its own: the form parser serves this page's
  // form and no operation of the interface, so a page elsewhere cannot post a plain HTML form to them
  await app.register(resetPageRoutes)
}

/** The pages behind the mailed links: the recovery link's form for a new password, and the
 * confirmation of a new e-mail address. */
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
      const hash = await hashNewPassword(
        app,
        password,
        hashHolder({ account: reset.email, client: request.ip }),
      )
      const at = app.clock().toISOString()
      if (!(await resetPassword(db, { tokenHash: hashToken(token), userId: reset.user_id, hash, at }))) {
        return html(reply, 410, resetUnusable())
      }
      // whoever holds the mailbox may sign in at once, even if someone kept guessing meanwhile
      await forgetAttempts(db, 'signInPerAccount', { account: reset.email })
      return html(reply, 200, resetDone())
    },
  )

  // The link that confirms a new e-mail address. Opening it shows a button; only the button's post
  // changes the address, so a mail program that fetches links to check them changes nothing.
  const openChange = async (token: string) =>
    token ? ((await openEmailChange(db, hashToken(token), app.clock().toISOString())) ?? null) : null

  app.get(
    '/confirm-email',
    { schema: { querystring: Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) }) } },
    async (request, reply) => {
      const token = request.query.token ?? ''
      const change = await openChange(token)
      return change
        ? html(reply, 200, confirmForm(token, change.email, change.new_email))
        : html(reply, 410, confirmUnusable())
    },
  )

  app.post(
    '/confirm-email',
    { schema: { body: Type.Object({ token: Type.String({ maxLength: 200 }) }) } },
    async (request, reply) => {
      const { token } = request.body
      const change = await openChange(token)
      if (!change) return html(reply, 410, confirmUnusable())
      const done = await confirmEmailChange(db, {
        tokenHash: hashToken(token),
        at: app.clock().toISOString(),
      })
      if (done === 'taken') return html(reply, 409, confirmTaken(change.new_email))
      if (done === 'used') return html(reply, 410, confirmUnusable())
      return html(reply, 200, confirmDone(change.new_email))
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
