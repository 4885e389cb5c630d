// Records as they cross the wire. Numbers may arrive as numeric text and members may be null or
// missing when the service is not ours, so the client reads them leniently.

/** "65" business owner, "55" sales person, "45" consumer */
export type RoleCode = '65' | '55' | '45'

export const ROLE_OWNER = 65

export interface StoreSummary {
  id: number
  store_name: string
}

export interface UserRecord {
  id: number
  fullName: string
  userName: string
  emailAddress: string
  mobile: string
  userRole: number
  avatar: string
  businessActivity: string
  storeDetails: StoreSummary[]
}

export interface CurrencyRecord {
  id: number
  currency_title: string
  symbol_left: string
}

export interface StoreRecord {
  id: number
  store_name: string
  price_unit: CurrencyRecord | null
}
