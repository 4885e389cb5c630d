// Chromium's fake camera showing a real barcode: bwip-js draws the code as a label would print it,
// and the picture becomes a YUV4MPEG2 video Chromium plays as its camera, in a loop.
//
// A journey that scans uses `cameraTest` in place of the fixtures' `test`:
//
//   const test = cameraTest.extend({})
//   test.use({ camera: { code: '4006381333931' } })
//   test('scans', async ({ page }) => { … tap the scan button … })
//
// The code is in sight for `showMs`, then out of sight for `hideMs`, again and again: each return
// is a new read of the same product (the scanner reads a code again once it was out of sight).

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import bwipjs from 'bwip-js/node'
import sharp from 'sharp'
import { test } from './fixtures'

export interface FakeCamera {
  /** the barcode's digits or text */
  code: string
  /** bwip-js's name of the symbology; 'ean13' for thirteen digits, 'ean8' for eight, 'code128' else */
  symbology?: string
  /** how long the code is in sight, then out of sight, per turn of the loop */
  showMs?: number
  hideMs?: number
  width?: number
  height?: number
  fps?: number
}

function symbologyOf(code: string): string {
  if (/^\d{13}$/.test(code)) return 'ean13'
  if (/^\d{12}$/.test(code)) return 'upca'
  if (/^\d{8}$/.test(code)) return 'ean8'
  return 'code128'
}

/** The barcode drawn black on white, as greyscale pixels of the given size, centred. */
async function picture(camera: Required<FakeCamera>): Promise<Buffer> {
  const png = await bwipjs.toBuffer({
    bcid: camera.symbology,
    text: camera.code,
    scale: 2,
    height: 22,
    includetext: true,
    textxalign: 'center',
    backgroundcolor: 'ffffff',
    paddingwidth: 12,
    paddingheight: 8,
  })
  const label = await sharp(png).greyscale().toBuffer({ resolveWithObject: true })
  if (label.info.width > camera.width || label.info.height > camera.height) {
    throw new Error(
      `the barcode (${label.info.width} × ${label.info.height}) does not fit the camera's picture`,
    )
  }
  // a light grey desk around the white label, as a camera sees it
  return sharp({ create: { width: camera.width, height: camera.height, channels: 3, background: '#c8c8c8' } })
    .composite([{ input: png, gravity: 'centre' }])
    .greyscale()
    .raw()
    .toBuffer()
}

/** One YUV 4:2:0 frame: the grey values as luma, no colour. */
function frame(luma: Buffer, width: number, height: number): Buffer {
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128)
  return Buffer.concat([Buffer.from('FRAME\n'), luma, chroma])
}

/**
 * Writes the fake camera's video and gives its path. Chromium reads .y4m (raw YUV4MPEG2 frames) at
 * the frame rate of its header and loops it.
 */
export async function fakeCameraVideo(options: FakeCamera, dir: string): Promise<string> {
  const camera: Required<FakeCamera> = {
    symbology: symbologyOf(options.code),
    showMs: 1500,
    hideMs: 1500,
    // upright, as a phone's back camera gives it
    width: 360,
    height: 640,
    fps: 10,
    ...options,
  }
  const { width, height, fps } = camera
  if (width % 2 || height % 2) throw new Error('the picture needs an even width and height')
  const shown = await picture(camera)
  const empty = Buffer.alloc(width * height, 0xc8)
  const frames = [
    ...Array.from({ length: Math.max(1, Math.round((camera.showMs * fps) / 1000)) }, () =>
      frame(shown, width, height),
    ),
    ...Array.from({ length: Math.round((camera.hideMs * fps) / 1000) }, () => frame(empty, width, height)),
  ]
  const file = join(dir, `camera-${camera.code.replace(/\W/g, '_')}.y4m`)
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`), ...frames]),
  )
  return file
}

/** The flags that make Chromium's camera play the file, and grant it without asking. */
export function fakeCameraArgs(file: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ]
}

/**
 * The journeys' `test` on a browser whose camera shows `camera`'s barcode (one browser per worker,
 * so one code per test file: set it with `test.use({ camera: … })`).
 */
export const cameraTest = test.extend<object, { camera: FakeCamera; cameraVideo: string }>({
  camera: [{ code: '4006381333931' }, { scope: 'worker', option: true }],
  cameraVideo: [
    async ({ camera }, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'kavro-camera-'))
      await use(await fakeCameraVideo(camera, dir))
      rmSync(dir, { recursive: true, force: true })
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ launchOptions, cameraVideo }, use) => {
      await use({ ...launchOptions, args: [...(launchOptions.args ?? []), ...fakeCameraArgs(cameraVideo)] })
    },
    { scope: 'worker' },
  ],
  permissions: [['camera'], { scope: 'test' }],
})
