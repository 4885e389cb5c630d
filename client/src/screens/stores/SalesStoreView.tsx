/*
 * Draws the tabbed store screen: a form for adding a store and a plain notice under the delete
 * tab. The model's `tab` decides both which tab is marked as selected and which panel is drawn, so
 * the two cannot disagree. The typed name lives in the model too and survives a change of tab.
 */
import { Plus } from 'lucide-react'
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { LoadingCard } from '../../app/waiting/LoadingCard'
import { Button, CheckBox, Field } from '../../ui/controls'
import { SalesStore, type SalesStoreTab } from './SalesStore'
import './stores.css'

/**
 * Order here is the order on screen. Typing the pairs with `SalesStoreTab` makes the compiler
 * reject a key that `showTab` would not accept.
 */
const TABS: readonly [SalesStoreTab, string][] = [
  ['add', 'Add Store'],
  ['delete', 'Delete Store'],
]

function SalesStoreView({ model }: { model: SalesStore }) {
  const s = useScreen(model)
  // During a save the card replaces the whole screen, tabs included. The form is drawn again
  // afterwards from the model's state.
  if (s.loading) return <LoadingCard />
  return (
    <div className="stores-tabs-screen">
      <div className="stores-tabs" role="tablist">
        {TABS.map(([tab, label]) => (
          <button
            key={tab}
            type="button"
            role="tab"
            aria-selected={s.tab === tab}
            className={s.tab === tab ? 'stores-tab current' : 'stores-tab'}
            onClick={() => model.showTab(tab)}
          >
            {label}
          </button>
        ))}
      </div>
      {s.tab === 'add' ? (
        <div className="stores-form" role="tabpanel" aria-label="Add Store">
          <Field label="Store Name" value={s.NewStoreName} onChange={(t) => model.onChangeName(t)} />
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
        </div>
      ) : (
        <div className="stores-status" role="tabpanel" aria-label="Delete Store">
          <h2>Delete Store</h2>
          <p>This Segment is Under Developement</p>
        </div>
      )}
    </div>
  )
}

export default { Model: SalesStore, View: SalesStoreView } satisfies ScreenModule
