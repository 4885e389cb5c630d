import type { Generated, Insertable, Selectable } from 'kysely'

// Money is held in integer cents and every timestamp as ISO-8601 text in UTC.

export type RoleCode = 65 | 55 | 45

/** The role codes of the accounts, as the users table and the interface carry them. */
export const ROLE = {
  owner: 65,
  salesPerson: 55,
  consumer: 45,
} as const satisfies Record<string, RoleCode>

export function isRoleCode(value: unknown): value is RoleCode {
  return value === ROLE.owner || value === ROLE.salesPerson || value === ROLE.consumer
}

export interface UsersTable {
  id: Generated<number>
  full_name: Generated<string>
  user_name: Generated<string>
  /** always lower case */
  email: string
  mobile: Generated<string>
  role: RoleCode
  /** null for a consumer whom a seller created at the counter */
  password_hash: string | null
  /** the name of a stored file, or '' */
  avatar: Generated<string>
  business_activity: Generated<string>
  primary_store_id: number | null
  register_method: Generated<number>
  created_at: string
  /** the seller who created this customer at the counter */
  created_by: number | null
  /** when the address was proven to belong to the account's owner; null: never */
  email_proven_at: string | null
  /** the store a seller created this customer at the counter in */
  created_in_store: Generated<number | null>
  /** the store whose built-in walk-in customer this is: no password, no address, never searched */
  walk_in_store_id: number | null
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: string
  expires_at: string
  /** null until first used after sign-in; written at most once an hour */
  last_used_at: string | null
  /** when the sign-in that opened it was made with Google or Facebook; null: with a password */
  social_at: Generated<string | null>
}

export interface DevicesTable {
  id: Generated<number>
  user_id: number
  device_id: string
  fcm_token: string
  updated_at: string
}

export interface PasswordResetsTable {
  token_hash: string
  user_id: number
  created_at: string
  expires_at: string
  used_at: string | null
}

export interface CurrenciesTable {
  id: Generated<number>
  currency_title: string
  symbol_left: Generated<string>
}

export interface StoresTable {
  id: Generated<number>
  owner_id: number
  store_name: string
  price_unit: number | null
  is_primary: Generated<number>
  created_at: string
  /** raised with every change of the store's products, stock or orders */
  data_version: Generated<number>
  /** 1: each new invoice and receipt is mailed to the customer */
  mail_documents: Generated<number>
}

export interface StoreMembersTable {
  store_id: number
  user_id: number
  joined_at: string
}

export type ProductStatus = 'approved' | 'pending' | 'rejected'

export interface ProductsTable {
  id: Generated<number>
  store_id: number
  product_name: string
  product_description: Generated<string>
  price_cents: number
  /** the balance: the sum of the product's movements, below 0 after sales made offline beyond it */
  quantity: number
  quantity_unit: Generated<string>
  product_size: Generated<string>
  size_unit: Generated<string>
  /** hex colour text such as "#2c9076", or '' for none */
  product_color: Generated<string>
  /** the stock a sales person proposed, until the owner decides; 0 otherwise */
  proposed_quantity: Generated<number>
  status: ProductStatus
  created_by: number
  created_at: string
  /** the balance at or below which the owner hears of the product; null: only below zero */
  low_stock_at: number | null
  /** when the balance last went to the level or below; null while it is above */
  low_since: string | null
  /** the product has left the cart and the lists, keeping its history; null while on sale */
  archived_at: string | null
  /** a pending row proposing new values for that product, not a product of its own */
  edit_of: number | null
  /** the code on the pack (contract/barcode), unique in its store; null: none */
  product_barcode: string | null
}

export interface ProductMediaTable {
  id: Generated<number>
  product_id: number
  file_name: string
  position: number
  /** who added the picture; null: its product's maker (pictures added before this was kept) */
  added_by: Generated<number | null>
}

export type OrderState = 'invoice' | 'paid' | 'cancelled'

export interface OrdersTable {
  id: Generated<number>
  store_id: number
  seller_id: number
  customer_id: number
  invoice_no: string
  receipt_no: string | null
  /** when the sale was made: on the phone, for a sale sent later */
  order_date: string
  /** the cart's total at list prices */
  calculated_total_cents: number
  /** the price the seller set for the customer */
  sub_total_cents: number
  /** the tax rate in percent, as the seller typed it */
  tax: Generated<string>
  total_cents: number
  state: Generated<OrderState>
  paid_at: string | null
  cancelled_at: string | null
  /** when the order reached the service; null only for orders written before this was kept */
  received_at: string | null
  /** null until a return is made of the paid order */
  return_state: Generated<ReturnState | null>
}

export type ReturnState = 'partly returned' | 'returned'

export interface OrderLinesTable {
  id: Generated<number>
  order_id: number
  product_id: number
  product_name: string
  product_description: Generated<string>
  quantity: number
  unit_price_cents: number
  total_cents: number
  /** the stored file name of the product's first picture when sold, or '' */
  image: Generated<string>
  /** the units of the line returned so far, never more than `quantity` */
  returned_quantity: Generated<number>
}

export type StockMovementKind = 'initial' | 'sale' | 'cancel' | 'count' | 'return'

/** Every change of a product's stock; the balance (products.quantity) is always their sum. */
export interface StockMovementsTable {
  id: Generated<number>
  store_id: number
  product_id: number
  kind: StockMovementKind
  /** signed: a sale takes stock away, a cancel or a return gives it back, a count moves it to what
   * was counted */
  quantity: number
  order_id: number | null
  count_id: number | null
  user_id: number | null
  created_at: string
  return_id: Generated<number | null>
}

export type StockCountStatus = 'pending' | 'approved' | 'rejected' | 'replaced'

/** A submitted count: what was on the shelf at `counted_at`, waiting for the owner's decision. */
export interface StockCountsTable {
  id: Generated<number>
  store_id: number
  product_id: number
  quantity: number
  counted_by: number
  counted_at: string
  /** the newest movement id when the count was taken */
  mark: number
  status: StockCountStatus
  decided_by: number | null
  decided_at: string | null
  balance_before: number | null
  balance_after: number | null
}

export type DocumentKind = 'invoice' | 'receipt' | 'credit note'

export interface DocumentsTable {
  token_hash: string
  order_id: number
  kind: DocumentKind
  file_name: string
  created_at: string
  expires_at: string
  /** the file in the documents folder; null: named by the token's hash */
  stored_as: string | null
  /** the order's state the PDF was drawn for; null: unknown, never reused */
  order_state: string | null
  /** the PDF; null for a link to one asked for again, or an older version's link without its file */
  bytes: Buffer | null
  /** the token hash of the link whose row holds the PDF this link hands out; null: its own */
  copy_of: Generated<string | null>
  /** the return a credit note was drawn for; null for an invoice or receipt */
  return_id: Generated<number | null>
}

/**
 * One return of a paid order: who took it back in which store and when, and the credit, in cents.
 * Sales figures count it against the day of `created_at`.
 */
export interface ReturnsTable {
  id: Generated<number>
  /** "RET-000007" */
  return_no: string
  order_id: number
  store_id: number
  /** the owner or sales person who took the goods back */
  taken_by: number
  created_at: string
  reason: Generated<string>
  credit_sub_total_cents: number
  credit_tax_cents: number
  /** the sub-total, its tax and the return's share of the invoice's rounding */
  credit_total_cents: number
}

export interface ReturnLinesTable {
  id: Generated<number>
  return_id: number
  order_line_id: number
  product_id: number
  product_name: string
  quantity: number
  /** 1: back into stock (a 'return' movement); 0: damaged, kept off the shelf */
  restock: number
  /** the order line's unit price, and the units returned at it */
  unit_price_cents: number
  total_cents: number
}

/** A stored picture, served at /files/<name>. */
export interface FilesTable {
  /** generated, unguessable, with the type's extension */
  name: string
  content_type: string
  size: number
  /** hex SHA-256 of the bytes, the ETag it is served with */
  sha256: string
  bytes: Buffer
}

/** One counted event (a failed sign-in) of a throttle. */
export interface ThrottleEventsTable {
  id: Generated<number>
  /** the throttle it counts for */
  scope: string
  /** SHA-256 of the key (an address, a client), in hex */
  key_hash: string
  /** milliseconds since 1970 */
  at: number
}

/**
 * A caller's Idempotency-Key and the reply to the request that first carried it. The row is written
 * in the transaction of the change, so it exists exactly when the change does.
 */
export interface IdempotencyKeysTable {
  caller_id: number
  key: string
  /** SHA-256 of the request: method, address, and body (a multipart form's parts) */
  fingerprint: string
  /** the reply's HTTP status and JSON text; null only inside the transaction that claimed the key */
  status_code: number | null
  reply: string | null
  created_at: string
}

/** 2: an owner invites a sales person to one of the owner's stores. */
export const PARTNER_REQUEST = 2

export type RequestState = 'pending' | 'accepted' | 'rejected'

export interface BusinessRequestsTable {
  id: Generated<number>
  type: number
  store_id: number
  from_id: number
  to_id: number
  state: Generated<RequestState>
  created_at: string
  decided_by: number | null
  decided_at: string | null
}

/** A product's balance went to its low-stock level or below: told to the owner after the commit. */
export interface LowStockAlertsTable {
  id: Generated<number>
  store_id: number
  product_id: number
  balance: number
  /** the level crossed; null for a product without one that fell below zero */
  level: number | null
  crossed_at: string
  pushed_at: string | null
  mailed_at: string | null
}

/** The day (in the service's time zone, "YYYY-MM-DD") a store's owner got the low-stock mail. */
export interface LowStockMailsTable {
  store_id: number
  day: string
  sent_at: string
}

/** A consumer a seller found by the whole e-mail address, who may be billed for a while. */
export interface CustomerFindingsTable {
  seller_id: number
  customer_id: number
  found_at: string
}

/** A new e-mail address asked for in the profile, until its confirmation link is used. */
export interface EmailChangesTable {
  token_hash: string
  user_id: number
  /** in lower case */
  new_email: string
  created_at: string
  expires_at: string
  used_at: string | null
}

/** Counters the database raises itself when what instances keep in memory may no longer hold. */
export interface ChangeCountersTable {
  name: 'access' | 'people'
  value: number
}

/** A store's ended day whose figures are kept, counted in `time_zone`, spanning [starts_at, ends_at). */
export interface FiguresDaysTable {
  store_id: number
  time_zone: string
  day: string
  starts_at: string
  ends_at: string
}

/** A kept day's orders and revenue of one seller (cancelled orders left out). */
export interface FiguresSellersTable {
  store_id: number
  time_zone: string
  day: string
  seller_id: number
  orders: number
  cents: number
}

/** A kept day's units and revenue of one product, by one seller. */
export interface FiguresProductsTable {
  store_id: number
  time_zone: string
  day: string
  seller_id: number
  product_id: number
  units: number
  cents: number
}

/** A period of kept days summed per product, for everyone (seller_key 0) or one seller. */
export interface FiguresPeriodsTable {
  store_id: number
  time_zone: string
  seller_key: number
  first_day: string
  last_day: string
  made_at: string
}

/** A kept period's units and revenue of one product. */
export interface FiguresPeriodProductsTable {
  store_id: number
  time_zone: string
  seller_key: number
  first_day: string
  last_day: string
  product_id: number
  units: number
  cents: number
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  devices: DevicesTable
  password_resets: PasswordResetsTable
  currencies: CurrenciesTable
  stores: StoresTable
  store_members: StoreMembersTable
  products: ProductsTable
  product_media: ProductMediaTable
  orders: OrdersTable
  order_lines: OrderLinesTable
  stock_movements: StockMovementsTable
  stock_counts: StockCountsTable
  documents: DocumentsTable
  files: FilesTable
  throttle_events: ThrottleEventsTable
  business_requests: BusinessRequestsTable
  low_stock_alerts: LowStockAlertsTable
  low_stock_mails: LowStockMailsTable
  customer_findings: CustomerFindingsTable
  email_changes: EmailChangesTable
  idempotency_keys: IdempotencyKeysTable
  returns: ReturnsTable
  return_lines: ReturnLinesTable
  change_counters: ChangeCountersTable
  figures_days: FiguresDaysTable
  figures_sellers: FiguresSellersTable
  figures_products: FiguresProductsTable
  figures_periods: FiguresPeriodsTable
  figures_period_products: FiguresPeriodProductsTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type Store = Selectable<StoresTable>
export type Product = Selectable<ProductsTable>
export type NewProduct = Insertable<ProductsTable>
export type Order = Selectable<OrdersTable>
