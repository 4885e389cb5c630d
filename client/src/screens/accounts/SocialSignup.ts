/*
 * Completes a registration whose name and e-mail come from the stored socialData entry, so the
 * user adds just a password and an account type. A press on the form runs loginServ, which lets
 * dataValidation collect messages in state.check, then dataCooker either shows them or hands the
 * fields to sendData. The screen closes on a reply with status success.
 */
import type { Body } from '../../service/client'
import type { ScreenContext } from '../../app/context'
import { Screen } from '../../app/screen'
import { getJson } from '../../service/keys'
import { text } from '../../app/text'

export interface SocialSignupState {
  fullName: string
  userEmail: string
  userPassword?: string
  userType: string
  /**
   * Messages of the current attempt; an empty list is what lets dataCooker send.
   */
  check: string[]
  isShowingText: boolean
}

/** Registration after a Google or Facebook sign-in that the service did not know. */
export class SocialSignup extends Screen<SocialSignupState> {
  constructor(ctx: ScreenContext) {
    super(ctx, { fullName: '', userEmail: '', userType: '0', check: [], isShowingText: false })
  }

  override async created(): Promise<void> {
    const data = await getJson<Record<string, unknown>>(this.ctx.keys, 'socialData')
    this.setState({ fullName: text(data?.name), userEmail: text(data?.email), isShowingText: true })
  }

  onChangePassword(value: string): void {
    this.setState({ userPassword: value })
  }

  onValueChangeType(value: string): void {
    this.setState({ userType: value })
  }

  async loginServ(): Promise<void> {
    // Must run first: dataCooker decides from the check list that this call leaves in the state.
    this.dataValidation()
    await this.dataCooker()
  }

  dataValidation(): void {
    const { userType, userPassword } = this.state
    const check = [...this.state.check]
    if (userType === '0') check.push('Please select Account Type')
    // An empty password also fails the length test below, so it yields two messages; with type '0'
    // as well, three toasts.
    if (!userPassword) check.push('Please enter A password')
    if ((userPassword ?? '').length <= 5) check.push('Password must be at least 6 characters long')
    this.setState({ check })
  }

  async dataCooker(): Promise<void> {
    const { check, fullName, userPassword, userType, userEmail } = this.state
    if (check.length === 0) {
      await this.sendData({ fullName, userPassword, userType, userEmail, registerMethod: 3 })
      return
    }
    for (const message of check) this.ctx.toast.show(message, 'short')
    // Emptied after showing, because dataValidation appends to the list it finds and old messages
    // would block a corrected form.
    this.setState({ check: [] })
  }

  async sendData(body: Body<'apk-secure/register-user'>): Promise<void> {
    const { social, service, toast, nav } = this.ctx
    this.setState({ isShowingText: false })
    await social.facebookLogOut()
    const reply = await service.send('apk-secure/register-user', { body })
    this.setState({ isShowingText: true })
    if (reply === null) return
    const message = text(reply.message)
    if (message) toast.show(message, 'long')
    if (reply.status === 'success') await nav.pop()
  }

  signin(): void {
    void this.ctx.nav.pop()
  }
}
