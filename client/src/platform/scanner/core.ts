// The scanner without a browser: the camera's life-cycle, the frames handed to a detector, and which
// reads reach the caller. Everything it touches is handed in, so tests drive it with fakes.

import { checkBarcode, describeBarcodeFault } from '../../../../contract/barcode'
import type { ScanEnd, ScanReply, ScanRequest } from '../../app/scanner'

/** The formats a product barcode comes in; UPC-E is left out, its eight digits would pass for EAN-8. */
export const FORMATS = ['ean_13', 'ean_8', 'upc_a', 'code_128', 'qr_code'] as const

/**
 * A code that stays in sight is read once; it is read again after it has been out of sight (not
 * found in any frame) for this long. A second unit is then a move of the product away and back,
 * and a code held still, or one a few frames miss, is never counted twice.
 */
export const REPEAT_AFTER_MS = 1000

export const MESSAGES = {
  starting: 'Starting the camera…',
  aim: 'Aim the camera at a barcode.',
  paused: 'The camera is paused while the app is in the background.',
  noCamera: 'This phone has no camera the app can use. Type the barcode instead.',
  refused:
    'The camera permission was refused. Allow the camera in the browser settings, or type the barcode.',
  busy: 'The camera is in use by another app. Close it and try again, or type the barcode.',
  failed: 'The camera could not be started. Type the barcode instead.',
  lost: 'The camera stopped. Open the scanner again, or type the barcode.',
  noReader: 'The barcode reader could not be loaded. Check the connection, or type the barcode.',
  torchFailed: 'The torch could not be switched.',
  readFailed: 'That read could not be handled. Show the barcode again.',
} as const

export const readMessage = (code: string) => `Read ${code}.`

export interface CameraTrack {
  stop(): void
  getCapabilities?(): { torch?: boolean }
  applyConstraints(constraints: { advanced: { torch: boolean }[] }): Promise<void>
  addEventListener(type: 'ended', listener: () => void): void
}

export interface CameraStream {
  getTracks(): CameraTrack[]
  getVideoTracks(): CameraTrack[]
}

/** The video element the frames are read from. */
export interface CameraVideo {
  srcObject: unknown
  readonly readyState: number
  play(): Promise<void>
}

export interface Detector {
  detect(source: CameraVideo): Promise<readonly { rawValue: string }[]>
}

export interface ScannerHost {
  /** absent on a phone without a camera, and on a page not served over https */
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<CameraStream>
  /** a detector for the formats; rejects when no reader can be had */
  loadDetector(formats: readonly string[]): Promise<Detector>
  /** whether the app is out of sight, and its changes */
  visibility: { readonly hidden: boolean; subscribe(listener: () => void): () => void }
  /** runs the callback when the next frame is worth a look; returns the cancel */
  nextFrame(video: CameraVideo, callback: () => void): () => void
  now(): number
  /** the beep and buzz of a read */
  signal(): void
}

export type ScannerPhase = 'starting' | 'scanning' | 'paused' | 'closed'
export type TorchState = 'absent' | 'off' | 'on'

export interface ScannerState {
  phase: ScannerPhase
  message: string
  torch: TorchState
}

/** HAVE_CURRENT_DATA: the video has a frame to look at. */
const HAS_FRAME = 2

function startFailure(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : ''
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return MESSAGES.refused
    case 'NotFoundError':
    case 'OverconstrainedError':
      return MESSAGES.noCamera
    case 'NotReadableError':
    case 'AbortError':
      return MESSAGES.busy
    default:
      return MESSAGES.failed
  }
}

export class ScannerCore {
  private state: ScannerState = { phase: 'starting', message: MESSAGES.starting, torch: 'absent' }
  private readonly listeners = new Set<() => void>()
  /** Raised by every stop: a start, a look or a reply of an earlier run then changes nothing. */
  private run = 0
  private stream: CameraStream | null = null
  private video: CameraVideo | null = null
  private detector: Promise<Detector> | null = null
  private cancelFrame: (() => void) | null = null
  /** the loop of this run stopped for want of a video element, and goes on when one comes */
  private waiting: { run: number; detector: Detector } | null = null
  /** when each code was last in sight */
  private readonly seen = new Map<string, number>()
  private readonly unsubscribeVisibility: () => void
  private finish!: (end: ScanEnd) => void
  readonly ended: Promise<ScanEnd> = new Promise((resolve) => (this.finish = resolve))

  constructor(
    private readonly request: ScanRequest,
    private readonly host: ScannerHost,
  ) {
    this.unsubscribeVisibility = host.visibility.subscribe(() => this.visibilityChanged())
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  readonly getState = (): ScannerState => this.state

  /** Asks for the camera and the reader, then looks at each frame until stopped. */
  start(): void {
    if (this.state.phase === 'closed') return
    if (this.host.visibility.hidden) {
      this.set({ phase: 'paused', message: MESSAGES.paused })
      return
    }
    void this.begin(++this.run)
  }

  /** The view's video element, or null when it goes. */
  attachVideo(video: CameraVideo | null): void {
    if (this.video && this.video !== video) this.video.srcObject = null
    this.video = video
    if (video && this.stream) this.show(video, this.stream)
    const waiting = this.waiting
    if (video && waiting) {
      this.waiting = null
      this.next(waiting.run, waiting.detector)
    }
  }

  async toggleTorch(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0]
    if (!track || this.state.torch === 'absent') return
    const run = this.run
    const on = this.state.torch === 'off'
    try {
      await track.applyConstraints({ advanced: [{ torch: on }] })
      if (run === this.run) this.set({ torch: on ? 'on' : 'off' })
    } catch {
      if (run === this.run) this.set({ message: MESSAGES.torchFailed })
    }
  }

  /** Closes the scanner: the camera goes off at once. Later calls change nothing. */
  close(end: ScanEnd): void {
    if (this.state.phase === 'closed') return
    this.stop()
    this.unsubscribeVisibility()
    this.set({ phase: 'closed', torch: 'absent' })
    this.finish(end)
  }

  private async begin(run: number): Promise<void> {
    this.set({ phase: 'starting', message: MESSAGES.starting, torch: 'absent' })
    const getUserMedia = this.host.getUserMedia
    if (!getUserMedia) return this.close({ reason: 'failed', message: MESSAGES.noCamera })
    // the reader loads while the phone asks for the permission; one load serves every restart
    const detector = (this.detector ??= this.host.loadDetector(FORMATS))
    detector.catch(() => undefined)
    let stream: CameraStream
    try {
      stream = await getUserMedia({ video: { facingMode: 'environment' }, audio: false })
    } catch (error) {
      if (run === this.run) this.close({ reason: 'failed', message: startFailure(error) })
      return
    }
    // closed or hidden while the phone asked: that camera goes off at once
    if (run !== this.run) return stopTracks(stream)
    this.stream = stream
    const track = stream.getVideoTracks()[0]
    track?.addEventListener('ended', () => {
      if (run === this.run) this.close({ reason: 'failed', message: MESSAGES.lost })
    })
    this.set({ torch: track?.getCapabilities?.().torch === true ? 'off' : 'absent' })
    if (this.video) this.show(this.video, stream)
    let ready: Detector
    try {
      ready = await detector
    } catch {
      this.detector = null
      if (run === this.run) this.close({ reason: 'failed', message: MESSAGES.noReader })
      return
    }
    if (run !== this.run) return
    this.set({ phase: 'scanning', message: MESSAGES.aim })
    this.next(run, ready)
  }

  private show(video: CameraVideo, stream: CameraStream): void {
    video.srcObject = stream
    // a video that cannot play shows nothing, and the status line still says what happens
    video.play().catch(() => undefined)
  }

  private next(run: number, detector: Detector): void {
    if (run !== this.run) return
    const video = this.video
    if (!video) {
      this.waiting = { run, detector }
      return
    }
    this.cancelFrame = this.host.nextFrame(video, () => void this.look(run, detector, video))
  }

  private async look(run: number, detector: Detector, video: CameraVideo): Promise<void> {
    this.cancelFrame = null
    if (video.readyState >= HAS_FRAME) {
      let found: readonly { rawValue: string }[] = []
      try {
        found = await detector.detect(video)
      } catch {
        // a frame the reader cannot take (the video changing size, say) is skipped
      }
      if (run !== this.run) return
      const code = this.fresh(found)
      if (code !== null) await this.deliver(run, code)
      if (run !== this.run) return
    }
    this.next(run, detector)
  }

  /** The first code in the frame that was not in sight a moment ago; the others wait their turn. */
  private fresh(found: readonly { rawValue: string }[]): string | null {
    const now = this.host.now()
    for (const [code, at] of this.seen) if (now - at >= REPEAT_AFTER_MS) this.seen.delete(code)
    let fresh: string | null = null
    for (const { rawValue } of found) {
      if (this.seen.has(rawValue)) this.seen.set(rawValue, now)
      else if (fresh === null) {
        fresh = rawValue
        this.seen.set(rawValue, now)
      }
    }
    return fresh
  }

  private async deliver(run: number, raw: string): Promise<void> {
    const check = checkBarcode(raw)
    if (!check.ok) {
      this.set({ message: describeBarcodeFault(check) })
      return
    }
    this.host.signal()
    this.set({ message: readMessage(check.barcode) })
    let reply: ScanReply
    try {
      reply = await this.request.onRead(check.barcode)
    } catch {
      reply = { message: MESSAGES.readFailed }
    }
    // a reply that took long must not count the code still in sight as a new read
    this.seen.set(raw, this.host.now())
    if (this.state.phase === 'closed') return
    if (reply.close) {
      this.close(reply.message ? { reason: 'done', message: reply.message } : { reason: 'done' })
      return
    }
    if (reply.message && run === this.run) this.set({ message: reply.message })
  }

  private visibilityChanged(): void {
    if (this.state.phase === 'closed') return
    if (this.host.visibility.hidden) {
      if (this.state.phase === 'paused') return
      this.stop()
      this.set({ phase: 'paused', message: MESSAGES.paused, torch: 'absent' })
    } else if (this.state.phase === 'paused') {
      this.seen.clear()
      void this.begin(++this.run)
    }
  }

  /** The camera off, no frame awaited; whatever an earlier run still awaits is dropped. */
  private stop(): void {
    this.run++
    this.cancelFrame?.()
    this.cancelFrame = null
    this.waiting = null
    if (this.stream) stopTracks(this.stream)
    this.stream = null
    if (this.video) this.video.srcObject = null
  }

  private set(patch: Partial<ScannerState>): void {
    this.state = { ...this.state, ...patch }
    for (const listener of [...this.listeners]) listener()
  }
}

function stopTracks(stream: CameraStream): void {
  for (const track of stream.getTracks()) track.stop()
}
