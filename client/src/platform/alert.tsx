import { useRef, useSyncExternalStore } from 'react'
import type { AlertButton, Alerts } from '../app/context'
import { useFocusTrap } from '../ui/focus'

interface AlertItem {
  key: number
  title: string
  message: string
  buttons: AlertButton[]
  cancelable: boolean
}

/** Modal alerts, one above the other as they were asked for. */
export class AlertStack implements Alerts {
  private items: AlertItem[] = []
  private readonly listeners = new Set<() => void>()
  private nextKey = 1

  show(title: string, message: string, buttons?: AlertButton[], options?: { cancelable?: boolean }): void {
    const list = buttons && buttons.length ? buttons : [{ text: 'OK' }]
    // The same alert twice (a second tap that asked again) would leave a stale copy over the
    // screen once the first is answered: one is enough.
    const same = (i: AlertItem) =>
      i.title === title &&
      i.message === message &&
      i.buttons.length === list.length &&
      i.buttons.every((b, k) => b.text === list[k]?.text)
    if (this.items.some(same)) return
    this.items = [
      ...this.items,
      { key: this.nextKey++, title, message, buttons: list, cancelable: options?.cancelable ?? false },
    ]
    this.notify()
  }

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l)
    return () => this.listeners.delete(l)
  }

  readonly getSnapshot = (): readonly AlertItem[] => this.items

  /** A button closes its alert, then runs its action; a second tap on a closed alert does nothing. */
  press(key: number, button: AlertButton): void {
    if (!this.items.some((i) => i.key === key)) return
    this.close(key)
    button.onPress?.()
  }

  /** A tap outside or the back button; only a cancelable alert goes away. */
  dismiss(key: number): void {
    const item = this.items.find((i) => i.key === key)
    if (item?.cancelable) this.close(key)
  }

  /** The back button while an alert is up belongs to the alert. */
  handleBack(): boolean {
    const top = this.items.at(-1)
    if (!top) return false
    this.dismiss(top.key)
    return true
  }

  private close(key: number): void {
    this.items = this.items.filter((i) => i.key !== key)
    this.notify()
  }

  private notify(): void {
    for (const l of [...this.listeners]) l()
  }
}

export function AlertHost({ alerts }: { alerts: AlertStack }) {
  const items = useSyncExternalStore(alerts.subscribe, alerts.getSnapshot)
  return (
    <>
      {items.map((item) => (
        <AlertDialog key={item.key} item={item} alerts={alerts} />
      ))}
    </>
  )
}

function AlertDialog({ item, alerts }: { item: AlertItem; alerts: AlertStack }) {
  const box = useRef<HTMLDivElement>(null)
  const first = useRef<HTMLButtonElement>(null)
  // Escape is the back button here: only a cancelable alert goes away
  useFocusTrap(box, () => alerts.dismiss(item.key), first)
  const titleId = `alert-title-${item.key}`
  const messageId = `alert-message-${item.key}`
  return (
    <div className="alert-backdrop" onClick={() => alerts.dismiss(item.key)}>
      <div
        ref={box}
        className="alert"
        tabIndex={-1}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={messageId}
        onClick={(e) => e.stopPropagation()}
      >
        <h2 id={titleId} className="alert-title">
          {item.title}
        </h2>
        <p id={messageId} className="alert-message">
          {item.message}
        </p>
        <div className="alert-buttons">
          {item.buttons.map((b, i) => (
            <button
              key={i}
              ref={i === 0 ? first : undefined}
              type="button"
              className="alert-button"
              onClick={() => alerts.press(item.key, b)}
            >
              {b.text}
            </button>
          ))}
        </div>
      </div>
    </div>
  )
}
