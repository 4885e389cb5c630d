// The reader for browsers without a BarcodeDetector of their own: ZXing compiled to WebAssembly,
// its .wasm served from our own origin. Loaded only when a scan starts.

import readerWasm from 'virtual:zxing-reader-wasm'
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill'
import type { Detector } from './core'

/** Loads the WebAssembly now (so a failure shows at once) and gives a detector for the formats. */
export async function loadZxingDetector(formats: readonly string[]): Promise<Detector> {
  // the build already points the package at our asset; this says it again where it is used
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? readerWasm : prefix + path),
    },
    fireImmediately: true,
  })
  const detector = new BarcodeDetector({ formats: formats as BarcodeDetectorFormats })
  return { detect: (video) => detector.detect(video as HTMLVideoElement) }
}

type BarcodeDetectorFormats = NonNullable<ConstructorParameters<typeof BarcodeDetector>[0]>['formats']
