/*
 * Runs ScannerCore on a fake phone whose camera, reader and visibility each case sets up. A
 * typical case opens the scanner, sends it frames or events, then checks the public state, the
 * `ended` promise, the codes the caller received and whether the camera tracks were stopped. The
 * cases send the frames themselves, naming the codes in each, so they decide what the scanner sees
 * and in which order. Replies and camera grants can be held back to test what happens in between.
 */
import { describe, expect, it } from 'vitest'
import { FORMATS, MESSAGES, readMessage, REPEAT_AFTER_MS, ScannerCore, type CameraVideo } from './core'
import type { ScanReply, ScanRequest } from '../../app/scanner'
import { fakePhone, flush, type PhoneOptions } from './testPhone'

interface Options extends PhoneOptions {
  reply?: (code: string) => Promise<ScanReply>
}

/** The scanner on a fake phone, with a video element of its own and the caller's reads. */
function phone(options: Options = {}) {
  const fake = fakePhone(options)
  const reads: string[] = []
  // The code is noted before the reply is made, so a read counts even when the caller's handling
  // of it fails.
  const request: ScanRequest = {
    onRead: (code) => {
      reads.push(code)
      return options.reply ? options.reply(code) : Promise.resolve({})
    },
  }
  const core = new ScannerCore(request, fake.host)
  // A readyState of 4 means the video has enough data to play, so frames need not wait for it.
  const video: CameraVideo & { played: number } = {
    srcObject: null,
    readyState: 4,
    played: 0,
    play() {
      this.played++
      return Promise.resolve()
    },
  }
  // Object.assign returns the fake itself, not a copy, so what changes in the fake later is seen
  // through the result.
  return Object.assign(fake, {
    core,
    video,
    reads,
    // The video is attached before the start, and the flush lets the pending promises settle. With
    // a held camera the scanner is still starting when this returns.
    async open() {
      core.attachVideo(video)
      core.start()
      await flush()
    },
  })
}

describe('the camera', () => {
  it('asks for the back camera, shows it in the video and reads the product formats', async () => {
    const p = phone()
    await p.open()
    expect(p.constraints).toEqual([{ video: { facingMode: 'environment' }, audio: false }])
    expect(p.loadDetector).toHaveBeenCalledWith(FORMATS)
    expect(p.video.srcObject).not.toBeNull()
    expect(p.video.played).toBe(1)
    expect(p.core.getState()).toEqual({ phase: 'scanning', message: MESSAGES.aim, torch: 'absent' })
    expect(p.framePending).toBe(true)
  })

  it.each([
    ['the close button', { reason: 'closed' } as const],
    ['its screen going away', { reason: 'stopped' } as const],
  ])('stops on %s', async (_how, end) => {
    const p = phone()
    await p.open()
    p.core.close(end)
    expect(p.tracks.map((t) => t.stopped)).toEqual([true])
    expect(p.video.srcObject).toBeNull()
    expect(p.framePending).toBe(false)
    expect(p.visibilityListeners.size).toBe(0)
    expect(p.core.getState().phase).toBe('closed')
    await expect(p.core.ended).resolves.toEqual(end)
    // nothing comes back to life afterwards
    await p.setHidden(true)
    await p.setHidden(false)
    await p.frame(['4006381333931'])
    // Still only the request made by open(): coming back into view after the end must not ask for
    // the camera again.
    expect(p.constraints).toHaveLength(1)
    expect(p.reads).toEqual([])
  })

  it('stops while the app is hidden and starts again when it is back', async () => {
    const p = phone()
    await p.open()
    await p.setHidden(true)
    expect(p.tracks.map((t) => t.stopped)).toEqual([true])
    expect(p.framePending).toBe(false)
    expect(p.core.getState()).toMatchObject({ phase: 'paused', message: MESSAGES.paused })
    await p.setHidden(false)
    expect(p.constraints).toHaveLength(2)
    // The stopped track stays stopped; coming back takes a new one from a second request.
    expect(p.tracks.map((t) => t.stopped)).toEqual([true, false])
    expect(p.core.getState().phase).toBe('scanning')
    // the reader is loaded once
    expect(p.loadDetector).toHaveBeenCalledTimes(1)
    await p.frame(['4006381333931'])
    expect(p.reads).toEqual(['4006381333931'])
  })

  it('does not start while the app is hidden', async () => {
    const p = phone({ hidden: true })
    await p.open()
    expect(p.constraints).toEqual([])
    expect(p.core.getState().phase).toBe('paused')
    await p.setHidden(false)
    expect(p.core.getState().phase).toBe('scanning')
  })

  it.each([
    ['closed', (p: ReturnType<typeof phone>) => p.core.close({ reason: 'stopped' }), 'closed'],
    ['hidden', (p: ReturnType<typeof phone>) => p.setHidden(true), 'paused'],
  ] as const)('turns off a camera granted after the scanner was %s', async (_when, act, phase) => {
    // The held camera leaves the request unanswered until grant(), so closing or hiding falls
    // between asking and getting. The track that then arrives late has to be stopped at once, or
    // the camera would stay on with nobody using it.
    const p = phone({ camera: 'held' })
    await p.open()
    expect(p.core.getState().phase).toBe('starting')
    await act(p)
    p.grant()
    await flush()
    expect(p.tracks.map((t) => t.stopped)).toEqual([true])
    expect(p.video.srcObject).toBeNull()
    expect(p.framePending).toBe(false)
    expect(p.core.getState().phase).toBe(phase)
  })

  // Camera failures are told apart by the error's name. NotAllowedError and SecurityError share
  // one message, and a name without a message of its own, such as TypeError, gets the general one.
  it.each([
    ['no camera at all', { camera: 'none' }, MESSAGES.noCamera],
    ['a refused permission', { camera: { fails: 'NotAllowedError' } }, MESSAGES.refused],
    ['a page the camera is not allowed on', { camera: { fails: 'SecurityError' } }, MESSAGES.refused],
    ['no camera found', { camera: { fails: 'NotFoundError' } }, MESSAGES.noCamera],
    ['a camera another app holds', { camera: { fails: 'NotReadableError' } }, MESSAGES.busy],
    ['some other failure', { camera: { fails: 'TypeError' } }, MESSAGES.failed],
    ['no reader', { reader: 'fails' }, MESSAGES.noReader],
  ] as [string, Options, string][])('says so on %s, with the camera off', async (_what, options, message) => {
    const p = phone(options)
    await p.open()
    await expect(p.core.ended).resolves.toEqual({ reason: 'failed', message })
    expect(p.core.getState().phase).toBe('closed')
    // `every` also holds for an empty list, so the rows in which no camera was opened pass here
    // too.
    expect(p.tracks.every((t) => t.stopped)).toBe(true)
    expect(p.framePending).toBe(false)
  })

  it('says so when the camera goes away while scanning', async () => {
    const p = phone()
    await p.open()
    // The track ends from outside, without the scanner asking for it; the scanner must still stop
    // it and report the loss.
    p.tracks[0]?.end()
    await expect(p.core.ended).resolves.toEqual({ reason: 'failed', message: MESSAGES.lost })
    expect(p.tracks[0]?.stopped).toBe(true)
  })

  it('waits for the video element before looking at frames', async () => {
    const p = phone()
    p.core.start()
    await flush()
    expect(p.core.getState().phase).toBe('scanning')
    expect(p.framePending).toBe(false)
    // The camera is already running here, so attaching the video has to do both remaining steps
    // itself: connect the stream and ask for the first frame.
    p.core.attachVideo(p.video)
    expect(p.video.srcObject).not.toBeNull()
    expect(p.framePending).toBe(true)
  })
})

describe('the torch', () => {
  it('is offered where the camera has one, and switches', async () => {
    const p = phone({ torch: true })
    await p.open()
    expect(p.core.getState().torch).toBe('off')
    await p.core.toggleTorch()
    expect(p.core.getState().torch).toBe('on')
    await p.core.toggleTorch()
    expect(p.core.getState().torch).toBe('off')
    // One set of constraints for each switch, in order: the second call turns the torch off rather
    // than asking for it again.
    expect(p.tracks[0]?.applied).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }])
  })

  it('is not offered without one', async () => {
    const p = phone({ torch: false })
    await p.open()
    expect(p.core.getState().torch).toBe('absent')
    // Without a torch the toggle must do nothing: no constraints reach the track.
    await p.core.toggleTorch()
    expect(p.tracks[0]?.applied).toEqual([])
  })

  it('says so when it does not switch', async () => {
    const p = phone({ torch: true, torchWorks: false })
    await p.open()
    await p.core.toggleTorch()
    // The state stays at what the torch really does, so a failed switch on still shows it as off.
    expect(p.core.getState()).toMatchObject({ torch: 'off', message: MESSAGES.torchFailed })
  })
})

describe('reads', () => {
  const A = '4006381333931'
  const B = '96385074'
  // frames 100 ms apart without the code, so that it is next in sight `ms` after it was last
  const gap = (ms: number) => Array.from({ length: ms / 100 - 1 }, () => [] as string[])

  // What counts is the time a code was out of sight, not the time since its read: 40 frames hold A
  // in sight for 4 seconds and give one read. Each code has its own pause, so in A, B, A the last
  // A is still too soon although B came between. In 4006381333931 the weighted sum of the first
  // twelve digits is 89, so the check digit is 1 and the form ending in 2 is dropped.
  it.each<[string, string[][], string[]]>([
    ['a code held in sight is read once', Array.from({ length: 40 }, () => [A]), [A]],
    ['a code a few frames miss is read once', [[A], [], [], [A], [], [A], [A]], [A]],
    [
      'a code back in sight a second after it was last is read again',
      [[A], ...gap(REPEAT_AFTER_MS), [A]],
      [A, A],
    ],
    ['a code back in sight sooner is not', [[A], ...gap(REPEAT_AFTER_MS - 100), [A]], [A]],
    ['another code is read at once', [[A], [B], [A]], [A, B]],
    [
      'two codes in one frame are read in turn',
      [
        [A, B],
        [A, B],
        [A, B],
      ],
      [A, B],
    ],
    ['a UPC-A in its EAN-13 form is read as the UPC-A', [['0036000291452']], ['036000291452']],
    ['a Code 128 text is read as it is', [['SKU-42']], ['SKU-42']],
    ['a wrong check digit is not a read', [['4006381333932'], [A]], [A]],
  ])('%s', async (_what, frames, reads) => {
    const p = phone()
    await p.open()
    // Each frame is awaited before the next is sent, so the codes reach the scanner strictly in
    // the order of the row.
    for (const codes of frames) await p.frame(codes)
    expect(p.reads).toEqual(reads)
    // The phone signals once for each read, so repeats and wrong check digits must stay silent.
    expect(p.signal).toHaveBeenCalledTimes(reads.length)
  })

  it('keeps scanning after an unknown code, showing what the caller says', async () => {
    const p = phone({
      // An empty reply leaves the text to the scanner, which then shows its own message for the
      // code; a reply with a message replaces that text.
      reply: (code) => Promise.resolve(code === B ? {} : { message: `Unknown barcode ${code}` }),
    })
    await p.open()
    await p.frame([A])
    expect(p.core.getState()).toMatchObject({ phase: 'scanning', message: `Unknown barcode ${A}` })
    expect(p.framePending).toBe(true)
    await p.frame([B])
    expect(p.reads).toEqual([A, B])
    expect(p.core.getState()).toMatchObject({ phase: 'scanning', message: readMessage(B) })
  })

  it('shows why a code is refused, once', async () => {
    const p = phone()
    await p.open()
    const long = 'x'.repeat(70)
    await p.frame([long])
    await p.frame([long])
    // A refused code stops before the caller and gives no signal; only the message tells of it,
    // and scanning goes on.
    expect(p.reads).toEqual([])
    expect(p.signal).not.toHaveBeenCalled()
    expect(p.core.getState().message).toBe('A barcode has at most 64 characters; this one has 70.')
    expect(p.framePending).toBe(true)
  })

  it('looks at no frame while the caller handles a read, nor reads it again after a slow answer', async () => {
    // Holds the resolver of the caller's reply, so the test decides when the handling of the read
    // ends.
    let answer: (reply: ScanReply) => void = () => {}
    const p = phone({ reply: () => new Promise((resolve) => (answer = resolve)) })
    await p.open()
    await p.frame([A])
    expect(p.framePending).toBe(false)
    await p.frame([A], 5000)
    // Still the one look from the first frame: the frame sent while the reply was open was not
    // examined.
    expect(p.detect).toHaveBeenCalledTimes(1)
    answer({})
    await flush()
    expect(p.framePending).toBe(true)
    await p.frame([A])
    // The code was in view all through the slow answer. Time in which no frames were looked at
    // must not count as time out of sight, or A would be read twice.
    expect(p.reads).toEqual([A])
  })

  it('closes when the caller says so, passing its message on', async () => {
    const p = phone({ reply: () => Promise.resolve({ close: true, message: 'Barcode filled in.' }) })
    await p.open()
    await p.frame([A])
    await expect(p.core.ended).resolves.toEqual({ reason: 'done', message: 'Barcode filled in.' })
    expect(p.tracks[0]?.stopped).toBe(true)
  })

  it('goes on when the caller fails', async () => {
    const p = phone({
      reply: (code) => (code === A ? Promise.reject(new Error('bug')) : Promise.resolve({})),
    })
    await p.open()
    await p.frame([A])
    // A rejected reply becomes a message and the scanner stays in its scanning phase; the next
    // frame shows that reads still get through.
    expect(p.core.getState()).toMatchObject({ phase: 'scanning', message: MESSAGES.readFailed })
    await p.frame([B])
    expect(p.reads).toEqual([A, B])
  })

  it('drops a reply that comes after the scanner was closed', async () => {
    let answer: (reply: ScanReply) => void = () => {}
    const p = phone({ reply: () => new Promise((resolve) => (answer = resolve)) })
    await p.open()
    await p.frame([A])
    p.core.close({ reason: 'closed' })
    answer({ close: true, message: 'late' })
    await flush()
    // The first ending stands: the late reply asks to close too, but its message and the reason
    // "done" must not replace "closed".
    await expect(p.core.ended).resolves.toEqual({ reason: 'closed' })
    expect(p.framePending).toBe(false)
  })
})
