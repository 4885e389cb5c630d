/*
 * Drives WebPictures through a fake host and a stubbed click on file inputs, so no real chooser,
 * decoder or canvas takes part. The stub answers the click with a change or cancel event, and the
 * pick settles from that event. Fixed sizes and numbered addresses make the results exact, and a
 * table checks the fitting arithmetic by itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { fitWithin, WebPictures, type PictureHost } from './pictures'

function host() {
  let serial = 0
  const drawn: { width: number; height: number }[] = []
  const h: PictureHost = {
    document,
    // Numbered in order of creation: a single picked file gets 1 and its resized copy 2.
    createObjectURL: () => `blob:https://kavro.test/${++serial}`,
    revokeObjectURL: vi.fn(),
    // HEIC plays the unreadable picture; any other type measures 4000 × 3000, whatever its bytes.
    measure: (blob) =>
      blob.type === 'image/heic'
        ? Promise.reject(new Error('unreadable'))
        : Promise.resolve({ width: 4000, height: 3000 }),
    drawPng: (_blob, width, height) => {
      drawn.push({ width, height })
      return Promise.resolve(new Blob(['png'], { type: 'image/png' }))
    },
  }
  return { h, drawn }
}

/** Clicks on the file input are answered like a user at the chooser would. */
function chooser(answer: (input: HTMLInputElement) => void) {
  const seen: HTMLInputElement[] = []
  // Spied on the prototype because pick makes its own input. The answer runs inside click(), so it
  // is heard only if pick added its listeners before clicking.
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
    this: HTMLInputElement,
  ) {
    seen.push(this)
    answer(this)
  })
  return { seen, restore: () => click.mockRestore() }
}

function choose(input: HTMLInputElement, files: File[]) {
  // An input's own `files` takes no plain array, so a property on the element shadows it.
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}

describe('WebPictures', () => {
  it('asks a file input for several images of the gallery and hands each over with its size', async () => {
    const { h } = host()
    const c = chooser((input) =>
      choose(input, [
        new File(['a'], 'a.jpg', { type: 'image/jpeg' }),
        new File(['b'], 'b.heic', { type: 'image/heic' }),
      ]),
    )
    const picked = await new WebPictures(h).pick({ multiple: true })
    c.restore()
    const input = c.seen[0]
    expect([input?.type, input?.accept, input?.multiple, input?.hasAttribute('capture')]).toEqual([
      'file',
      'image/*',
      true,
      false,
    ])
    expect(input?.isConnected).toBe(false)
    expect(picked).toEqual([
      { uri: 'blob:https://kavro.test/1', width: 4000, height: 3000, mime: 'image/jpeg' },
      { uri: 'blob:https://kavro.test/2', width: 0, height: 0, mime: 'image/heic' },
    ])
  })

  it('asks for the camera through capture, one picture; a cancel gives null', async () => {
    const { h } = host()
    const c = chooser((input) => input.dispatchEvent(new Event('cancel')))
    const picked = await new WebPictures(h).pick({ camera: true })
    c.restore()
    expect(picked).toBeNull()
    expect(c.seen[0]?.getAttribute('capture')).toBe('environment')
    expect(c.seen[0]?.multiple).toBe(false)
  })

  it('resizes a picked picture to fit within the box as PNG, under an address that ends in a .png name', async () => {
    const { h, drawn } = host()
    const pictures = new WebPictures(h)
    const c = chooser((input) => choose(input, [new File(['a'], 'a.jpg', { type: 'image/jpeg' })]))
    const [picked] = (await pictures.pick({ multiple: true })) ?? []
    c.restore()
    if (!picked) throw new Error('nothing picked')
    const copy = await pictures.resize(picked, { width: 200, height: 300 })
    // The scale is the smaller of 200/4000 and 300/3000, which is 0.05: 4000 × 3000 becomes 200 ×
    // 150.
    expect(drawn).toEqual([{ width: 200, height: 150 }])
    expect(copy).toMatchObject({ width: 200, height: 150, mime: 'image/png' })
    expect(copy.uri).toMatch(/^blob:https:\/\/kavro\.test\/2#\/kavro-\d+-\d+\.png$/)
    pictures.release(copy.uri)
    // The address is revoked without the "#/…png" part, which was added after it was created.
    expect(h.revokeObjectURL).toHaveBeenCalledWith('blob:https://kavro.test/2')
    await expect(
      pictures.resize({ ...picked, uri: 'blob:gone' }, { width: 200, height: 300 }),
    ).rejects.toThrow()
  })
})

// 3000 × 4000 scales by 200/3000, and 266.7 rounds to 267. 150 × 100 already fits and is not
// enlarged. The height of 10000 × 1 would round to 0 and is held at 1.
it.each([
  [4000, 3000, 200, 150],
  [3000, 4000, 200, 267],
  [1000, 3000, 100, 300],
  [150, 100, 150, 100],
  [10000, 1, 200, 1],
])('fits %i × %i within 200 × 300 as %i × %i', (w, h, ew, eh) => {
  expect(fitWithin(w, h, { width: 200, height: 300 })).toEqual({ width: ew, height: eh })
})
