/*
 * Draws an invoice or a receipt for both the seller's and the customer's document screen. The
 * model holds the loaded document and answers with texts and flags; the view shows or leaves out
 * the totals, the invoice buttons and the mail group accordingly. Taps go back to the model, whose
 * state changes bring the next drawing. Loadable stands around it all and offers the retry when
 * the load has failed.
 */
import { Send } from 'lucide-react'
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { Loadable } from '../../app/waiting/Loadable'
import { Button, Card, Field } from '../../ui/controls'
import { receiptORinvoice, receiptORinvoiceCostumer } from './Documents'
import { PdfButton, ShareButtons } from './PdfControls'
import './orders.css'

export const DOCUMENT_NOT_LOADED = 'The document could not be loaded.'

/**
 * The two models share this view, so it may use just the members that both have. What differs
 * between them has to come through flags such as showsInvoiceButtons and canMail, not through a
 * check of the class.
 */
function DocumentView({ model }: { model: receiptORinvoice | receiptORinvoiceCostumer }) {
  const s = useScreen(model)
  // Evaluated before Loadable decides what to show, like the rows and totals further down, so
  // these getters also run while no document is loaded.
  const head = model.head
  // Null leaves the line out, as for an invoice, while a receipt brings a text such as "Grand
  // Total: $ 215.00".
  const grandTotal = model.grandTotal
  // Rows are keyed by their position because a row carries no id, and two lines may name the same
  // product. "void" marks the promises of the handlers as deliberately not awaited. The mail
  // button is disabled while a mail is under way, but submitting the address field calls
  // mailDocument too, so the model has to refuse a second call itself.
  return (
    <Loadable
      phase={s.phase}
      shown={s.is_show_text}
      failed={DOCUMENT_NOT_LOADED}
      onRetry={() => void model.load()}
    >
      <div className="document">
        <Card className="document-card">
          <div className="document-head">
            <h2>
              {head.label}
              {head.number}
            </h2>
            <p>{head.buyer}</p>
            <p>{head.email}</p>
          </div>
          <table className="document-table">
            <thead>
              <tr>
                <th scope="col">Product</th>
                <th scope="col">Quantity</th>
                <th scope="col">Price</th>
              </tr>
            </thead>
            <tbody>
              {model.rows.map((row, i) => (
                <tr key={i} className={`document-row ${row.shade}`}>
                  <td>{row.product}</td>
                  <td>{row.quantity}</td>
                  <td>{row.price}</td>
                </tr>
              ))}
            </tbody>
          </table>
          {model.totals.length > 0 && (
            <dl className="document-totals">
              {model.totals.map((t) => (
                <div key={t.label} className={t.total ? 'document-totals-row total' : 'document-totals-row'}>
                  <dt>{t.label}</dt>
                  <dd>{t.amount}</dd>
                </div>
              ))}
            </dl>
          )}
          <div className="document-foot">
            {grandTotal !== null && <p className="document-total">{grandTotal}</p>}
            <PdfButton model={model} />
          </div>
          {model.showsInvoiceButtons && (
            <div className="document-actions">
              <Button full onPress={() => model.Pay()}>
                Pay
              </Button>
              <Button full variant="outline" onPress={() => model.Cancel()}>
                Cancel
              </Button>
              <Button full onPress={() => void model.AlreadyPaid()}>
                Already Paid
              </Button>
            </div>
          )}
        </Card>
        {model.canMail && (
          <div className="document-mail" role="group" aria-label="Send by e-mail">
            {model.mailsToTypedAddress && (
              <Field
                label="Customer’s e-mail"
                type="email"
                value={s.mailTo}
                onChange={(t) => model.setMailTo(t)}
                onSubmit={() => void model.mailDocument()}
              />
            )}
            <Button
              full
              variant="outline"
              icon={<Send aria-hidden="true" />}
              disabled={s.mailing}
              onPress={() => void model.mailDocument()}
            >
              {/* "Send", not "Mail": the share sheet's own "Mail" button stays the one of that name */}
              {model.mailsToTypedAddress
                ? `Send the ${model.isReceipt ? 'receipt' : 'invoice'}`
                : `Send the ${model.isReceipt ? 'receipt' : 'invoice'} to the customer`}
            </Button>
          </div>
        )}
        <ShareButtons model={model} state={s} />
      </div>
    </Loadable>
  )
}

/**
 * With this model an invoice brings the Pay, Cancel and Already Paid buttons; a receipt does not.
 */
export const seller = { Model: receiptORinvoice, View: DocumentView } satisfies ScreenModule
/**
 * The same view without those buttons, and without the mail group, because this model's flags stay
 * false.
 */
export const personal = { Model: receiptORinvoiceCostumer, View: DocumentView } satisfies ScreenModule
