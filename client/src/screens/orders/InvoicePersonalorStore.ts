import type { ScreenContext } from '../../app/context'
import { Screen } from '../../app/screen'

export interface ChooserState {
  role: string | null
}

/** The choice between the orders of one's stores and one's own orders as a buyer. */
export class InvoicePersonalorStore extends Screen<ChooserState> {
  constructor(ctx: ScreenContext) {
    super(ctx, { role: null })
  }

  override async created(): Promise<void> {
    // read as every screen of the flow does; both buttons show whatever the role
    this.setState({ role: await this.ctx.keys.get('Role') })
  }

  storeInvoices(): void {
    void this.ctx.nav.push('invoiceReceipt', { title: 'Order List' })
  }

  personalInvoices(): void {
    void this.ctx.nav.push('CostomerInvoice', { title: 'Invoices And Receipts' })
  }
}
