import { SIGNED_OUT, type ScreenContext } from '../../app/context'
import { isValidEmail } from '../../app/email'
import { Screen } from '../../app/screen'
import { text } from '../../app/text'

export const INVALID_EMAIL = 'Please insert a valid E-mail address'
export const RECOVERY_SENT =
  'An Email with instructions to recover your account has been sent to your registered Email address. Please Check Your inbox.'

export interface ForgetPasswordState {
  Username: string
  isShowingText: boolean
  recoveryStatus: boolean
}

/** Password recovery: the service mails instructions to the address given. */
export class forgetPassword extends Screen<ForgetPasswordState> {
  constructor(ctx: ScreenContext) {
    super(ctx, { Username: '', isShowingText: true, recoveryStatus: false })
  }

  override created(): void {
    this.ctx.nav.setDrawerVisible(false)
    this.setState({ isShowingText: true })
  }

  /** Kept as typed: the recovery is sent with the letter case of the field. */
  onChangeUsername(value: string): void {
    this.setState({ Username: value })
  }

  async loginServ(): Promise<void> {
    const { toast, service } = this.ctx
    const { Username } = this.state
    if (!isValidEmail(Username)) {
      toast.show(INVALID_EMAIL, 'long')
      return
    }
    this.setState({ isShowingText: false })
    const reply = await service.send('password-recovery', { body: { emailAddress: Username } })
    if (reply === null) {
      // no JSON reply: the sender has said so; the form comes back as it was typed
      this.setState({ isShowingText: true })
      return
    }
    const message = text(reply.message)
    if (message) toast.show(message, 'long')
    this.setState(
      reply.status === 'success' ? { isShowingText: true, recoveryStatus: true } : { isShowingText: true },
    )
  }

  signup(name: 'Signin' | 'Signup'): void {
    void this.ctx.nav.push(name, SIGNED_OUT)
  }
}
