import { ScanBarcode, Search } from 'lucide-react'
import './ProductSearchBar.css'

// drawn once: the field is drawn anew at every key, its icons need not be
const SEARCH_ICON = <Search aria-hidden="true" size={20} />
const SCAN_ICON = <ScanBarcode aria-hidden="true" size={24} />

/**
 * The search field above a product list, with the camera's scan button at its end. Enter hands the
 * text on as a whole: a handheld scanner types a barcode and ends it with Enter.
 */
export function ProductSearchBar(props: {
  label: string
  value: string
  onChange: (text: string) => void
  onSubmit: () => void
  /** what the scan button does, as its accessible name */
  scanLabel: string
  onScan: () => void
}) {
  const { label, value, onChange, onSubmit, scanLabel, onScan } = props
  return (
    <div className="search-bar product-search" role="search">
      {SEARCH_ICON}
      <input
        type="search"
        aria-label={label}
        placeholder={label}
        value={value}
        autoComplete="off"
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="search"
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key !== 'Enter' || e.nativeEvent.isComposing) return
          e.preventDefault()
          onSubmit()
        }}
      />
      <ScanButton label={scanLabel} onPress={onScan} />
    </div>
  )
}

/** A round button that opens the camera as a barcode scanner; named by what it does. */
export function ScanButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <button type="button" className="scan-button" aria-label={label} onClick={onPress}>
      {SCAN_ICON}
    </button>
  )
}
