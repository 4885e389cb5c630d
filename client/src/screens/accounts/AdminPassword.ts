/*
 * Keeps the three password fields, checks them and sends the change. save() runs validate(), which
 * leaves its messages in the state, and then Send(), which either shows those messages or calls
 * the service. Send() makes no checks of its own, so it depends on a validate() just before it.
 */
import type { ScreenContext } from '../../app/context'
import { Screen } from '../../app/screen'
import { text } from '../../app/text'

export interface AdminPasswordState {
  oldPassword?: string
  newPassword?: string
  confirmPassword?: string
  error: string[]
}

/** A signed-in user changes the password; reached from the profiles. */
export class AdminPassword extends Screen<AdminPasswordState> {
  constructor(ctx: ScreenContext) {
    super(ctx, { error: [] })
  }

  onChangeOld(value: string): void {
    this.setState({ oldPassword: value })
  }

  onChangeNew(value: string): void {
    this.setState({ newPassword: value })
  }

  onChangeConfirm(value: string): void {
    this.setState({ confirmPassword: value })
  }

  async save(): Promise<void> {
    // Must come first: Send() trusts state.error as it finds it, and a list from an earlier press
    // would decide the wrong way.
    this.validate()
    await this.Send()
  }

  validate(): void {
    const oldPassword = this.state.oldPassword ?? ''
    const newPassword = this.state.newPassword ?? ''
    // The checks add up instead of stopping at the first. The length checks pass over empty texts,
    // so an empty field gets only its "Provide" message.
    const error: string[] = []
    if (oldPassword && oldPassword.length < 6) error.push('A valid old Password Must Have 6 Six Characters')
    if (newPassword && newPassword.length < 6) error.push('A valid New Password Must Have 6 Six Characters')
    if (!oldPassword) error.push('Provide a Valid Old Password')
    if (!newPassword) error.push('Provide a Valid New Password')
    // a field never typed and one typed and emptied are the same empty text
    if (newPassword !== (this.state.confirmPassword ?? ''))
      error.push('Password And Confirm Password did not match. Try again')
    // Stored even when empty, which clears the messages of an earlier refused press.
    this.setState({ error })
  }

  async Send(): Promise<void> {
    const { toast, service, nav } = this.ctx
    const { error } = this.state
    // both are texts by now: an absent one stopped the validation
    const oldPassword = this.state.oldPassword ?? ''
    const newPassword = this.state.newPassword ?? ''
    if (error.length > 0) {
      for (const message of error) toast.show(message, 'short')
      return
    }
    const reply = await service.send('managePassword', { body: { oldPassword, newPassword } })
    // Without a reply the screen stays open with its fields unchanged.
    if (reply === null) return
    const message = text(reply.message)
    if (message) toast.show(message, 'long')
    // Any other status leaves the user on the form to correct the fields.
    if (reply.status === 'success') await nav.pop()
  }
}
