import { crc32, deflateSync } from 'node:zlib'

// Demo product pictures drawn in code, so a fresh clone needs no binary assets.

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

export type Rgb = readonly [number, number, number]

/** Encodes 8-bit RGBA pixels (row by row, 4 bytes each) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== width * height * 4) throw new RangeError('The pixel data does not match the size.')
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bits per channel
  header[9] = 6 // colour type: RGBA
  // compression, filter and interlace methods stay 0

  // Each row starts with its filter type; 0 (none) keeps the encoder trivial and deflate does the rest.
  const rowLength = width * 4 + 1
  const raw = Buffer.alloc(rowLength * height)
  for (let y = 0; y < height; y++) {
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * rowLength + 1)
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length)
  out.writeUInt32BE(data.length, 0)
  out.write(type, 4, 'latin1')
  data.copy(out, 8)
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length)
  return out
}

const SIZE = 256

/**
 * A product picture: a rounded square in the product's colour on a transparent ground, with one of
 * four simple shapes in a lighter shade, so neighbouring products look different at a glance.
 */
export function productPicture(colour: Rgb, shape: number): Buffer {
  const pixels = new Uint8Array(SIZE * SIZE * 4)
  const light: Rgb = [mix(colour[0]), mix(colour[1]), mix(colour[2])]
  const margin = 16
  const radius = 40
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      if (!insideRoundedSquare(x, y, margin, radius)) continue
      const paint = insideShape(shape % 4, x - SIZE / 2, y - SIZE / 2) ? light : colour
      const at = (y * SIZE + x) * 4
      pixels[at] = paint[0]
      pixels[at + 1] = paint[1]
      pixels[at + 2] = paint[2]
      pixels[at + 3] = 255
    }
  }
  return encodePng(SIZE, SIZE, pixels)
}

function mix(channel: number): number {
  return Math.round(channel + (255 - channel) * 0.6)
}

function insideRoundedSquare(x: number, y: number, margin: number, radius: number): boolean {
  const lo = margin + radius
  const hi = SIZE - 1 - margin - radius
  const dx = x < lo ? lo - x : x > hi ? x - hi : 0
  const dy = y < lo ? lo - y : y > hi ? y - hi : 0
  return (
    x >= margin && y >= margin && x < SIZE - margin && y < SIZE - margin && dx * dx + dy * dy <= radius ** 2
  )
}

/** x and y are measured from the picture's centre. */
function insideShape(shape: number, x: number, y: number): boolean {
  switch (shape) {
    case 0: // disc
      return x * x + y * y <= 60 ** 2
    case 1: // diamond
      return Math.abs(x) + Math.abs(y) <= 70
    case 2: // triangle pointing up
      return y <= 50 && y >= -60 && Math.abs(x) <= (y + 60) * 0.6
    default: // three bars
      return Math.abs(x) <= 60 && Math.abs(y) <= 55 && Math.floor((y + 55) / 22) % 2 === 0
  }
}
