/*
 * Checks the PDF files end to end: each rendering test draws a document with renderDocument, reads
 * its text back with pdfText and compares the list of strings found. One receipt serves as the
 * base, and the tests spread it and replace just the fields they are about. Where the order of the
 * strings matters, a slice from a known label is compared exactly; elsewhere it is enough that the
 * strings occur. The tables at the end check the currency sign and the cents text without drawing
 * anything.
 */
import { describe, expect, it } from 'vitest'
import { centsText } from '../../../contract/money'
import { pdfText } from '../test/pdfText'
import { findFonts, printableSymbol, renderDocument, type DocumentData, type PdfFonts } from './pdf'

/**
 * The amounts fit together: 25.98 and 7.50 make 33.48 at list prices, the customer's price is
 * 30.00, and 7.5 % of that is 2.25, which gives 32.25 with no rounding left over.
 */
const receipt: DocumentData = {
  kind: 'receipt',
  storeName: 'Main Street Store',
  invoiceNo: 'INV-000042',
  receiptNo: 'RCT-000042',
  orderDate: '2030-01-15T09:00:00.000Z',
  paidAt: '2030-01-16T10:00:00.000Z',
  cancelled: false,
  buyer: { name: 'Chris Consumer', email: 'consumer@example.com' },
  lines: [
    { name: 'Basmati Rice', quantity: 2, unitCents: 1299, totalCents: 2598 },
    { name: 'Green Tea', quantity: 3, unitCents: 250, totalCents: 750 },
  ],
  calculatedCents: 3348,
  subTotalCents: 3000,
  tax: '7.5',
  totalCents: 3225,
  symbol: '₹',
}

/**
 * Null on a machine without one of the known font pairs; the tests that need an embedded font then
 * drop out instead of failing.
 */
const fonts = findFonts()

describe('invoice and receipt PDFs', () => {
  const cases: [string, PdfFonts | null, string][] = [['the standard fonts', null, 'INR']]
  // The sign stays as it is with an embedded font, while the standard fonts get the currency code,
  // so the expected amounts differ between the two cases.
  if (fonts) cases.push(['an embedded Unicode font', fonts, '₹'])

  it.each(cases)(
    'with %s, a valid PDF holding the numbers, the buyer, the lines and the totals',
    async (_f, use, sign) => {
      const pdf = await renderDocument(receipt, { fonts: use, now: new Date('2030-01-17T00:00:00Z') })
      // A PDF starts with its version mark and ends with an end-of-file mark, so together these
      // two checks also catch a file cut short.
      expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-')
      expect(pdf.subarray(-6).toString('latin1')).toMatch(/%%EOF\s*$/)
      const text = pdfText(pdf)
      expect(text).toEqual(
        expect.arrayContaining([
          'Main Street Store',
          'RECEIPT',
          'INV-000042',
          'RCT-000042',
          '2030-01-15',
          'Chris Consumer',
          'consumer@example.com',
          'Basmati Rice',
          `${sign} 12.99`,
          `${sign} 25.98`,
          'Green Tea',
          'Tax (7.5 %)',
          `${sign} 2.25`,
          `${sign} 32.25`,
        ]),
      )
      expect(text).not.toContain('CANCELLED')
    },
  )

  // The data still holds a receipt number here; it is the kind that keeps it off the page.
  it('an invoice shows no receipt number, and a cancelled one says so', async () => {
    const text = pdfText(
      await renderDocument({ ...receipt, kind: 'invoice', cancelled: true }, { fonts: null }),
    )
    expect(text).toEqual(expect.arrayContaining(['INVOICE', 'INV-000042', 'CANCELLED', 'Total due']))
    expect(text).not.toContain('RCT-000042')
  })

  // The tax of a credit note is taken from credit.taxCents and not worked out from the rate. Since
  // 3.34 + 0.34 is exactly 3.68, no rounding line may appear either.
  it('a credit note names its return and shows the tax as it was credited, without a rounding of its own', async () => {
    const credit = {
      ...receipt,
      kind: 'credit note' as const,
      symbol: '$',
      lines: [{ name: 'Notebook', quantity: 1, unitCents: 100, totalCents: 100 }],
      calculatedCents: 100,
      // the middle one of three returns of a third each of 10.00 at 10 %: its share of the tax
      // is 0.34 although 10 % of 3.34 rounds to 0.33
      subTotalCents: 334,
      tax: '10',
      totalCents: 368,
      credit: {
        returnNo: 'RET-000007',
        returnedAt: '2030-01-20T10:00:00.000Z',
        reason: 'Damaged',
        taxCents: 34,
      },
    }
    const text = pdfText(await renderDocument(credit, { fonts: null }))
    expect(text).toEqual(
      expect.arrayContaining([
        'CREDIT NOTE',
        'RET-000007',
        'INV-000042',
        'RCT-000042',
        '2030-01-20',
        'Damaged',
      ]),
    )
    // The slice runs to the end of the document, so an extra line among the totals would fail the
    // test, as would a footer that is not last.
    const from = text.indexOf('Returned at list prices')
    expect(text.slice(from)).toEqual([
      'Returned at list prices',
      '$ 1.00',
      'Price credited',
      '$ 3.34',
      'Tax (10 %)',
      '$ 0.34',
      'Total credited',
      '$ 3.68',
      expect.stringMatching(/^Made with KAVRO/),
    ])
  })

  // The total stays 32.25 although sixty lines of 1.00 are listed, because the renderer prints the
  // amounts it is given and does not add up the lines.
  it('a long order continues on further pages, repeating the table head', async () => {
    const lines = Array.from({ length: 60 }, (_, i) => ({
      name: `Product ${i + 1}`,
      quantity: 1,
      unitCents: 100,
      totalCents: 100,
    }))
    const text = pdfText(await renderDocument({ ...receipt, lines }, { fonts: null }))
    expect(text).toEqual(expect.arrayContaining(['Product 1', 'Product 60', 'INR 32.25']))
    // The column label is drawn once per table head, so more than one of it means that a further
    // page began with its own head.
    expect(text.filter((t) => t === 'Unit price').length).toBeGreaterThan(1)
  })

  // The "ff" in the name is the ligature. The strings drawn after it are checked too, since a
  // wrong mapping of one glyph could garble later text.
  it.skipIf(!fonts)(
    'a name with a ligature reads back as written, and so does everything after it',
    async () => {
      const lines = [{ name: 'Coffee Beans', quantity: 2, unitCents: 1400, totalCents: 2800 }]
      const text = pdfText(await renderDocument({ ...receipt, lines }, { fonts }))
      expect(text).toEqual(expect.arrayContaining(['Coffee Beans', '₹ 28.00', 'Price for the customer']))
    },
  )

  // The rounding is what the total has beyond price and tax: 17.00 + 1.70 is 18.70, so a total of
  // 19.00 leaves 0.30, and 10.00 + 1.00 against 10.99 leaves -0.01. In the other rows the tax
  // rounds to a whole cent, as 2.136 to 2.14, and nothing is left.
  it.each([
    // price, tax, total in cents → the lines from the price down, each label with its amount
    [1700, '10', 1900, ['Tax (10 %)', '$ 1.70', 'Rounding', '$ 0.30', 'Total due', '$ 19.00']],
    [1000, '10', 1099, ['Tax (10 %)', '$ 1.00', 'Rounding', '$ -0.01', 'Total due', '$ 10.99']],
    [2848, '7.5', 3062, ['Tax (7.5 %)', '$ 2.14', 'Total due', '$ 30.62']],
    [250, '0', 250, ['Tax (0 %)', '$ 0.00', 'Total due', '$ 2.50']],
    [50, '5', 53, ['Tax (5 %)', '$ 0.03', 'Total due', '$ 0.53']],
  ])(
    'price %i cents at %s %% totalling %i: the tax of the price, then any rounding',
    async (sub, tax, total, lines) => {
      const data = {
        ...receipt,
        kind: 'invoice' as const,
        symbol: '$',
        subTotalCents: sub,
        tax,
        totalCents: total,
      }
      const text = pdfText(await renderDocument(data, { fonts: null }))
      const from = text.indexOf('Price for the customer')
      // The 2 stands for the price label and its amount, which come before the expected lines.
      expect(text.slice(from, from + 2 + lines.length)).toEqual([
        'Price for the customer',
        `$ ${centsText(sub)}`,
        ...lines,
      ])
    },
  )

  // A sign of plain ASCII passes unchanged, even one of several characters.
  it.each([
    ['$', '$'],
    ['€', 'EUR'],
    ['₹', 'INR'],
    ['£', 'GBP'],
    ['C$', 'C$'],
  ])('the sign %s prints as %s in the standard fonts', (sign, printed) => {
    expect(printableSymbol(sign)).toBe(printed)
  })

  // Amounts under one unit keep their leading zeros, and the minus goes before the whole number.
  it.each([
    [123456, '1234.56'],
    [5, '0.05'],
    [-250, '-2.50'],
    [0, '0.00'],
  ])('%i cents read %s', (cents, text) => {
    expect(centsText(cents)).toBe(text)
  })
})
