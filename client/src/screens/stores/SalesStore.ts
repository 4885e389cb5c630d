/*
 * Holds the state of a two-tab store screen and creates a store from its name and primary mark.
 * Input goes into the state first, and `addStore` reads it from there, so the request carries what
 * the form last showed.
 */
import type { ScreenContext } from '../../app/context'
import { Screen } from '../../app/screen'
import { text } from '../../app/text'
import { NO_STORE_NAME } from './AdminStore'

export type SalesStoreTab = 'add' | 'delete'

export interface SalesStoreState {
  tab: SalesStoreTab
  NewStoreName?: string
  NewStorePrimary: boolean
  loading: boolean
}

/** A simpler store screen, registered but opened by no other screen. */
export class SalesStore extends Screen<SalesStoreState> {
  constructor(ctx: ScreenContext) {
    super(ctx, { tab: 'add', NewStorePrimary: false, loading: false })
  }

  showTab(tab: SalesStoreTab): void {
    this.setState({ tab })
  }

  onChangeName(value: string): void {
    this.setState({ NewStoreName: value })
  }

  togglePrimary(): void {
    this.setState({ NewStorePrimary: !this.state.NewStorePrimary })
  }

  async addStore(): Promise<void> {
    const { NewStoreName, NewStorePrimary, loading } = this.state
    // `loading` is set before the request goes out, so a second tap during it creates no second
    // store.
    if (loading) return
    // An undefined name and an empty one both stop here, before anything is sent.
    if (!NewStoreName) {
      this.ctx.toast.show(NO_STORE_NAME, 'short')
      return
    }
    this.setState({ loading: true })
    const reply = await this.ctx.service.send('store/create', {
      body: { store_name: NewStoreName, is_primary: NewStorePrimary ? 1 : 0 },
    })
    this.setState({ loading: false })
    if (reply === null) return
    const message = text(reply.message)
    if (message) this.ctx.toast.show(message, 'long')
    // The form is cleared on success alone; after a refusal the entries stay for another try.
    if (reply.status === 'success') this.setState({ NewStoreName: '', NewStorePrimary: false })
  }
}
