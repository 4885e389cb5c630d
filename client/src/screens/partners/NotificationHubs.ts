import type { ScreenContext } from '../../app/context'
import { wholeId } from '../../app/records'
import { OWNER } from '../../app/roles'
import { Screen } from '../../app/screen'
import type { ScreenName } from '../../app/screenNames'

export type HubIcon = 'cube' | 'personPlus' | 'checkCircle' | 'cog' | 'lowStock'

export interface HubButton {
  label: string
  icon: HubIcon
  /** the list it opens and its title; none for a button that does nothing */
  target: { name: ScreenName; title: string } | null
  /** how many items wait behind it; undefined when the service did not say */
  count?: number
}

/** How many items wait behind each button, as getNotificationCounts tells. */
export interface HubCounts {
  pendingProducts?: number
  requests?: number
  pendingCounts?: number
  lowStock?: number
}

interface HubState {
  role: string | null
  /** null until the counts came; a service without them leaves the buttons without counts */
  counts: HubCounts | null
}

/** "Business Requests, 3 waiting": the button's name with its count, for a screen reader. */
export function hubLabel(button: HubButton): string {
  const name = button.label.trim()
  return button.count === undefined ? name : `${name}, ${button.count} waiting`
}

/** A column of buttons, each opening one list of what waits for a decision; it holds no data. */
abstract class Hub extends Screen<HubState> {
  abstract readonly buttons: readonly HubButton[]
  private opening = false

  constructor(ctx: ScreenContext) {
    super(ctx, { role: null, counts: null })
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

/**
 * The owner's and the sales person's hub; the owner's further buttons wait for the role. Each
 * button tells how many items wait behind it, asked for each time the hub appears, as a decision
 * taken in a list lowers its count.
 */
export class Notification_Admin extends Hub {
  get buttons(): readonly HubButton[] {
    const owner = this.state.role === OWNER
    const counts = this.state.counts ?? {}
    const counted = (button: HubButton, count: unknown): HubButton => {
      // a whole number of at least 0, as a number or its text; anything else shows no count
      const n = wholeId(count)
      return n === null ? button : { ...button, count: n }
    }
    return [
      ...(owner
        ? [
            counted(
              { label: ' New Product Approval', icon: 'cube', target: PRODUCTS },
              counts.pendingProducts,
            ),
          ]
        : []),
      counted({ label: 'Business Requests', icon: 'personPlus', target: REQUESTS }, counts.requests),
      ...(owner
        ? [
            counted(
              {
                label: 'Stock Approvals',
                icon: 'checkCircle',
                target: { name: 'SelectStoreAdmin', title: 'Select Store' },
              },
              counts.pendingCounts,
            ),
            counted({ label: 'Low Stock', icon: 'lowStock', target: LOW_STOCK }, counts.lowStock),
          ]
        : []),
    ]
  }

  override appears(): void {
    void this.loadCounts()
  }

  /** Asked in the background: without a reply, or from a service that has no counts, none show. */
  async loadCounts(): Promise<void> {
    const reply = await this.ctx.service.send('getNotificationCounts', { quiet: true })
    if (this.closedAlready || reply?.status !== 'success') return
    this.setState({ counts: reply as HubCounts })
  }
}

const LOW_STOCK = { name: 'LowStock', title: 'Low Stock' } as const

/** A second hub with a fixed set of buttons; registered, though no screen opens it. */
export class NotificationConsumer extends Hub {
  readonly buttons: readonly HubButton[] = [
    { label: ' Product Approval', icon: 'cube', target: PRODUCTS },
    { label: 'Approval Request', icon: 'checkCircle', target: REQUESTS },
    { label: 'Notification Setting', icon: 'cog', target: null },
  ]
}
