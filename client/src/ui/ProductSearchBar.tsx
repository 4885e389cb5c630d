import { ScanBarcode, Search } from 'lucide-react'
import './ProductSearchBar.css'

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
      <Search aria-hidden="true" size={20} />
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
      <ScanBarcode aria-hidden="true" size={24} />
    </button>
  )
}
