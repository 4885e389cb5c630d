/*
 * Draws the settings model as one of two pages, picked by whether a store is chosen: the list of
 * stores, or the form for one. The view holds no state of its own; every edit goes to a model
 * method, and the changed state comes back through useScreen.
 */
import { Save } from 'lucide-react'
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { Button, Dropdown, Field } from '../../ui/controls'
import { CURRENCY_NOTE, StoreSettings } from './StoreSettings'
import { PickerLoadable, StoreRows } from './StoreRows'
import './stores.css'

function StoreSettingsView({ model }: { model: StoreSettings }) {
  const s = useScreen(model)
  // Both cancel and a successful save set chosen to null, which is what brings the user back to
  // this list.
  if (!s.chosen) {
    return (
      <PickerLoadable phase={s.phase} shown={s.isShowingText} onRetry={() => void model.load()}>
        <StoreRows stores={s.fields} heading="Select A Store" onPick={(store) => model.choose(store)} />
      </PickerLoadable>
    )
  }
  // preventDefault stops the browser's own form submission, which would reload the page; saving
  // happens only through the Save button's onPress.
  return (
    <form className="stores-form" aria-label="Store settings" onSubmit={(e) => e.preventDefault()}>
      <Field label="Store Name" value={s.name} onChange={(t) => model.setName(t)} />
      <Dropdown
        label="Currency:"
        placeholder="Select One"
        options={model.currencyOptions()}
        value={s.currency}
        onChange={(v) => model.setCurrency(v)}
      />
      <p className="stores-note">{CURRENCY_NOTE}</p>
      <div className="stores-actions paired">
        <Button variant="outline" disabled={s.saving} onPress={() => model.cancel()}>
          Cancel
        </Button>
        <Button icon={<Save aria-hidden="true" />} disabled={s.saving} onPress={() => void model.save()}>
          Save
        </Button>
      </div>
    </form>
  )
}

export default { Model: StoreSettings, View: StoreSettingsView } satisfies ScreenModule
