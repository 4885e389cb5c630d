import type { StoreRecord, UserRecord } from '../../../../contract/records'
import type { PictureCopy, ScreenContext } from '../../app/context'
import { isValidEmail } from '../../app/email'
import type { ScreenName } from '../../app/screenNames'
import { roleCode, roleLabel } from '../../app/roles'
import { Screen } from '../../app/screen'
import { text } from '../../app/text'
import type { FormPart } from '../../service/client'
import { getJson, setJson } from '../../service/keys'
import type { Option } from '../../ui/controls'
import { requestStores } from '../stores/StorePicker'

export const INVALID_EMAIL = 'Enter a valid email'
export const NO_USER_RECORD = 'Your profile could not be read. Please sign out and sign in again.'
/** The drop-down's first entry, which keeps the stored primary store. */
export const SELECT_ONE = '0'
/** The side a new avatar is scaled down to before it is sent. */
export const AVATAR_SIDE = 1024
/** The dialog that asks for the password a new e-mail address needs, and what it says. */
export const NEW_EMAIL_TITLE = 'Confirm your new e-mail address'
export const newEmailAsk = (email: string) =>
  `To change your e-mail address to ${email}, enter your current password. If you signed in with Google or Facebook just now, you can leave it empty.`
export const CURRENT_PASSWORD_LABEL = 'Current Password'
/** The title of the alert that shows what the service said of a new address. */
export const CHECK_MAILBOX = 'Check your mailbox'

export interface ProfileState {
  userId: number | null
  Name: string
  personalName: string
  FirstChar: string
  Email: string
  Phone: string
  Role: string
  UserType: string
  Avtar: string
  bsnsActivity: string
  primaryStoreName: string
  primaryStoreId: string | null
  edit: boolean
  /** true shows the waiting view while a save is under way */
  isShowingText: boolean
  fields: StoreRecord[]
  newName?: string
  newpersonalName?: string
  EmailAddressNew?: string
  newPhone?: string
  newBsnsActivity?: string
  newPrimaryStore?: string
  /** the address of the picture picked for the new avatar */
  filePath: string | null
  error: string[]
  /** the dialog asking for the current password, which a new e-mail address needs, is open */
  askPassword: boolean
  currentPassword: string
}

type ProfileKind = 'owner' | 'sales' | 'consumer'

type Edited = 'newName' | 'newpersonalName' | 'EmailAddressNew' | 'newPhone' | 'newBsnsActivity'

/** A signed-in user's profile: view and edit mode, the picture, and the update request. */
abstract class ProfileScreen extends Screen<ProfileState> {
  protected abstract readonly kind: ProfileKind
  /** the picked picture's copy, whose bytes go with the next save */
  private picked: PictureCopy | null = null

  constructor(ctx: ScreenContext) {
    super(ctx, {
      userId: null,
      Name: '',
      personalName: '',
      FirstChar: '',
      Email: '',
      Phone: '',
      Role: '',
      UserType: '',
      Avtar: '',
      bsnsActivity: '',
      primaryStoreName: '',
      primaryStoreId: null,
      edit: false,
      isShowingText: false,
      fields: [],
      filePath: null,
      error: [],
      askPassword: false,
      currentPassword: '',
    })
  }

  override async created(): Promise<void> {
    const user = (await getJson<Partial<UserRecord>>(this.ctx.keys, 'userData')) ?? {}
    const record = typeof user === 'object' ? user : {}
    const id = Number(text(record.id))
    const personalName = text(record.userName)
    const stores = Array.isArray(record.storeDetails) ? record.storeDetails : []
    const primary = stores[0] as { id?: unknown; store_name?: unknown } | null | undefined
    this.setState({
      userId: text(record.id) !== '' && Number.isInteger(id) ? id : null,
      Name: text(record.fullName),
      personalName,
      FirstChar: personalName ? ([...personalName][0] ?? '') : '',
      Email: text(record.emailAddress),
      Phone: text(record.mobile),
      Role: roleCode(record.userRole),
      UserType: roleLabel(record.userRole),
      Avtar: text(record.avatar),
      bsnsActivity: text(record.businessActivity),
      edit: false,
      ...(primary && typeof primary === 'object'
        ? { primaryStoreName: text(primary.store_name), primaryStoreId: text(primary.id) || null }
        : {}),
    })
    if (this.kind === 'owner') {
      const outcome = await requestStores(this.ctx, await this.ctx.keys.get('Role'), true)
      if (outcome.kind === 'stores') this.setState({ fields: outcome.fields })
    }
  }

  override closed(): void {
    if (this.picked) this.ctx.pictures.release(this.picked.uri)
  }

  edit_Profile(): void {
    this.setState({ edit: true })
  }

  goToScreen(name: ScreenName, title: string): void {
    void this.ctx.nav.push(name, { title })
  }

  onChange(field: Edited, value: string): void {
    this.setState({ [field]: value })
  }

  onValueChangeType(value: string): void {
    this.setState({ newPrimaryStore: value })
  }

  /** The drop-down's entries after "Select One". */
  renderStoreNames(): Option[] {
    return this.state.fields.map((s) => ({ label: text(s.store_name), value: text(s.id) }))
  }

  /** The chooser, "Select Image": the camera or the gallery; a cancel or a failure keeps the picture. */
  chooseFile(): void {
    this.ctx.alert.show(
      'Select Image',
      '',
      [
        { text: 'Take Photo', onPress: () => void this.pick(true) },
        { text: 'Choose from Gallery', onPress: () => void this.pick(false) },
        { text: 'Cancel', style: 'cancel' },
      ],
      { cancelable: true },
    )
  }

  async pick(camera: boolean): Promise<void> {
    const { pictures } = this.ctx
    let copy: PictureCopy
    try {
      const chosen = (await pictures.pick({ camera }))?.[0]
      if (!chosen) return
      copy = await pictures.resize(chosen, { width: AVATAR_SIDE, height: AVATAR_SIDE })
      pictures.release(chosen.uri)
    } catch {
      return
    }
    if (this.closedAlready) {
      pictures.release(copy.uri)
      return
    }
    this.dropPicture()
    this.picked = copy
    this.setState({ filePath: copy.uri })
  }

  private dropPicture(): void {
    if (this.picked) this.ctx.pictures.release(this.picked.uri)
    this.picked = null
    this.setState({ filePath: null })
  }

  async saveChanges(): Promise<void> {
    if (this.state.isShowingText || this.state.askPassword) return
    this.if_valid()
    // a new address needs the current password: asked for first, and sent with the form
    if (this.state.error.length === 0 && this.newEmail() !== null) {
      this.setState({ askPassword: true, currentPassword: '' })
      return
    }
    await this.Bhejo()
  }

  /** The new address typed, when it is another than the stored one; null otherwise. */
  newEmail(): string | null {
    const typed = (this.state.EmailAddressNew ?? '').trim()
    return typed !== '' && typed.toLowerCase() !== this.state.Email.trim().toLowerCase() ? typed : null
  }

  setCurrentPassword(value: string): void {
    this.setState({ currentPassword: value })
  }

  /** The dialog's "Send": the form goes with the password typed (which may be empty). */
  async confirmPassword(): Promise<void> {
    if (!this.state.askPassword) return
    const password = this.state.currentPassword
    this.setState({ askPassword: false, currentPassword: '' })
    await this.Bhejo(password)
  }

  /** The dialog's "Cancel": back to the edit form as it was, nothing sent. */
  cancelPassword(): void {
    this.setState({ askPassword: false, currentPassword: '' })
  }

  if_valid(): void {
    const s = this.state
    const error: string[] = []
    if (s.EmailAddressNew && !isValidEmail(s.EmailAddressNew)) error.push(INVALID_EMAIL)
    this.setState({
      error,
      EmailAddressNew: s.EmailAddressNew || s.Email,
      newPhone: s.newPhone || s.Phone,
      newpersonalName: s.newpersonalName || s.personalName,
      newBsnsActivity: s.newBsnsActivity || s.bsnsActivity,
      newName: s.newName || s.Name,
      newPrimaryStore:
        !s.newPrimaryStore || s.newPrimaryStore === SELECT_ONE
          ? (s.primaryStoreId ?? undefined)
          : s.newPrimaryStore,
    })
  }

  /** Sends the form; `password`, the current one, goes with a new e-mail address. */
  async Bhejo(password?: string): Promise<void> {
    const { toast, service } = this.ctx
    this.setState({ isShowingText: true })
    const s = this.state
    if (s.error.length > 0) {
      this.setState({ isShowingText: false })
      for (const message of s.error) toast.show(message, 'long')
      this.setState({ error: [] })
      return
    }
    // without the user's id there is nothing to update; say so rather than wait for ever
    if (s.userId === null) {
      this.setState({ isShowingText: false })
      toast.show(NO_USER_RECORD, 'long')
      return
    }
    const store = s.newPrimaryStore ? Number.parseInt(s.newPrimaryStore, 10) : NaN
    const form: FormPart[] = [
      { name: 'userId', value: String(s.userId) },
      { name: 'inputName', value: s.newName ?? 'null' },
      { name: 'inputUserName', value: s.newpersonalName ?? 'null' },
      { name: 'inputEmail', value: s.EmailAddressNew ?? 'null' },
      { name: 'inputMobile', value: s.newPhone ?? 'null' },
      { name: 'primaryStoreId', value: Number.isNaN(store) ? 'null' : String(store) },
      { name: 'businessActivity', value: s.newBsnsActivity ?? 'null' },
    ]
    if (this.picked) {
      form.push({
        name: 'avatar',
        file: this.picked.file,
        fileName: 'image.jpg',
        type: 'multipart/form-data',
      })
    }
    // added after the form's own parts, the picture included
    if (password !== undefined) form.push({ name: 'currentPassword', value: password })
    const reply = await service.send('profile/update', { form })
    this.setState({ isShowingText: false })
    if (reply === null) return
    const message = text(reply.message)
    // what the service says of a new address (where the link went, which address holds till
    // then) is too long for a toast: it stays until the user has read it; a late reply only
    // tells its outcome, like every late reply
    if (message && password !== undefined && reply.status === 'success' && !this.closedAlready) {
      this.ctx.alert.show(CHECK_MAILBOX, message, [{ text: 'OK' }])
    } else if (message) toast.show(message, 'long')
    // after the user left, the reply only tells its outcome, like every late reply
    if (this.closedAlready) return
    if (reply.status === 'success' && reply.userRecord && typeof reply.userRecord === 'object') {
      await this.manageData(reply.userRecord)
    }
  }

  async manageData(userRecord: unknown): Promise<void> {
    const { keys, events, nav } = this.ctx
    await setJson(keys, 'userData', userRecord)
    events.emit('myCustomEvent', '1')
    this.setState({ edit: false })
    await nav.popToRoot()
  }

  /** "Cancel": leaves edit mode and drops what was edited, the picked picture too. */
  discardChanges(): void {
    this.dropPicture()
    this.setState({
      edit: false,
      newName: undefined,
      newpersonalName: undefined,
      EmailAddressNew: undefined,
      newPhone: undefined,
      newBsnsActivity: undefined,
      newPrimaryStore: undefined,
    })
  }
}

export class Profile extends ProfileScreen {
  protected readonly kind = 'owner'
}

export class SalesProfile extends ProfileScreen {
  protected readonly kind = 'sales'
}

export class ConsumerProfile extends ProfileScreen {
  protected readonly kind = 'consumer'
}
