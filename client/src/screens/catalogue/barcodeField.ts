// The barcode row of product entry and approval: typed, or filled by a camera scan, and checked
// by the shared barcode rule before anything is sent.

import { checkBarcode, describeBarcodeFault } from '../../../../contract/barcode'
import type { ScanSlot } from '../../app/scanning'

export const barcodeFilled = (code: string) => `Barcode ${code} filled in.`

/** The barcode as it is sent: '' for none, else the form the rule keeps; or why it is refused. */
export function sentBarcode(typed: string): { ok: true; barcode: string } | { ok: false; refusal: string } {
  if (typed.trim() === '') return { ok: true, barcode: '' }
  const check = checkBarcode(typed)
  return check.ok ? { ok: true, barcode: check.barcode } : { ok: false, refusal: describeBarcodeFault(check) }
}

/** Opens the camera; the first barcode read fills the row and closes the scanner. */
export function scanInto(scans: ScanSlot, fill: (code: string) => void): void {
  void scans.open({
    title: 'Scan the product’s barcode',
    onRead: (code) => {
      fill(code)
      return Promise.resolve({ close: true, message: barcodeFilled(code) })
    },
  })
}
