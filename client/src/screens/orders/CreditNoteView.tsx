/*
 * Lays out a credit note as a card with heading, lines, totals and a PDF button, followed by the
 * share buttons. The model delivers finished texts, so nothing is calculated or formatted here.
 * Loadable receives the phase and decides between waiting, failure and content, and its retry
 * calls the model's load again.
 */
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { Loadable } from '../../app/waiting/Loadable'
import { Card } from '../../ui/controls'
import { CreditNote } from './CreditNote'
import { PdfButton, ShareButtons } from './PdfControls'
import './orders.css'

/**
 * The text sends the user back to the order because the record comes from a stored key: a retry
 * reads that same key again.
 */
export const CREDIT_NOTE_NOT_LOADED =
  'The credit note could not be shown. Please open it again from the order.'

function CreditNoteView({ model }: { model: CreditNote }) {
  const s = useScreen(model)
  // Read in each phase, as are the rows and totals below, because JSX children are evaluated
  // before Loadable chooses what to show. The getters must therefore cope with a record that is
  // still null.
  const head = model.head
  return (
    <Loadable phase={s.phase} failed={CREDIT_NOTE_NOT_LOADED} onRetry={() => void model.load()}>
      <div className="document">
        <Card className="document-card">
          <div className="document-head">
            <h2>{head.number}</h2>
            <p>{head.invoice}</p>
            <p>{head.date}</p>
            <p>{head.reason}</p>
          </div>
          <table className="document-table">
            <thead>
              <tr>
                <th scope="col">Product</th>
                <th scope="col">Quantity</th>
                <th scope="col">Amount</th>
              </tr>
            </thead>
            <tbody>
              {model.rows.map((row, i) => (
                <tr key={i} className={`document-row ${i % 2 === 0 ? 'light' : 'dark'}`}>
                  <td>{row.product}</td>
                  <td>{row.quantity}</td>
                  <td>{row.amount}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <dl className="credit-totals">
            {model.totals.map((t) => (
              <div key={t.label} className={t.strong ? 'credit-total strong' : 'credit-total'}>
                <dt>{t.label}</dt>
                <dd>{t.value}</dd>
              </div>
            ))}
          </dl>
          <div className="document-foot">
            <PdfButton model={model} />
          </div>
        </Card>
        <ShareButtons model={model} state={s} />
      </div>
    </Loadable>
  )
}

export default { Model: CreditNote, View: CreditNoteView } satisfies ScreenModule
