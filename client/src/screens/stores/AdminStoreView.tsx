/*
 * Draws the form that creates a store from a name, a currency and a primary mark, with further
 * buttons for editing stores and for the mail settings. `useScreen` supplies the state the
 * controls are drawn from, and each control hands its change back to a method of the model, so the
 * view holds no state of its own. The form sits behind the currency load, and a failed load can be
 * retried through `loadCurrencies`. The default export pairs model and view as one screen module.
 */
import { Mail, Pencil, Plus } from 'lucide-react'
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { Loadable } from '../../app/waiting/Loadable'
import { Button, CheckBox, Dropdown, Field } from '../../ui/controls'
import { AdminStore, SELECT_ONE } from './AdminStore'
import './stores.css'

export const CURRENCIES_FAILED = 'The currencies could not be loaded.'

/** The spinner with its warning, while the currencies come or a store is being created. */
export function StoreWaiting() {
  return (
    <div className="stores-waiting" role="status" aria-label="Please Do Not Press Back Button.">
      <span className="spinner large" aria-hidden="true" />
      <p>Please Do Not Press Back Button.</p>
    </div>
  )
}

function AdminStoreView({ model }: { model: AdminStore }) {
  const s = useScreen(model)
  // `shown` needs both conditions: with phase 'ready' but `loader` still true it is false, so the
  // form is withheld although the currencies have come. `SELECT_ONE` goes ahead of the loaded
  // currencies, which leaves the user an entry for having chosen none.
  return (
    <Loadable
      phase={s.phase}
      shown={!s.loader && s.phase === 'ready'}
      waiting={<StoreWaiting />}
      failed={CURRENCIES_FAILED}
      onRetry={() => void model.loadCurrencies()}
    >
      <div className="stores-form">
        <Field label="Store Name" value={s.NewStoreName} onChange={(t) => model.onChangeName(t)} />
        <Dropdown
          label="Select Currency:"
          placeholder="Select One"
          options={[{ label: 'Select One', value: SELECT_ONE }, ...model.renderCurrency()]}
          value={s.currency}
          onChange={(v) => model.onValueChangeType(v)}
        />
        <CheckBox
          label="Mark As Primary"
          checked={s.NewStorePrimary}
          onToggle={() => model.togglePrimary()}
        />
        <div className="stores-actions">
          <Button full icon={<Plus aria-hidden="true" />} onPress={() => void model.addStore()}>
            Add
          </Button>
        </div>
        <Button
          full
          variant="outline"
          icon={<Pencil aria-hidden="true" />}
          onPress={() => void model.editStores()}
        >
          Edit Stores
        </Button>
        <div className="stores-actions">
          <Button
            full
            variant="outline"
            icon={<Mail aria-hidden="true" />}
            onPress={() => model.mailSettings()}
          >
            Receipts by e-mail
          </Button>
        </div>
      </div>
    </Loadable>
  )
}

export default { Model: AdminStore, View: AdminStoreView } satisfies ScreenModule
