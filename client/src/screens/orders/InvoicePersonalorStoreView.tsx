/*
 * Draws the two-button order chooser and hands each tap to the model, which does the navigating;
 * the default export pairs that model class with this view so both are registered as one screen.
 */
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { Button } from '../../ui/controls'
import { InvoicePersonalorStore } from './InvoicePersonalorStore'
import './orders.css'

function InvoicePersonalorStoreView({ model }: { model: InvoicePersonalorStore }) {
  useScreen(model)
  return (
    <div className="orders-chooser">
      <Button full onPress={() => model.storeInvoices()}>
        {' Store Invoices'}
      </Button>
      <Button full onPress={() => model.personalInvoices()}>
        Personal Invoices
      </Button>
    </div>
  )
}

export default { Model: InvoicePersonalorStore, View: InvoicePersonalorStoreView } satisfies ScreenModule
