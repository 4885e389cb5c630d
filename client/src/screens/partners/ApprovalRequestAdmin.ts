import type { ScreenContext } from '../../app/context'
import type { LoadPhase } from '../../app/loading'
import { roleCode } from '../../app/roles'
import { recordsOf } from '../../app/records'
import { Screen } from '../../app/screen'
import { text } from '../../app/text'
import type { PartnerRequest } from '../../../../contract/records'
import { PARTNER_REQUEST } from './records'

export const SOMETHING_WRONG = 'Something Went Wrong'

export interface ApprovalRequestState {
  listofRequest: PartnerRequest[] | null
  loading: boolean
  role: string | null
  /** where the list stands: when it did not come, the screen offers to ask again instead of waiting for ever */
  phase: LoadPhase
  /** an answer is out; further taps wait for its reply */
  answering: boolean
}

/** The business requests waiting for the signed-in user's answer. */
export class ApprovalRequestAdmin extends Screen<ApprovalRequestState> {
  constructor(ctx: ScreenContext) {
    super(ctx, { listofRequest: null, loading: true, role: null, phase: 'loading', answering: false })
  }

  override async created(): Promise<void> {
    const role = await this.ctx.keys.get('Role')
    this.setState({ role: roleCode(role) })
    await this.load()
  }

  async load(): Promise<void> {
    this.setState({ loading: true, phase: 'loading' })
    const reply = await this.ctx.service.send('getPendingSendRequest')
    // a list that comes after the user left tells nothing
    if (this.closedAlready) return
    if (reply === null) {
      this.setState({ loading: false, phase: 'failed' })
      return
    }
    const message = text(reply.message)
    if (message) this.ctx.toast.show(message, 'short')
    if (reply.status === 'success' && Array.isArray(reply.requestList)) {
      this.show(reply.requestList)
      return
    }
    this.ctx.toast.show(SOMETHING_WRONG, 'short')
    this.setState({ loading: false, phase: 'failed' })
  }

  private show(list: readonly (PartnerRequest | null)[]): void {
    if (list.length === 0 && !this.closedAlready) void this.ctx.nav.pop()
    const listofRequest = recordsOf(list)
    this.setState({ listofRequest, loading: false, phase: 'ready' })
  }

  /** The cards drawn: partner requests only, in reply order. */
  pendingRequest(list: readonly PartnerRequest[] | null): PartnerRequest[] {
    return (list ?? []).filter((r) => Number(text(r.type)) === PARTNER_REQUEST)
  }

  /** The card's sentence for the user's role; none for a role that answers no requests. */
  sentence(request: PartnerRequest): string | null {
    const from = text(request.from_name)
    const store = text(request.store_name)
    if (this.state.role === '65') return `${from} has Requested to Join you  at ${store}`
    if (this.state.role === '55')
      return `${from} has Requested you to join him as a Sales Partner at ${store}`
    return null
  }

  async approve(request: PartnerRequest, value: 1 | 2): Promise<void> {
    if (this.state.answering) return
    this.setState({ answering: true })
    try {
      const reply = await this.ctx.service.send('approveUserPendingRequest', {
        query: { request_id: text(request.id), value },
      })
      if (reply === null) return
      const message = text(reply.message)
      if (message) this.ctx.toast.show(message, 'short')
      if (reply.status !== 'success' || this.closedAlready) return
      const list = await this.ctx.service.send('getPendingSendRequest')
      if (list?.status === 'success' && Array.isArray(list.requestList)) this.show(list.requestList)
    } finally {
      this.setState({ answering: false })
    }
  }
}
