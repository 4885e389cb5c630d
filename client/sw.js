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

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((n) => n.startsWith('kavro-shell-') && n !== CACHE).map((n) => caches.delete(n)),
        ),
      )
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('fetch', (event) => {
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
