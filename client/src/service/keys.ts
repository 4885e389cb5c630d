// Every key the client keeps in the phone's store. Screens hand values to each other only through
// these keys, so a misspelt key does not compile.

export const keys = [
  // session and accounts
  'token',
  'userData',
  'Role',
  'DeviceID',
  'fcmToken',
  'socialData',
  // hand-over between screens
  'stid',
  'money',
  'addstid',
  'cartData',
  'cartTotal',
  'costIDSelect',
  'SelectedorderData',
  'InvData',
  'selectStore',
  'selected_User',
  'selected_store',
  'aproveProductData',
  // the return whose credit note is opened
  'selectedReturn',
  /** the store and customer of the cart kept in 'cartData', so a reload can take it up again */
  'cartFor',
  /** the product just approved or rejected, so the pending list can mark it */
  'decidedProduct',
  // the product the edit form opens on, by id
  'editProductId',
] as const

export type StoreKey = (typeof keys)[number]

/** The persistent key-value store of texts. Every operation completes later than it is called. */
export interface KeyValueStore {
  get(key: StoreKey): Promise<string | null>
  set(key: StoreKey, value: string): Promise<void>
  remove(key: StoreKey): Promise<void>
  /** Removes every key of this application, and nothing else. */
  clear(): Promise<void>
}

/** Parses a JSON key; a missing key or text that is not JSON reads as null. */
export async function getJson<T>(store: KeyValueStore, key: StoreKey): Promise<T | null> {
  const text = await store.get(key)
  if (text === null || text === '') return null
  try {
    return JSON.parse(text) as T
  } catch {
    return null
  }
}

export function setJson(store: KeyValueStore, key: StoreKey, value: unknown): Promise<void> {
  return store.set(key, JSON.stringify(value) ?? 'null')
}

/** Ids handed over as text are read by their leading decimal digits ("12abc" is 12, "x" is null). */
export function leadingInt(text: string | null | undefined): number | null {
  const m = /^\s*[+-]?\d+/.exec(text ?? '')
  return m ? parseInt(m[0], 10) : null
}
