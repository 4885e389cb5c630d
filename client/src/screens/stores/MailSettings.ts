import type { StoreRecord } from '../../../../contract/records'
import type { ScreenContext } from '../../app/context'
import type { LoadPhase } from '../../app/loading'
import { recordsOf, wholeId } from '../../app/records'
import { Screen } from '../../app/screen'
import { text } from '../../app/text'

/** A store with the owner's choice of mailing its documents, as the store list gives it. */
export interface MailingStore {
  id: number
  store_name: string
  mail_documents: boolean
}

export interface MailSettingsState {
  stores: MailingStore[]
  /** the store list came from a service that keeps no such setting */
  notOffered: boolean
  loading: boolean
  /** the store whose setting is being saved */
  saving: number | null
  phase: LoadPhase
}

export const NOT_OFFERED = 'This service does not mail invoices and receipts to customers.'

/** A store of the list with its setting; a store without one (an older service) is left out. */
function mailingStore(store: StoreRecord): MailingStore | null {
  const id = wholeId(store.id)
  const on = store.mail_documents
  if (id === null || (on !== 0 && on !== 1 && on !== '0' && on !== '1')) return null
  return { id, store_name: text(store.store_name), mail_documents: Number(on) === 1 }
}

/** The owner's stores, each with the choice that its new invoices and receipts go to the customer. */
export class MailSettings extends Screen<MailSettingsState> {
  constructor(ctx: ScreenContext) {
    super(ctx, { stores: [], notOffered: false, loading: true, saving: null, phase: 'loading' })
  }

  override created(): Promise<void> {
    return this.load()
  }

  async load(): Promise<void> {
    this.setState({ loading: true, phase: 'loading' })
    const reply = await this.ctx.service.send('store/getAll')
    if (this.closedAlready) return
    const list = reply?.status === 'success' ? reply.storeList : undefined
    if (!Array.isArray(list)) {
      if (reply?.status === 'error' && typeof reply.message === 'string' && reply.message) {
        this.ctx.toast.show(reply.message, 'long')
      }
      this.setState({ loading: false, phase: 'failed' })
      return
    }
    const records = recordsOf(list)
    const stores = records.map(mailingStore).filter((s): s is MailingStore => s !== null)
    this.setState({
      stores,
      notOffered: records.length > 0 && stores.length === 0,
      loading: false,
      phase: 'ready',
    })
  }

  /** Turns the store's mailing on or off; the box shows the service's answer, not the tap. */
  async toggle(store: MailingStore): Promise<void> {
    if (this.state.saving !== null) return
    this.setState({ saving: store.id })
    const reply = await this.ctx.service.send('updateStoreSettings', {
      body: { storeId: store.id, mailDocuments: !store.mail_documents },
    })
    this.setState({ saving: null })
    if (!reply) return
    const message = text(reply.message)
    if (message) this.ctx.toast.show(message, reply.status === 'success' ? 'short' : 'long')
    const saved = reply.status === 'success' && reply.storeData ? mailingStore(reply.storeData) : null
    if (!saved || this.closedAlready) return
    this.setState({ stores: this.state.stores.map((s) => (s.id === saved.id ? saved : s)) })
  }
}
