// Where the outbox and the kept catalogue live: the phone's IndexedDB in the browser, the same code
// over fake-indexeddb in tests. The outbox model reaches them only through these interfaces.

import type { CustomerRecord } from '../../../../contract/records'
import type { NewItem, OutboxItem } from './items'

export interface KeptEntry<T> {
  data: T
  /** when the service gave it */
  at: string
}

export interface OfflineStore {
  /** Writes a new item with the next number of this phone, durably: resolves once it is on disk. */
  add(item: NewItem): Promise<OutboxItem>
  /** Writes an item's new state. */
  update(item: OutboxItem): Promise<void>
  /** The user's items, in the order they are sent. */
  items(userId: number): Promise<OutboxItem[]>
  /** The user's first `count` items waiting to be sent (or being sent), in the order they are sent. */
  waiting(userId: number, count: number): Promise<OutboxItem[]>
  /** Keeps a reply of the catalogue (the stores, a store's products) for the user. */
  keep(userId: number, what: string, data: unknown, at: string): Promise<void>
  kept<T>(userId: number, what: string): Promise<KeptEntry<T> | null>
  /** Keeps customers found or chosen, in place of what was kept of them before. */
  keepCustomers(userId: number, customers: readonly CustomerRecord[]): Promise<void>
  customers(userId: number): Promise<CustomerRecord[]>
  /** Removes the user's kept catalogue and customers; the outbox stays. */
  forget(userId: number): Promise<void>
  /** Told when another tab or window of the phone changed the outbox. */
  onChange(listener: () => void): () => void
}

/** A lock that one tab or window of the phone holds at a time. */
export interface Locks {
  run<T>(name: string, work: () => Promise<T>): Promise<T>
}
