import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { isValidEmail } from '../../../contract/email'
import {
  LoginBody,
  RegisterBody,
  RegisterReply,
  SignInReply,
  SocialLoginBody,
} from '../../../contract/schemas/accounts'
import { replies } from '../../../contract/schemas/common'
import { MIN_PASSWORD } from '../accounts/resetPage'
import { userRecord } from '../accounts/userRecord'
import { assertStoreAccess, requireRole, requireUser, type AuthUser } from '../auth/guard'
import { checkGuess } from '../auth/guesses'
import { hashLanes } from '../auth/lanes'
import { countOrRefuse, hashHolder, recordAttempt, REFUSALS, refuseWhileFull } from '../auth/limits'
import { hashPassword, needsRehash } from '../auth/passwords'
import { issueSession } from '../auth/sessions'
import { SocialProofs, SocialRefusal, verifyFacebook, verifyGoogle } from '../auth/social'
import { accountByEmail, createAccount, proveEmail, setPasswordHash } from '../db/accounts'
import { isRoleCode, ROLE, type RoleCode } from '../db/schema'
import { noteFoundCustomer } from '../db/selling'
import { defaultCounterStore, sellsInAStore } from '../db/stores'
import { ServiceError } from '../errors'
import { answerOnce, type Change } from '../http/idempotency'
import { refuseUnsafeText } from '../validation'

/** Sign-in and registration: apk-secure/login, apk-secure/loginViaSocial, apk-secure/register-user. */

export const ACCOUNT_TAKEN =
  'This e-mail address is already registered. Please sign in, or use "Forgot Password?" to set a new password.'
export const CUSTOMER_TAKEN =
  'This customer is already registered. Close this form and find them with "Search User".'

export const WRONG_CREDENTIALS = 'The e-mail address or the password is not correct.'
export const SIGNED_IN = 'You are signed in.'
export const NO_ACCOUNT = 'No KAVRO account uses this e-mail address yet.'
/** The signed-out operations take small bodies; a large one is refused before it is parsed. */
export const SIGNED_OUT_BODY_LIMIT = 16 * 1024

export const PASSWORD_DROPPED =
  'You are signed in. Your e-mail address is now confirmed; the password that was set for this account before it was confirmed no longer works. Use "Forgot Password?" to choose a new one.'
export const SELLERS_CREATE_CUSTOMERS = 'Only a seller of a store can create a customer.'

const REGISTER_METHODS = new Set([1, 3, 4])

export function normalEmail(text: string): string {
  return text.trim().toLowerCase()
}

/** A code (or an id, of at most `digits` digits) sent as a number or as its digits; anything else is NaN. */
function code(value: unknown, digits = 3): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : NaN
  if (typeof value === 'string' && new RegExp(`^\\s*\\d{1,${digits}}\\s*$`).test(value)) return Number(value)
  return NaN
}

export const accountsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app
  const lanes = hashLanes(app)
  // a provider's proof of an address for a client without an account, for its registration next
  const proofs = new SocialProofs()

  async function signedIn(userId: number, message: string, social = false) {
    const token = await issueSession(db, userId, app.clock(), settings.sessionDays, social)
    return { status: 'success' as const, message, token, userRecord: await userRecord(db, settings, userId) }
  }

  /**
   * A newcomer's account. A place in the hashing lane first: beyond its share, or with the lane
   * full, the newcomer is refused before costing anything, and such a refusal counts for nothing.
   * An address found taken counts as it is answered (the answer tells who has an account); a new
   * account once its password is hashed, in one step with the check, so attempts at once see each
   * other there.
   */
  async function registerNewcomer<R>(
    change: Change,
    client: string,
    account: {
      fullName: string
      email: string
      mobile: string
      role: RoleCode
      method: number
      password: string
    },
    made: (id: number) => R,
  ): Promise<R> {
    const { email, method } = account
    const asker = { account: email, client }
    const newcomer = ['registerPerAccount', 'registerPerClient', 'registerPerNetwork'] as const
    const place = lanes.newPassword.admit(hashHolder(asker))
    try {
      const asked = app.clock()
      await refuseWhileFull(db, [...newcomer, 'registerInAll'], asker, asked.getTime(), REFUSALS.accounts)
      if (await accountByEmail(db, email)) {
        await recordAttempt(db, newcomer, asker, asked.getTime())
        throw new ServiceError(409, ACCOUNT_TAKEN)
      }
      const passwordHash = await place.run(() => hashPassword(account.password, settings.scryptCost))
      const now = app.clock()
      await countOrRefuse(db, [...newcomer, 'registerInAll'], asker, now.getTime(), REFUSALS.accounts)
      const emailProvenAt =
        method === 3 && proofs.take(email, client, now.getTime()) ? now.toISOString() : null
      return await change(async (trx) => {
        const id = await createAccount(trx, {
          fullName: account.fullName,
          email,
          mobile: account.mobile,
          role: account.role,
          passwordHash,
          registerMethod: method,
          at: now.toISOString(),
          createdBy: null,
          createdInStore: null,
          emailProvenAt,
        })
        if (id === null) throw new ServiceError(409, ACCOUNT_TAKEN)
        return made(id)
      })
    } finally {
      place.release()
    }
  }

  /**
   * A customer the seller creates at the counter, without a password: one of the business of the
   * store it is created in (the cart's, when the phone names it), and one the seller may bill at
   * once.
   */
  async function createCustomer<R>(
    change: Change,
    seller: AuthUser,
    customer: { fullName: string; email: string; mobile: string; storeId: unknown },
    made: (id: number) => R,
  ): Promise<R> {
    const now = app.clock()
    await countOrRefuse(db, ['customersPerSeller'], { user: seller.id }, now.getTime(), REFUSALS.customers)
    if (await accountByEmail(db, customer.email)) throw new ServiceError(409, CUSTOMER_TAKEN)
    const store = await counterStore(seller, customer.storeId)
    return change(async (trx) => {
      const id = await createAccount(trx, {
        fullName: customer.fullName,
        email: customer.email,
        mobile: customer.mobile,
        role: ROLE.consumer,
        passwordHash: null,
        registerMethod: 4,
        at: now.toISOString(),
        createdBy: seller.id,
        createdInStore: store,
        emailProvenAt: null,
      })
      if (id === null) throw new ServiceError(409, CUSTOMER_TAKEN)
      await noteFoundCustomer(trx, { sellerId: seller.id, customerId: id, at: now.toISOString() })
      return made(id)
    })
  }

  /** The store a customer is created in: the one named, which the seller must sell in, or the
   * seller's own choice of store where it tells one business (null where it does not). */
  async function counterStore(seller: AuthUser, named: unknown): Promise<number | null> {
    if (named === undefined || named === null || named === '') return defaultCounterStore(db, seller.id)
    const id = code(named, 15)
    if (!Number.isSafeInteger(id) || id < 1)
      throw new ServiceError(400, 'The store (storeId) must be a store id.')
    await assertStoreAccess(db, seller, id)
    return id
  }

  app.put(
    '/apk-secure/login',
    { bodyLimit: SIGNED_OUT_BODY_LIMIT, schema: { body: LoginBody, response: replies(SignInReply) } },
    async (request) => {
      const email = normalEmail(request.body.emailAddress)
      const user = await accountByEmail(db, email)
      // A consumer whom a seller created has no password until they set one through recovery.
      const hash = user?.password_hash ?? null
      const { password } = request.body
      const asker = { account: email, client: request.ip }
      const right = await checkGuess(app, { asker, hash, password }, REFUSALS.signIn)
      if (!user || !right) throw new ServiceError(401, WRONG_CREDENTIALS)
      if (hash !== null && needsRehash(hash, settings.scryptCost)) {
        await setPasswordHash(
          db,
          user.id,
          await lanes.signIn.run(() => hashPassword(password, settings.scryptCost), hashHolder(asker)),
        )
      }
      return signedIn(user.id, SIGNED_IN)
    },
  )

  app.put(
    '/apk-secure/loginViaSocial',
    { bodyLimit: SIGNED_OUT_BODY_LIMIT, schema: { body: SocialLoginBody, response: replies(SignInReply) } },
    async (request) => {
      const { caller, token } = request.body
      await countOrRefuse(
        db,
        ['socialPerClient', 'socialPerNetwork', 'socialInAll'],
        { client: request.ip },
        app.clock().getTime(),
        REFUSALS.social,
      )
      let email: string
      if (caller === 1) email = await verifyGoogle(settings, token)
      else if (caller === 0) email = await verifyFacebook(settings, token)
      else
        throw new SocialRefusal(400, 'Unknown sign-in provider: caller must be 0 (Facebook) or 1 (Google).')
      const user = await accountByEmail(db, email)
      const now = app.clock()
      // the one refusal after which the client offers the registration form
      if (!user) {
        proofs.remember(email, request.ip, now.getTime())
        throw new ServiceError(404, NO_ACCOUNT)
      }
      if (user.email_proven_at !== null) return signedIn(user.id, SIGNED_IN, true)
      // The provider has just proved the address for the first time. A password set before could
      // be anyone's who typed the address in, so it stops working, with every session it opened.
      const dropped = user.password_hash !== null
      await proveEmail(db, user.id, now.toISOString(), dropped)
      return signedIn(user.id, dropped ? PASSWORD_DROPPED : SIGNED_IN, true)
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
      // a seller's new customer may be sent again under an Idempotency-Key; a registration may not
      const keyed = <T>(handle: (change: Change) => Promise<T>) =>
        seller
          ? answerOnce(request, reply, seller.id, handle)
          : handle((work) => db.transaction().execute(work))
      return keyed(async (change) => {
        if (seller) {
          requireRole(seller, ROLE.owner, ROLE.salesPerson)
          if (!(await sellsInAStore(db, seller.id))) throw new ServiceError(403, SELLERS_CREATE_CUSTOMERS)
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
        const mobile = (body.mobile ?? '').trim()
        const made = (id: number) => {
          reply.code(201)
          return {
            status: 'success' as const,
            message: customer
              ? 'The customer has been created.'
              : 'Your account has been created. Please sign in.',
            userData: { id, fullName, userName: fullName, emailAddress: email },
          }
        }
        return seller
          ? createCustomer(change, seller, { fullName, email, mobile, storeId: body.storeId }, made)
          : registerNewcomer(change, request.ip, { fullName, email, mobile, role, method, password }, made)
      })
    },
  )
}
