import {
  memo,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ComponentType,
  type PointerEvent,
  type ReactNode,
} from 'react'
import { ArrowLeft } from 'lucide-react'
import type { Navigator, StackEntry } from './navigation/navigator'
import { AlertHost, type AlertStack } from './alert'
import { ToastHost, type ToastQueue } from './toast'
import { focusables, restoreFocus } from '../ui/focus'

interface Props {
  nav: Navigator
  toasts: ToastQueue
  alerts: AlertStack
  onBack: () => void
}

/** The side-menu layout: the drawer on the left, AppStack in the centre, overlays above both. */
export function RootLayout({ nav, toasts, alerts, onBack }: Props) {
  const snap = useSyncExternalStore(nav.subscribe, nav.getSnapshot)
  const top = snap.stack.at(-1)
  const swipe = useRef<{ x: number; y: number } | null>(null)
  const drawer = useRef<HTMLElement>(null)
  // where the focus was on the screens, to give it back when the drawer closes
  const lastOnStack = useRef<HTMLElement | null>(null)

  // The open drawer takes the focus and closes with Escape, as the back button closes it.
  useEffect(() => {
    if (!snap.drawerVisible) return
    const box = drawer.current
    if (box) (focusables(box)[0] ?? box).focus()
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return
      e.preventDefault()
      nav.setDrawerVisible(false)
    }
    window.addEventListener('keydown', onKeyDown)
    return () => {
      window.removeEventListener('keydown', onKeyDown)
      restoreFocus(lastOnStack.current)
    }
  }, [snap.drawerVisible, nav])

  // A swipe from the left edge opens the drawer, as on a phone; a disabled side menu ignores it.
  const onPointerDown = (e: PointerEvent) => {
    swipe.current = e.clientX < 24 ? { x: e.clientX, y: e.clientY } : null
  }
  const onPointerMove = (e: PointerEvent) => {
    const start = swipe.current
    if (start && e.clientX - start.x > 60 && Math.abs(e.clientY - start.y) < 40) {
      swipe.current = null
      nav.setDrawerVisible(true)
    }
  }

  return (
    <div id="sideMenu" className="app">
      <div className="status-bar" />
      <div
        id="AppStack"
        className="app-stack"
        inert={snap.drawerVisible}
        onFocus={(e) => (lastOnStack.current = e.target)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={() => (swipe.current = null)}
      >
        {snap.stack.map((entry) => (
          <ScreenFrame
            key={entry.id}
            entry={entry}
            visible={entry === top}
            canGoBack={snap.stack.length > 1}
            onBack={onBack}
          />
        ))}
      </div>
      <div
        className={snap.drawerVisible ? 'drawer-backdrop open' : 'drawer-backdrop'}
        onClick={() => nav.setDrawerVisible(false)}
        aria-hidden="true"
      />
      <aside
        ref={drawer}
        id="Drawer"
        tabIndex={-1}
        className={snap.drawerVisible ? 'drawer open' : 'drawer'}
        aria-label="Side menu"
        aria-hidden={!snap.drawerVisible}
        inert={!snap.drawerVisible}
      >
        {snap.drawer && <ModelView View={snap.drawer.View} model={snap.drawer.model} />}
      </aside>
      {snap.overlays.map((o) => (
        <div key={o.id} className="overlay" data-overlay={o.id} data-screen={o.name}>
          <ModelView View={o.View} model={o.model} />
        </div>
      ))}
      <ToastHost queue={toasts} />
      <AlertHost alerts={alerts} />
    </div>
  )
}

/**
 * A view drawn again only when its own model says so (through useScreen), not at every change of the
 * navigation: a push, an overlay or the drawer leaves the screens beneath as they are.
 */
const ModelView = memo(function ModelView<M>({
  View,
  model,
}: {
  View: ComponentType<{ model: M }>
  model: M
}) {
  return <View model={model} />
}) as <M>(props: { View: ComponentType<{ model: M }>; model: M }) => ReactNode

const ScreenFrame = memo(function ScreenFrame(props: {
  entry: StackEntry
  visible: boolean
  canGoBack: boolean
  onBack: () => void
}) {
  const { entry, visible, canGoBack, onBack } = props
  const { options } = entry
  return (
    <section
      className="screen"
      data-screen={entry.name}
      hidden={!visible}
      aria-label={options.title ?? entry.name}
    >
      {!options.topBarHidden && (
        <header className="top-bar">
          {canGoBack && (
            <button type="button" className="top-bar-button" aria-label="Back" onClick={onBack}>
              <ArrowLeft size={24} aria-hidden="true" />
            </button>
          )}
          <h1 className="top-bar-title">{options.title ?? ''}</h1>
        </header>
      )}
      <div className="screen-body">
        <entry.View model={entry.model} />
      </div>
    </section>
  )
})
