import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { replies } from '../../../contract/schemas/common'
import {
  AnswerRequestQuery,
  PartnerSearchQuery,
  PartnerSearchReply,
  PendingRequestsReply,
  SendRequestQuery,
} from '../../../contract/schemas/partners'
import { PlainReply } from '../../../contract/schemas/accounts'
import { assertStoreAccess, requireRole, requireUser } from '../auth/guard'
import { PARTNER_REQUEST, ROLE } from '../db/schema'
import { isUniqueViolation, sqlFor } from '../db/dialect'
import { ServiceError } from '../errors'
import { fileUrl } from '../files/storage'
import { refuseNul } from '../validation'

/** Partner search, business requests and their answers: searchSalesPerson, sendAddRequest,
 * getPendingSendRequest, approveUserPendingRequest. */

/** A partner search answers with no more sales persons than a phone list shows at a glance. */
export const PARTNER_LIMIT = 50

export const NOT_YOUR_REQUEST = 'This request does not exist, or it is not addressed to you.'
export const ALREADY_ANSWERED = 'This request has already been answered.'
export const NO_PENDING_REQUESTS = 'You have no pending requests.'

export const partnersRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app

  app.get(
    '/searchSalesPerson',
    { schema: { querystring: PartnerSearchQuery, response: replies(PartnerSearchReply) } },
    async (request) => {
      const user = await requireUser(request)
      requireRole(user, ROLE.owner)
      const storeId = request.query.store_id
      await assertStoreAccess(db, user, storeId, { ownerOnly: true })
      refuseNul(request.query.searchText, 'searchText')
      const text = (request.query.searchText ?? '').trim()
      // an empty search would list every sales person of the service
      if (!text) return { status: 'success' as const, message: '', searchData: [] }
      const { contains } = sqlFor(db)
      const rows = await db
        .selectFrom('users as u')
        .select(['u.id', 'u.full_name', 'u.avatar', 'u.business_activity', 'u.email'])
        .where('u.role', '=', ROLE.salesPerson)
        .where((eb) =>
          eb.or([contains('u.full_name', text), contains('u.user_name', text), contains('u.email', text)]),
        )
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('store_members as m')
                .select('m.user_id')
                .whereRef('m.user_id', '=', 'u.id')
                .where('m.store_id', '=', storeId),
            ),
          ),
        )
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('business_requests as r')
                .select('r.id')
                .whereRef('r.to_id', '=', 'u.id')
                .where('r.store_id', '=', storeId)
                .where('r.state', '=', 'pending'),
            ),
          ),
        )
        .orderBy('u.full_name')
        .orderBy('u.id')
        .limit(PARTNER_LIMIT)
        .execute()
      return {
        status: 'success' as const,
        message: '',
        searchData: rows.map((r) => ({
          id: r.id,
          fullName: r.full_name,
          avatar: r.avatar ? fileUrl(settings.publicUrl, r.avatar) : '',
          businessActivity: r.business_activity,
          emailAddress: r.email,
        })),
      }
    },
  )

  app.get(
    '/sendAddRequest',
    // a GET that changes data answers no HEAD: a link checker or a prefetch must not send it
    { exposeHeadRoute: false, schema: { querystring: SendRequestQuery, response: replies(PlainReply) } },
    async (request) => {
      const user = await requireUser(request)
      requireRole(user, ROLE.owner)
      const { store_id: storeId, to_id: toId } = request.query
      await assertStoreAccess(db, user, storeId, { ownerOnly: true })
      const person = await db
        .selectFrom('users')
        .select(['id', 'full_name', 'role'])
        .where('id', '=', toId)
        .executeTakeFirst()
      if (!person || person.role !== ROLE.salesPerson) {
        throw new ServiceError(404, 'No sales person has this id.')
      }
      const member = await db
        .selectFrom('store_members')
        .select('user_id')
        .where('store_id', '=', storeId)
        .where('user_id', '=', toId)
        .executeTakeFirst()
      if (member) throw new ServiceError(409, `${person.full_name} is already a partner of this store.`)
      const waiting = () =>
        new ServiceError(
          409,
          `A business request to ${person.full_name} for this store is already waiting for an answer.`,
        )
      try {
        await db
          .insertInto('business_requests')
          .values({
            type: PARTNER_REQUEST,
            store_id: storeId,
            from_id: user.id,
            to_id: toId,
            created_at: app.clock().toISOString(),
            decided_by: null,
            decided_at: null,
          })
          .execute()
      } catch (error) {
        // the one index of waiting requests decides between two invitations sent at once
        if (isUniqueViolation(error)) throw waiting()
        throw error
      }
      return {
        status: 'success' as const,
        message: `Your business request has been sent to ${person.full_name}.`,
      }
    },
  )

  app.get(
    '/getPendingSendRequest',
    { schema: { response: replies(PendingRequestsReply) } },
    async (request) => {
      const user = await requireUser(request)
      const requestList = await db
        .selectFrom('business_requests as r')
        .innerJoin('users as f', 'f.id', 'r.from_id')
        .innerJoin('stores as s', 's.id', 'r.store_id')
        .select(['r.id', 'r.type', 'f.full_name as from_name', 's.store_name'])
        .where('r.to_id', '=', user.id)
        .where('r.state', '=', 'pending')
        .where('r.type', '=', PARTNER_REQUEST)
        .orderBy('r.id')
        .execute()
      const n = requestList.length
      return {
        status: 'success' as const,
        message: n === 0 ? NO_PENDING_REQUESTS : `You have ${n} pending request${n === 1 ? '' : 's'}.`,
        requestList,
      }
    },
  )

  app.get(
    '/approveUserPendingRequest',
    { exposeHeadRoute: false, schema: { querystring: AnswerRequestQuery, response: replies(PlainReply) } },
    async (request) => {
      const user = await requireUser(request)
      const { request_id: id, value } = request.query
      const found = await db
        .selectFrom('business_requests as r')
        .innerJoin('stores as s', 's.id', 'r.store_id')
        .select(['r.to_id', 'r.store_id', 's.store_name'])
        .where('r.id', '=', id)
        .executeTakeFirst()
      // A missing request and someone else's get one reply, so ids tell nothing.
      if (!found || found.to_id !== user.id) throw new ServiceError(404, NOT_YOUR_REQUEST)
      const now = app.clock().toISOString()
      const accepted = value === 1
      await db.transaction().execute(async (trx) => {
        // taking the request first makes a second answer, even a simultaneous one, find it answered
        const taken = await trx
          .updateTable('business_requests')
          .set({ state: accepted ? 'accepted' : 'rejected', decided_by: user.id, decided_at: now })
          .where('id', '=', id)
          .where('to_id', '=', user.id)
          .where('state', '=', 'pending')
          .executeTakeFirst()
        if (taken.numUpdatedRows !== 1n) throw new ServiceError(409, ALREADY_ANSWERED)
        if (accepted) {
          await trx
            .insertInto('store_members')
            .values({ store_id: found.store_id, user_id: user.id, joined_at: now })
            .onConflict((oc) => oc.doNothing())
            .execute()
        }
      })
      return {
        status: 'success' as const,
        message: accepted
          ? `You have joined ${found.store_name}.`
          : `You have declined to join ${found.store_name}.`,
      }
    },
  )
}
