import './app/changeEvents'
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { RootLayout } from './platform/RootLayout'
import { loadScreen } from './registry'
import { resolveSettings } from './app/settings'
import { lockPortrait, statusBarHeight } from './platform/layout'
import { Navigator } from './platform/navigation/navigator'
import { wireBackButton } from './platform/navigation/history'
import { createWebPlatform } from './platform/web'
import './app/app.css'
import './ui/controls.css'

const THEME = '#2C9076'

async function readSettingsFile(): Promise<unknown> {
  try {
    const response = await fetch('settings.json')
    return response.ok ? await response.json() : {}
  } catch {
    return {}
  }
}

function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return Promise.resolve(null)
  return navigator.serviceWorker
    .register('sw.js')
    .then(() => navigator.serviceWorker.ready)
    .then((registration) => {
      // the worker drops the shells of older builds once no page of them is open
      registration.active?.postMessage('kavro:started')
      return registration
    })
    .catch((error: unknown) => {
      console.warn('no service worker', error)
      return null
    })
}

/** The default look of every screen: theme-coloured status and top bar, white title and buttons,
 * and the top bar below the status bar. */
function applyDefaultOptions(topMargin: number): void {
  const root = document.documentElement.style
  root.setProperty('--theme', THEME)
  root.setProperty('--status-bar-height', `${topMargin}px`)
}

async function start(): Promise<void> {
  const settings = resolveSettings(await readSettingsFile(), location.origin)
  // Browsers draw their own status bar above the page, so none reported means no margin.
  applyDefaultOptions(statusBarHeight(document) ?? 0)
  lockPortrait()

  const serviceWorker = registerServiceWorker()
  const { platform, toasts, alerts } = createWebPlatform(settings, () => serviceWorker)
  const nav = new Navigator(platform, loadScreen)
  const onBack = () => {
    if (!alerts.handleBack()) nav.back()
  }
  wireBackButton(window, onBack)

  void nav.setDrawerScreen('Sidemenu')
  void nav.setRoot('AuthScreen', { topBarHidden: true })

  const el = document.getElementById('root')
  if (!el) throw new Error('no root element')
  createRoot(el).render(
    <StrictMode>
      <RootLayout nav={nav} toasts={toasts} alerts={alerts} onBack={onBack} />
    </StrictMode>,
  )
}

void start()
