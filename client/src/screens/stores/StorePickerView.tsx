import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { PickerStatus, StoreRows } from './StoreRows'
import { BuyAdmin, SelectStoreAdmin, SellAdmin } from './StorePickerScreens'

function StorePickerView({ model }: { model: SellAdmin | BuyAdmin | SelectStoreAdmin }) {
  const s = useScreen(model)
  if (!s.isShowingText) return <PickerStatus phase={s.phase} onRetry={() => void model.load()} />
  return <StoreRows stores={s.fields} onPick={(store) => void model.onValueChange2(store)} />
}

export const sell = { Model: SellAdmin, View: StorePickerView } satisfies ScreenModule
export const buy = { Model: BuyAdmin, View: StorePickerView } satisfies ScreenModule
export const selectStore = { Model: SelectStoreAdmin, View: StorePickerView } satisfies ScreenModule
