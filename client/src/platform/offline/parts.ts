// The outbox's code, IndexedDB's wrapper among it, in a chunk of its own: loaded by the lazy outbox.
import { KeptCatalogue } from '../../app/outbox/KeptCatalogue'
import { SalesOutbox, type OutboxDeps } from '../../app/outbox/SalesOutbox'
import type { OfflineParts } from '../../app/outbox/lazy'
import { IdbOfflineStore } from './idbStore'
import { browserLocks } from './locks'

export function makeOfflineParts(deps: Omit<OutboxDeps, 'store' | 'locks'>): OfflineParts {
  const store = new IdbOfflineStore()
  const outbox = new SalesOutbox({ ...deps, store, locks: browserLocks() })
  outbox.start()
  return { outbox, kept: new KeptCatalogue(store, outbox) }
}
