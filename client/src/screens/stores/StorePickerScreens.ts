import type { StoreRecord } from '../../../../contract/records'
import type { ScreenContext } from '../../app/context'
import type { ScreenName } from '../../app/screenNames'
import { Screen } from '../../app/screen'
import { setJson, type StoreKey } from '../../service/keys'
import { keptNoteOf, loadPicker, storeIdText, type PickerPhase, type StoreListReply } from './StorePicker'

export interface PickerState {
  role: string | null
  list: StoreListReply | null
  fields: StoreRecord[]
  isShowingText: boolean
  selected2: StoreRecord | null
  /** Why the list is not shown: the request failed, or the role has no stores to pick. */
  phase: PickerPhase
  /** the quiet note shown when the stores come from what the phone kept */
  keptNote: string | null
}

/** A screen that is a store picker and nothing else; a tap hands the store on and opens the next. */
abstract class PickerScreen extends Screen<PickerState> {
  protected abstract readonly storeKey: StoreKey
  protected abstract readonly next: { name: ScreenName; title: string }
  /** The sale and the product entry need the store's currency too; the stock approval does not. */
  protected readonly writesCurrency: boolean = true
  /** The sale's picker works from the stores kept on the phone when the service cannot be reached. */
  protected readonly worksOffline: boolean = false
  private choosing = false

  constructor(ctx: ScreenContext) {
    super(ctx, {
      role: null,
      list: null,
      fields: [],
      isShowingText: false,
      selected2: null,
      phase: 'loading',
      keptNote: null,
    })
  }

  override created(): Promise<void> {
    return this.load()
  }

  /** Loads once; coming back from the next screen shows the same list again. */
  async load(): Promise<void> {
    const role = await loadPicker(
      this.ctx,
      () => this.closedAlready,
      (patch) => this.setState(patch),
      (list, keptAt) => ({ list, isShowingText: true, keptNote: keptNoteOf(keptAt) }),
      this.worksOffline,
    )
    this.setState({ role })
  }

  /** One choice at a time: a second tap before the next screen is up would open it twice. */
  async onValueChange2(store: StoreRecord): Promise<void> {
    if (this.choosing) return
    this.choosing = true
    try {
      await this.ctx.keys.set(this.storeKey, storeIdText(store))
      if (this.writesCurrency) await setJson(this.ctx.keys, 'money', store.price_unit ?? null)
      this.setState({ selected2: store })
      await this.ctx.nav.push(this.next.name, { title: this.next.title })
    } finally {
      this.choosing = false
    }
  }
}

export class SellAdmin extends PickerScreen {
  protected readonly storeKey = 'stid'
  protected override readonly worksOffline = true
  protected readonly next = { name: 'CartAdmin', title: 'Cart' } as const
}

export class BuyAdmin extends PickerScreen {
  protected readonly storeKey = 'addstid'
  protected readonly next = { name: 'AdminProductAdd', title: 'Add product' } as const
}

/** The owner's store picker of the stock approval. */
export class SelectStoreAdmin extends PickerScreen {
  protected readonly storeKey = 'stid'
  protected override readonly writesCurrency = false
  protected readonly next = { name: 'UpdateStock', title: 'Stock Count Approval' } as const
}
