// Finding a product as the seller types: by its name, barcode or size, ignoring case and accents,
// the matches in the list's own order. Each product's texts are folded once per list, so a keystroke
// is one pass over prepared strings, even in a store of 100,000 products.

import { normaliseBarcode } from '../../../contract/barcode'

/** Lower case without accents: "Crème Brûlée" → "creme brulee", "İZMİR" → "izmir". */
export function fold(text: string): string {
  const lower = text.toLowerCase()
  // most product texts are plain ASCII, which has nothing to take apart
  return /^[ -~\s]*$/.test(lower) ? lower : lower.normalize('NFD').replace(/\p{M}/gu, '')
}

/** What a product is found by. */
export interface Searchable {
  name: unknown
  barcode?: unknown
  size?: unknown
  unit?: unknown
}

const asText = (value: unknown) =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''

/** The words of a query, folded; none for a query of blanks. */
export function queryWords(query: string): string[] {
  return fold(query).split(/\s+/).filter(Boolean)
}

export class ProductSearch<T> {
  /** per product: its folded name, barcode and size ("500 g" and "500g"), one line each */
  private readonly texts: string[]
  private byCode: Map<string, T> | null = null
  /** the last query and the places of its matches: a query typed on from it searches only those */
  private last: { query: string; places: number[] } | null = null

  constructor(
    readonly items: readonly T[],
    private readonly of: (item: T) => Searchable,
  ) {
    this.texts = items.map((item) => {
      const { name, barcode, size, unit } = of(item)
      const sized = asText(size).trim()
      const measure = sized ? `${sized} ${asText(unit)}`.trim() : ''
      return fold(`${asText(name)}\n${asText(barcode)}\n${measure}\n${measure.replace(/\s+/g, '')}`)
    })
  }

  /** The products that hold every word of the query, in the list's order; all for an empty one. */
  find(query: string): readonly T[] {
    const words = queryWords(query)
    if (words.length === 0) {
      this.last = null
      return this.items
    }
    const folded = words.join(' ')
    const from = this.last && folded.startsWith(this.last.query) ? this.last.places : null
    const places: number[] = []
    const { texts } = this
    const test = (i: number) => {
      const text = texts[i] as string
      for (const word of words) if (!text.includes(word)) return
      places.push(i)
    }
    if (from) for (const i of from) test(i)
    else for (let i = 0; i < texts.length; i++) test(i)
    this.last = { query: folded, places }
    return places.map((i) => this.items[i] as T)
  }

  /** The product whose barcode is the code, read or typed in any form the barcode rule takes. */
  byBarcode(code: string): T | undefined {
    if (!this.byCode) {
      this.byCode = new Map()
      for (const item of this.items) {
        const barcode = asText(this.of(item).barcode)
        const kept = barcode ? normaliseBarcode(barcode) : null
        if (kept !== null && !this.byCode.has(kept)) this.byCode.set(kept, item)
      }
    }
    const wanted = normaliseBarcode(code)
    return wanted === null ? undefined : this.byCode.get(wanted)
  }
}

/** Whether a text looks like a retail barcode (8, 12 or 13 digits), so an unknown one is worth saying. */
export function looksLikeBarcode(text: string): boolean {
  return /^\d{8}$|^\d{12,13}$/.test(text.trim())
}
