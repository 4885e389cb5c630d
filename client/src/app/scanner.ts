// The camera as a barcode scanner, as a screen sees it (ctx.scanner). Types only: the scanner
// itself is in platform/scanner and loads when a scan starts.

/** What the caller made of a read. */
export interface ScanReply {
  /** Shown in the scanner's status line (e.g. "Unknown barcode 123…"); scanning goes on. */
  message?: string
  /** Closes the scanner (the read filled a field, say); a message then shows as a toast. */
  close?: boolean
}

export interface ScanRequest {
  /**
   * Each new read, in the form the barcode rule stores it (contract/barcode). The next read waits
   * for the answer. The same code is read again once it has been out of sight for a second.
   */
  onRead(code: string): Promise<ScanReply>
  /** The scanner's heading and accessible name; "Scan a barcode" when not given. */
  title?: string
  /**
   * The screen's back-button registration (`ctx.nav.addBackHandler`): the phone's back button then
   * closes the scanner and leaves the screen where it is.
   */
  addBackHandler?: (handler: () => boolean) => () => void
}

/** Why the scanner closed. */
export type ScanEnd =
  /** the close button, Escape or the back button */
  | { reason: 'closed' }
  /** the caller's reply asked for it, with its message if it had one */
  | { reason: 'done'; message?: string }
  /** the caller's `close()`, e.g. its screen went away */
  | { reason: 'stopped' }
  /** no camera, a refused permission, or no reader: the message says which, in a toast as well */
  | { reason: 'failed'; message: string }

export interface ScanSession {
  /** Stops the camera and closes the scanner; call it when the screen goes away. Harmless twice. */
  close(): void
  /** Settles once the scanner has closed and the camera is off. */
  readonly ended: Promise<ScanEnd>
}

export interface Scanner {
  /**
   * Opens the scanner full screen on the back camera. Call it from the tap that asks for it: the
   * beep of a read may only sound after one. A scanner already open is closed first.
   */
  open(request: ScanRequest): ScanSession
}
