/*
 * Serves the partner routes for signed-in users: owners search for sales persons and invite them
 * to a store, and the addressee of a request lists and answers it. Handlers first settle who is
 * asking and what they may touch, then leave the data work to the db functions and turn the
 * results into replies or a ServiceError. Sending and answering rely on the result of the write
 * itself, so simultaneous calls end in one success and 409 for the rest. Times come from
 * app.clock(), which lets tests move them.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { replies } from '../../../contract/schemas/common'
import {
  AnswerRequestQuery,
  NotificationCountsReply,
  PartnerSearchQuery,
  PartnerSearchReply,
  PendingRequestsReply,
  SendRequestQuery,
} from '../../../contract/schemas/partners'
import { PlainReply } from '../../../contract/schemas/accounts'
import { assertStoreAccess, requireRole, requireUser } from '../auth/guard'
import { countOrRefuse, REFUSALS } from '../auth/limits'
import {
  answerRequest,
  isMember,
  joinerOf,
  pendingRequests,
  personOf,
  requestOf,
  searchSalesPersons,
  sendRequest,
} from '../db/partners'
import { notificationCounts } from '../db/notifications'
import { ROLE } from '../db/schema'
import { ServiceError } from '../errors'
import { fileUrl } from '../files/storage'
import { refuseNul } from '../validation'

/** Partner search, business requests and their answers: searchSalesPerson, sendAddRequest,
 * getPendingSendRequest, approveUserPendingRequest; and the notification hub's getNotificationCounts. */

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
      // Comes before the text is looked at and before the search is counted, so a request for
      // somebody else's store uses up none of the user's searches.
      await assertStoreAccess(db, user, storeId, { ownerOnly: true })
      refuseNul(request.query.searchText, 'searchText')
      // A missing text and one of blanks both become "", which returns below without being
      // counted.
      const text = (request.query.searchText ?? '').trim()
      // an empty search would list every sales person of the service
      if (!text) return { status: 'success' as const, message: '', searchData: [] }
      // each search looks into the directory of sales persons: counted, so it cannot be read whole
      await countOrRefuse(
        db,
        ['partnerSearchesPerUser'],
        { user: user.id },
        app.clock().getTime(),
        REFUSALS.partnerSearches,
      )
      const rows = await searchSalesPersons(db, storeId, text)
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
      // An unknown id and an account with another role get one reply, so an owner cannot find out
      // which ids belong to consumers or other owners.
      const person = await personOf(db, toId)
      if (!person || person.role !== ROLE.salesPerson) {
        throw new ServiceError(404, 'No sales person has this id.')
      }
      // Has to come before sendRequest, so that inviting a partner leaves no request behind.
      if (await isMember(db, storeId, toId)) {
        throw new ServiceError(409, `${person.full_name} is already a partner of this store.`)
      }
      // Whether a request is already waiting is learnt from the attempt to send, not from an
      // earlier look: of three invitations sent at once, one gets 200 and two get 409.
      const sent = await sendRequest(db, { storeId, fromId: user.id, toId, at: app.clock().toISOString() })
      if (sent === 'waiting') {
        throw new ServiceError(
          409,
          `A business request to ${person.full_name} for this store is already waiting for an answer.`,
        )
      }
      return {
        status: 'success' as const,
        message: `Your business request has been sent to ${person.full_name}.`,
      }
    },
  )

  app.get(
    '/getNotificationCounts',
    { schema: { response: replies(NotificationCountsReply) } },
    async (request) => {
      const user = await requireUser(request)
      // The flag tells the count whether the user is an owner; no role is required, so anyone
      // signed in may ask.
      const counts = await notificationCounts(db, user.id, user.role === ROLE.owner)
      return { status: 'success' as const, message: '', ...counts }
    },
  )

  app.get(
    '/getPendingSendRequest',
    { schema: { response: replies(PendingRequestsReply) } },
    async (request) => {
      const user = await requireUser(request)
      const requestList = await pendingRequests(db, user.id)
      // Picks the wording: 0 gives the fixed sentence, 1 gives "1 pending request" and 2 gives "2
      // pending requests".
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
      const found = await requestOf(db, id)
      // A missing request and someone else's get one reply, so ids tell nothing.
      if (!found || found.to_id !== user.id) throw new ServiceError(404, NOT_YOUR_REQUEST)
      // Everything but 1 counts as declining here, so the query schema has to keep other values
      // out; a 3 is answered with 400.
      const accepted = value === 1
      const at = app.clock().toISOString()
      // The person who would become a partner: the addressee when an owner invited them, the
      // sender when a sales person asked to join.
      const joiner = joinerOf(found)
      // The row read above may be out of date by now, so this result decides: when an acceptance
      // and a rejection arrive together, the first one stands and the other gets 409.
      const answered = await answerRequest(db, {
        requestId: id,
        userId: user.id,
        storeId: found.store_id,
        joiner,
        accepted,
        at,
      })
      if (!answered) throw new ServiceError(409, ALREADY_ANSWERED)
      // the owner answers for someone else who asked to join; an invited person for themselves
      const forThemselves = joiner === user.id
      // Four outcomes: Sam accepting an invitation reads "You have joined Main Street Store.",
      // while an owner accepting his request reads "Sam Sales has joined Main Street Store.";
      // declining differs in the same way.
      return {
        status: 'success' as const,
        message: forThemselves
          ? accepted
            ? `You have joined ${found.store_name}.`
            : `You have declined to join ${found.store_name}.`
          : accepted
            ? `${found.from_name} has joined ${found.store_name}.`
            : `You have declined the request of ${found.from_name} to join ${found.store_name}.`,
      }
    },
  )
}
