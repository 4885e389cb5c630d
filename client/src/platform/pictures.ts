import type { PickedPicture, PickOptions, PictureCopy, Pictures } from '../app/context'

/** What the pictures need of a browser: a document for the file input, and a picture decoder. */
export interface PictureHost {
  document: Document
  createObjectURL(blob: Blob): string
  revokeObjectURL(url: string): void
  /** the picture's size in pixels; rejects when the browser cannot read it */
  measure(blob: Blob): Promise<{ width: number; height: number }>
  /** the picture drawn at the given size, as PNG */
  drawPng(blob: Blob, width: number, height: number): Promise<Blob>
}

async function drawPng(blob: Blob, width: number, height: number): Promise<Blob> {
  const bitmap = await createImageBitmap(blob)
  try {
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext('2d')
    if (!context) throw new Error('No canvas to draw the picture on.')
    context.imageSmoothingQuality = 'high'
    context.drawImage(bitmap, 0, 0, width, height)
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (png) => (png ? resolve(png) : reject(new Error('The picture could not be written.'))),
        'image/png',
      ),
    )
  } finally {
    bitmap.close()
  }
}

const browserHost = (): PictureHost => ({
  document,
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  measure: async (blob) => {
    const bitmap = await createImageBitmap(blob)
    const size = { width: bitmap.width, height: bitmap.height }
    bitmap.close()
    return size
  },
  drawPng,
})

/** The size that fits within the box keeping the proportions, never larger than the picture. */
export function fitWithin(
  width: number,
  height: number,
  box: { width: number; height: number },
): { width: number; height: number } {
  if (!(width > 0 && height > 0)) throw new RangeError('The picture has no size.')
  const scale = Math.min(1, box.width / width, box.height / height)
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

let copies = 0

/**
 * Pictures in a browser: the chooser is a file input for images (the camera when asked, through
 * `capture`), each picked file is kept behind an object address, and a resized copy is drawn on a
 * canvas and written as PNG.
 */
export class WebPictures implements Pictures {
  private readonly blobs = new Map<string, Blob>()

  constructor(private readonly host: PictureHost = browserHost()) {}

  pick(options: PickOptions): Promise<PickedPicture[] | null> {
    const doc = this.host.document
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = options.multiple === true
    if (options.camera) input.setAttribute('capture', 'environment')
    input.hidden = true
    return new Promise((resolve, reject) => {
      const done = (files: File[] | null) => {
        input.remove()
        if (!files || files.length === 0) resolve(null)
        else this.describe(files).then(resolve, reject)
      }
      input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true })
      input.addEventListener('cancel', () => done(null), { once: true })
      doc.body.append(input)
      input.click()
    })
  }

  private describe(files: File[]): Promise<PickedPicture[]> {
    return Promise.all(
      files.map(async (file) => {
        // a picture the browser cannot read is still handed over; its resize fails later
        const size = await this.host.measure(file).catch(() => ({ width: 0, height: 0 }))
        return { uri: this.keep(file), ...size, mime: file.type }
      }),
    )
  }

  async resize(picture: PickedPicture, box: { width: number; height: number }): Promise<PictureCopy> {
    const blob = this.blobs.get(picture.uri)
    if (!blob) throw new Error('The picture is no longer there.')
    const source = picture.width > 0 ? picture : await this.host.measure(blob)
    const size = fitWithin(source.width, source.height, box)
    const png = await this.host.drawPng(blob, size.width, size.height)
    // An object address has no file name in it; the part after the last "/" names the upload.
    copies += 1
    const uri = `${this.keep(png)}#/kavro-${Date.now()}-${copies}.png`
    this.blobs.set(uri, png)
    return { uri, ...size, mime: 'image/png', file: png }
  }

  release(uri: string): void {
    if (!this.blobs.delete(uri)) return
    this.host.revokeObjectURL(uri.replace(/#.*$/, ''))
    this.blobs.delete(uri.replace(/#.*$/, ''))
  }

  private keep(blob: Blob): string {
    const uri = this.host.createObjectURL(blob)
    this.blobs.set(uri, blob)
    return uri
  }
}
