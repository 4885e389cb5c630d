// The scanner as the platform hands it to screens. This part is in the start-up bundle, so it is
// kept to a few lines: the camera code, the view and the reader load when a scan starts.

import type { Toaster } from '../../service/client'
import type { ScannerHost } from './core'
import type { ScanEnd, ScanRequest, ScanSession, Scanner } from '../../app/scanner'

export type { ScanEnd, ScanReply, ScanRequest, ScanSession, Scanner } from '../../app/scanner'

const NOT_LOADED = 'The scanner could not be loaded. Check the connection, or type the barcode.'

/**
 * The camera scanner in a browser. A scan that cannot start (no camera, a refused permission, no
 * reader) closes again and says why in a toast. `host` stands in for the browser in tests.
 */
export function createWebScanner(toast: Toaster, host?: (signal: () => void) => ScannerHost): Scanner {
  let current: ScanSession | null = null
  return {
    open(request: ScanRequest): ScanSession {
      current?.close()
      // made within the tap that opens the scanner: phones let only such a one sound
      const audio = newAudioContext()
      let stopped = false
      let close: (() => void) | null = null
      const ended = import('./open')
        .then(
          (open) => {
            const session = open.openScanner(request, audio, host)
            close = session.close
            if (stopped) session.close()
            return session.ended
          },
          (): ScanEnd => ({ reason: 'failed', message: NOT_LOADED }),
        )
        .then((end) => {
          void audio?.close().catch(() => undefined)
          if ('message' in end && end.message) toast.show(end.message, 'long')
          if (current === session) current = null
          return end
        })
      const session: ScanSession = {
        close() {
          stopped = true
          close?.()
        },
        ended,
      }
      current = session
      return session
    },
  }
}

function newAudioContext(): AudioContext | null {
  try {
    return typeof AudioContext === 'function' ? new AudioContext() : null
  } catch {
    return null
  }
}
