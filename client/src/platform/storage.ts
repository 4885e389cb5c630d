import type { KeyValueStore, StoreKey } from '../service/keys'

const PREFIX = 'kavro:'

/** The phone's store on top of the browser's localStorage. Every key carries our prefix, so
 * clear() empties KAVRO's keys and leaves anything else on the origin alone. */
export class BrowserStore implements KeyValueStore {
  constructor(private readonly storage: Storage) {}

  get(key: StoreKey): Promise<string | null> {
    return Promise.resolve(this.storage.getItem(PREFIX + key))
  }

  set(key: StoreKey, value: string): Promise<void> {
    try {
      this.storage.setItem(PREFIX + key, value)
      return Promise.resolve()
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)))
    }
  }

  remove(key: StoreKey): Promise<void> {
    this.storage.removeItem(PREFIX + key)
    return Promise.resolve()
  }

  clear(): Promise<void> {
    const ours: string[] = []
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i)
      if (k?.startsWith(PREFIX)) ours.push(k)
    }
    for (const k of ours) this.storage.removeItem(k)
    return Promise.resolve()
  }
}

/** The same store held in memory, for tests and for browsers that refuse localStorage. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<StoreKey, string>()

  get(key: StoreKey): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null)
  }

  set(key: StoreKey, value: string): Promise<void> {
    this.values.set(key, value)
    return Promise.resolve()
  }

  remove(key: StoreKey): Promise<void> {
    this.values.delete(key)
    return Promise.resolve()
  }

  clear(): Promise<void> {
    this.values.clear()
    return Promise.resolve()
  }
}
