import { Building2 } from 'lucide-react'
import type { ReactNode } from 'react'
import type { StoreRecord } from '../../../../contract/records'
import { Loadable } from '../../app/waiting/Loadable'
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

/**
 * A picker's rows once they are shown; until then the waiting card, a way to try again, or why there
 * is nothing to pick. `shown` is the screen's own flag for its rows.
 */
export function PickerLoadable(props: {
  phase: PickerPhase
  shown: boolean
  onRetry: () => void
  children?: ReactNode
}) {
  const { phase, shown, onRetry, children } = props
  if (phase === 'notSeller') {
    return shown ? (
      <>{children}</>
    ) : (
      <div className="stores-status" role="note">
        <p>{NOT_A_SELLER}</p>
      </div>
    )
  }
  return (
    <Loadable phase={phase} shown={shown} failed={LOAD_FAILED} onRetry={onRetry}>
      {children}
    </Loadable>
  )
}
