/*
 * Shows the store choice first and, once a store is picked, a button for each action the model
 * offers.
 */
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { Button } from '../../ui/controls'
import { PickerLoadable, StoreRows } from '../stores/StoreRows'
import { stockHome } from './stockHome'
import './stock.css'

function StockHomeView({ model }: { model: stockHome }) {
  const s = useScreen(model)
  // Picking a store sets this flag; no stock is fetched for it. Each button calls the model method
  // that `operation` names, so a renamed method needs its operation renamed too.
  if (s.ifStockLoaded) {
    return (
      <div className="stock-actions">
        {model.actions.map((a) => (
          <Button key={a.operation} full onPress={() => void model[a.operation]()}>
            {a.label}
          </Button>
        ))}
      </div>
    )
  }
  return (
    <PickerLoadable
      phase={s.phase}
      shown={s.IfStoresLoaded && !s.ifStoreSelected}
      onRetry={() => void model.load()}
    >
      <StoreRows stores={s.fields} onPick={(store) => model.onValueChange2(store)} />
    </PickerLoadable>
  )
}

export default { Model: stockHome, View: StockHomeView } satisfies ScreenModule
