import type { Device } from '../app/context'

// Outside the store's prefix on purpose: log-out empties the store, not the device's identity.
const DEVICE_KEY = 'kavro-device-id'

/**
 * A random version 4 UUID. crypto.randomUUID is offered only to secure pages, and a phone on the
 * local network may well reach the service over plain http; getRandomValues works everywhere.
 */
export function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

/** The installation's identity, kept in the given storage; without a usable one, for this visit only. */
export class BrowserDevice implements Device {
  private id: string | null = null

  constructor(private readonly storage: Storage | null) {}

  getUniqueId(): Promise<string> {
    if (!this.id) {
      try {
        this.id = this.storage?.getItem(DEVICE_KEY) ?? null
      } catch {
        this.id = null
      }
      if (!this.id) {
        this.id = randomId()
        try {
          this.storage?.setItem(DEVICE_KEY, this.id)
        } catch {
          // a full or refused storage keeps the id in memory
        }
      }
    }
    return Promise.resolve(this.id)
  }
}
