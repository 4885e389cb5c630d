// The catalogue at hand: the seller's stores, each store's products and the customers found or
// created, kept per signed-in user from the service's replies, so the store picker, the cart and the
// customer search still work when the service cannot be reached. Stock read from it is the kept
// balance less the sales that the service does not have yet.

import type { CustomerRecord, ProductRecord } from '../../../../contract/records'
import { isRecord, recordsOf } from '../records'
import type { Reply } from '../../service/client'
import type { SalesOutbox } from './SalesOutbox'
import type { KeptEntry, OfflineStore } from './store'
import { localIso } from './items'

export type StoreListReply = Reply<'store/getAll'>

/** The most customers of one search that are kept: enough for the names a seller looks for again. */
export const KEPT_PER_SEARCH = 200
/** The offline search lists no more than the service would. */
const MOST_FOUND = 5000

const lower = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : '')

export class KeptCatalogue {
  /** the replies kept last, by what they are: a reply handed out again (a 304) is not written again */
  private readonly written = new Map<string, unknown>()

  constructor(
    private readonly store: OfflineStore,
    private readonly outbox: Pick<SalesOutbox, 'currentUser' | 'salesOf' | 'waitingCustomers' | 'follow'>,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Keeps the store list reply; not waited for, and a failure only means less at hand. */
  keepStores(reply: StoreListReply): void {
    this.keep('stores', reply)
  }

  async stores(): Promise<KeptEntry<StoreListReply> | null> {
    return this.read<StoreListReply>('stores')
  }

  /** Keeps the product list as it was received; its rows are checked as they are read back. */
  keepProducts(storeId: number, list: readonly unknown[]): void {
    this.keep(`products:${storeId}`, list)
  }

  /** The kept products of the store, each `quantity` less what the sales not yet on the service took. */
  async products(storeId: number): Promise<KeptEntry<ProductRecord[]> | null> {
    const kept = await this.read<ProductRecord[]>(`products:${storeId}`)
    if (!kept) return null
    await this.outbox.follow()
    const taken = new Map<number, number>()
    // sales sent after the list was kept are not in its balances either
    for (const sale of this.outbox.salesOf(storeId, kept.at)) {
      for (const line of sale.lines)
        taken.set(line.productId, (taken.get(line.productId) ?? 0) + line.quantity)
    }
    const data = recordsOf(kept.data).map((p) => {
      const less = taken.get(Number(p.id)) ?? 0
      return less === 0 ? p : { ...p, quantity: Number(p.quantity ?? 0) - less }
    })
    return { data, at: kept.at }
  }

  /** Keeps the store's walk-in customer, so an offline cart offers it as an online one does. */
  keepWalkIn(storeId: number, customer: CustomerRecord): void {
    this.keep(`walkIn:${storeId}`, customer)
  }

  /** The store's walk-in customer as last kept, or null when none was. */
  async walkIn(storeId: number): Promise<CustomerRecord | null> {
    const kept = await this.read<CustomerRecord>(`walkIn:${storeId}`)
    return kept && isRecord(kept.data) ? kept.data : null
  }

  /** Keeps the first rows of a search's reply, or one customer chosen or created. */
  keepCustomers(found: readonly CustomerRecord[]): void {
    const rows = recordsOf(found.slice(0, KEPT_PER_SEARCH))
    if (rows.length === 0) return
    void this.outbox
      .currentUser()
      .then((userId) => (userId === null ? undefined : this.store.keepCustomers(userId, rows)))
      .catch(() => undefined)
  }

  /**
   * The customer search over what is kept, and the customers created on this phone that wait: by any
   * part of the name, the user name or the address, ignoring case, in name order. An empty phrase
   * finds nobody, as on the service. Null when nobody is signed in, so nothing can be kept.
   */
  async customers(phrase: string): Promise<CustomerRecord[] | null> {
    const userId = await this.outbox.follow()
    if (userId === null) return null
    const wanted = phrase.trim().toLowerCase()
    if (!wanted) return []
    let kept: CustomerRecord[] = []
    try {
      kept = await this.store.customers(userId)
    } catch {
      kept = []
    }
    const all = [...this.outbox.waitingCustomers(), ...kept]
    const seen = new Set<string>()
    return all
      .filter((c) => {
        const id = String(c.id)
        if (seen.has(id)) return false
        seen.add(id)
        return [c.fullName, c.userName, c.emailAddress].some((v) => lower(v).includes(wanted))
      })
      .sort(
        (a, b) =>
          lower(a.fullName).localeCompare(lower(b.fullName)) ||
          lower(a.userName).localeCompare(lower(b.userName)),
      )
      .slice(0, MOST_FOUND)
  }

  /** Log-out: the kept catalogue and customers go (they hold other people's addresses). */
  async forget(): Promise<void> {
    const userId = await this.outbox.currentUser()
    this.written.clear()
    if (userId === null) return
    await this.store.forget(userId).catch(() => undefined)
  }

  private keep(what: string, data: unknown): void {
    if (this.written.get(what) === data) return
    this.written.set(what, data)
    const at = localIso(this.now())
    void this.outbox
      .currentUser()
      .then((userId) => (userId === null ? undefined : this.store.keep(userId, what, data, at)))
      .catch(() => this.written.delete(what))
  }

  private async read<T>(what: string): Promise<KeptEntry<T> | null> {
    const userId = await this.outbox.currentUser()
    if (userId === null) return null
    try {
      return await this.store.kept<T>(userId, what)
    } catch {
      return null
    }
  }
}
