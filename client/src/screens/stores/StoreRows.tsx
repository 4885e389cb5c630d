import { Building2 } from 'lucide-react'
import type { StoreRecord } from '../../../../contract/records'
import { LoadingCard } from '../../app/waiting/LoadingCard'
import { LoadFailed } from '../../ui/controls'
import type { PickerPhase } from './StorePicker'
import './stores.css'

export const LOAD_FAILED = 'The stores could not be loaded.'
export const NOT_A_SELLER =
  'Stores are kept by business owners and sales persons. There is nothing to choose here.'

/** `renderStoreNames`: one row per store, a building icon and the name on one line. */
export function StoreRows(props: {
  stores: readonly StoreRecord[]
  onPick: (s: StoreRecord) => void
  heading?: string
}) {
  const { stores, onPick, heading } = props
  return (
    <ul className="stores-rows" aria-label={heading ?? 'Stores'}>
      {heading && <li className="stores-heading">{heading}</li>}
      {stores.map((store, i) => (
        <li key={`${String(store.id)}-${i}`}>
          <button type="button" className="row-button stores-row" onClick={() => onPick(store)}>
            <Building2 aria-hidden="true" />
            <span className="one-line">{store.store_name}</span>
          </button>
        </li>
      ))}
    </ul>
  )
}

/** Whatever a picker shows instead of its rows: the waiting card, a way to try again, or why not. */
export function PickerStatus({ phase, onRetry }: { phase: PickerPhase; onRetry: () => void }) {
  switch (phase) {
    case 'loading':
      return <LoadingCard />
    case 'failed':
      return <LoadFailed text={LOAD_FAILED} onRetry={onRetry} />
    case 'notSeller':
      return (
        <div className="stores-status" role="note">
          <p>{NOT_A_SELLER}</p>
        </div>
      )
    case 'list':
      return null
  }
}
