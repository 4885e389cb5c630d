/*
 * Mounts real dialogs, alerts and the drawer, sends simulated key presses and checks which element
 * ends up as document.activeElement. The dialog tests go through a small stateful host, so closing
 * unmounts the Modal and runs the focus trap's cleanup, which returns the focus. The alert and
 * drawer tests render RootLayout around a test app and drive it through the alert stack and the
 * navigator. In each test something must hold the focus before the overlay opens, or there is
 * nothing to give back.
 */
import { act, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { useState } from 'react'
import { describe, expect, it } from 'vitest'
import { RootLayout } from '../platform/RootLayout'
import { AlertStack } from '../platform/alert'
import { ToastQueue } from '../platform/toast'
import { createTestApp } from '../test/testApp'
import { Modal } from './controls'

/**
 * With closable false the Modal gets no onClose, so it has neither a close button nor an Escape
 * action. "Beside" is a tab stop outside the dialog, where the focus would land if Tab leaked out.
 */
function Opener({ closable }: { closable: boolean }) {
  const [open, setOpen] = useState(false)
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <button type="button">Beside</button>
      {open && (
        <Modal title="Choice" onClose={closable ? () => setOpen(false) : undefined}>
          <button type="button">One</button>
          <button type="button" onClick={() => setOpen(false)}>
            Two
          </button>
        </Modal>
      )}
    </>
  )
}

describe('a dialog and the keyboard', () => {
  it('keeps Tab and Shift+Tab inside, closes with Escape and gives the focus back', async () => {
    const user = userEvent.setup()
    render(<Opener closable />)
    await user.tab()
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Open' }))
    await user.keyboard('{Enter}')
    const dialog = screen.getByRole('dialog', { name: 'Choice' })
    // Modal names no starting element, so the trap focuses the dialog box itself, which has
    // tabIndex -1 and is not a Tab stop.
    expect(document.activeElement).toBe(dialog)

    // Four presses over three stops show the wrap: close, One, Two, close. The close button reads
    // as '' because it holds only an icon; its name is in aria-label.
    const order: (string | null)[] = []
    for (let i = 0; i < 4; i++) {
      await user.tab()
      order.push(document.activeElement?.textContent ?? null)
    }
    // the close button, the two buttons, and round again: never the buttons beneath
    expect(order).toEqual(['', 'One', 'Two', ''])
    // The focus is on the first stop here, so going backwards must wrap to the last.
    await user.tab({ shift: true })
    expect(document.activeElement?.textContent).toBe('Two')

    await user.keyboard('{Escape}')
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Open' }))
  })

  it('gives the focus back when one of its own buttons closes it, pressed with Space', async () => {
    const user = userEvent.setup()
    render(<Opener closable={false} />)
    screen.getByRole('button', { name: 'Open' }).focus()
    await user.keyboard('{Enter}')
    // The trap still catches this key, but has no handler to run.
    await user.keyboard('{Escape}')
    // only its buttons close this one
    expect(screen.getByRole('dialog')).toBeTruthy()
    // Without a close button the stops are One and Two, so two presses from the box reach Two.
    await user.tab()
    await user.tab()
    expect(document.activeElement?.textContent).toBe('Two')
    await user.keyboard(' ')
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Open' }))
  })

  it('a cancelable alert goes with Escape, one that is not stays; the newest holds the focus', async () => {
    const user = userEvent.setup()
    const alerts = new AlertStack()
    const app = createTestApp()
    render(<RootLayout nav={app.nav} toasts={new ToastQueue(app.timers)} alerts={alerts} onBack={() => {}} />)
    // Both alerts go up inside one act, so their effects have run before the focus is checked.
    act(() => {
      alerts.show('Stays', 'until pressed', [{ text: 'Fine' }])
      alerts.show('Goes', 'with Escape', [{ text: 'Keep' }, { text: 'Drop' }], { cancelable: true })
    })
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Keep' }))
    // Two buttons, two presses: Keep, Drop, then Keep again.
    await user.tab()
    await user.tab()
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Keep' }))
    await user.keyboard('{Escape}')
    expect(screen.queryByRole('alertdialog', { name: 'Goes' })).toBeNull()
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Fine' }))
    await user.keyboard('{Escape}')
    expect(screen.getByRole('alertdialog', { name: 'Stays' })).toBeTruthy()
  })
})

describe('the drawer and the keyboard', () => {
  it('takes the focus when it opens, closes with Escape and gives the focus back to the screen', async () => {
    const user = userEvent.setup()
    const app = createTestApp()
    render(
      <RootLayout
        nav={app.nav}
        toasts={new ToastQueue(app.timers)}
        alerts={new AlertStack()}
        onBack={() => {}}
      />,
    )
    await act(async () => {
      void app.nav.setDrawerScreen('Sidemenu')
      void app.nav.setRoot('InvoicePersonalorStore', { title: 'Order List' })
      await app.settle()
    })
    // Waits for the screen to appear; its button then takes the focus, to be the element the
    // drawer gives it back to.
    const button = await screen.findByRole('button', { name: 'Personal Invoices' })
    button.focus()

    act(() => app.nav.setDrawerVisible(true))
    const drawer = document.getElementById('Drawer')
    // Any element within the drawer will do, and a missing drawer fails too, since undefined is
    // not true.
    expect(drawer?.contains(document.activeElement)).toBe(true)

    await user.keyboard('{Escape}')
    expect(app.nav.getSnapshot().drawerVisible).toBe(false)
    expect(document.activeElement).toBe(button)
  })
})
