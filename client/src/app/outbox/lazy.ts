// The outbox and the kept catalogue as the screens reach them, before their code is loaded. The
// sign-in screen needs neither, so their code (and IndexedDB's wrapper) is loaded only once someone
// is signed in, or on the first call that needs it; until then the count reads "nothing waits".

import type { CustomerRecord } from '../../../../contract/records'
import type { KeptCatalogue } from './KeptCatalogue'
import type { OutboxSnapshot, SalesOutbox } from './SalesOutbox'

/** What the screens use of the outbox. */
export type Outbox = Pick<
  SalesOutbox,
  | 'subscribe'
  | 'getSnapshot'
  | 'sending'
  | 'find'
  | 'salesOf'
  | 'waitingCustomers'
  | 'currentUser'
  | 'idle'
  | 'kick'
  | 'placeOrder'
  | 'createCustomer'
  | 'sendAgain'
  | 'discard'
  | 'sendBeforeLogOut'
  | 'follow'
>

/** What the screens use of the kept catalogue. */
export type Kept = Pick<
  KeptCatalogue,
  | 'keepStores'
  | 'stores'
  | 'keepProducts'
  | 'products'
  | 'keepWalkIn'
  | 'walkIn'
  | 'keepCustomers'
  | 'customers'
  | 'forget'
>

export interface OfflineParts {
  outbox: SalesOutbox
  kept: KeptCatalogue
}

const NOTHING: OutboxSnapshot = { items: [], waiting: 0, refused: 0, signInNeeded: false }

/** Loads the parts once; a load that failed is tried again at the next need. */
export class OfflineLoader {
  private loading: Promise<OfflineParts> | null = null
  parts: OfflineParts | null = null
  private readonly loadedListeners = new Set<() => void>()

  constructor(private readonly make: () => Promise<OfflineParts>) {}

  load(): Promise<OfflineParts> {
    this.loading ??= this.make().then(
      async (parts) => {
        this.parts = parts
        for (const l of [...this.loadedListeners]) l()
        // whoever is signed in now has their outbox read and sent, as after a sign-in
        await parts.outbox.follow()
        parts.outbox.kick()
        return parts
      },
      (error: unknown) => {
        this.loading = null
        throw error
      },
    )
    return this.loading
  }

  onLoaded(listener: () => void): void {
    this.loadedListeners.add(listener)
  }
}

export class LazyOutbox implements Outbox {
  private readonly listeners = new Set<() => void>()

  constructor(private readonly loader: OfflineLoader) {
    loader.onLoaded(() => {
      loader.parts?.outbox.subscribe(() => this.tell())
      this.tell()
    })
  }

  private get real(): SalesOutbox | undefined {
    return this.loader.parts?.outbox
  }

  private async loaded(): Promise<SalesOutbox> {
    return (await this.loader.load()).outbox
  }

  private tell(): void {
    for (const l of [...this.listeners]) l()
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  readonly getSnapshot = (): OutboxSnapshot => this.real?.getSnapshot() ?? NOTHING

  get sending(): boolean {
    return this.real?.sending ?? false
  }

  find(label: string): ReturnType<SalesOutbox['find']> {
    return this.real?.find(label)
  }

  salesOf(storeId: number, since?: string): ReturnType<SalesOutbox['salesOf']> {
    return this.real?.salesOf(storeId, since) ?? []
  }

  waitingCustomers(): CustomerRecord[] {
    return this.real?.waitingCustomers() ?? []
  }

  async currentUser(): Promise<number | null> {
    return (await this.loaded()).currentUser()
  }

  async idle(): Promise<void> {
    await this.real?.idle()
  }

  /** Sends what waits; before the code is loaded nobody has been signed in to have anything waiting. */
  kick(): void {
    this.real?.kick()
  }

  async placeOrder(...args: Parameters<SalesOutbox['placeOrder']>): ReturnType<SalesOutbox['placeOrder']> {
    return (await this.loaded()).placeOrder(...args)
  }

  async createCustomer(
    ...args: Parameters<SalesOutbox['createCustomer']>
  ): ReturnType<SalesOutbox['createCustomer']> {
    return (await this.loaded()).createCustomer(...args)
  }

  async sendAgain(label: string): Promise<void> {
    return (await this.loaded()).sendAgain(label)
  }

  async discard(label: string): Promise<void> {
    return (await this.loaded()).discard(label)
  }

  async sendBeforeLogOut(): Promise<number> {
    return (await this.loaded()).sendBeforeLogOut()
  }

  async follow(): Promise<number | null> {
    return (await this.loaded()).follow()
  }
}

export class LazyKept implements Kept {
  constructor(private readonly loader: OfflineLoader) {}

  private async kept(): Promise<KeptCatalogue> {
    return (await this.loader.load()).kept
  }

  /** A keep is never waited for: one that cannot be loaded only means less at hand. */
  private later(keep: (kept: KeptCatalogue) => void): void {
    void this.kept().then(keep, () => undefined)
  }

  keepStores(...args: Parameters<KeptCatalogue['keepStores']>): void {
    this.later((k) => k.keepStores(...args))
  }

  async stores(): ReturnType<KeptCatalogue['stores']> {
    return (await this.kept()).stores()
  }

  keepProducts(...args: Parameters<KeptCatalogue['keepProducts']>): void {
    this.later((k) => k.keepProducts(...args))
  }

  async products(storeId: number): ReturnType<KeptCatalogue['products']> {
    return (await this.kept()).products(storeId)
  }

  keepWalkIn(...args: Parameters<KeptCatalogue['keepWalkIn']>): void {
    this.later((k) => k.keepWalkIn(...args))
  }

  async walkIn(storeId: number): ReturnType<KeptCatalogue['walkIn']> {
    return (await this.kept()).walkIn(storeId)
  }

  keepCustomers(...args: Parameters<KeptCatalogue['keepCustomers']>): void {
    this.later((k) => k.keepCustomers(...args))
  }

  async customers(phrase: string): ReturnType<KeptCatalogue['customers']> {
    return (await this.kept()).customers(phrase)
  }

  async forget(): Promise<void> {
    return (await this.kept()).forget()
  }
}
