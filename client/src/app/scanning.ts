// A screen's one camera scan at a time. The camera must never stay on above a screen that is no
// longer shown: the screen closes its scan when it disappears and when it is closed (the scanner
// itself stops it when the app is hidden).

import type { ScreenContext } from './context'
import type { ScanEnd, ScanRequest, ScanSession } from './scanner'

export class ScanSlot {
  private session: ScanSession | null = null

  constructor(private readonly ctx: Pick<ScreenContext, 'scanner' | 'nav'>) {}

  /**
   * Opens the scanner, closing one this screen had open; the phone's back button closes it and
   * leaves the screen where it is. Call it within the tap that asks for it. Resolves how it ended.
   */
  open(request: Omit<ScanRequest, 'addBackHandler'>): Promise<ScanEnd> {
    this.close()
    const session = this.ctx.scanner.open({
      ...request,
      addBackHandler: (handler) => this.ctx.nav.addBackHandler(handler),
    })
    this.session = session
    return session.ended.then((end) => {
      if (this.session === session) this.session = null
      return end
    })
  }

  get isOpen(): boolean {
    return this.session !== null
  }

  /** Stops the camera; harmless when nothing is open. */
  close(): void {
    const session = this.session
    this.session = null
    session?.close()
  }
}
