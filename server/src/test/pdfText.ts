import { inflateSync } from 'node:zlib'

// Reads the text back out of a PDF as pdfkit writes it, so tests can check what a document says
// without a PDF tool on the machine: objects are found, Flate streams inflated, embedded fonts
// decoded through their ToUnicode maps and the standard fonts as WinAnsi.

interface PdfObject {
  dict: string
  stream: Buffer | null
}

function objects(pdf: Buffer): Map<number, PdfObject> {
  const text = pdf.toString('latin1')
  const found = new Map<number, PdfObject>()
  const re = /(\d+) 0 obj\b/g
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const start = m.index + m[0].length
    const end = text.indexOf('endobj', start)
    const body = text.slice(start, end)
    const s = body.indexOf('stream')
    let stream: Buffer | null = null
    let dict = body
    if (s >= 0) {
      dict = body.slice(0, s)
      const from = start + s + 'stream'.length + (text[start + s + 6] === '\r' ? 2 : 1)
      const to = text.lastIndexOf('endstream', end)
      let bytes = pdf.subarray(from, to)
      if (/\/FlateDecode/.test(dict)) bytes = inflateSync(bytes)
      stream = Buffer.from(bytes)
    }
    found.set(Number(m[1]), { dict, stream })
  }
  return found
}

function utf16(hex: string): string {
  let out = ''
  for (let i = 0; i + 4 <= hex.length; i += 4) out += String.fromCharCode(parseInt(hex.slice(i, i + 4), 16))
  return out
}

/** The code-to-text map of a ToUnicode CMap (bfchar and bfrange entries). */
function toUnicode(cmap: string): Map<number, string> {
  const map = new Map<number, string>()
  for (const block of cmap.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    for (const [, src = '', dst = ''] of (block[1] ?? '').matchAll(/<([0-9a-f]+)>\s*<([0-9a-f]+)>/gi)) {
      map.set(parseInt(src, 16), utf16(dst))
    }
  }
  for (const block of cmap.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
    const body = block[1] ?? ''
    for (const [, lo = '', hi = '', list = '', dst] of body.matchAll(
      /<([0-9a-f]+)>\s*<([0-9a-f]+)>\s*(?:\[([^\]]*)\]|<([0-9a-f]+)>)/gi,
    )) {
      const first = parseInt(lo, 16)
      const last = parseInt(hi, 16)
      if (dst !== undefined) {
        const base = parseInt(dst, 16)
        for (let c = first; c <= last; c++) map.set(c, String.fromCharCode(base + c - first))
      } else {
        // a ligature maps to several characters, which pdfkit writes with blanks between: <0066 0066>
        const targets = [...list.matchAll(/<([0-9a-f\s]+)>/gi)].map((t) =>
          utf16((t[1] ?? '').replace(/\s/g, '')),
        )
        targets.forEach((t, i) => map.set(first + i, t))
      }
    }
  }
  return map
}

// The WinAnsi codes that differ from Latin-1 and that our documents may use.
const WIN_ANSI: Readonly<Record<number, string>> = { 0x80: '€', 0x96: '–', 0x97: '—' }

/** Every run of text (one text object each), in the order the page draws them. */
export function pdfText(pdf: Buffer): string[] {
  const all = objects(pdf)
  const fontMaps = new Map<string, Map<number, string> | null>()
  for (const { dict } of all.values()) {
    const fonts = /\/Font\s*<<([^>]*)>>/.exec(dict)?.[1] ?? ''
    for (const [, name = '', ref = ''] of fonts.matchAll(/\/(\S+)\s+(\d+) 0 R/g)) {
      const font = all.get(Number(ref))
      const cmapRef = /\/ToUnicode\s+(\d+) 0 R/.exec(font?.dict ?? '')?.[1]
      const cmap = cmapRef ? all.get(Number(cmapRef))?.stream : null
      fontMaps.set(name, cmap ? toUnicode(cmap.toString('latin1')) : null)
    }
  }

  const runs: string[] = []
  for (const { stream } of all.values()) {
    const content = stream?.toString('latin1') ?? ''
    if (!/\bBT\b/.test(content)) continue
    for (const block of content.matchAll(/\bBT\b([\s\S]*?)\bET\b/g)) {
      let map: Map<number, string> | null = null
      let run = ''
      for (const op of (block[1] ?? '').matchAll(/\/(\S+)\s+[\d.]+\s+Tf|<([0-9a-fA-F]*)>/g)) {
        if (op[1] !== undefined) {
          map = fontMaps.get(op[1]) ?? null
          continue
        }
        const hex = op[2] ?? ''
        if (map) {
          for (let i = 0; i + 4 <= hex.length; i += 4)
            run += map.get(parseInt(hex.slice(i, i + 4), 16)) ?? '?'
        } else {
          for (let i = 0; i + 2 <= hex.length; i += 2) {
            const code = parseInt(hex.slice(i, i + 2), 16)
            run += WIN_ANSI[code] ?? String.fromCharCode(code)
          }
        }
      }
      runs.push(run)
    }
  }
  return runs
}
