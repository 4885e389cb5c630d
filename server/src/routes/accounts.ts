import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply } from 'fastify'
import { isValidEmail } from '../../../contract/email'
import {
  LoginBody,
  ManagePasswordBody,
  PlainReply,
  RecoveryBody,
  RegisterBody,
  RegisterReply,
  SignInReply,
  SocialLoginBody,
} from '../../../contract/schemas/accounts'
import { replies } from '../../../contract/schemas/common'
import { profileRoutes } from '../accounts/profile'
import { userRecord } from '../accounts/userRecord'
import {
  escapeHtml,
  MIN_PASSWORD,
  RESET_PAGE_POLICY,
  resetDone,
  resetForm,
  resetUnusable,
} from '../accounts/resetPage'
import { bearerToken, requireRole, requireUser } from '../auth/guard'
import { HASH_LANES } from '../auth/lanes'
import { hashPassword, needsRehash, verifyPassword } from '../auth/passwords'
import { ROLE, isRoleCode } from '../db/schema'
import { hashToken, issueSession, newToken, revokeUserSessions } from '../auth/sessions'
import { SocialRefusal, verifyFacebook, verifyGoogle } from '../auth/social'
import { DatabaseThrottle, takeTogether } from '../auth/sharedThrottle'
import { isUniqueViolation } from '../db/dialect'
import { signInThrottles, tooManyFailures } from '../auth/decisionPassword'
import { ServiceError } from '../errors'
import { createMailer } from '../mail/mailer'
import { refuseUnsafeText } from '../validation'

/** Sign-in, registration, password recovery and change, the profile:
 * apk-secure/login, apk-secure/loginViaSocial, apk-secure/register-user, password-recovery,
 * managePassword, profile/update, and the recovery link's page. */

export const ACCOUNT_TAKEN =
  'This e-mail address is already registered. Please sign in, or use "Forgot Password?" to set a new password.'
export const CUSTOMER_TAKEN =
  'This customer is already registered. Close this form and find them with "Search User".'

export const WRONG_CREDENTIALS = 'The e-mail address or the password is not correct.'
export const SIGNED_IN = 'You are signed in.'
export const RECOVERY_SENT =
  'If an account uses this e-mail address, a link to set a new password has been sent to it. Please check your inbox.'
export const NO_ACCOUNT = 'No KAVRO account uses this e-mail address yet.'
export const PASSWORD_CHANGED = 'Your password has been changed.'

/** Failed sign-ins allowed per address, and per client, within the window. */
export { LOGIN_LIMITS } from '../auth/decisionPassword'
const HOUR_MS = 60 * 60 * 1000
/** Accounts made per address, per client and in all within the window; customers per seller. */
export const REGISTER_LIMITS = { perEmail: 3, perClient: 10, global: 300, perSeller: 120, windowMs: HOUR_MS }
/** Recovery mails per address, per client and in all within the window. */
export const RECOVERY_LIMITS = { perEmail: 3, perClient: 10, global: 300, windowMs: HOUR_MS }
/** Social sign-ins per client and in all within the window: each one asks Google or Facebook. */
export const SOCIAL_LIMITS = { perClient: 20, global: 600, windowMs: 15 * 60 * 1000 }
/** The signed-out operations take small bodies; a large one is refused before it is parsed. */
export const SIGNED_OUT_BODY_LIMIT = 16 * 1024
/** How long a social sign-in of an address without an account lets that client register it as proven. */
const SOCIAL_PROOF_MS = 30 * 60 * 1000

export const PASSWORD_DROPPED =
  'You are signed in. Your e-mail address is now confirmed; the password that was set for this account before it was confirmed no longer works. Use "Forgot Password?" to choose a new one.'
export const SELLERS_CREATE_CUSTOMERS = 'Only a seller of a store can create a customer.'
/** How long a recovery link works. */
export const RESET_LINK_MS = 60 * 60 * 1000

const REGISTER_METHODS = new Set([1, 3, 4])

function normalEmail(text: string): string {
  return text.trim().toLowerCase()
}

/** A code sent as a number or as its digits; anything else is NaN. */
function code(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : NaN
  if (typeof value === 'string' && /^\s*\d{1,3}\s*$/.test(value)) return Number(value)
  return NaN
}

function tooMany(waitMs: number): string {
  return tooManyFailures(waitMs, 'Too many failed sign-in attempts.')
}

function waitText(waitMs: number): string {
  const minutes = Math.ceil(waitMs / 60_000)
  return `${minutes} minute${minutes === 1 ? '' : 's'}`
}

function tooOften(what: string, waitMs: number): ServiceError {
  return new ServiceError(429, `Too many ${what} for now. Please wait ${waitText(waitMs)} and try again.`, {})
}

export const accountsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app
  const mailer = createMailer(settings, app.log)
  app.addHook('onClose', () => mailer.idle())
  // the one form of this area that carries a picture, in a scope of its own that takes multipart
  await app.register(profileRoutes)

  // the same counts as a decision's password, so neither way guesses faster than the other
  const { byEmail, byClient, stranger } = signInThrottles(app)
  // in the database, so that every instance counts the same events and a restart forgets none
  const throttle = (scope: string, limit: number, windowMs: number) =>
    new DatabaseThrottle(db, scope, limit, windowMs)
  const R = REGISTER_LIMITS
  const registrations = {
    email: throttle('register-email', R.perEmail, R.windowMs),
    client: throttle('register-client', R.perClient, R.windowMs),
    all: throttle('register-all', R.global, R.windowMs),
    seller: throttle('register-seller', R.perSeller, R.windowMs),
  }
  const M = RECOVERY_LIMITS
  const recoveries = {
    email: throttle('recovery-email', M.perEmail, M.windowMs),
    client: throttle('recovery-client', M.perClient, M.windowMs),
    all: throttle('recovery-all', M.global, M.windowMs),
  }
  const socials = {
    client: throttle('social-client', SOCIAL_LIMITS.perClient, SOCIAL_LIMITS.windowMs),
    all: throttle('social-all', SOCIAL_LIMITS.global, SOCIAL_LIMITS.windowMs),
  }
  const signInLane = HASH_LANES.signIn()
  const newPasswordLane = HASH_LANES.newPassword()
  const newHash = (password: string) => newPasswordLane.run(() => hashPassword(password, settings.scryptCost))
  // Addresses that a provider proved moments ago for a client that has no account yet: the
  // registration after social sign-in that follows from that client starts out proven.
  const sociallyProven = new Map<string, number>()
  const proofKey = (email: string, client: string) => `${email} ${client}`

  function rememberProof(email: string, client: string, now: number) {
    for (const [key, at] of sociallyProven) {
      if (at > now - SOCIAL_PROOF_MS && sociallyProven.size < 10_000) break
      sociallyProven.delete(key)
    }
    sociallyProven.set(proofKey(email, client), now)
  }

  function takeProof(email: string, client: string, now: number): boolean {
    const key = proofKey(email, client)
    const at = sociallyProven.get(key)
    sociallyProven.delete(key)
    return at !== undefined && at > now - SOCIAL_PROOF_MS
  }

  async function signedIn(userId: number, message: string) {
    const token = await issueSession(db, userId, app.clock(), settings.sessionDays)
    return { status: 'success' as const, message, token, userRecord: await userRecord(db, settings, userId) }
  }

  app.put(
    '/apk-secure/login',
    { bodyLimit: SIGNED_OUT_BODY_LIMIT, schema: { body: LoginBody, response: replies(SignInReply) } },
    async (request, reply) => {
      const now = app.clock().getTime()
      const email = normalEmail(request.body.emailAddress)
      const client = request.ip
      const refuse = (wait: number) => {
        reply.header('retry-after', String(Math.ceil(wait / 1000)))
        return new ServiceError(429, tooMany(wait))
      }
      // Counted as a failure before the password is checked, in one step with the check, so that
      // guesses sent at once (to any instance) see each other; a success takes it back.
      const emailWait = await takeTogether(db, [[byEmail, email]], now)
      if (emailWait > 0) throw refuse(emailWait)
      // A client past its limit still gets its password checked: many people share one address
      // (a shop's network, a carrier's), and the right password of one of them is never refused
      // for the others' guesses. Only a wrong one hears of the limit.
      const clientWait = await takeTogether(db, [[byClient, client]], now)
      const user = await db
        .selectFrom('users')
        .select(['id', 'password_hash'])
        .where('email', '=', email)
        .executeTakeFirst()
      // A consumer whom a seller created has no password until they set one through recovery.
      const hash = user?.password_hash ?? null
      const matches = await signInLane.run(async () =>
        verifyPassword(request.body.password, hash ?? (await stranger())),
      )
      if (!user || hash === null || !matches) {
        if (clientWait > 0) throw refuse(clientWait)
        throw new ServiceError(401, WRONG_CREDENTIALS)
      }
      await byEmail.clear(email)
      if (clientWait === 0) await byClient.forgive(client, now)
      if (needsRehash(hash, settings.scryptCost)) {
        const fresh = await signInLane.run(() => hashPassword(request.body.password, settings.scryptCost))
        await db.updateTable('users').set({ password_hash: fresh }).where('id', '=', user.id).execute()
      }
      return signedIn(user.id, SIGNED_IN)
    },
  )

  app.put(
    '/apk-secure/loginViaSocial',
    { bodyLimit: SIGNED_OUT_BODY_LIMIT, schema: { body: SocialLoginBody, response: replies(SignInReply) } },
    async (request, reply) => {
      const { caller, token } = request.body
      const wait = await takeTogether(
        db,

        [
          [socials.client, request.ip],
          [socials.all, 'all'],
        ],
        app.clock().getTime(),
      )
      if (wait > 0) {
        reply.header('retry-after', String(Math.ceil(wait / 1000)))
        throw tooOften('social sign-ins', wait)
      }
      let email: string
      if (caller === 1) email = await verifyGoogle(settings, token)
      else if (caller === 0) email = await verifyFacebook(settings, token)
      else
        throw new SocialRefusal(400, 'Unknown sign-in provider: caller must be 0 (Facebook) or 1 (Google).')
      const user = await db
        .selectFrom('users')
        .select(['id', 'password_hash', 'email_proven_at'])
        .where('email', '=', email)
        .executeTakeFirst()
      const now = app.clock()
      // the one refusal after which the client offers the registration form
      if (!user) {
        rememberProof(email, request.ip, now.getTime())
        throw new ServiceError(404, NO_ACCOUNT)
      }
      if (user.email_proven_at !== null) return signedIn(user.id, SIGNED_IN)
      // The provider has just proved the address for the first time. A password set before could
      // be anyone's who typed the address in, so it stops working, with every session it opened.
      const dropped = user.password_hash !== null
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({ email_proven_at: now.toISOString(), password_hash: null })
          .where('id', '=', user.id)
          .execute()
        if (dropped) await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute()
      })
      return signedIn(user.id, dropped ? PASSWORD_DROPPED : SIGNED_IN)
    },
  )

  app.post(
    '/apk-secure/register-user',
    { bodyLimit: SIGNED_OUT_BODY_LIMIT, schema: { body: RegisterBody, response: replies(RegisterReply) } },
    async (request, reply) => {
      const body = request.body
      const method = code(body.registerMethod)
      if (!REGISTER_METHODS.has(method)) {
        throw new ServiceError(400, 'Unknown registration method: registerMethod must be 1, 3 or 4.')
      }
      const role = code(body.userType)
      if (!isRoleCode(role)) {
        throw new ServiceError(
          400,
          'Please choose an account type: Business Owner, Sales Person or Consumer.',
        )
      }
      // a seller creating a customer at the counter: a consumer, and no password until they set one
      const customer = method === 4
      if (customer && role !== ROLE.consumer) {
        throw new ServiceError(400, 'A customer is registered as a consumer (userType 45).')
      }
      // Creating a customer at the counter is the work of a signed-in seller of a store, not of
      // anybody on the internet.
      const seller = customer ? await requireUser(request) : null
      if (seller) {
        requireRole(seller, ROLE.owner, ROLE.salesPerson)
        if (!(await sellsInAStore(seller.id))) throw new ServiceError(403, SELLERS_CREATE_CUSTOMERS)
      }
      const fullName = body.fullName.trim()
      if (!fullName) throw new ServiceError(400, 'Please enter the account or business name.')
      refuseUnsafeText(fullName, 'name')
      const email = normalEmail(body.userEmail)
      if (!email) throw new ServiceError(400, 'Please enter an e-mail address.')
      if (!isValidEmail(email)) throw new ServiceError(400, 'Please provide a valid e-mail address.')
      const password = body.userPassword ?? ''
      if (!customer && password.length < MIN_PASSWORD) {
        throw new ServiceError(400, `The password must have at least ${MIN_PASSWORD} characters.`)
      }
      const now = app.clock()
      const wait = await takeTogether(
        db,

        seller
          ? [[registrations.seller, String(seller.id)]]
          : [
              [registrations.email, email],
              [registrations.client, request.ip],
              [registrations.all, 'all'],
            ],
        now.getTime(),
      )
      if (wait > 0) {
        reply.header('retry-after', String(Math.ceil(wait / 1000)))
        throw tooOften(seller ? 'new customers' : 'new accounts', wait)
      }
      // the seller at the counter is told where the customer is; a newcomer how to get in
      const taken = () => new ServiceError(409, customer ? CUSTOMER_TAKEN : ACCOUNT_TAKEN)
      const existing = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst()
      if (existing) throw taken()

      let id: number
      try {
        id = (
          await db
            .insertInto('users')
            .values({
              full_name: fullName,
              // the personal name starts as the account name; the profile can change it
              user_name: fullName,
              email,
              mobile: (body.mobile ?? '').trim(),
              role,
              password_hash: customer ? null : await newHash(password),
              register_method: method,
              created_at: now.toISOString(),
              created_by: seller?.id ?? null,
              email_proven_at:
                method === 3 && takeProof(email, request.ip, now.getTime()) ? now.toISOString() : null,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id
      } catch (error) {
        if (isUniqueViolation(error)) throw taken()
        throw error
      }
      reply.code(201)
      return {
        status: 'success' as const,
        message: customer
          ? 'The customer has been created.'
          : 'Your account has been created. Please sign in.',
        userData: { id, fullName, userName: fullName, emailAddress: email },
      }
    },
  )

  app.put(
    '/password-recovery',
    { bodyLimit: SIGNED_OUT_BODY_LIMIT, schema: { body: RecoveryBody, response: replies(PlainReply) } },
    async (request, reply) => {
      const email = normalEmail(request.body.emailAddress)
      if (!isValidEmail(email)) throw new ServiceError(400, 'Please provide a valid e-mail address.')
      // counted whether or not the address has an account, so the limit tells nobody which has
      const wait = await takeTogether(
        db,

        [
          [recoveries.email, email],
          [recoveries.client, request.ip],
          [recoveries.all, 'all'],
        ],
        app.clock().getTime(),
      )
      if (wait > 0) {
        reply.header('retry-after', String(Math.ceil(wait / 1000)))
        throw tooOften('requests for a new password', wait)
      }
      const user = await db
        .selectFrom('users')
        .select(['id', 'email', 'full_name'])
        .where('email', '=', email)
        .executeTakeFirst()
      // the same reply for an address nobody uses, so that the reply tells nobody who has an account
      if (user) {
        const token = newToken()
        const now = app.clock()
        await db
          .insertInto('password_resets')
          .values({
            token_hash: hashToken(token),
            user_id: user.id,
            created_at: now.toISOString(),
            expires_at: new Date(now.getTime() + RESET_LINK_MS).toISOString(),
          })
          .execute()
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
      const row = await db
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow()
      if (!(await signInLane.run(() => verifyPassword(oldPassword, row.password_hash)))) {
        throw new ServiceError(400, 'Your old password is not correct.')
      }
      const hash = await newHash(newPassword)
      await db.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute()
      // other phones signed in with the old password sign in again; this one stays
      await revokeUserSessions(db, user.id, bearerToken(request.headers.authorization) ?? undefined)
      return { status: 'success' as const, message: PASSWORD_CHANGED }
    },
  )

  async function sellsInAStore(userId: number): Promise<boolean> {
    const row = await db
      .selectFrom('stores')
      .select('id')
      .where((eb) =>
        eb.or([
          eb('owner_id', '=', userId),
          eb.exists(
            eb
              .selectFrom('store_members')
              .select('store_id')
              .whereRef('store_members.store_id', '=', 'stores.id')
              .where('store_members.user_id', '=', userId),
          ),
        ]),
      )
      .limit(1)
      .executeTakeFirst()
    return row !== undefined
  }

  // ---- the page behind the recovery link ----
  // in a scope of its own: the form parser serves this page's form and no operation of the interface,
  // so a page elsewhere cannot post a plain HTML form to them
  await app.register(resetPage)

  async function resetPage(app: Parameters<FastifyPluginAsyncTypebox>[0]) {
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    )

    /** The open recovery of the token, or null when it is unknown, used or expired. */
    async function openReset(token: string) {
      if (!token) return null
      return (
        (await db
          .selectFrom('password_resets')
          .innerJoin('users', 'users.id', 'password_resets.user_id')
          .select(['password_resets.user_id', 'users.email'])
          .where('password_resets.token_hash', '=', hashToken(token))
          .where('password_resets.used_at', 'is', null)
          .where('password_resets.expires_at', '>', app.clock().toISOString())
          .executeTakeFirst()) ?? null
      )
    }

    function html(reply: FastifyReply, status: number, body: string) {
      return reply
        .code(status)
        .header('content-type', 'text/html; charset=utf-8')
        .header('content-security-policy', RESET_PAGE_POLICY)
        .send(body)
    }

    app.get(
      '/reset-password',
      { schema: { querystring: Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) }) } },
      async (request, reply) => {
        const token = request.query.token ?? ''
        const open = await openReset(token)
        return open ? html(reply, 200, resetForm(token, open.email)) : html(reply, 410, resetUnusable())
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
        const open = await openReset(token)
        if (!open) return html(reply, 410, resetUnusable())
        if (password.length < MIN_PASSWORD) {
          return html(
            reply,
            400,
            resetForm(token, open.email, `The password must have at least ${MIN_PASSWORD} characters.`),
          )
        }
        if (password !== confirm) {
          return html(
            reply,
            400,
            resetForm(token, open.email, 'The two passwords are not the same. Please type them again.'),
          )
        }
        const hash = await newHash(password)
        const now = app.clock().toISOString()
        const changed = await db.transaction().execute(async (trx) => {
          // taking the link first makes a second use, even a simultaneous one, find it gone
          const taken = await trx
            .updateTable('password_resets')
            .set({ used_at: now })
            .where('token_hash', '=', hashToken(token))
            .where('used_at', 'is', null)
            .executeTakeFirst()
          if (taken.numUpdatedRows !== 1n) return false
          // whoever opened the mailed link holds the mailbox: the address is proven
          await trx
            .updateTable('users')
            .set((eb) => ({
              password_hash: hash,
              email_proven_at: eb.fn.coalesce('email_proven_at', eb.val(now)),
            }))
            .where('id', '=', open.user_id)
            .execute()
          // the other links of this user are spent too, and every session signs in again
          await trx
            .updateTable('password_resets')
            .set({ used_at: now })
            .where('user_id', '=', open.user_id)
            .where('used_at', 'is', null)
            .execute()
          await trx.deleteFrom('sessions').where('user_id', '=', open.user_id).execute()
          return true
        })
        if (!changed) return html(reply, 410, resetUnusable())
        // whoever holds the mailbox may sign in at once, even if someone kept guessing meanwhile
        await byEmail.clear(open.email)
        return html(reply, 200, resetDone())
      },
    )
  }
}

function recoveryMail(to: string, name: string, link: string) {
  const greeting = name ? `Hello ${name},` : 'Hello,'
  const text = [
    greeting,
    '',
    `Someone asked to set a new password for the KAVRO account of ${to}.`,
    'To choose a new password, open this link within the next hour:',
    '',
    link,
    '',
    'The link works once. If you did not ask for it, ignore this mail: your password stays as it is.',
    '',
  ].join('\n')
  const html = `<p>${escapeHtml(greeting)}</p>
<p>Someone asked to set a new password for the KAVRO account of ${escapeHtml(to)}.</p>
<p><a href="${escapeHtml(link)}">Set a new password</a> within the next hour.</p>
<p>The link works once. If you did not ask for it, ignore this mail: your password stays as it is.</p>`
  return { to, subject: 'Set a new KAVRO password', text, html }
}
