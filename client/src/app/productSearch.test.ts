/*
 * Runs the product search over seven small products and compares the ids it finds, in list order,
 * with expected ones. Each case builds its own instance, so no kept query or prepared text passes
 * between cases. Nothing calls prepare first: the first query with a word in it makes find prepare
 * every text itself. The remaining cases cover the look-up by barcode, folding and the barcode
 * shape.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { fold, looksLikeBarcode, ProductSearch, type Searchable } from './productSearch'

interface P {
  id: number
  name: string
  barcode?: string | null
  size?: string | number | null
  unit?: string
}

const PRODUCTS: P[] = [
  { id: 1, name: 'Crème Brûlée', barcode: '4006381333931', size: '125', unit: 'g' },
  { id: 2, name: 'Green Tea', barcode: '96385074', size: 500, unit: 'g' },
  { id: 3, name: 'GREEN TEA LARGE', barcode: null, size: '1', unit: 'kg' },
  { id: 4, name: 'Äpfel aus Südtirol', barcode: 'LOT-17/A', size: '1.5', unit: 'kg' },
  { id: 5, name: 'İzmir Figs', barcode: '036000291452', size: null, unit: '' },
  { id: 6, name: 'Jalapeño Sauce', size: '250', unit: 'ml' },
  { id: 7, name: 'Olive Soap', barcode: '', size: '100', unit: 'g' },
]

const search = (items = PRODUCTS) =>
  new ProductSearch<P>(items, (p): Searchable => ({
    name: p.name,
    barcode: p.barcode,
    size: p.size,
    unit: p.unit,
  }))

const ids = (found: readonly P[]) => found.map((p) => p.id)

describe('the product search', () => {
  // Words match separately and anywhere in a product's text, so "tea 1 kg" finds product 3 by
  // three hits. The size is held both as "500 g" and "500g", so either spelling matches. Product 6
  // ends in "250ml" and product 7 starts with "olive"; the line break between them keeps
  // "250mlolive" from matching.
  it.each<[string, string, number[]]>([
    ['an empty query: every product, in order', '', [1, 2, 3, 4, 5, 6, 7]],
    ['blanks only', '   ', [1, 2, 3, 4, 5, 6, 7]],
    ['part of a name, in any case', 'tea', [2, 3]],
    ['capitals', 'GREEN', [2, 3]],
    ['a name without its accents', 'creme brulee', [1]],
    ['accents the name lacks are ignored too', 'gréén', [2, 3]],
    ['umlauts', 'apfel sudtirol', [4]],
    ['a dotted capital I', 'izmir', [5]],
    ['ñ as n', 'jalapeno', [6]],
    ['the words in any order', 'tea green', [2, 3]],
    ['every word must match', 'green tea large', [3]],
    ['a whole EAN-13', '4006381333931', [1]],
    ['part of a barcode', '963850', [2]],
    ['a text barcode, in any case', 'lot-17/a', [4]],
    ['a size with its unit', '500 g', [2]],
    ['a size written together', '500g', [2]],
    ['a unit', 'kg', [3, 4]],
    ['a decimal size', '1.5', [4]],
    ['no product', 'coffee', []],
    ['no word runs from one product into the next', '250mlolive', []],
    ['a name and a size', 'tea 1 kg', [3]],
  ])('%s (%j)', (_what, query, expected) => {
    expect(ids(search().find(query))).toEqual(expected)
  })

  // One instance sees every prefix, so its earlier queries shape the answer; the fresh one has
  // none. Eight keys stay below the 16 kept queries, so a non-blank prefix returned to is still
  // kept. With seven products, find narrows earlier matches only when there were none: one match
  // gives 1 * 8, which is not below 7.
  it('finds, typed on key by key, what a fresh search finds', () => {
    const letters = fc.constantFrom('a', 'e', 'g', 'r', 't', ' ', 'k', '5', 'é', 'E')
    fc.assert(
      fc.property(fc.array(letters, { maxLength: 8 }), fc.nat(), (keys, back) => {
        const typed = search()
        let text = ''
        for (const key of keys) {
          text += key
          typed.find(text)
        }
        // and a few keys taken back
        text = text.slice(0, Math.max(0, text.length - (back % 3)))
        expect(ids(typed.find(text))).toEqual(ids(search().find(text)))
      }),
    )
  })

  // Unlike find, the look-up compares the code without folding case, so "lot-17/a" gives nothing
  // here although the same query finds product 4.
  it.each<[string, string, number | undefined]>([
    ['an EAN-13 as read', '4006381333931', 1],
    ['an EAN-8 with blanks around it', ' 96385074\n', 2],
    ['a UPC-A read as its EAN-13 form', '0036000291452', 5],
    ['a text code', 'LOT-17/A', 4],
    ['a text code in another case', 'lot-17/a', undefined],
    ['a code no product has', '5901234123457', undefined],
    ['a code with a wrong check digit', '4006381333932', undefined],
    ['nothing', '', undefined],
  ])('finds the product of %s', (_what, code, id) => {
    expect(search().byBarcode(code)?.id).toBe(id)
  })

  it.each([
    ['Crème', 'creme'],
    ['ÅNGSTRÖM', 'angstrom'],
    ['Ça va', 'ca va'],
    ['plain', 'plain'],
  ])('folds %s to %s', (text, folded) => {
    expect(fold(text)).toBe(folded)
  })

  it.each([
    ['4006381333931', true],
    ['96385074', true],
    ['036000291452', true],
    ['123', false],
    ['tea', false],
  ])('takes %s for a barcode: %s', (text, expected) => {
    expect(looksLikeBarcode(text)).toBe(expected)
  })
})
