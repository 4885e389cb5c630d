/*
 * Gives three pickers one view: it draws the rows from the model's state and passes a tapped store
 * to `onValueChange2`. What happens next differs by model alone, through the key it writes and the
 * screen it opens.
 */
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { PickerLoadable, StoreRows } from './StoreRows'
import { KeptNote } from '../../ui/offline'
import { BuyAdmin, SelectStoreAdmin, SellAdmin } from './StorePickerScreens'

function StorePickerView({ model }: { model: SellAdmin | BuyAdmin | SelectStoreAdmin }) {
  const s = useScreen(model)
  // A null `keptNote` draws nothing, so the note appears just for stores kept on the phone.
  return (
    <PickerLoadable phase={s.phase} shown={s.isShowingText} onRetry={() => void model.load()}>
      {s.keptNote && <KeptNote text={s.keptNote} />}
      <StoreRows stores={s.fields} onPick={(store) => void model.onValueChange2(store)} />
    </PickerLoadable>
  )
}

export const sell = { Model: SellAdmin, View: StorePickerView } satisfies ScreenModule
export const buy = { Model: BuyAdmin, View: StorePickerView } satisfies ScreenModule
export const selectStore = { Model: SelectStoreAdmin, View: StorePickerView } satisfies ScreenModule
