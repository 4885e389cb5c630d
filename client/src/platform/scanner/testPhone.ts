// A phone as the scanner sees it, for tests: a camera that grants, refuses or holds the permission,
// a reader that sees what each frame holds, a clock and the app's visibility.

import { vi } from 'vitest'
import type { CameraStream, CameraTrack, CameraVideo, ScannerHost } from './core'

/**
 * Ten turns of the microtask queue let chained promise callbacks run without a timer. A chain that
 * needs more turns than that is still pending when this returns.
 */
export const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

/**
 * Stopping and ending are kept apart, as in a browser: stop() only sets the flag and calls no
 * listener, while end() calls the listeners and leaves stopped alone. A test can so tell a track
 * the scanner released from one that ended by itself.
 */
export class FakeTrack implements CameraTrack {
  stopped = false
  private readonly ended = new Set<() => void>()
  readonly applied: unknown[] = []
  constructor(
    private readonly torch: boolean,
    private readonly torchWorks = true,
  ) {}
  stop() {
    this.stopped = true
  }
  getCapabilities() {
    return this.torch ? { torch: true } : {}
  }
  applyConstraints(constraints: { advanced: { torch: boolean }[] }) {
    // Recorded before the outcome is chosen, so a refused torch request shows up in applied too.
    this.applied.push(constraints)
    return this.torchWorks ? Promise.resolve() : Promise.reject(new DOMException('no', 'NotReadableError'))
  }
  addEventListener(_type: 'ended', listener: () => void) {
    this.ended.add(listener)
  }
  end() {
    for (const l of this.ended) l()
  }
}

export interface PhoneOptions {
  /**
   * 'none' leaves getUserMedia off the host altogether, 'held' keeps each request pending until
   * grant() is called, and { fails } rejects with a DOMException of that name.
   */
  camera?: 'none' | 'works' | 'held' | { fails: string }
  torch?: boolean
  torchWorks?: boolean
  reader?: 'works' | 'fails'
  hidden?: boolean
}

export function fakePhone(options: PhoneOptions = {}) {
  const tracks: FakeTrack[] = []
  const constraints: MediaStreamConstraints[] = []
  // Resolvers of unanswered requests, oldest first; grant() takes one from the front and does
  // nothing when none is waiting.
  const held: ((stream: CameraStream) => void)[] = []
  const makeStream = (): CameraStream => {
    const track = new FakeTrack(options.torch ?? false, options.torchWorks ?? true)
    tracks.push(track)
    return { getTracks: () => [track], getVideoTracks: () => [track] }
  }
  let clock = 0
  let inFrame: string[] = []
  let hidden = options.hidden ?? false
  const visibilityListeners = new Set<() => void>()
  let frame: (() => void) | null = null
  // inFrame is read at the time of the call, so detect reports the codes of the latest frame()
  // until the next one replaces them.
  const detect = vi.fn((_video: CameraVideo) => Promise.resolve(inFrame.map((rawValue) => ({ rawValue }))))
  const loadDetector = vi.fn((_formats: readonly string[]) =>
    options.reader === 'fails' ? Promise.reject(new Error('offline')) : Promise.resolve({ detect }),
  )
  const signal = vi.fn()
  const camera = options.camera ?? 'works'
  const host: ScannerHost = {
    ...(camera === 'none'
      ? {}
      : {
          getUserMedia: (c: MediaStreamConstraints) => {
            constraints.push(c)
            if (camera === 'works') return Promise.resolve(makeStream())
            if (camera === 'held') return new Promise<CameraStream>((resolve) => held.push(resolve))
            return Promise.reject(new DOMException('refused', camera.fails))
          },
        }),
    loadDetector,
    visibility: {
      // A getter, so the host reports the current value after setHidden rather than the one it was
      // built with.
      get hidden() {
        return hidden
      },
      subscribe(listener) {
        visibilityListeners.add(listener)
        return () => visibilityListeners.delete(listener)
      },
    },
    nextFrame(_video, callback) {
      // There is one slot: a second request replaces a callback that has not run yet.
      frame = callback
      return () => {
        // A late cancel must not remove a newer request, so it clears the slot only while its own
        // callback is still there.
        if (frame === callback) frame = null
      }
    },
    now: () => clock,
    signal,
  }
  return {
    host,
    tracks,
    constraints,
    signal,
    detect,
    loadDetector,
    visibilityListeners,
    /** grants the permission the phone is asking for */
    grant: () => held.shift()?.(makeStream()),
    get framePending() {
      return frame !== null
    },
    /** the next frame arrives `ms` after the last, holding these codes */
    async frame(codes: string[], ms = 100) {
      clock += ms
      inFrame = codes
      const f = frame
      // Emptied before the callback runs, because the callback may ask for the next frame;
      // clearing afterwards would wipe that new request.
      frame = null
      f?.()
      await flush()
    },
    async setHidden(value: boolean) {
      hidden = value
      // The copy keeps the round fixed when a listener subscribes or unsubscribes while being
      // called.
      for (const l of [...visibilityListeners]) l()
      await flush()
    },
  }
}
