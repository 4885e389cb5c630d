// The scanner in a browser: the camera, the reader and the view on a layer of their own above the app.

import { useCallback, useSyncExternalStore } from 'react'
import { createRoot } from 'react-dom/client'
import { ScannerView } from '../../ui/ScannerView'
import { ScannerCore, type CameraStream, type Detector, type ScannerHost } from './core'
import type { ScanEnd, ScanRequest } from '../../app/scanner'

/** How often a frame is looked at: often enough to feel instant, rarely enough to spare the battery. */
const LOOK_EVERY_MS = 100

export function openScanner(
  request: ScanRequest,
  audio: AudioContext | null,
  hostFor: (signal: () => void) => ScannerHost = browserHost,
): { close(): void; ended: Promise<ScanEnd> } {
  const core = new ScannerCore(
    request,
    hostFor(() => beep(audio)),
  )
  const layer = document.createElement('div')
  layer.className = 'scanner-layer'
  document.body.append(layer)
  const root = createRoot(layer)
  const closeByUser = () => core.close({ reason: 'closed' })
  root.render(<LiveScanner core={core} title={request.title ?? 'Scan a barcode'} onClose={closeByUser} />)

  // The back button closes the scanner; without a handler of the screen's it leaves the screen
  // too, and the camera must not stay on above the screen that comes back.
  const removeBackHandler = request.addBackHandler?.(() => {
    closeByUser()
    return true
  })
  window.addEventListener('popstate', closeByUser)
  core.start()
  void core.ended.then(() => {
    removeBackHandler?.()
    window.removeEventListener('popstate', closeByUser)
    root.unmount()
    layer.remove()
  })
  return { close: () => core.close({ reason: 'stopped' }), ended: core.ended }
}

function LiveScanner({ core, title, onClose }: { core: ScannerCore; title: string; onClose: () => void }) {
  const state = useSyncExternalStore(core.subscribe, core.getState)
  const onVideo = useCallback((video: HTMLVideoElement | null) => core.attachVideo(video), [core])
  const onTorch = useCallback(() => void core.toggleTorch(), [core])
  return (
    <ScannerView
      title={title}
      message={state.message}
      torch={state.torch}
      onVideo={onVideo}
      onTorch={onTorch}
      onClose={onClose}
    />
  )
}

function browserHost(signal: () => void): ScannerHost {
  const media = typeof navigator === 'object' ? navigator.mediaDevices : undefined
  return {
    ...(typeof media?.getUserMedia === 'function'
      ? {
          getUserMedia: (constraints: MediaStreamConstraints) =>
            media.getUserMedia(constraints) as Promise<unknown> as Promise<CameraStream>,
        }
      : {}),
    loadDetector,
    visibility: {
      get hidden() {
        return document.visibilityState === 'hidden'
      },
      subscribe(listener) {
        document.addEventListener('visibilitychange', listener)
        return () => document.removeEventListener('visibilitychange', listener)
      },
    },
    nextFrame(video, callback) {
      // after the pause, the next frame the video presents: never the same frame twice
      const element = video as Partial<HTMLVideoElement>
      let frame: number | null = null
      const timer = setTimeout(() => {
        if (typeof element.requestVideoFrameCallback === 'function') {
          frame = element.requestVideoFrameCallback(() => callback())
        } else callback()
      }, LOOK_EVERY_MS)
      return () => {
        clearTimeout(timer)
        if (frame !== null) element.cancelVideoFrameCallback?.(frame)
      }
    },
    now: () => performance.now(),
    signal: () => {
      navigator.vibrate?.(80)
      signal()
    },
  }
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): { detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]> }
  getSupportedFormats(): Promise<string[]>
}

/** The browser's own detector where it reads product codes, else ZXing in WebAssembly. */
async function loadDetector(formats: readonly string[]): Promise<Detector> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector
  if (Native) {
    try {
      const supported = await Native.getSupportedFormats()
      const usable = formats.filter((format) => supported.includes(format))
      if (usable.includes('ean_13')) {
        const detector = new Native({ formats: usable })
        return { detect: (video) => detector.detect(video as HTMLVideoElement) }
      }
    } catch {
      // a detector that cannot say what it reads is passed over
    }
  }
  const { loadZxingDetector } = await import('./zxing')
  return loadZxingDetector(formats)
}

/** A short beep, like a till's. */
function beep(audio: AudioContext | null): void {
  if (!audio) return
  try {
    void audio.resume().catch(() => undefined)
    const start = audio.currentTime
    const tone = audio.createOscillator()
    const volume = audio.createGain()
    tone.type = 'square'
    tone.frequency.value = 1760
    volume.gain.setValueAtTime(0.0001, start)
    volume.gain.exponentialRampToValueAtTime(0.15, start + 0.01)
    volume.gain.exponentialRampToValueAtTime(0.0001, start + 0.09)
    tone.connect(volume).connect(audio.destination)
    tone.start(start)
    tone.stop(start + 0.1)
  } catch {
    // no sound is no reason to miss the read
  }
}
