/*
 * Shows one tick box per store for mailing its documents, drawn from the model's state. A tap
 * passes the store as currently drawn to `toggle`, which asks for the opposite of its setting, and
 * the box changes once the model has put the saved store into the list. A failed load is retried
 * through `load`.
 */
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { Loadable } from '../../app/waiting/Loadable'
import { CheckBox } from '../../ui/controls'
import { MailSettings, NOT_OFFERED } from './MailSettings'
import './stores.css'

export const STORES_FAILED = 'The stores could not be loaded.'

function MailSettingsView({ model }: { model: MailSettings }) {
  const s = useScreen(model)
  // The two notes exclude each other: `notOffered` means stores came without the setting,
  // otherwise an empty list means there are no stores.
  return (
    <Loadable
      phase={s.phase}
      shown={!s.loading && s.phase === 'ready'}
      failed={STORES_FAILED}
      onRetry={() => void model.load()}
    >
      <div className="stores-form stores-mail">
        <p className="stores-mail-intro">
          Each new invoice and receipt of a store that is ticked goes to the customer by e-mail, as a PDF. A
          walk-in customer gets none.
        </p>
        {s.notOffered && <p role="note">{NOT_OFFERED}</p>}
        {!s.notOffered && s.stores.length === 0 && <p role="note">You have no store yet.</p>}
        <ul className="stores-mail-list" aria-label="Stores">
          {s.stores.map((store) => (
            <li key={store.id} aria-busy={s.saving === store.id}>
              <CheckBox
                label={store.store_name}
                checked={store.mail_documents}
                onToggle={() => void model.toggle(store)}
              />
            </li>
          ))}
        </ul>
      </div>
    </Loadable>
  )
}

export default { Model: MailSettings, View: MailSettingsView } satisfies ScreenModule
