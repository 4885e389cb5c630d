import type { ScreenContext } from '../../app/context'
import { OWNER } from '../../app/roles'
import { Screen } from '../../app/screen'
import type { ScreenName } from '../../app/screenNames'

export type HubIcon = 'cube' | 'personPlus' | 'checkCircle' | 'cog'

export interface HubButton {
  label: string
  icon: HubIcon
  /** the list it opens and its title; none for a button that does nothing */
  target: { name: ScreenName; title: string } | null
}

interface HubState {
  role: string | null
}

/** A column of buttons, each opening one list of what waits for a decision; it holds no data. */
abstract class Hub extends Screen<HubState> {
  abstract readonly buttons: readonly HubButton[]
  private opening = false

  constructor(ctx: ScreenContext) {
    super(ctx, { role: null })
  }

  override async created(): Promise<void> {
    this.setState({ role: await this.ctx.keys.get('Role') })
  }

  /** One list at a time: a second tap while the first is being opened would open it twice. */
  async press(button: HubButton): Promise<void> {
    if (!button.target || this.opening) return
    this.opening = true
    try {
      await this.ctx.nav.push(button.target.name, { title: button.target.title })
    } finally {
      this.opening = false
    }
  }
}

const PRODUCTS = { name: 'ProductApproval', title: 'Pending Products' } as const
const REQUESTS = { name: 'ApprovalRequestAdmin', title: 'Pending Requests' } as const

/** The owner's and the sales person's hub; the owner's two further buttons wait for the role. */
export class Notification_Admin extends Hub {
  get buttons(): readonly HubButton[] {
    const owner = this.state.role === OWNER
    return [
      ...(owner ? [{ label: ' New Product Approval', icon: 'cube' as const, target: PRODUCTS }] : []),
      { label: 'Business Requests', icon: 'personPlus', target: REQUESTS },
      ...(owner
        ? [
            {
              label: 'Stock Approvals',
              icon: 'checkCircle' as const,
              target: { name: 'SelectStoreAdmin', title: 'Select Store' } as const,
            },
          ]
        : []),
    ]
  }
}

/** A second hub with a fixed set of buttons; registered, though no screen opens it. */
export class NotificationConsumer extends Hub {
  readonly buttons: readonly HubButton[] = [
    { label: ' Product Approval', icon: 'cube', target: PRODUCTS },
    { label: 'Approval Request', icon: 'checkCircle', target: REQUESTS },
    { label: 'Notification Setting', icon: 'cog', target: null },
  ]
}
