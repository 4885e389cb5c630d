/*
 * Builds the browser's implementation of the platform and wires its parts together. The storage is
 * chosen first, because the key store, the service client and the outbox parts all share it; the
 * service and the outbox also report through the same toast queue. The outbox code is imported on
 * demand through one loader, and the listeners set here decide when it is fetched and when the
 * outbox is kicked.
 */
import type { Platform } from '../app/context'
import type { ClientSettings } from '../app/settings'
import { ServiceClient } from '../service/client'
import { AlertStack } from './alert'
import { BrowserDevice, randomId } from './device'
import { AppEvents } from './events'
import { WebFiles } from './files'
import { fetchTransport } from './http'
import { browserKeyboard } from './keyboard'
import { WebMessaging } from './messaging'
import { WebPictures } from './pictures'
import { createWebScanner } from './scanner'
import { WebShare } from './share'
import { WebSocial } from './social'
import { BrowserStore, MemoryStore } from './storage'
import { browserTimers } from './timers'
import { ToastQueue } from './toast'
import { LazyKept, LazyOutbox, OfflineLoader } from '../app/outbox/lazy'

export interface WebPlatform {
  platform: Platform
  toasts: ToastQueue
  alerts: AlertStack
}

function usableLocalStorage(): Storage | null {
  try {
    // Storage can exist and still throw on writing, so a real write is tried. The probe key lies
    // outside the store's "kavro:" prefix, so clear() would not remove it.
    const probe = 'kavro-probe'
    localStorage.setItem(probe, probe)
    localStorage.removeItem(probe)
    return localStorage
  } catch {
    return null
  }
}

/** sessionStorage, unless the browser refuses even to hand it out (cookies blocked for the site). */
function sessionStorageIfAllowed(): Storage | null {
  // Reading the property can itself throw, so even this bare access needs the try.
  try {
    return sessionStorage
  } catch {
    return null
  }
}

export function createWebPlatform(
  settings: ClientSettings,
  serviceWorker: () => Promise<ServiceWorkerRegistration | null>,
): WebPlatform {
  const storage = usableLocalStorage()
  // With the memory store the session lasts only until the page is reloaded.
  const keys = storage ? new BrowserStore(storage) : new MemoryStore()
  const toasts = new ToastQueue(browserTimers)
  const alerts = new AlertStack()
  const files = new WebFiles()
  const service = new ServiceClient(settings.BaseUrl, fetchTransport, keys, toasts)
  const events = new AppEvents()
  const loader = new OfflineLoader(async () =>
    (await import('./offline/parts')).makeOfflineParts({
      service,
      keys,
      events,
      timers: browserTimers,
      alert: alerts,
      toast: toasts,
      newKey: randomId,
      // Passed as a function so that the connection is read at the moment of asking, not when the
      // parts are made.
      online: () => navigator.onLine,
    }),
  )
  const outbox = new LazyOutbox(loader)
  // the outbox's code comes with the first sign-in, or at once for someone signed in already
  events.on('myCustomEvent', (value) => {
    // This load is only a head start, so a failure is swallowed here rather than left as an
    // unhandled rejection.
    if (value === '1') void loader.load().catch(() => undefined)
  })
  // A user who is already stored may cause no sign-in event, so the store is asked once at start.
  void keys.get('userData').then((user) => {
    if (user) void loader.load().catch(() => undefined)
  })
  // the connection is back, or the phone looks at the app again: whatever waits is sent now
  window.addEventListener('online', () => outbox.kick())
  document.addEventListener('visibilitychange', () => {
    // The event also fires when the page is hidden, which must not start sending.
    if (document.visibilityState === 'visible') outbox.kick()
  })
  const platform: Platform = {
    keys,
    service,
    toast: toasts,
    alert: alerts,
    events,
    keyboard: browserKeyboard,
    device: new BrowserDevice(storage ?? sessionStorageIfAllowed()),
    timers: browserTimers,
    messaging: new WebMessaging(settings, serviceWorker),
    social: new WebSocial(settings),
    files,
    share: new WebShare(files),
    pictures: new WebPictures(),
    settings,
    outbox,
    kept: new LazyKept(loader),
    scanner: createWebScanner(toasts),
  }
  // The same toast and alert objects are inside platform; they are returned again under their
  // concrete classes because ToastHost, for one, needs a ToastQueue to subscribe to.
  return { platform, toasts, alerts }
}
