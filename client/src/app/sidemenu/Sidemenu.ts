/*
 * Holds the state behind the side menu and runs its four items. Two subscriptions feed the state:
 * screen appearances set which item is highlighted, and 'myCustomEvent' carries '1' after sign-in
 * or '0' at log-out. On '1' the user's details are read from the key store, and the role found
 * there decides which screen each item opens. Every item closes the drawer before it navigates.
 */
import type { UserRecord } from '../../../../contract/records'
import { SIGNED_OUT, type ScreenContext } from '../context'
import type { ScreenName } from '../screenNames'
import { CONSUMER, homeOf, roleCode, roleLabel } from '../roles'
import { Screen } from '../screen'
import { text } from '../text'
import { endSessionOnService } from '../../service/client'
import { getJson } from '../../service/keys'
import { logOutOutbox } from '../outbox/follow'

export interface SidemenuState {
  status: string
  current: ScreenName | null
  componentId: string | null
  Name: string
  Email: string
  Phone: string
  Role: number | null
  personalName: string
  av: string
  UserType: string
}

export type MenuItem = 'Home' | 'Profile' | 'Notifications' | 'Log Out'

/**
 * Several screens share one item because each role has its own variant. 'Log Out' leads to no menu
 * screen, so its empty list keeps it from being highlighted.
 */
const highlightedBy: Record<MenuItem, readonly ScreenName[]> = {
  Home: ['DashBoardAdmin', 'consumerHome', 'DashBoardSales'],
  Profile: ['SalesProfile', 'Profile', 'ConsumerProfile'],
  Notifications: ['Notification_Admin', 'NotificationConsumer'],
  'Log Out': [],
}

const profiles: Readonly<Record<string, ScreenName>> = {
  '65': 'Profile',
  '55': 'SalesProfile',
  '45': 'ConsumerProfile',
}
/**
 * Keys are role codes as text. '45' has no entry, so that lookup gives undefined and
 * notification() goes on to its CONSUMER check.
 */
const notifications: Readonly<Record<string, ScreenName>> = {
  '65': 'Notification_Admin',
  '55': 'Notification_Admin',
}

export const NO_CONSUMER_NOTIFICATIONS = 'You have no notifications.'

/** The side menu in the drawer: the signed-in user and the four items. Lives for the whole process. */
export class Sidemenu extends Screen<SidemenuState> {
  private readonly unsubscribe: Array<() => void> = []

  constructor(ctx: ScreenContext) {
    super(ctx, {
      status: '0',
      current: null,
      componentId: null,
      Name: '',
      Email: '',
      Phone: '',
      Role: null,
      personalName: '',
      av: '',
      UserType: '',
    })
  }

  override created(): void {
    this.unsubscribe.push(
      this.ctx.nav.onScreenAppeared(({ componentId, componentName }) => {
        // The drawer's own appearance must not replace current, or opening the menu would clear
        // the highlight of the screen beneath it.
        this.setState(
          componentName === 'Sidemenu' ? { componentId } : { componentId, current: componentName },
        )
      }),
      this.ctx.events.on('myCustomEvent', (value) => void this.onEvent(value)),
    )
  }

  override closed(): void {
    for (const u of this.unsubscribe) u()
  }

  private async onEvent(value: string): Promise<void> {
    this.setState({ status: value })
    // The label in UserType comes from this stored 'Role', while the Role that drives navigation
    // comes from userRole in 'userData'.
    const role = await this.ctx.keys.get('Role')
    // For other values only status changes; the previous user's fields stay in the state, hidden
    // because the view shows its spinner.
    if (value !== '1') return
    const user = (await getJson<Partial<UserRecord>>(this.ctx.keys, 'userData')) ?? {}
    const code = roleCode(user.userRole)
    this.setState({
      Name: text(user.fullName),
      Email: text(user.emailAddress),
      Phone: text(user.mobile),
      Role: code === '' ? null : Number(code),
      personalName: text(user.userName),
      av: text(user.avatar),
      UserType: roleLabel(role),
    })
  }

  isHighlighted(item: MenuItem): boolean {
    const current = this.state.current
    return current !== null && highlightedBy[item].includes(current)
  }

  /**
   * Turns the numeric state back into the text code the tables use as keys. A role without an
   * entry finds no target, so home() and profile() then only close the drawer.
   */
  private get role(): string {
    return roleCode(this.state.Role)
  }

  home(): void {
    this.ctx.nav.setDrawerVisible(false)
    const target = homeOf(this.role)
    if (target) void this.ctx.nav.setRoot(target, { topBarHidden: true })
  }

  profile(): void {
    this.ctx.nav.setDrawerVisible(false)
    const target = profiles[this.role]
    if (target) void this.ctx.nav.push(target, { title: 'Profile' })
  }

  /** A consumer has no notification hub of their own, so they are told so rather than left guessing. */
  notification(): void {
    this.ctx.nav.setDrawerVisible(false)
    const target = notifications[this.role]
    if (target) void this.ctx.nav.push(target, { title: 'Notifications' })
    else if (this.role === CONSUMER) this.ctx.toast.show(NO_CONSUMER_NOTIFICATIONS, 'short')
  }

  async logOUt(): Promise<void> {
    const { nav, social, keys, events, service } = this.ctx
    nav.setDrawerVisible(false)
    await logOutOutbox(this.ctx)
    endSessionOnService(service)
    await social.facebookLogOut()
    await keys.remove('token')
    // The emitted '0' comes back to onEvent, which sets status to '0', so the menu shows its
    // spinner before the remaining keys are cleared and the root becomes 'Signin'.
    events.emit('myCustomEvent', '0')
    await keys.clear()
    await nav.setRoot('Signin', SIGNED_OUT)
  }
}
