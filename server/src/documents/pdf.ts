/*
 * Draws an invoice, a receipt or a credit note on A4 pages with pdfkit and hands back the finished
 * file as one buffer. The page is laid out from top to bottom: a running position y is moved past
 * each block, from the head and the facts through the table to the totals, so the blocks must be
 * drawn in this order. Amounts arrive as cents and are printed as given; only the tax and rounding
 * lines are derived. The fonts and their bytes are kept in module variables that all calls share.
 */
import { existsSync, readFileSync } from 'node:fs'
import PDFDocument from 'pdfkit'
import { taxLines } from '../../../contract/decimal'
import { centsText } from '../../../contract/money'
import type { DocumentKind } from '../db/schema'

// Invoices, receipts and credit notes as real PDF files. The standard PDF fonts cannot write every currency sign
// (₹ is missing), so a Unicode font is embedded where the machine has one; without it the signs
// that would not print become their currency codes.

export interface DocumentLine {
  /**
   * A long name wraps within its column and makes its row taller.
   */
  name: string
  quantity: number
  unitCents: number
  /**
   * Printed as given, never recomputed from quantity and unit price.
   */
  totalCents: number
}

export interface DocumentData {
  kind: DocumentKind
  storeName: string
  invoiceNo: string
  /**
   * Shown on receipts and credit notes when present. A receipt without one takes the invoice
   * number for the title in the file's properties.
   */
  receiptNo: string | null
  /** ISO date-times */
  orderDate: string
  /**
   * Printed on a receipt only; null leaves the line out.
   */
  paidAt: string | null
  cancelled: boolean
  buyer: { name: string; email: string }
  lines: readonly DocumentLine[]
  /**
   * The total at list prices, printed above the price the customer pays. The two may differ, as
   * 33.48 and 30.00 do after a discount.
   */
  calculatedCents: number
  subTotalCents: number
  /** the tax rate in percent as the seller typed it */
  tax: string
  totalCents: number
  symbol: string
  /** a credit note's own facts; its amounts are those of the return, its tax as credited */
  credit?: CreditFacts
}

/**
 * Read only when the kind is a credit note; on an invoice or a receipt these facts are ignored.
 */
export interface CreditFacts {
  returnNo: string
  /** ISO date-time */
  returnedAt: string
  reason: string
  /**
   * Printed as it stands, because a share of an earlier tax can differ by a cent from the rate
   * applied to the credited price.
   */
  taxCents: number
}

export interface PdfFonts {
  regular: string
  bold: string
}

/**
 * Searched in this order, and the first complete pair wins.
 */
const FONT_PLACES: readonly PdfFonts[] = [
  // Debian and Ubuntu (fonts-dejavu-core), Fedora, Alpine, Arch
  {
    regular: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
    bold: '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  },
  {
    regular: '/usr/share/fonts/dejavu-sans-fonts/DejaVuSans.ttf',
    bold: '/usr/share/fonts/dejavu-sans-fonts/DejaVuSans-Bold.ttf',
  },
  { regular: '/usr/share/fonts/dejavu/DejaVuSans.ttf', bold: '/usr/share/fonts/dejavu/DejaVuSans-Bold.ttf' },
  { regular: '/usr/share/fonts/TTF/DejaVuSans.ttf', bold: '/usr/share/fonts/TTF/DejaVuSans-Bold.ttf' },
]

/** The first Unicode font pair found on this machine, or null for the standard fonts. */
export function findFonts(places: readonly PdfFonts[] = FONT_PLACES): PdfFonts | null {
  // Both files must exist: a place with the regular face alone is passed over, since headings and
  // totals need the bold one.
  return places.find((p) => existsSync(p.regular) && existsSync(p.bold)) ?? null
}

// The machine's fonts do not change while the service runs: found and read once, not per document.
let machineFonts: PdfFonts | null | undefined
const fontFiles = new Map<string, Buffer>()
/**
 * Reads a font from disk at its first use and from memory afterwards. If the read throws, nothing
 * is stored, so the next document tries again.
 */
function fontFile(path: string): Buffer {
  let bytes = fontFiles.get(path)
  if (!bytes) {
    bytes = readFileSync(path)
    fontFiles.set(path, bytes)
  }
  return bytes
}

const CURRENCY_CODES: Readonly<Record<string, string>> = {
  '€': 'EUR',
  '₹': 'INR',
  '£': 'GBP',
  '¥': 'JPY',
}

/** The sign as the standard fonts can print it: ASCII stays, known signs become codes. */
export function printableSymbol(symbol: string): string {
  // Printable ASCII only, from the space to the tilde, so "C$" comes back unchanged.
  if (/^[\x20-\x7e]*$/.test(symbol)) return symbol
  // An unknown sign loses the characters outside ASCII, and nothing may be left of it: "₽" becomes
  // empty, and the amounts are then printed without a sign.
  return CURRENCY_CODES[symbol] ?? symbol.replace(/[^\x20-\x7e]/g, '').trim()
}

/**
 * Cuts the date off the front of the text without converting time zones:
 * "2030-01-15T09:00:00.000Z" gives "2030-01-15", the day in UTC.
 */
function calendarDate(iso: string | null): string {
  return iso ? iso.slice(0, 10) : ''
}

const THEME = '#2C9076'
const INK = '#1d2624'
const MUTED = '#5f6b68'
const SHADE = '#eef5f3'

/** Renders the document; resolves to the bytes of the PDF file. */
export function renderDocument(
  data: DocumentData,
  options: { fonts?: PdfFonts | null; now?: Date } = {},
): Promise<Buffer> {
  // Undefined and null differ here. Leaving the option out asks for the machine's fonts, while
  // null demands the standard ones. In machineFonts, undefined means not searched yet and null
  // means searched without a find, so a fruitless search is not repeated either.
  if (options.fonts === undefined && machineFonts === undefined) machineFonts = findFonts()
  const fonts = options.fonts === undefined ? (machineFonts ?? null) : options.fonts
  const credit = data.kind === 'credit note' ? data.credit : undefined
  const title = data.kind === 'invoice' ? 'Invoice' : data.kind === 'receipt' ? 'Receipt' : 'Credit note'
  // Used only in the title of the file's properties; the numbers on the page come from the facts
  // below.
  const number =
    data.kind === 'invoice'
      ? data.invoiceNo
      : data.kind === 'receipt'
        ? (data.receiptNo ?? data.invoiceNo)
        : (credit?.returnNo ?? data.invoiceNo)
  const doc = new PDFDocument({
    size: 'A4',
    margin: 50,
    info: { Title: `${title} ${number}`, Author: data.storeName, Creator: 'KAVRO' },
  })
  // Either the names registered just below or two of the fonts built into every PDF reader; the
  // drawing code uses the names without caring which.
  const regular = fonts ? 'body' : 'Helvetica'
  const bold = fonts ? 'body-bold' : 'Helvetica-Bold'
  if (fonts) {
    doc.registerFont('body', fontFile(fonts.regular))
    doc.registerFont('body-bold', fontFile(fonts.bold))
  }
  const symbol = fonts ? data.symbol : printableSymbol(data.symbol)
  // Without a sign the leading space is dropped as well, so 1299 reads "INR 12.99" or just
  // "12.99".
  const money = (cents: number) => (symbol ? `${symbol} ${centsText(cents)}` : centsText(cents))

  const chunks: Buffer[] = []
  // The listeners are in place before anything is drawn. The promise settles only once the
  // document has been ended further down and its last chunk has come.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk))
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
  })

  // A4 is about 595 by 842 points, so with margins of 50 the usable width is about 495 and the
  // lower edge lies at about 792.
  const left = doc.page.margins.left
  const width = doc.page.width - left - doc.page.margins.right
  const bottom = doc.page.height - doc.page.margins.bottom

  // head: the store, and what this document is (on one line, so a credit note's title is wider)
  const titleWidth = credit ? 240 : 180
  doc
    .font(bold)
    .fontSize(20)
    .fillColor(INK)
    .text(data.storeName, left, 50, { width: width - titleWidth })
  doc
    .font(bold)
    .fontSize(24)
    .fillColor(THEME)
    .text(title.toUpperCase(), left + width - titleWidth, 50, { width: titleWidth, align: 'right' })
  let y = Math.max(doc.y, 84) + 16
  doc
    .moveTo(left, y)
    .lineTo(left + width, y)
    .lineWidth(1)
    .strokeColor(THEME)
    .stroke()
  y += 14

  const facts: [string, string][] = []
  if (credit) facts.push(['Credit note', credit.returnNo])
  facts.push(['Invoice number', data.invoiceNo])
  // A credit note names the receipt too, so the only kind left out is the invoice, even if the
  // order already has a receipt number.
  if (data.kind !== 'invoice' && data.receiptNo) facts.push(['Receipt number', data.receiptNo])
  facts.push(['Order date', calendarDate(data.orderDate)])
  if (data.kind === 'receipt' && data.paidAt) facts.push(['Paid on', calendarDate(data.paidAt)])
  if (credit) facts.push(['Returned on', calendarDate(credit.returnedAt)])
  // Remembered because y moves down with the facts, while the buyer's block on the right starts
  // level with the first of them.
  const factsTop = y
  for (const [label, value] of facts) {
    doc.font(regular).fontSize(10).fillColor(MUTED).text(label, left, y, { width: 110 })
    doc
      .font(bold)
      .fontSize(10)
      .fillColor(INK)
      .text(value, left + 110, y, { width: 140 })
    y += 16
  }
  doc
    .font(regular)
    .fontSize(10)
    .fillColor(MUTED)
    .text('Billed to', left + width - 220, factsTop, { width: 220 })
  doc
    .font(bold)
    .fontSize(11)
    .fillColor(INK)
    .text(data.buyer.name, left + width - 220, factsTop + 15, { width: 220 })
  doc
    .font(regular)
    .fontSize(10)
    .fillColor(INK)
    .text(data.buyer.email, left + width - 220, doc.y + 2, {
      width: 220,
    })
  // y is the end of the facts on the left and doc.y the end of the buyer's block on the right; the
  // longer column decides where the page goes on.
  y = Math.max(y, doc.y) + 12
  if (credit && credit.reason) {
    doc.font(regular).fontSize(10).fillColor(MUTED).text('Reason', left, y, { width: 110 })
    doc
      .font(regular)
      .fontSize(10)
      .fillColor(INK)
      .text(credit.reason, left + 110, y, { width: width - 110 })
    // Taken from doc.y and not from a fixed step, as a long reason wraps over several lines.
    y = doc.y + 12
  }
  if (data.cancelled) {
    doc.font(bold).fontSize(14).fillColor('#c62828').text('CANCELLED', left, y)
    y = doc.y + 8
  }

  // the lines
  const cols = [
    { label: 'Product', width: width - 270, align: 'left' as const },
    { label: 'Quantity', width: 70, align: 'right' as const },
    { label: 'Unit price', width: 100, align: 'right' as const },
    { label: 'Amount', width: 100, align: 'right' as const },
  ]
  // Draws one row at the given height and returns its lower edge, which the caller must store in
  // y. The three number columns take 270 points and the product name gets the rest.
  const drawRow = (cells: string[], top: number, font: string, colour: string, fill: string | null) => {
    // Must come before the measuring, since heightOfString uses the font and size that are set at
    // that moment.
    doc.font(font).fontSize(10)
    const heights = cells.map((c, i) => doc.heightOfString(c, { width: (cols[i]?.width ?? 0) - 12 }))
    // The tallest cell sets the height for the whole row, plus 6 points of space above and 6
    // below.
    const height = Math.max(...heights) + 12
    // The background goes first, or it would cover the text.
    if (fill) doc.rect(left, top, width, height).fill(fill)
    let x = left
    cells.forEach((cell, i) => {
      const col = cols[i]
      if (!col) return
      doc
        .font(font)
        .fontSize(10)
        .fillColor(colour)
        .text(cell, x + 6, top + 6, { width: col.width - 12, align: col.align })
      x += col.width
    })
    return top + height
  }
  // Reads y when it is called, so y must already be at the top of the new page before the head is
  // repeated.
  const header = () =>
    drawRow(
      cols.map((c) => c.label),
      y,
      bold,
      '#ffffff',
      THEME,
    )
  y = header()
  data.lines.forEach((line, i) => {
    // Checked before each row: one that would start in the last 40 points above the margin moves
    // to a new page.
    if (y > bottom - 40) {
      doc.addPage()
      y = doc.page.margins.top
      y = header()
    }
    // The shading follows the index of the line in the order, so the stripes go on across a page
    // break.
    y = drawRow(
      [line.name, String(line.quantity), money(line.unitCents), money(line.totalCents)],
      y,
      regular,
      INK,
      i % 2 === 0 ? null : SHADE,
    )
  })
  doc
    .moveTo(left, y)
    .lineTo(left + width, y)
    .lineWidth(0.5)
    .strokeColor(MUTED)
    .stroke()
  y += 10

  // the totals
  if (y > bottom - 90) {
    // The totals stay together on one page. At most four plain rows of 16 points and the strong
    // one of 20 make 84, which fits into the 90 asked for.
    doc.addPage()
    y = doc.page.margins.top
  }
  // the tax line is the tax of the price; a whole-number total the phone rounded to shows its own line
  const { taxCents, roundingCents } = credit
    ? { taxCents: credit.taxCents, roundingCents: data.totalCents - data.subTotalCents - credit.taxCents }
    : taxLines(data.subTotalCents, data.tax, data.totalCents)
  const totals: [string, string, boolean][] = [
    [credit ? 'Returned at list prices' : 'Total at list prices', money(data.calculatedCents), false],
    [credit ? 'Price credited' : 'Price for the customer', money(data.subTotalCents), false],
    [`Tax (${data.tax || '0'} %)`, money(taxCents), false],
  ]
  // May be negative: a price of 10.00 with 1.00 tax and a total of 10.99 shows -0.01. At zero the
  // line is left out.
  if (roundingCents !== 0) totals.push(['Rounding', money(roundingCents), false])
  const totalLabel = credit ? 'Total credited' : data.kind === 'receipt' ? 'Total paid' : 'Total due'
  totals.push([totalLabel, money(data.totalCents), true])
  for (const [label, value, strong] of totals) {
    const font = strong ? bold : regular
    doc
      .font(font)
      .fontSize(strong ? 12 : 10)
      .fillColor(INK)
      .text(label, left + width - 320, y, { width: 200, align: 'right' })
    // Keeps the font, size and colour set for the label just before, so label and amount always
    // match.
    doc.text(value, left + width - 120, y, { width: 120, align: 'right' })
    y += strong ? 20 : 16
  }

  // The date in the footer is the day in UTC; a caller can pass a fixed time to get the same text
  // each time.
  const now = options.now ?? new Date()
  // Drawn once, after the totals, so it stands on the last page only. At 8 points it still fits
  // above the lower margin; below that, pdfkit would start another page for it.
  doc
    .font(regular)
    .fontSize(8)
    .fillColor(MUTED)
    .text(`Made with KAVRO on ${calendarDate(now.toISOString())}`, left, bottom - 12, {
      width,
      align: 'center',
      lineBreak: false,
    })

  // Finishes the file and lets the stream end; without it the promise would never settle. Nothing
  // can be drawn after this.
  doc.end()
  return done
}
