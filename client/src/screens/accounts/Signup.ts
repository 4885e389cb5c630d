import type { Body } from '../../service/client'
import type { ScreenContext } from '../../app/context'
import { isValidEmail } from '../../app/email'
import { Screen } from '../../app/screen'
import { text } from '../../app/text'

export const REGISTRATION_DELAY_MS = 1000

export interface SignupState {
  name?: string
  userPassword?: string
  mobile?: string
  userEmail?: string
  userType: string
  registerMethod: '1'
  check: string[]
  isShowingText: boolean
}

/** Registration with name, password, account type, phone and e-mail. */
export class Signup extends Screen<SignupState> {
  constructor(ctx: ScreenContext) {
    super(ctx, { userType: '0', registerMethod: '1', check: [], isShowingText: true })
  }

  onChangeName(value: string): void {
    this.setState({ name: value })
  }

  onChangePassword(value: string): void {
    this.setState({ userPassword: value })
  }

  onChangeMobile(value: string): void {
    this.setState({ mobile: value })
  }

  onChangeEmail(value: string): void {
    this.setState({ userEmail: value })
  }

  onValueChangeType(value: string): void {
    this.setState({ userType: value })
  }

  async loginServ(): Promise<void> {
    this.setState({ isShowingText: false })
    this.dataValidation()
    await this.ctx.timers.sleep(REGISTRATION_DELAY_MS)
    // a user who went back meanwhile did not mean to register after all
    if (this.closedAlready) return
    const { check, name, userPassword, userType, userEmail, registerMethod, mobile } = this.state
    if (check.length === 0) {
      // a name and an address were typed, or the validation would have stopped here
      await this.sendData({
        fullName: name ?? '',
        userPassword,
        userType,
        userEmail: userEmail ?? '',
        registerMethod,
        ...(mobile ? { mobile } : {}),
      })
      return
    }
    // one message at a time: the last failing rule's
    this.ctx.toast.show(check[check.length - 1] ?? '', 'short')
    this.setState({ check: [], isShowingText: true })
  }

  dataValidation(): void {
    const { userType, userEmail, userPassword, name } = this.state
    const check = [...this.state.check]
    if (userType === '0') check.push('Please select Account Type')
    if (!userEmail) check.push('E-mail address is mandatory')
    if (userPassword === undefined || userPassword.length <= 5)
      check.push('Choose a passwod atleast six characters long.')
    if (userEmail !== undefined && !isValidEmail(userEmail)) check.push('Please Provide valid E-mail address')
    if (!name) check.push('User Name is Mandatory')
    this.setState({ check })
  }

  async sendData(body: Body<'apk-secure/register-user'>): Promise<void> {
    const reply = await this.ctx.service.send('apk-secure/register-user', { body })
    if (reply === null) {
      // no JSON reply: the sender has said so; the form comes back as it was typed
      this.setState({ isShowingText: true })
      return
    }
    const message = text(reply.message)
    if (message) this.ctx.toast.show(message, 'long')
    this.setState({ isShowingText: true })
    if (reply.status === 'success') await this.ctx.nav.pop()
  }

  signin(): void {
    void this.ctx.nav.pop()
  }
}
