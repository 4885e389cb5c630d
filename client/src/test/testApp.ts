import type { Platform } from '../app/context'
import type { ScreenName } from '../app/screenNames'
import { loadScreen } from '../registry'
import type { Screen } from '../app/screen'
import { resolveSettings, type ClientSettings } from '../app/settings'
import { Navigator, type StackEntry } from '../platform/navigation/navigator'
import { AppEvents } from '../platform/events'
import { MemoryStore } from '../platform/storage'
import { IdbOfflineStore } from '../platform/offline/idbStore'
import { PageLocks } from '../platform/offline/locks'
import { SalesOutbox } from '../app/outbox/SalesOutbox'
import { KeptCatalogue } from '../app/outbox/KeptCatalogue'
import type { OfflineStore } from '../app/outbox/store'
import { ServiceClient } from '../service/client'
import type { StoreKey } from '../service/keys'
import {
  FakeAlerts,
  FakeDevice,
  FakeFiles,
  FakeHttp,
  FakeKeyboard,
  FakeMessaging,
  FakePictures,
  FakeScanner,
  FakeShare,
  FakeSocial,
  FakeToasts,
  ManualTimers,
} from './fakes'

export const BASE_URL = 'https://kavro.test/api/'

export interface TestAppOptions {
  store?: Partial<Record<StoreKey, string>>
  settings?: Partial<ClientSettings>
  /** the phone's IndexedDB: by default one of this app's own; two apps given one are two tabs */
  offline?: OfflineStore
  /** the lock the tabs share; by default one of this app's own */
  locks?: PageLocks
}

let apps = 0

/** An IndexedDB of its own for each test app, unless the test shares one between two. */
export function freshOfflineStore(): IdbOfflineStore {
  return new IdbOfflineStore(`kavro-test-${++apps}`)
}

/** The whole client without a DOM: the real navigator and screens over fakes of the phone. */
export function createTestApp(options: TestAppOptions = {}) {
  const store = new MemoryStore()
  for (const [k, v] of Object.entries(options.store ?? {}))
    if (v !== undefined) store.values.set(k as StoreKey, v)
  const http = new FakeHttp(BASE_URL)
  const timers = new ManualTimers()
  const toasts = new FakeToasts()
  const alerts = new FakeAlerts()
  const messaging = new FakeMessaging()
  const social = new FakeSocial()
  const keyboard = new FakeKeyboard()
  const device = new FakeDevice()
  const events = new AppEvents()
  const files = new FakeFiles()
  const share = new FakeShare()
  const pictures = new FakePictures()
  const scanner = new FakeScanner()
  const settings: ClientSettings = {
    ...resolveSettings({ BaseUrl: BASE_URL }, 'https://kavro.test'),
    ...options.settings,
  }
  const service = new ServiceClient(BASE_URL, http, store, toasts)
  const offline = options.offline ?? freshOfflineStore()
  let keysGiven = 0
  /** whether the phone knows it has a network; false: requests that may wait are not even tried */
  const connection = { online: true }
  const outbox = new SalesOutbox({
    store: offline,
    service,
    keys: store,
    events,
    timers,
    locks: options.locks ?? new PageLocks(),
    alert: alerts,
    toast: toasts,
    newKey: () => `key-${++keysGiven}`,
    now: () => new Date(Date.UTC(2030, 0, 15, 9, 0, 0) + timers.now),
    random: () => 0.5,
    online: () => connection.online,
  })
  outbox.start()
  const kept = new KeptCatalogue(offline, outbox, () => new Date(Date.UTC(2030, 0, 15, 9, 0, 0) + timers.now))
  const platform: Platform = {
    keys: store,
    service,
    toast: toasts,
    alert: alerts,
    events,
    keyboard,
    device,
    timers,
    messaging,
    social,
    files,
    share,
    pictures,
    settings,
    outbox,
    kept,
    scanner,
  }
  const nav = new Navigator(platform, loadScreen)

  /** Lets every pending reply, store operation and navigation run. */
  async function settle(): Promise<void> {
    for (let i = 0; i < 30; i++) {
      await nav.idle()
      await new Promise((resolve) => setTimeout(resolve, 0))
    }
  }

  function top(): StackEntry {
    const entry = nav.top
    if (!entry) throw new Error('the stack is empty')
    return entry
  }

  return {
    nav,
    platform,
    store,
    http,
    timers,
    toasts,
    alerts,
    messaging,
    social,
    keyboard,
    device,
    events,
    files,
    share,
    pictures,
    outbox,
    kept,
    offline,
    connection,
    scanner,
    settle,
    top,
    /** The model of the top screen, which must be the named one. */
    screen<T extends Screen>(name: ScreenName): T {
      const entry = top()
      if (entry.name !== name) throw new Error(`top screen is ${entry.name}, not ${name}`)
      return entry.model as T
    },
    names: (): ScreenName[] => nav.stack.map((e) => e.name),
    keys: (): Partial<Record<StoreKey, string>> => Object.fromEntries(store.values),
    /** Starts the client as the phone does: the drawer's menu, then the splash as the root. */
    async launch(): Promise<void> {
      void nav.setDrawerScreen('Sidemenu')
      void nav.setRoot('AuthScreen', { topBarHidden: true })
      await settle()
    },
    async open(name: ScreenName, opts: Parameters<Navigator['push']>[1] = {}): Promise<void> {
      await nav.push(name, opts)
      await settle()
    },
    async back(): Promise<void> {
      nav.back()
      await settle()
    },
    async advance(ms: number): Promise<void> {
      timers.advance(ms)
      await settle()
    },
  }
}

export type TestApp = ReturnType<typeof createTestApp>
