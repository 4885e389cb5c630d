// Partner records as the screens read them: a service that is not ours may send ids as text and
// leave members out.

export interface PartnerRecord {
  id: number | string
  fullName?: unknown
  avatar?: unknown
  businessActivity?: unknown
  emailAddress?: unknown
  [member: string]: unknown
}

export interface PartnerRequest {
  id: number | string
  type?: unknown
  from_name?: unknown
  store_name?: unknown
}

/** Only partner requests are shown; a request of another kind has no card. */
export const PARTNER_REQUEST = 2
