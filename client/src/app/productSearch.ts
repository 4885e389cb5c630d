// Finding a product as the seller types: by its name, barcode or size, ignoring case and accents,
// the matches in the list's own order. Each product's texts are folded once per list, a few
// thousand at a time while the phone is idle, then joined into one string, so a keystroke is one
// indexOf pass over prepared text even in a store of 100,000 products.

import { normaliseBarcode } from '../../../contract/barcode'

/** Each character beyond ASCII as it is folded, worked out once: "é" → "e", "ß" → "ß". */
const folded = new Map<number, string>()

/** Lower case without accents: "Crème Brûlée" → "creme brulee", "İZMİR" → "izmir". */
export function fold(text: string): string {
  const lower = text.toLowerCase()
  let i = 0
  while (i < lower.length && lower.charCodeAt(i) < 128) i++
  // most product texts are plain ASCII, which has nothing to take apart
  if (i === lower.length) return lower
  let out = lower.slice(0, i)
  for (; i < lower.length; i++) {
    const code = lower.charCodeAt(i)
    if (code < 128) {
      out += lower[i]
      continue
    }
    let base = folded.get(code)
    if (base === undefined) {
      base = String.fromCharCode(code).normalize('NFD').replace(/\p{M}/gu, '')
      folded.set(code, base)
    }
    out += base
  }
  return out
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

/** Products prepared in one step of the idle preparation: a few milliseconds on a slow phone. */
export const PREPARE_STEP = 4000

/** The latest queries and their matches, so taking a key back costs nothing. */
const KEPT_QUERIES = 16

export class ProductSearch<T> {
  /** per product: its folded name, barcode and size ("500 g" and "500g"), one line each */
  private readonly texts: string[] = []
  /** every product's text, one after the other, each on its own lines: no word of a query holds a
   * line break, so a match never runs from one product into the next; made once all are prepared */
  private joined: { text: string; starts: Int32Array } | null = null
  /** a product's size and unit come in few forms: each is folded once */
  private readonly measures = new Map<string, string>()
  /** products by their barcode as kept (the service keeps the barcode rule's form); made at the
   * first look-up */
  private byCode: Map<string, T> | null = null
  /** the latest queries, the newest last, with the places and products they matched */
  private readonly kept = new Map<string, { places: Int32Array; found: readonly T[] }>()
  private last: string | null = null

  constructor(
    readonly items: readonly T[],
    private readonly of: (item: T) => Searchable,
  ) {}

  /** Whether every product's texts are prepared. */
  get ready(): boolean {
    return this.joined !== null
  }

  /**
   * Prepares the texts of up to `count` more products, or, once all are, joins them (a step of its
   * own); true once that is done.
   */
  prepare(count = PREPARE_STEP): boolean {
    const { items, texts } = this
    if (texts.length < items.length) {
      const end = Math.min(items.length, texts.length + count)
      for (let i = texts.length; i < end; i++) texts.push(this.textOf(items[i] as T))
      if (texts.length < items.length || count !== Infinity) return false
    }
    if (!this.joined) {
      const starts = new Int32Array(texts.length)
      let at = 0
      for (let i = 0; i < texts.length; i++) {
        starts[i] = at
        at += (texts[i] as string).length + 1
      }
      this.joined = { text: texts.join('\n'), starts }
    }
    return true
  }

  /** the size and unit of the product prepared last, and their folded text: lists repeat them */
  private lastMeasure: { size: string; unit: string; text: string } | null = null

  private textOf(item: T): string {
    const { name, barcode, size, unit } = this.of(item)
    const sizeText = asText(size)
    const unitText = asText(unit)
    let measure = this.lastMeasure
    if (!measure || measure.size !== sizeText || measure.unit !== unitText) {
      const key = `${sizeText}\n${unitText}`
      let text = this.measures.get(key)
      if (text === undefined) {
        const sized = sizeText.trim()
        const both = sized ? `${sized} ${unitText}`.trim() : ''
        text = fold(`${both}\n${both.replace(/\s+/g, '')}`)
        this.measures.set(key, text)
      }
      measure = this.lastMeasure = { size: sizeText, unit: unitText, text }
    }
    // joined, not concatenated: a flat string, which every later search reads without flattening it
    return [fold(asText(name)), fold(asText(barcode).trim()), measure.text].join('\n')
  }

  /** The products that hold every word of the query, in the list's order; all for an empty one. */
  find(query: string): readonly T[] {
    const words = queryWords(query)
    if (words.length === 0) {
      this.last = null
      return this.items
    }
    const folded = words.join(' ')
    const kept = this.kept.get(folded)
    if (kept) {
      this.keep(folded, kept)
      return kept.found
    }
    this.prepare(Infinity)
    // typed on from the last query, the matches can only be fewer: only those are looked at
    const from = this.last !== null && folded.startsWith(this.last) ? this.kept.get(this.last) : undefined
    // a short list of earlier matches is read product by product, anything longer in one pass
    const places =
      from && from.places.length * 8 < this.texts.length
        ? matches(this.texts, words, from.places)
        : matchesJoined(this.joined as { text: string; starts: Int32Array }, this.texts, words)
    const { items } = this
    // every product matched: the list itself, so nothing of the page is drawn anew
    const found = places.length === items.length ? items : Array.from(places, (i) => items[i] as T)
    const result = { places, found }
    this.keep(folded, result)
    return found
  }

  private keep(query: string, result: { places: Int32Array; found: readonly T[] }): void {
    this.last = query
    this.kept.delete(query)
    this.kept.set(query, result)
    for (const oldest of this.kept.keys()) {
      if (this.kept.size <= KEPT_QUERIES) break
      this.kept.delete(oldest)
    }
  }

  /** The product whose barcode is the code, read or typed in any form the barcode rule takes. */
  byBarcode(code: string): T | undefined {
    const wanted = normaliseBarcode(code)
    if (wanted === null) return undefined
    if (!this.byCode) {
      this.byCode = new Map()
      for (const item of this.items) {
        const kept = asText(this.of(item).barcode).trim()
        if (kept && !this.byCode.has(kept)) this.byCode.set(kept, item)
      }
    }
    return this.byCode.get(wanted)
  }
}

/** The places of the texts that hold every word, among `among` (all texts when not given). */
function matches(texts: readonly string[], words: readonly string[], among?: Int32Array): Int32Array {
  const count = among ? among.length : texts.length
  const places = new Int32Array(count)
  let found = 0
  const [first = '', ...more] = words
  for (let k = 0; k < count; k++) {
    const i = among ? (among[k] as number) : k
    const text = texts[i] as string
    if (!text.includes(first)) continue
    let all = true
    for (const word of more) {
      if (!text.includes(word)) {
        all = false
        break
      }
    }
    if (all) places[found++] = i
  }
  return places.subarray(0, found)
}

/**
 * The places of the texts that hold every word: the first word found by indexOf over the joined
 * texts, from the start of the product after each match; the others looked for in those products.
 */
function matchesJoined(
  joined: { text: string; starts: Int32Array },
  texts: readonly string[],
  words: readonly string[],
): Int32Array {
  const { text, starts } = joined
  const count = starts.length
  const places = new Int32Array(count)
  let found = 0
  const [first = '', ...more] = words
  let k = 0
  let at = text.indexOf(first)
  while (at !== -1) {
    while (k + 1 < count && (starts[k + 1] as number) <= at) k++
    let all = true
    for (const word of more) {
      if (!(texts[k] as string).includes(word)) {
        all = false
        break
      }
    }
    if (all) places[found++] = k
    if (k + 1 >= count) break
    at = text.indexOf(first, starts[k + 1])
  }
  return places.subarray(0, found)
}

/** Whether a text looks like a retail barcode (8, 12 or 13 digits), so an unknown one is worth saying. */
export function looksLikeBarcode(text: string): boolean {
  return /^\d{8}$|^\d{12,13}$/.test(text.trim())
}

/**
 * Prepares the search a step at a time, each step a turn of its own, so the list stays responsive
 * while it is done; stops once it is, or when `wanted` says the search is no longer of use.
 */
export function prepareWhenIdle(
  search: { prepare(): boolean },
  timers: { setTimeout(fn: () => void, ms: number): () => void },
  wanted: () => boolean,
): void {
  const step = () => {
    if (wanted() && !search.prepare()) timers.setTimeout(step, 0)
  }
  timers.setTimeout(step, 0)
}
