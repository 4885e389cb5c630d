/*
 * Reads the partner and the store that the search screen left in the keys, then sends the
 * invitation when the user confirms. The two reads end in one state change, either to a complete
 * pair or to missing, so the view never sees half a pair. Confirming leaves the screen only on
 * success.
 */
import type { StoreRecord } from '../../../../contract/records'
import type { ScreenContext } from '../../app/context'
import { Screen } from '../../app/screen'
import { text } from '../../app/text'
import { getJson, leadingInt } from '../../service/keys'
import type { PartnerRecord } from '../../../../contract/records'

export interface SendRequestState {
  userDta: PartnerRecord | null
  selected2: StoreRecord | null
  storeSelected: boolean
  /** the keys held no partner or no store: there is nothing to send */
  missing: boolean
  /** the request is out; "Confirm" waits for its reply */
  sending: boolean
}

/** Shows who is invited to which store; "Confirm" sends the business request. */
export class sendRequestAdmin extends Screen<SendRequestState> {
  constructor(ctx: ScreenContext) {
    super(ctx, { userDta: null, selected2: null, storeSelected: false, missing: false, sending: false })
  }

  override async created(): Promise<void> {
    const userDta = await getJson<PartnerRecord>(this.ctx.keys, 'selected_User')
    const selected2 = await getJson<StoreRecord>(this.ctx.keys, 'selected_store')
    // typeof null is 'object' too, hence the separate null checks.
    const whole =
      userDta !== null && typeof userDta === 'object' && selected2 !== null && typeof selected2 === 'object'
    this.setState(whole ? { userDta, selected2, storeSelected: true } : { missing: true })
  }

  async confirmRequest(): Promise<void> {
    const { userDta, selected2, sending } = this.state
    if (sending || !userDta || !selected2) return
    this.setState({ sending: true })
    const reply = await this.ctx.service.send('sendAddRequest', {
      query: { store_id: leadingInt(text(selected2.id)) ?? 0, to_id: text(userDta.id) },
    })
    // Cleared before the reply is looked at, so "Confirm" works again after a refusal or no reply.
    this.setState({ sending: false })
    if (reply === null) return
    const message = text(reply.message)
    if (message) this.ctx.toast.show(message, 'long')
    // A refusal shows its message and keeps the screen open for another try.
    if (reply.status === 'success') await this.ctx.nav.pop()
  }

  cancelRequest(): void {
    void this.ctx.nav.pop()
  }
}
