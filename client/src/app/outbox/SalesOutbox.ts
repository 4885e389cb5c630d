// The one model of what waits to be sent. A sale or a new customer that gets no reply is written
// here, durably, before the seller is told; the sender then drains the outbox in order, one item at a
// time, under a lock that one tab of the phone holds at a time, each item under the key it got when
// it was made, so no retry ever writes a second order. Screens read it through ctx.outbox.

import type { CustomerRecord, UserRecord } from '../../../../contract/records'
import { NO_CONNECTION, type Attempt, type Reply, type ServiceClient } from '../../service/client'
import { getJson, type KeyValueStore } from '../../service/keys'
import type { OperationPath } from '../../../../contract/operations'
import { isRecord, wholeId } from '../records'
import {
  isProvisional,
  isUnsent,
  isWaiting,
  localIso,
  priceSale,
  provisionalCustomer,
  type CartDetails,
  type CustomerItem,
  type NewCustomerBody,
  type OutboxItem,
  type SaleItem,
} from './items'
import type { Locks, OfflineStore } from './store'
import { customerRefused, SIGN_IN_MESSAGE, SIGN_IN_TITLE } from './texts'

/** A request of the outbox that got nothing back within this long counts as no reply. */
export const REPLY_WAIT_MS = 15_000
/** The back-off between rounds that got no reply: from one second, doubling, up to five minutes. */
export const FIRST_RETRY_MS = 1_000
export const LAST_RETRY_MS = 5 * 60_000
/** A service that asks to wait longer than this is tried again on the back-off timer instead. */
const LONGEST_WAIT_S = 30
export const LOCK_NAME = 'kavro-outbox'
/** The waiting items read from the phone's database at a time. */
const LINE_READ = 20

export interface OutboxSnapshot {
  /** the signed-in user's items, newest first */
  items: readonly OutboxItem[]
  /** sales waiting or on their way */
  waiting: number
  /** sales the service refused, set aside until the seller sends them again or discards them */
  refused: number
  /** the service said the session had ended: nothing is sent until the user signs in again */
  signInNeeded: boolean
}

export interface OutboxDeps {
  store: OfflineStore
  service: Pick<ServiceClient, 'attempt' | 'onAnswered'>
  keys: KeyValueStore
  events: { on(name: string, listener: (value: string) => void): () => void }
  timers: { setTimeout(fn: () => void, ms: number): () => void; sleep(ms: number): Promise<void> }
  locks: Locks
  alert: { show(title: string, message: string): void }
  toast: { show(text: string, duration: 'short' | 'long'): void }
  /** a new Idempotency-Key */
  newKey: () => string
  /** false when the phone knows it has no network: a request then cannot reach the service */
  online?: () => boolean
  now?: () => Date
  random?: () => number
}

/** How a sale or a new customer that was asked of the service ended. */
export type Outcome<P extends OperationPath, Kept> =
  /** the service answered: the screen goes on as it always does */
  | { kind: 'reply'; reply: Reply<P> }
  /** no reply: it waits in the outbox */
  | ({ kind: 'waiting' } & Kept)
  /** the phone can tell the service would refuse it; nothing was kept */
  | { kind: 'refused'; message: string }
  /** no reply, and the outbox could not keep it either: the no-connection toast was shown */
  | { kind: 'none' }

type Step = 'next' | 'offline' | 'signedOut'

/** What an exchange says for the outbox: a reply, nothing, a session that ended, or wait and ask again. */
type Verdict<P extends OperationPath> =
  | { kind: 'reply'; reply: Reply<P> }
  | { kind: 'none' }
  | { kind: 'signedOut' }
  | { kind: 'busy'; seconds: number }

function verdict<P extends OperationPath>(a: Attempt<P>): Verdict<P> {
  // a gateway's answer is no answer of the service's
  if (a.reply === null || a.status === 502 || a.status === 503 || a.status === 504) return { kind: 'none' }
  if (a.status === 401) return { kind: 'signedOut' }
  // the same key still being worked on, or a limit: asked to wait a moment
  if ((a.status === 409 || a.status === 429) && a.retryAfter !== null) {
    return a.retryAfter <= LONGEST_WAIT_S ? { kind: 'busy', seconds: a.retryAfter } : { kind: 'none' }
  }
  return { kind: 'reply', reply: a.reply }
}

function messageOf(reply: unknown): string | null {
  return isRecord(reply) && typeof (reply as { message?: unknown }).message === 'string'
    ? (reply as { message: string }).message.trim() || null
    : null
}

const sameAddress = (a: unknown, b: string) =>
  typeof a === 'string' && a.trim().toLowerCase() === b.trim().toLowerCase()

export class SalesOutbox {
  private userId: number | null = null
  private items: OutboxItem[] = []
  /** how many states were taken in memory so far, and when each item's last was */
  private adoptions = 0
  private readonly adoptedAt = new Map<number, number>()
  private snapshot: OutboxSnapshot = { items: [], waiting: 0, refused: 0, signInNeeded: false }
  private readonly listeners = new Set<() => void>()
  private signInNeeded = false
  private draining: Promise<void> | null = null
  private again = false
  private failures = 0
  private cancelRetry: (() => void) | null = null
  private readonly now: () => Date
  private readonly random: () => number
  private started = false
  /** the writes of items' new states, in order: a failed one fails the round that made it */
  private written: Promise<void> = Promise.resolve()

  constructor(private readonly deps: OutboxDeps) {
    this.now = deps.now ?? (() => new Date())
    this.random = deps.random ?? Math.random
    this.online = deps.online ?? (() => true)
  }

  private readonly online: () => boolean

  /** Listens for sign-in and log-out, for replies of the service and for other tabs' changes. */
  start(): void {
    if (this.started) return
    this.started = true
    this.deps.events.on('myCustomEvent', (value) => {
      if (value === '1') void this.signedIn()
      else if (value === '0') this.signedOut()
    })
    this.deps.service.onAnswered(() => this.kick())
    this.deps.store.onChange(() => void this.reload())
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  readonly getSnapshot = (): OutboxSnapshot => this.snapshot

  /** Whether a round of sending is running. */
  get sending(): boolean {
    return this.draining !== null
  }

  /** The signed-in user's item of that label, if there is one. */
  find(label: string): OutboxItem | undefined {
    return this.items.find((i) => i.label === label)
  }

  /** The user's sales of the store that the service does not have yet, newest first, and those sent
   * since `since`, which a list fetched then does not hold. */
  salesOf(storeId: number, since?: string): SaleItem[] {
    return this.snapshot.items.filter(
      (i): i is SaleItem =>
        i.kind === 'sale' &&
        i.storeId === storeId &&
        (isUnsent(i) ||
          (i.state === 'sent' && since !== undefined && Date.parse(i.sentAt ?? '') > Date.parse(since))),
    )
  }

  /** The customers created on this phone that the service does not have yet. */
  waitingCustomers(): CustomerRecord[] {
    return this.items
      .filter((i): i is CustomerItem => i.kind === 'customer' && isUnsent(i))
      .map(provisionalCustomer)
  }

  /** The signed-in user's id, from the stored user record. */
  async currentUser(): Promise<number | null> {
    const user = await getJson<Partial<UserRecord>>(this.deps.keys, 'userData')
    return wholeId(user?.id)
  }

  /** Resolves once no round of sending is running. */
  async idle(): Promise<void> {
    while (this.draining) await this.draining
  }

  /** Sends whatever waits, now: another round is taken when one is running already. */
  kick(): void {
    if (this.userId === null || this.signInNeeded) return
    void this.drain()
  }

  /**
   * The sale, asked of the service under a new key with a time-out. Without a reply it is written to
   * the outbox before anything is told. A sale to a customer still waiting goes straight there,
   * behind that customer.
   */
  async placeOrder(
    cartDetails: CartDetails,
    symbol: string,
  ): Promise<Outcome<'orderProduct', { item: SaleItem }>> {
    const userId = await this.follow()
    let body = cartDetails
    if (isProvisional(cartDetails.customer_id)) {
      const created = this.find(cartDetails.customer_id)
      if (created?.kind === 'customer' && created.state === 'sent' && created.customerId !== null) {
        // the customer has been created meanwhile: an ordinary sale after all
        body = { ...cartDetails, customer_id: String(created.customerId) }
      }
    }
    const key = this.deps.newKey()
    const behindCustomer = isProvisional(body.customer_id)
    // a phone that knows it has no network keeps the sale at once: it cannot have reached the service
    const tried = !behindCustomer && this.online()
    if (tried) {
      const a = await this.deps.service.attempt('orderProduct', {
        body: { cartDetails: body },
        idempotencyKey: key,
        timeoutMs: REPLY_WAIT_MS,
        quiet: true,
      })
      if (verdict(a).kind !== 'none' && a.reply !== null) return { kind: 'reply', reply: a.reply }
    }
    const priced = priceSale(body)
    if ('refusal' in priced) return { kind: 'refused', message: priced.refusal }
    if (userId === null) return this.noConnection()
    const customer = await this.customerOf(userId, body.customer_id)
    try {
      const item = await this.deps.store.add({
        kind: 'sale',
        userId,
        key,
        madeAt: localIso(this.now()),
        state: 'waiting',
        reason: null,
        sentAt: null,
        cartDetails: body,
        storeId: Number(body.store_id),
        symbol,
        customer,
        lines: priced.lines,
        amounts: priced.amounts,
        order: null,
        sentBefore: tried,
      })
      this.adopt(item)
      // behind a customer that waits, it goes when they do; else on the back-off timer
      if (behindCustomer) this.kick()
      else this.retrySoon()
      return { kind: 'waiting', item: item as SaleItem }
    } catch {
      return this.noConnection()
    }
  }

  /** The cart's new customer, asked of the service; without a reply they wait in the outbox with a
   * provisional id that the cart and its sale use until they are created. */
  async createCustomer(
    body: NewCustomerBody,
  ): Promise<Outcome<'apk-secure/register-user', { customer: CustomerRecord }>> {
    const userId = await this.follow()
    const key = this.deps.newKey()
    if (this.online()) {
      const a = await this.deps.service.attempt('apk-secure/register-user', {
        body,
        bearer: true,
        idempotencyKey: key,
        timeoutMs: REPLY_WAIT_MS,
        quiet: true,
      })
      if (verdict(a).kind !== 'none' && a.reply !== null) return { kind: 'reply', reply: a.reply }
    }
    if (userId === null) return this.noConnection()
    try {
      const item = await this.deps.store.add({
        kind: 'customer',
        userId,
        key,
        madeAt: localIso(this.now()),
        state: 'waiting',
        reason: null,
        sentAt: null,
        body,
        customerId: null,
        existing: null,
      })
      this.adopt(item)
      this.retrySoon()
      return { kind: 'waiting', customer: provisionalCustomer(item as CustomerItem) }
    } catch {
      return this.noConnection()
    }
  }

  /**
   * A refused item goes back in line, at its place, and is sent at once. The refusal says the service
   * made nothing of it, so it goes under a new key: the old one would only bring the refusal back.
   */
  async sendAgain(label: string): Promise<void> {
    const item = this.find(label)
    if (!item || item.state !== 'refused') return
    const key = this.deps.newKey()
    await this.save(
      item.kind === 'sale'
        ? { ...item, key, state: 'waiting', reason: null, sentBefore: false }
        : { ...item, key, state: 'waiting', reason: null },
    )
    this.kick()
  }

  /** A refused item is never sent; it stays in the outbox's history. */
  async discard(label: string): Promise<void> {
    const item = this.find(label)
    if (!item || item.state !== 'refused') return
    await this.save({ ...item, state: 'discarded' })
  }

  /** Log-out tries once more to send what waits, and says how many sales it could not send. */
  async sendBeforeLogOut(): Promise<number> {
    const userId = await this.follow()
    if (userId === null) return 0
    if (this.items.some(isWaiting) && !this.signInNeeded) await this.drain()
    return this.items.filter((i) => i.kind === 'sale' && isUnsent(i)).length
  }

  /** The sales that stay on the phone at a log-out: the kept outbox is the user's, unseen by others. */
  private signedOut(): void {
    this.userId = null
    this.signInNeeded = false
    this.failures = 0
    this.cancelRetry?.()
    this.cancelRetry = null
    this.items = []
    this.publish()
  }

  private async signedIn(): Promise<void> {
    this.signInNeeded = false
    this.userId = null
    await this.follow()
    this.publish()
    this.kick()
  }

  /** Follows the signed-in user, whose items it then holds; another user's are never held. */
  async follow(): Promise<number | null> {
    const userId = await this.currentUser()
    if (userId !== this.userId) {
      this.userId = userId
      this.failures = 0
      this.adoptedAt.clear()
      const from = this.adoptions
      const items = userId === null ? [] : await this.readItems(userId)
      if (userId !== this.userId) return userId
      this.items = this.newerOf(items, from)
      this.publish()
    }
    return userId
  }

  private async readItems(userId: number): Promise<OutboxItem[]> {
    try {
      return await this.deps.store.items(userId)
    } catch {
      return []
    }
  }

  private async reload(): Promise<void> {
    const userId = this.userId
    if (userId === null) return
    const from = this.adoptions
    const items = await this.readItems(userId)
    if (userId !== this.userId) return
    this.items = this.newerOf(items, from)
    this.publish()
  }

  /**
   * The items as read from the store, except those whose state was taken in memory while the read
   * was under way: a sale sent meanwhile is written behind it, so the read still has it waiting.
   */
  private newerOf(read: OutboxItem[], from: number): OutboxItem[] {
    const newer = this.items.filter((i) => (this.adoptedAt.get(i.seq) ?? -1) >= from)
    if (newer.length === 0) return read
    const bySeq = new Map(newer.map((i) => [i.seq, i]))
    const merged = read.map((i) => bySeq.get(i.seq) ?? i)
    const known = new Set(read.map((i) => i.seq))
    for (const i of newer) if (!known.has(i.seq)) merged.push(i)
    return merged.sort((a, b) => a.seq - b.seq)
  }

  private noConnection(): { kind: 'none' } {
    this.deps.toast.show(NO_CONNECTION, 'long')
    return { kind: 'none' }
  }

  private adopt(item: OutboxItem): void {
    if (item.userId !== this.userId) return
    this.adoptedAt.set(item.seq, this.adoptions++)
    const at = this.items.findIndex((i) => i.seq === item.seq)
    if (at >= 0) this.items[at] = item
    else this.items.push(item)
    this.publish()
  }

  private async save(item: OutboxItem): Promise<void> {
    await this.deps.store.update(item)
    this.adopt(item)
  }

  /** Shows a state that is not written: an item being sent. */
  private mark(item: OutboxItem, state: 'sending' | 'waiting'): void {
    this.adopt({ ...item, state })
  }

  private publish(): void {
    let waiting = 0
    let refusedCount = 0
    for (const i of this.items) {
      if (i.kind !== 'sale') continue
      if (isWaiting(i)) waiting++
      else if (i.state === 'refused') refusedCount++
    }
    this.snapshot = {
      items: [...this.items].reverse(),
      waiting,
      refused: refusedCount,
      signInNeeded: this.signInNeeded,
    }
    for (const l of [...this.listeners]) l()
  }

  private async customerOf(userId: number, id: unknown): Promise<SaleItem['customer']> {
    if (isProvisional(id)) {
      const item = this.find(id)
      if (item?.kind === 'customer') return { name: item.body.fullName, email: item.body.userEmail }
    }
    const wanted = String(id)
    try {
      const known = (await this.deps.store.customers(userId)).find((c) => String(c.id) === wanted)
      if (known) {
        const name = typeof known.fullName === 'string' ? known.fullName : ''
        return { name, email: typeof known.emailAddress === 'string' ? known.emailAddress : '' }
      }
    } catch {
      // no kept customers: the sale still goes, under the customer's number
    }
    return { name: `Customer ${wanted}`, email: '' }
  }

  // ---- the sender ----

  private drain(): Promise<void> {
    if (this.draining) {
      this.again = true
      return this.draining
    }
    this.cancelRetry?.()
    this.cancelRetry = null
    this.draining = (async () => {
      try {
        let step: Step
        do {
          this.again = false
          step = await this.deps.locks.run(LOCK_NAME, () => this.sendAll())
        } while (step === 'next' && this.again)
        if (step === 'offline') this.retryLater()
        else if (step === 'next') this.failures = 0
      } catch {
        this.retryLater()
      } finally {
        this.draining = null
        // those who show the count only now and then while it is sent see where it ended
        this.publish()
      }
    })()
    return this.draining
  }

  /**
   * Sends the user's waiting items in order, the first few at a time. The line is read afresh each
   * time round: another tab may have sent some before this one held the lock, and what was added
   * while these went out is sent too; a round that finds the service out of reach has read only a
   * few. An item's new state is written while the next one goes out, so the disk's time hides
   * behind the network's; one lost in a crash leaves the item waiting, and it goes again under its
   * key, which the service answers with the reply it gave.
   */
  private async sendAll(): Promise<Step> {
    const userId = this.userId
    if (userId === null || this.signInNeeded) return 'next'
    try {
      for (;;) {
        await this.written
        // those sent have left the line once their states are written: the next read starts after them
        const line = await this.deps.store.waiting(userId, LINE_READ)
        if (line.length === 0 || userId !== this.userId) return 'next'
        for (const item of line) {
          if (userId !== this.userId) return 'next'
          const step = await this.sendOne(item)
          if (step !== 'next') return step
        }
      }
    } finally {
      // a write that failed fails this round, whose items are then read again as the store has them
      const written = this.written
      this.written = Promise.resolve()
      await written
    }
  }

  private async sendOne(item: OutboxItem): Promise<Step> {
    this.mark(item, 'sending')
    for (;;) {
      const step = item.kind === 'customer' ? await this.sendCustomer(item) : await this.sendSale(item)
      if (typeof step === 'number') {
        await this.deps.timers.sleep(step * 1000)
        continue
      }
      if (step === 'offline' || step === 'signedOut') this.mark(item, 'waiting')
      if (step === 'signedOut') this.sessionEnded()
      return step
    }
  }

  private sessionEnded(): void {
    if (this.signInNeeded) return
    this.signInNeeded = true
    this.publish()
    this.deps.alert.show(SIGN_IN_TITLE, SIGN_IN_MESSAGE)
  }

  /** A step, or the seconds to wait before the same request again. */
  private async sendSale(item: SaleItem): Promise<Step | number> {
    let customerId: unknown = item.cartDetails.customer_id
    if (isProvisional(customerId)) {
      // as the outbox holds it now: another tab may have sent the customer
      const label = customerId
      const created = (await this.deps.store.items(item.userId)).find((i) => i.label === label)
      if (created?.kind !== 'customer' || created.state === 'refused' || created.state === 'discarded') {
        const reason = created?.kind === 'customer' ? created.reason : null
        return this.settle({ ...item, state: 'refused', reason: customerRefused(item.customer.name, reason) })
      }
      // it stands before the sale, so it was tried first; not created yet means not reachable
      if (created.state !== 'sent' || created.customerId === null) return 'offline'
      customerId = created.customerId
    }
    const cartDetails = { ...item.cartDetails, customer_id: customerId as string | number }
    // when it was made goes after the cart, so the service takes it beyond the stock of now; a sale
    // that went out before goes again byte for byte, or the service would not know it
    const a = await this.deps.service.attempt('orderProduct', {
      body: item.sentBefore ? { cartDetails } : { cartDetails, madeAt: item.madeAt },
      idempotencyKey: item.key,
      timeoutMs: REPLY_WAIT_MS,
      quiet: true,
    })
    const v = verdict(a)
    switch (v.kind) {
      case 'none':
        return 'offline'
      case 'signedOut':
        return 'signedOut'
      case 'busy':
        return v.seconds
      case 'reply':
        if (v.reply.status === 'success' && isRecord(v.reply.orderResult)) {
          return this.settle({
            ...item,
            state: 'sent',
            reason: null,
            sentAt: localIso(this.now()),
            order: v.reply.orderResult,
          })
        }
        return this.settle({ ...item, state: 'refused', reason: messageOf(v.reply) })
    }
  }

  private async sendCustomer(item: CustomerItem): Promise<Step | number> {
    const a = await this.deps.service.attempt('apk-secure/register-user', {
      body: item.body,
      bearer: true,
      idempotencyKey: item.key,
      timeoutMs: REPLY_WAIT_MS,
      quiet: true,
    })
    const v = verdict(a)
    if (v.kind !== 'reply') return v.kind === 'busy' ? v.seconds : v.kind === 'none' ? 'offline' : 'signedOut'
    const created =
      v.reply.status === 'success' && isRecord(v.reply.userData) ? wholeId(v.reply.userData.id) : null
    if (created !== null) {
      this.keepCustomer(item, created, item.body.fullName)
      return this.settle({
        ...item,
        state: 'sent',
        reason: null,
        sentAt: localIso(this.now()),
        customerId: created,
      })
    }
    // refused: perhaps the address is registered already, and that consumer is the customer
    const found = await this.deps.service.attempt('getCustomers', {
      query: { phrase: item.body.userEmail },
      quiet: true,
    })
    const f = verdict(found)
    if (f.kind !== 'reply') return f.kind === 'busy' ? f.seconds : f.kind === 'none' ? 'offline' : 'signedOut'
    const match = Array.isArray(f.reply)
      ? f.reply.find(
          (c) => isRecord(c) && sameAddress(c.emailAddress, item.body.userEmail) && wholeId(c.id) !== null,
        )
      : undefined
    const matchId = match ? wholeId(match.id) : null
    if (match && matchId !== null) {
      const fullName = typeof match.fullName === 'string' ? match.fullName : item.body.fullName
      this.keepCustomer(item, matchId, fullName)
      return this.settle({
        ...item,
        state: 'sent',
        reason: null,
        sentAt: localIso(this.now()),
        customerId: matchId,
        existing: { fullName },
      })
    }
    return this.settle({ ...item, state: 'refused', reason: messageOf(v.reply) })
  }

  /** A customer the service has now is found by the search without a connection, under their id. */
  private keepCustomer(item: CustomerItem, id: number, fullName: string): void {
    const record = { id, fullName, userName: fullName, emailAddress: item.body.userEmail }
    this.deps.store.keepCustomers(item.userId, [record]).catch(() => undefined)
  }

  /** Shows the item's new state at once and writes it behind the writes before it. */
  private settle(item: OutboxItem): Step {
    this.adopt(item)
    this.written = this.written.then(() => this.deps.store.update(item))
    return 'next'
  }

  /** A new item is tried on the timer that runs, or after the first step of the back-off; a new item
   * is no failure, so the back-off does not grow by it. */
  private retrySoon(): void {
    if (this.cancelRetry || this.draining) return
    if (this.failures === 0) this.retryLater()
    else this.schedule(this.failures)
  }

  /** The back-off timer: one second, doubling up to five minutes, each with a little jitter. */
  private retryLater(): void {
    if (this.userId === null || this.signInNeeded) return
    this.failures++
    this.schedule(this.failures)
  }

  private schedule(failures: number): void {
    if (this.userId === null || this.signInNeeded) return
    const base = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** (failures - 1))
    const delay = Math.min(LAST_RETRY_MS, base * (0.75 + this.random() * 0.5))
    this.cancelRetry?.()
    this.cancelRetry = this.deps.timers.setTimeout(() => {
      this.cancelRetry = null
      this.kick()
    }, delay)
  }
}
