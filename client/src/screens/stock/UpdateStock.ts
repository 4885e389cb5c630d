import type { PendingStockAdjustment } from '../../../../contract/records'
import type { ScreenContext } from '../../app/context'
import type { LoadPhase } from '../../app/loading'
import { Screen } from '../../app/screen'
import { leadingInt } from '../../service/keys'
import { entriesOf, SOMETHING_WRONG } from './stockData'

export const NO_MORE_PENDING = 'No more Pending Requests '
export const INPUT_CHOICE = 'Please Input a Choice'
export const INPUT_PASSWORD = 'Please Input Your Password'
export const VALID_PASSWORD = 'Provide A valid Password'

export type Choice = 1 | 2

export interface UpdateStockState {
  listofRequest: PendingStockAdjustment[]
  loading: boolean
  modalVisible: boolean
  dataTosend: PendingStockAdjustment | null
  choiceTosend: Choice | null
  password: string | null
  /** where the list stands: when the first one did not come, the screen says so and offers to try again */
  phase: LoadPhase
  /** a decision is out: card taps wait for its answer */
  sending: boolean
}

/** The decision as sent: its members in this order. */
export interface DecisionBody {
  value: Choice
  password: string
  stockData: { product_id: unknown; product_quantity: unknown }
}

/** The pending stock counts of one store, each approved or rejected with the owner's password. */
export class UpdateStock extends Screen<UpdateStockState> {
  /** read once, when the screen is made: a later pick of another store changes nothing here */
  private storeId: Promise<number | string> | null = null
  private fetching = false
  private removeBackHandler: (() => void) | null = null

  constructor(ctx: ScreenContext) {
    super(ctx, {
      listofRequest: [],
      loading: true,
      modalVisible: false,
      dataTosend: null,
      choiceTosend: null,
      password: null,
      phase: 'loading',
      sending: false,
    })
  }

  override created(): Promise<void> {
    this.storeId = this.ctx.keys.get('stid').then((t) => leadingInt(t) ?? '')
    return this.fetchRequest()
  }

  override closed(): void {
    this.releaseBack()
  }

  async fetchRequest(): Promise<void> {
    if (this.fetching) return
    this.fetching = true
    try {
      this.setState({ phase: 'loading' })
      const storeId = await (this.storeId ?? '')
      const reply = await this.ctx.service.send('pendingStockAdjustmentList', {
        query: { store_id: storeId },
      })
      const list = reply?.status === 'success' ? entriesOf(reply.pendingStocks) : null
      if (!list) {
        if (reply && !this.closedAlready) this.ctx.toast.show(SOMETHING_WRONG, 'short')
        // only the first load has nothing to show; a reload keeps the list it had
        this.setState({ phase: this.state.loading ? 'failed' : 'ready' })
        return
      }
      if (list.length === 0 && !this.closedAlready) {
        this.ctx.toast.show(NO_MORE_PENDING, 'short')
        void this.ctx.nav.pop()
      }
      this.setState({ listofRequest: list, loading: false, phase: 'ready' })
    } finally {
      this.fetching = false
    }
  }

  clickOnCard(entry: PendingStockAdjustment): void {
    if (this.state.sending || this.state.modalVisible) return
    this.setState({ dataTosend: entry, modalVisible: true })
    // the back button closes the dialog as Cancel does
    this.removeBackHandler = this.ctx.nav.addBackHandler(() => {
      this.HandelPrompt(0)
      return true
    })
  }

  approve(choice: Choice | null): void {
    this.setState({ choiceTosend: choice })
  }

  onChangePassword(text: string): void {
    this.setState({ password: text })
  }

  HandelPrompt(button: 0 | 1): void {
    this.ctx.keyboard.dismiss()
    if (button === 0) {
      this.closeDialog()
      this.setState({ password: null, dataTosend: null, choiceTosend: null })
      return
    }
    const { choiceTosend, password, dataTosend } = this.state
    if (choiceTosend === null) {
      this.ctx.toast.show(INPUT_CHOICE, 'short')
    } else if (!password) {
      this.ctx.toast.show(INPUT_PASSWORD, 'short')
    } else if (password.length <= 5) {
      this.ctx.toast.show(VALID_PASSWORD, 'short')
    } else if (dataTosend) {
      this.closeDialog()
      void this.sendData({
        value: choiceTosend,
        password,
        stockData: { product_id: dataTosend.id, product_quantity: dataTosend.updateQuantity },
      })
    }
  }

  /** One decision at a time; the password is never kept once the decision has been sent. */
  async sendData(body: DecisionBody): Promise<void> {
    if (this.state.sending) return
    this.setState({ sending: true })
    const reply = await this.ctx.service.send('approveStockAdjustment', { body })
    // answered or not, the dialog starts afresh: a tap on the card tries again
    this.setState({ sending: false, password: null, choiceTosend: null })
    if (!reply) return
    if (typeof reply.message === 'string' && reply.message) this.ctx.toast.show(reply.message, 'short')
    if (reply.status === 'success' && !this.closedAlready) await this.fetchRequest()
  }

  private closeDialog(): void {
    this.setState({ modalVisible: false })
    this.releaseBack()
  }

  private releaseBack(): void {
    this.removeBackHandler?.()
    this.removeBackHandler = null
  }
}
