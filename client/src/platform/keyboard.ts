import type { Keyboard } from '../app/context'

/** The on-screen keyboard goes away when no field has the focus. */
export const browserKeyboard: Keyboard = {
  dismiss() {
    const active = document.activeElement
    if (active instanceof HTMLElement) active.blur()
  },
}
