/*
 * Checks on the real window history that three back presses reach the callback without leaving the
 * page.
 */
import { describe, expect, it } from 'vitest'
import { wireBackButton } from './history'

describe('wireBackButton', () => {
  it('hands each browser back press to the app and stays on the page', async () => {
    let presses = 0
    const unwire = wireBackButton(window, () => presses++)
    const length = history.length
    for (let i = 0; i < 3; i++) {
      // popstate fires some time after back() returns, so the wait is set up before the call.
      const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }))
      history.back()
      await popped
    }
    expect(presses).toBe(3)
    expect(history.length).toBe(length)
    expect((history.state as { kavro: string }).kavro).toBe('kavro-back-guard')
    unwire()
  })
})
