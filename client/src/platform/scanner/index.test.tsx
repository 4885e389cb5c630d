/*
 * Drives the web scanner from opening to closing against a fake phone, with the real view rendered
 * into jsdom. A helper opens a scan from a focused button and collects the toasts and reads. The
 * tests then wait for the dialog or a pending frame, feed in codes or close the scan, and check
 * the end reason, the camera tracks and the focus. Opened sessions go into one shared list, which
 * is emptied after each test so that no scan outlives its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import { MESSAGES } from './core'
import { createWebScanner, type ScanReply, type ScanRequest, type ScanSession } from './index'
import { fakePhone, type PhoneOptions } from './testPhone'
// loaded on the first scan in the app; here up front, as the test runner's first load of the icons
// takes longer than a test may
import './open'

// A readyState of 4 clears the 2 that the core asks for before it hands a frame to the detector.
// Restoring mocks does not undo defineProperty, so the property has to be configurable to be
// defined again before the next test.
beforeEach(() => {
  // jsdom's video has no frames and cannot play
  Object.defineProperty(HTMLMediaElement.prototype, 'readyState', { get: () => 4, configurable: true })
  // The core calls catch on what play returns, so the stub has to return a promise.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
})

const open: ScanSession[] = []

// splice(0) empties the list while handing over its sessions. Closing one that has already ended
// changes nothing, so tests need not keep track of which are still open.
afterEach(async () => {
  // a scanner left open would keep its focus trap above the next test's
  await Promise.all(open.splice(0).map((session) => (session.close(), session.ended)))
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/** The web scanner on a fake phone, opened from a button the way a screen's scan button does. */
async function openScanner(
  options: PhoneOptions = {},
  request: Partial<ScanRequest> = {},
  reply: (code: string) => Promise<ScanReply> = () => Promise.resolve({}),
) {
  const phone = fakePhone(options)
  const toasts: string[] = []
  // The host factory ignores the beep function it is given, so a read reaches the fake's own
  // signal and no sound is made.
  const scanner = createWebScanner({ show: (text) => toasts.push(text) }, () => phone.host)
  const opener = document.createElement('button')
  opener.textContent = 'Scan'
  document.body.append(opener)
  // The button needs the focus before the scan opens, or the tests that expect it back there would
  // prove nothing.
  opener.focus()
  const reads: string[] = []
  // The request is spread last, so an onRead passed in it would replace this recorder and leave
  // reads empty.
  const session = scanner.open({
    onRead: (code) => {
      reads.push(code)
      return reply(code)
    },
    ...request,
  })
  open.push(session)
  // Returns before the view exists, because the scanner module arrives through a dynamic import.
  // Tests wait for the dialog or a pending frame before they act on the view.
  return { phone, toasts, scanner, opener, session, reads }
}

const dialog = () => screen.findByRole('dialog', { name: 'Scan a barcode' })

describe('the web scanner', () => {
  it('opens full screen on the camera, the focus on its close button', async () => {
    const { phone } = await openScanner()
    const view = await dialog()
    expect(view.getAttribute('aria-modal')).toBe('true')
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(MESSAGES.aim))
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close the scanner' }))
    expect(phone.constraints).toEqual([{ video: { facingMode: 'environment' }, audio: false }])
    expect(screen.queryByRole('button', { name: 'Torch' })).toBeNull()
  })

  it('offers the torch where the camera has one', async () => {
    const { phone } = await openScanner({ torch: true })
    const torch = await screen.findByRole('button', { name: 'Torch' })
    expect(torch.getAttribute('aria-pressed')).toBe('false')
    fireEvent.click(torch)
    // The state turns to on only after applyConstraints resolves, hence the wait.
    await waitFor(() => expect(torch.getAttribute('aria-pressed')).toBe('true'))
    expect(phone.tracks[0]?.applied).toEqual([{ advanced: [{ torch: true }] }])
  })

  it('shows what the caller says of a read and keeps scanning', async () => {
    const { phone, reads } = await openScanner({}, {}, (code) =>
      Promise.resolve({ message: `Unknown barcode ${code}` }),
    )
    await dialog()
    // The core asks for a frame only once both the camera and the reader are ready, so a code
    // shown earlier would find no one looking.
    await waitFor(() => expect(phone.framePending).toBe(true))
    // The code has to pass the barcode check to reach onRead: its first twelve digits weigh 20 + 3
    // × 23 = 89, and the last digit, 1, brings that to 90.
    await act(() => phone.frame(['4006381333931']))
    expect(reads).toEqual(['4006381333931'])
    expect(phone.signal).toHaveBeenCalledTimes(1)
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Unknown barcode 4006381333931'))
    // A reply without close lets the loop ask for its next frame.
    expect(phone.framePending).toBe(true)
  })

  it.each([
    [
      'its close button',
      () => fireEvent.click(screen.getByRole('button', { name: 'Close the scanner' })),
      'closed',
    ],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' }), 'closed'],
    ['the browser going back', () => window.dispatchEvent(new PopStateEvent('popstate')), 'closed'],
  ] as const)('closes on %s, the camera off and the focus back', async (_how, act_, reason) => {
    const { phone, opener, session } = await openScanner()
    await dialog()
    await waitFor(() => expect(phone.framePending).toBe(true))
    const close = screen.getByRole('button', { name: 'Close the scanner' })
    // Waits until the focus has moved into the dialog; otherwise the opener could still hold it
    // from the start and the last check would pass for nothing.
    await waitFor(() => expect(document.activeElement).toBe(close))
    act_()
    await expect(session.ended).resolves.toEqual({ reason })
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    // Compares the whole list, so it also shows that the camera was opened just once.
    expect(phone.tracks.map((t) => t.stopped)).toEqual([true])
    expect(phone.framePending).toBe(false)
    // the focus comes back once the view's effects are cleaned up, after the paint
    await waitFor(() => expect(document.activeElement).toBe(opener))
  })

  it("closes on the phone's back button and leaves the screen where it is", async () => {
    const handlers: (() => boolean)[] = []
    const addBackHandler = (handler: () => boolean) => {
      handlers.push(handler)
      return () => handlers.splice(handlers.indexOf(handler), 1)
    }
    const { phone, session } = await openScanner({}, { addBackHandler })
    await dialog()
    expect(handlers).toHaveLength(1)
    expect(handlers[0]?.()).toBe(true)
    await expect(session.ended).resolves.toEqual({ reason: 'closed' })
    expect(phone.tracks.every((t) => t.stopped)).toBe(true)
    // Needs no wait: the scanner removes its handler in a callback put on the core's promise
    // before the session's own promise is chained to it.
    expect(handlers).toEqual([])
  })

  it('stops when its screen goes away, even before it has loaded', async () => {
    const { phone, session } = await openScanner()
    // If the module has not arrived yet, close only sets a flag, and the scan is closed right
    // after it opens. A camera granted after that is stopped on arrival, because the run has moved
    // on.
    session.close()
    await expect(session.ended).resolves.toEqual({ reason: 'stopped' })
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    expect(phone.tracks.every((t) => t.stopped)).toBe(true)
    expect(phone.framePending).toBe(false)
  })

  it('stops the first camera when a second scan opens', async () => {
    const first = await openScanner()
    await dialog()
    await waitFor(() => expect(first.phone.framePending).toBe(true))
    // Has to come from the same scanner, since each one remembers only its own current session. It
    // joins the list so that the clean-up closes it too.
    open.push(first.scanner.open({ onRead: () => Promise.resolve({}) }))
    await expect(first.session.ended).resolves.toEqual({ reason: 'stopped' })
    expect(first.phone.tracks[0]?.stopped).toBe(true)
    await waitFor(() => expect(screen.getAllByRole('dialog')).toHaveLength(1))
  })

  it.each([
    ['no camera', { camera: 'none' }, MESSAGES.noCamera],
    ['a refused permission', { camera: { fails: 'NotAllowedError' } }, MESSAGES.refused],
    ['no camera found', { camera: { fails: 'NotFoundError' } }, MESSAGES.noCamera],
    ['no reader', { reader: 'fails' }, MESSAGES.noReader],
  ] as [string, PhoneOptions, string][])(
    'says so in a toast on %s and closes',
    async (_what, options, message) => {
      const { session, toasts, opener } = await openScanner(options)
      await expect(session.ended).resolves.toEqual({ reason: 'failed', message })
      // The toast is shown before the session's promise resolves, so it can be checked at once,
      // and the exact list rules out a second one.
      expect(toasts).toEqual([message])
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
      await waitFor(() => expect(document.activeElement).toBe(opener))
    },
  )

  it("passes the caller's closing message on as a toast", async () => {
    const { phone, session, toasts } = await openScanner({}, {}, () =>
      Promise.resolve({ close: true, message: 'Barcode 96385074 filled in.' }),
    )
    await dialog()
    await waitFor(() => expect(phone.framePending).toBe(true))
    await act(() => phone.frame(['96385074']))
    await expect(session.ended).resolves.toEqual({ reason: 'done', message: 'Barcode 96385074 filled in.' })
    expect(toasts).toEqual(['Barcode 96385074 filled in.'])
    expect(phone.tracks[0]?.stopped).toBe(true)
  })
})
