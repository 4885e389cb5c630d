import { Type, type Static } from '@sinclair/typebox'
import { SuccessReply } from './common'

// Partner search, business requests and their answers.

/** GET searchSalesPerson?searchText=&store_id= */
export const PartnerSearchQuery = Type.Object({
  searchText: Type.Optional(Type.String({ maxLength: 200 })),
  store_id: Type.Integer({ minimum: 1 }),
})
export type PartnerSearchQuery = Static<typeof PartnerSearchQuery>

export const PartnerRecord = Type.Object({
  id: Type.Integer(),
  fullName: Type.String(),
  /** an absolute URL, or '' */
  avatar: Type.String(),
  businessActivity: Type.String(),
  emailAddress: Type.String(),
})

export const PartnerSearchReply = SuccessReply({ searchData: Type.Array(PartnerRecord) })
export type PartnerSearchReply = Static<typeof PartnerSearchReply>

/** GET sendAddRequest?store_id=&to_id= */
export const SendRequestQuery = Type.Object({
  store_id: Type.Integer({ minimum: 1 }),
  to_id: Type.Integer({ minimum: 1 }),
})
export type SendRequestQuery = Static<typeof SendRequestQuery>

export const PartnerRequest = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  from_name: Type.String(),
  store_name: Type.String(),
})

/** GET getPendingSendRequest */
export const PendingRequestsReply = SuccessReply({ requestList: Type.Array(PartnerRequest) })
export type PendingRequestsReply = Static<typeof PendingRequestsReply>

/** GET approveUserPendingRequest?request_id=&value= ; value 1 accepts, 2 rejects */
export const AnswerRequestQuery = Type.Object({
  request_id: Type.Integer({ minimum: 1 }),
  value: Type.Union([Type.Literal(1), Type.Literal(2)]),
})
export type AnswerRequestQuery = Static<typeof AnswerRequestQuery>

/** GET getNotificationCounts: how many items wait behind each button of the notification hub. */
export const NotificationCountsReply = SuccessReply({
  /** new products and changes proposed for the owner's stores */
  pendingProducts: Type.Integer(),
  /** business requests addressed to the user */
  requests: Type.Integer(),
  /** stock counts waiting for the owner */
  pendingCounts: Type.Integer(),
  /** products of the owner's stores at or below their level, or below zero */
  lowStock: Type.Integer(),
})
export type NotificationCountsReply = Static<typeof NotificationCountsReply>
