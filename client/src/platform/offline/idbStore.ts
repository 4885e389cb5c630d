// The outbox and the kept catalogue in the phone's IndexedDB. A new item is written with "strict"
// durability, so it is on disk before the seller is told that the sale waits; the phone's number and
// its counter are written in the same transaction, so a counter is never given twice.

import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import type { CustomerRecord } from '../../../../contract/records'
import { provisionalLabel, type NewItem, type OutboxItem } from '../../app/outbox/items'
import type { KeptEntry, OfflineStore } from '../../app/outbox/store'
import { quietSlot } from './quiet'

interface KeptRow {
  userId: number
  what: string
  at: string
  data: unknown
  /** a long list kept in parts: the copy they belong to and how many records it holds; each part's
   * `data` is the JSON text of its records, a few at a time (records themselves in an older copy) */
  parts?: { copy: string; count: number }
}

interface CustomerRow {
  userId: number
  /** the id as text, so a record of any service keys the same way */
  id: string
  record: CustomerRecord
}

interface PhoneRow {
  name: 'phone'
  /** four hex digits naming this phone in provisional labels */
  phone: string
  /** the last number given */
  counter: number
}

/** An item as it is stored: `queued` holds the user's id while it waits, so the index of those
 * waiting holds nothing else. */
type StoredItem = OutboxItem & { queued?: number }

interface OfflineSchema extends DBSchema {
  outbox: { key: number; value: StoredItem; indexes: { user: number; queued: number } }
  kept: { key: [number, string]; value: KeptRow }
  customers: { key: [number, string]; value: CustomerRow }
  meta: { key: string; value: PhoneRow }
}

const VERSION = 1
const CHANGED = 'changed'

/** Every key of one user in a store keyed [user, text]: arrays sort after every text. */
const ofUser = (userId: number) => IDBKeyRange.bound([userId], [userId, []])

/** The records of a long list written in one transaction, as the JSON text of a few records at a time. */
export const PART_SIZE = 2_000
/** Records turned into text in one step: under a millisecond on a slow phone. */
const TEXT_STEP = 100

/** Every key of one user starting with the prefix. */
const prefixed = (userId: number, prefix: string) =>
  IDBKeyRange.bound([userId, prefix], [userId, `${prefix}\uffff`])

const partKey = (what: string, copy: string, i: number) => `${what}@${copy}#${String(i).padStart(6, '0')}`

let copies = 0

/** A part's records: parsed from its texts, or as stored by an older copy. */
function recordsOfPart(data: unknown): unknown[] {
  if (!Array.isArray(data)) return []
  return data.flatMap((piece: unknown) => {
    if (typeof piece !== 'string') return [piece]
    try {
      const records: unknown = JSON.parse(piece)
      return Array.isArray(records) ? (records as unknown[]) : []
    } catch {
      return []
    }
  })
}

/** The item as it is stored, in the index of those waiting while it waits. */
function stored(item: OutboxItem): StoredItem {
  const { queued: _, ...rest } = item as StoredItem
  return rest.state === 'waiting' || rest.state === 'sending' ? { ...rest, queued: rest.userId } : rest
}

/** The item as the outbox reads it, without the store's own member. */
function read(row: StoredItem): OutboxItem {
  const { queued: _, ...item } = row
  return item as OutboxItem
}

function phoneDigits(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(2))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()
}

export class IdbOfflineStore implements OfflineStore {
  private db: Promise<IDBPDatabase<OfflineSchema>> | null = null
  private readonly channel: BroadcastChannel | null
  private readonly listeners = new Set<() => void>()
  /** the copy of each long list being written now, by user and list */
  private readonly copying = new Map<string, string>()

  constructor(readonly name = 'kavro') {
    this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(`${name}-outbox`) : null
    this.channel?.addEventListener('message', () => {
      for (const l of [...this.listeners]) l()
    })
  }

  private open(): Promise<IDBPDatabase<OfflineSchema>> {
    this.db ??= openDB<OfflineSchema>(this.name, VERSION, {
      upgrade(db) {
        const outbox = db.createObjectStore('outbox', { keyPath: 'seq', autoIncrement: true })
        outbox.createIndex('user', 'userId')
        outbox.createIndex('queued', 'queued')
        db.createObjectStore('kept', { keyPath: ['userId', 'what'] })
        db.createObjectStore('customers', { keyPath: ['userId', 'id'] })
        db.createObjectStore('meta', { keyPath: 'name' })
      },
    }).catch((error: unknown) => {
      // a browser that refuses the database now may allow it later (storage freed, mode changed)
      this.db = null
      throw error
    })
    return this.db
  }

  async add(item: NewItem): Promise<OutboxItem> {
    const db = await this.open()
    const tx = db.transaction(['outbox', 'meta'], 'readwrite', { durability: 'strict' })
    const meta = tx.objectStore('meta')
    const phone = (await meta.get('phone')) ?? { name: 'phone' as const, phone: phoneDigits(), counter: 0 }
    const counter = phone.counter + 1
    await meta.put({ ...phone, counter })
    const labelled = { ...item, label: provisionalLabel(phone.phone, counter) } as OutboxItem
    // the store gives the number; the item read back carries it
    const seq = await tx.objectStore('outbox').add(stored(labelled))
    await tx.done
    this.changed()
    return { ...labelled, seq }
  }

  async update(item: OutboxItem): Promise<void> {
    const db = await this.open()
    const tx = db.transaction('outbox', 'readwrite', { durability: 'strict' })
    await tx.store.put(stored(item))
    await tx.done
    this.changed()
  }

  async items(userId: number): Promise<OutboxItem[]> {
    const db = await this.open()
    // within one user the index keeps the order of the numbers
    return (await db.getAllFromIndex('outbox', 'user', userId)).map(read)
  }

  async waiting(userId: number, count: number): Promise<OutboxItem[]> {
    const db = await this.open()
    // those sent or set aside are not in this index: a long history costs nothing here
    return (await db.getAllFromIndex('outbox', 'queued', userId, count)).map(read)
  }

  /**
   * A long list is written in parts of PART_SIZE records, each part in a transaction of its own. A
   * part is kept as the JSON text of its records, made a few records at a time in the page's quiet
   * slots (none while the seller types, taps or scrolls), since storing the records themselves would
   * copy them on the main thread in one long task: text is copied as it stands. The kept entry points
   * at the new parts only once they are all written, in the transaction that removes the old ones:
   * until then the copy kept before is the one read.
   */
  async keep(userId: number, what: string, data: unknown, at: string): Promise<void> {
    const db = await this.open()
    if (!Array.isArray(data) || data.length <= PART_SIZE) {
      const tx = db.transaction('kept', 'readwrite')
      void tx.store.delete(prefixed(userId, `${what}@`))
      void tx.store.put({ userId, what, at, data })
      await tx.done
      return
    }
    const copy = `${Date.now().toString(36)}-${++copies}`
    const newest = `${userId} ${what}`
    this.copying.set(newest, copy)
    let done = 0
    for (let i = 0; done < data.length; i++) {
      const end = Math.min(data.length, (i + 1) * PART_SIZE)
      const texts: string[] = []
      while (done < end) {
        const until = await quietSlot()
        // a newer copy of the same list began meanwhile, or the user left: it replaces this one
        if (this.copying.get(newest) !== copy) return
        do {
          const next = Math.min(end, done + TEXT_STEP)
          texts.push(JSON.stringify(data.slice(done, next)))
          done = next
        } while (done < end && performance.now() < until)
      }
      await db.put('kept', { userId, what: partKey(what, copy, i), at, data: texts })
    }
    if (this.copying.get(newest) !== copy) return
    this.copying.delete(newest)
    const tx = db.transaction('kept', 'readwrite', { durability: 'strict' })
    // the parts of every other copy go: the one kept before, and any left by a page closed mid-copy
    void tx.store.delete(IDBKeyRange.bound([userId, `${what}@`], [userId, `${what}@${copy}#`], false, true))
    void tx.store.delete(
      IDBKeyRange.bound([userId, `${what}@${copy}#\uffff`], [userId, `${what}@\uffff`], true),
    )
    void tx.store.put({ userId, what, at, data: null, parts: { copy, count: data.length } })
    await tx.done
  }

  async kept<T>(userId: number, what: string): Promise<KeptEntry<T> | null> {
    const db = await this.open()
    const tx = db.transaction('kept')
    const row = await tx.store.get([userId, what])
    if (!row) return null
    if (!row.parts) return { data: row.data as T, at: row.at }
    const parts = await tx.store.getAll(prefixed(userId, `${what}@${row.parts.copy}#`))
    const data = parts.flatMap((p) => recordsOfPart(p.data))
    // parts lost to whatever: no list at all rather than a part of one
    return data.length === row.parts.count ? { data: data as T, at: row.at } : null
  }

  async keepCustomers(userId: number, customers: readonly CustomerRecord[]): Promise<void> {
    const db = await this.open()
    const tx = db.transaction('customers', 'readwrite')
    for (const record of customers) void tx.store.put({ userId, id: String(record.id), record })
    await tx.done
  }

  async customers(userId: number): Promise<CustomerRecord[]> {
    const db = await this.open()
    return (await db.getAll('customers', ofUser(userId))).map((row) => row.record)
  }

  async forget(userId: number): Promise<void> {
    // a copy still being written stops: nothing of it is kept after the log-out
    for (const key of [...this.copying.keys()]) if (key.startsWith(`${userId} `)) this.copying.delete(key)
    const db = await this.open()
    const tx = db.transaction(['kept', 'customers'], 'readwrite')
    void tx.objectStore('kept').delete(ofUser(userId))
    void tx.objectStore('customers').delete(ofUser(userId))
    await tx.done
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Tells the other tabs and windows of the phone; this one knows already. */
  private changed(): void {
    this.channel?.postMessage(CHANGED)
  }
}
