/* KAVRO service worker: keeps the app shell for offline starts and shows push notifications.
   The build fills in the shell's file list and the version. */
const SHELL = self.__KAVRO_SHELL__ || []
const CACHE = 'kavro-shell-' + (self.__KAVRO_VERSION__ || 'dev')

const scoped = (path) => new URL(path, self.registration.scope).href

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL.map(scoped)))
      .then(() => self.skipWaiting()),
  )
})

// Pages still open when a new build takes over keep running the old one, and may still ask for its
// parts not loaded yet (a screen opened later). So the old shells stay until those pages are gone;
// the ids of the pages open at the change are kept in the new cache, where they outlive the worker.
const OLD_PAGES = scoped('kavro-pages-of-old-shells')
const isOldShell = (name) => name.startsWith('kavro-shell-') && name !== CACHE

const windows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true })

async function dropOldShells() {
  const names = (await caches.keys()).filter(isOldShell)
  await Promise.all(names.map((n) => caches.delete(n)))
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await self.clients.claim()
      const old = (await caches.keys()).filter(isOldShell)
      if (old.length === 0) return
      const open = await windows()
      if (open.length === 0) return dropOldShells()
      const cache = await caches.open(CACHE)
      await cache.put(OLD_PAGES, new Response(JSON.stringify(open.map((w) => w.id))))
    })(),
  )
})

/** Drops the old shells once no page that was open at the change is left. */
async function dropOldShellsWhenUnused() {
  const cache = await caches.open(CACHE)
  const record = await cache.match(OLD_PAGES)
  if (!record) return
  const ids = await record.json()
  if ((await windows()).some((w) => ids.includes(w.id))) return
  await dropOldShells()
  await cache.delete(OLD_PAGES)
}

// A page that has started says so: the page it replaced on a reload is gone by then.
self.addEventListener('message', (event) => {
  if (event.data === 'kavro:started') event.waitUntil(dropOldShellsWhenUnused())
})

self.addEventListener('fetch', (event) => {
  event.waitUntil(dropOldShellsWhenUnused())
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  // the service's answers and files are never served from a cache
  if (url.pathname.includes('/api/') || url.pathname.includes('/files/')) return

  if (request.mode === 'navigate') {
    event.respondWith(fetch(request).catch(() => caches.match(scoped('index.html'))))
    return
  }
  if (url.pathname.endsWith('/settings.json')) {
    event.respondWith(
      fetch(request)
        .then((response) => {
          const copy = response.clone()
          caches.open(CACHE).then((cache) => cache.put(request, copy))
          return response
        })
        .catch(() => caches.match(request)),
    )
    return
  }
  event.respondWith(
    caches.match(request).then(
      (hit) =>
        hit ||
        fetch(request).then((response) => {
          if (response.ok && url.pathname.includes('/assets/')) {
            const copy = response.clone()
            caches.open(CACHE).then((cache) => cache.put(request, copy))
          }
          return response
        }),
    ),
  )
})

// Push messages that arrive while the app is not in front. One tag for all, so a newer message
// replaces the one still shown.
self.addEventListener('push', (event) => {
  let data = {}
  try {
    data = event.data ? event.data.json() : {}
  } catch {
    data = { notification: { title: 'KAVRO', body: event.data ? event.data.text() : '' } }
  }
  const n = data.notification || data
  event.waitUntil(
    self.registration.showNotification(n.title || 'KAVRO', {
      body: n.body || '',
      tag: 'notificationId',
      renotify: true,
      icon: scoped('icons/icon-192.png'),
      data: data.data || {},
    }),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => 'focus' in w)
      return open ? open.focus() : self.clients.openWindow(scoped('./'))
    }),
  )
})
