import type { DB } from './database'
import { isUniqueViolation, sqlFor } from './dialect'
import { PARTNER_REQUEST, ROLE } from './schema'

// Sales persons found by an owner, the business requests sent to them, and their answers.

/** A partner search answers with no more sales persons than a phone list shows at a glance. */
export const PARTNER_LIMIT = 50

/** Sales persons matching the text who neither work in the store nor have a request of it waiting. */
export function searchSalesPersons(db: DB, storeId: number, text: string) {
  const { contains } = sqlFor(db)
  return db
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
}

/** The user of that id with the name and role a request to them needs; undefined for none. */
export function personOf(db: DB, userId: number) {
  return db
    .selectFrom('users')
    .select(['id', 'full_name', 'role'])
    .where('id', '=', userId)
    .executeTakeFirst()
}

export async function isMember(db: DB, storeId: number, userId: number): Promise<boolean> {
  const member = await db
    .selectFrom('store_members')
    .select('user_id')
    .where('store_id', '=', storeId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return member !== undefined
}

/** Sends the store's request to join it; 'waiting' when one to that person is still unanswered. */
export async function sendRequest(
  db: DB,
  request: { storeId: number; fromId: number; toId: number; at: string },
): Promise<'sent' | 'waiting'> {
  try {
    await db
      .insertInto('business_requests')
      .values({
        type: PARTNER_REQUEST,
        store_id: request.storeId,
        from_id: request.fromId,
        to_id: request.toId,
        created_at: request.at,
        decided_by: null,
        decided_at: null,
      })
      .execute()
    return 'sent'
  } catch (error) {
    // the one index of waiting requests decides between two invitations sent at once
    if (isUniqueViolation(error)) return 'waiting'
    throw error
  }
}

/** The requests waiting for the user's answer, oldest first. */
export function pendingRequests(db: DB, userId: number) {
  return db
    .selectFrom('business_requests as r')
    .innerJoin('users as f', 'f.id', 'r.from_id')
    .innerJoin('stores as s', 's.id', 'r.store_id')
    .select(['r.id', 'r.type', 'f.full_name as from_name', 's.store_name'])
    .where('r.to_id', '=', userId)
    .where('r.state', '=', 'pending')
    .where('r.type', '=', PARTNER_REQUEST)
    .orderBy('r.id')
    .execute()
}

/** The request with who sent it, its addressee and its store; undefined for none. */
export function requestOf(db: DB, requestId: number) {
  return db
    .selectFrom('business_requests as r')
    .innerJoin('stores as s', 's.id', 'r.store_id')
    .innerJoin('users as f', 'f.id', 'r.from_id')
    .select(['r.from_id', 'r.to_id', 'r.store_id', 's.store_name', 's.owner_id', 'f.full_name as from_name'])
    .where('r.id', '=', requestId)
    .executeTakeFirst()
}

/**
 * Who joins the store when a request is accepted: the one of the two who is not its owner. An
 * owner's invitation is accepted by the invited, who joins; a request addressed to the owner
 * asks for its sender to join.
 */
export function joinerOf(request: { from_id: number; to_id: number; owner_id: number }): number {
  return request.to_id === request.owner_id ? request.from_id : request.to_id
}

/**
 * Answers the user's request: accepted, `joiner` joins its store. False when it was answered
 * already, even at the same moment.
 */
export async function answerRequest(
  db: DB,
  answer: {
    requestId: number
    userId: number
    storeId: number
    joiner: number
    accepted: boolean
    at: string
  },
): Promise<boolean> {
  const { requestId, userId, storeId, joiner, accepted, at } = answer
  return db.transaction().execute(async (trx) => {
    // taking the request first makes a second answer, even a simultaneous one, find it answered
    const taken = await trx
      .updateTable('business_requests')
      .set({ state: accepted ? 'accepted' : 'rejected', decided_by: userId, decided_at: at })
      .where('id', '=', requestId)
      .where('to_id', '=', userId)
      .where('state', '=', 'pending')
      .executeTakeFirst()
    if (taken.numUpdatedRows !== 1n) return false
    if (accepted) {
      await trx
        .insertInto('store_members')
        .values({ store_id: storeId, user_id: joiner, joined_at: at })
        .onConflict((oc) => oc.doNothing())
        .execute()
    }
    return true
  })
}
