import { SIGNED_OUT, type ScreenContext } from '../../app/context'
import type { ScreenName } from '../../app/screenNames'
import { PushScreen } from '../../app/pushScreen'
import { NO_CONSUMER_NOTIFICATIONS } from '../../app/sidemenu/Sidemenu'
import { endSessionOnService } from '../../service/client'

export type TileIcon = 'cart' | 'cartPlus' | 'clipboard' | 'basket' | 'userCog' | 'bell' | 'wallet' | 'chart'

export interface Tile {
  label: string
  icon: TileIcon
  run: () => void
}

export const E_WALLET = "e-Wallet facility is about to come to your accout'"

/** What the three dashboards share: the header, the first-shown event and the log-out. */
export abstract class Dashboard extends PushScreen {
  abstract readonly tiles: readonly Tile[]
  /** The sales person's and the consumer's dashboards make sure a push token is stored. */
  protected readonly refreshesPushToken: boolean = false

  constructor(ctx: ScreenContext) {
    super(ctx, {})
  }

  override firstShown(): void {
    this.ctx.events.emit('myCustomEvent', '1')
    if (this.refreshesPushToken) void this.checkPermission()
  }

  goToScreen(name: ScreenName, title: string): void {
    void this.ctx.nav.push(name, { title })
  }

  OnNavigatorEvent(): void {
    this.ctx.nav.setDrawerVisible(true)
  }

  async logOUt(): Promise<void> {
    const { social, keys, events, nav, service } = this.ctx
    endSessionOnService(service)
    await social.facebookLogOut()
    await keys.remove('token')
    await keys.remove('userData')
    events.emit('myCustomEvent', '0')
    await nav.setRoot('Signin', SIGNED_OUT)
  }

  /** Only stores the token; the splash registers it with the service at its next showing. */
  async getToken(): Promise<void> {
    await this.storedPushToken()
  }
}

export class DashBoardAdmin extends Dashboard {
  readonly tiles: readonly Tile[] = [
    {
      label: 'Sell',
      icon: 'cart',
      run: () => this.goToScreen('SellAdmin', 'Select a Store'),
    },
    {
      label: 'BUY',
      icon: 'cartPlus',
      run: () => this.goToScreen('BuyAdmin', 'Select a Store'),
    },
    {
      label: 'Invoice & Receipt',
      icon: 'clipboard',
      run: () => this.goToScreen('InvoicePersonalorStore', this.invoiceTitle),
    },
    { label: 'Stock', icon: 'basket', run: () => this.goToScreen('stockHome', 'Stock') },
    {
      label: 'Profile',
      icon: 'userCog',
      run: () => this.goToScreen(this.profileScreen, 'Profile'),
    },
    {
      label: 'Notification',
      icon: 'bell',
      run: () => this.goToScreen('Notification_Admin', 'Notifications'),
    },
    // after the base tiles: how the shop did, and its data as files
    {
      label: 'Sales',
      icon: 'chart',
      run: () => this.goToScreen('SalesFigures', 'Sales Figures'),
    },
  ]

  protected get invoiceTitle(): string {
    return 'Invoices And Receipts'
  }

  protected get profileScreen(): ScreenName {
    return 'Profile'
  }
}

export class DashBoardSales extends DashBoardAdmin {
  protected override readonly refreshesPushToken = true

  protected override get invoiceTitle(): string {
    return 'Order List'
  }

  protected override get profileScreen(): ScreenName {
    return 'SalesProfile'
  }
}

export class consumerHome extends Dashboard {
  protected override readonly refreshesPushToken = true

  readonly tiles: readonly Tile[] = [
    {
      label: 'Invoice & Receipt',
      icon: 'clipboard',
      run: () => this.goToScreen('CostomerInvoice', 'Invoice & Receipt'),
    },
    {
      label: 'e-Wallet',
      icon: 'wallet',
      run: () => this.ctx.alert.show('KAVRO', E_WALLET, [{ text: 'OK' }]),
    },
    {
      label: 'Profile',
      icon: 'userCog',
      run: () => this.goToScreen('ConsumerProfile', 'Profile'),
    },
    // A consumer has no notification hub of their own; say so instead of a tile that does nothing.
    {
      label: 'Notification',
      icon: 'bell',
      run: () => this.ctx.toast.show(NO_CONSUMER_NOTIFICATIONS, 'short'),
    },
  ]
}
