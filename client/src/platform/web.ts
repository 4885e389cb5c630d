import type { Platform } from '../app/context'
import type { ClientSettings } from '../app/settings'
import { ServiceClient } from '../service/client'
import { AlertStack } from './alert'
import { BrowserDevice } from './device'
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

export interface WebPlatform {
  platform: Platform
  toasts: ToastQueue
  alerts: AlertStack
}

function usableLocalStorage(): Storage | null {
  try {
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
  const keys = storage ? new BrowserStore(storage) : new MemoryStore()
  const toasts = new ToastQueue(browserTimers)
  const alerts = new AlertStack()
  const files = new WebFiles()
  const platform: Platform = {
    keys,
    service: new ServiceClient(settings.BaseUrl, fetchTransport, keys, toasts),
    toast: toasts,
    alert: alerts,
    events: new AppEvents(),
    keyboard: browserKeyboard,
    device: new BrowserDevice(storage ?? sessionStorageIfAllowed()),
    timers: browserTimers,
    messaging: new WebMessaging(settings, serviceWorker),
    social: new WebSocial(settings),
    files,
    share: new WebShare(files),
    pictures: new WebPictures(),
    settings,
    scanner: createWebScanner(toasts),
  }
  return { platform, toasts, alerts }
}
