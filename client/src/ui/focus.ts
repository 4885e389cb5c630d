// Keyboard focus for what opens above a screen: a dialog keeps the focus inside itself while it is
// the top one and hands it back to where it was when it closes; the drawer does the same.

import { useEffect, useRef, type RefObject } from 'react'

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',')

/** The elements inside a container that Tab stops at, in order. */
export function focusables(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest('[inert],[hidden]'),
  )
}

/** Open dialogs, the newest last: only the top one holds the focus. */
const traps: HTMLElement[] = []

/**
 * Keeps Tab and Shift+Tab inside the container while it is the top dialog, runs onEscape on the
 * Escape key, and gives the focus back to the element that had it when the container goes away.
 * The container itself takes the focus first, so that its name is what a screen reader reads, unless
 * an element to start on is given.
 */
export function useFocusTrap(
  box: RefObject<HTMLElement | null>,
  onEscape?: () => void,
  start?: RefObject<HTMLElement | null>,
): void {
  const escape = useRef(onEscape)
  useEffect(() => {
    escape.current = onEscape
  })

  useEffect(() => {
    const el = box.current
    if (!el) return
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
    traps.push(el)
    ;(start?.current ?? el).focus()

    const onKeyDown = (e: KeyboardEvent) => {
      if (traps.at(-1) !== el) return
      if (e.key === 'Escape') {
        e.preventDefault()
        e.stopPropagation()
        escape.current?.()
        return
      }
      if (e.key !== 'Tab') return
      const stops = focusables(el)
      const first = stops[0]
      const last = stops.at(-1)
      if (!first || !last) {
        e.preventDefault()
        el.focus()
        return
      }
      const at = document.activeElement
      if (e.shiftKey && (at === first || at === el || !el.contains(at))) {
        e.preventDefault()
        last.focus()
      } else if (!e.shiftKey && (at === last || !el.contains(at))) {
        e.preventDefault()
        first.focus()
      }
    }
    // focus that gets out anyway (a click beside the dialog, a screen reader's jump) comes back
    const onFocusIn = (e: FocusEvent) => {
      if (traps.at(-1) === el && e.target instanceof Node && !el.contains(e.target)) el.focus()
    }
    document.addEventListener('keydown', onKeyDown, true)
    document.addEventListener('focusin', onFocusIn)
    return () => {
      document.removeEventListener('keydown', onKeyDown, true)
      document.removeEventListener('focusin', onFocusIn)
      traps.splice(traps.indexOf(el), 1)
      const lost =
        !document.activeElement ||
        document.activeElement === document.body ||
        el.contains(document.activeElement)
      if (lost) restoreFocus(opener)
    }
  }, [box, start])
}

/** Focus back on an element, if it is still there and can take it. */
export function restoreFocus(target: HTMLElement | null): void {
  if (target && target.isConnected && !target.closest('[inert],[hidden]')) target.focus()
}
