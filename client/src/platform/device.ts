import type { Device } from '../app/context'

// Outside the store's prefix on purpose: log-out empties the store, not the device's identity.
const DEVICE_KEY = 'kavro-device-id'

export class BrowserDevice implements Device {
  constructor(private readonly storage: Storage) {}

  getUniqueId(): Promise<string> {
    let id = this.storage.getItem(DEVICE_KEY)
    if (!id) {
      id = crypto.randomUUID()
      this.storage.setItem(DEVICE_KEY, id)
    }
    return Promise.resolve(id)
  }
}
