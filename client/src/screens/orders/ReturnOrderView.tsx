/*
 * Draws the return form from the state of a ReturnOrder and sends each press, choice and typed
 * text back to a method of that model, so the rules for quantities and for sending stay in the
 * model. The load phase goes to Loadable, whose retry runs the model's load again. Once the lines
 * are there, the view shows either a plain notice, when no line has units left, or the lines with
 * the reason, details and send button below them.
 */
import { Minus, Plus } from 'lucide-react'
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { Loadable } from '../../app/waiting/Loadable'
import { Button, Card, CheckBox, Dropdown, Field } from '../../ui/controls'
import { asReceived } from './format'
import { RETURN_REASONS, ReturnOrder } from './ReturnOrder'
import './orders.css'

/**
 * Belongs to the phase 'failed', which load sets when there is no order to ask about or no reply
 * came. A reply that refuses shows a toast and leaves the screen instead.
 */
export const RETURN_NOT_LOADED = 'The order could not be loaded.'

/**
 * The stepper buttons are disabled at 0 and at line.left, the same bounds that less and more clamp
 * to. The send button is disabled just while a return is out; missing goods or a missing reason
 * are answered by a toast from send.
 */
function ReturnOrderView({ model }: { model: ReturnOrder }) {
  const s = useScreen(model)
  // Decides just between the notice and the form. The list below maps s.lines and skips the empty
  // ones, because the model's methods take an index into the full list: with [oil 0 left, rice 2
  // left] rice must pass 1, while its place in this array is 0.
  const open = s.lines.filter((l) => l.left > 0)
  return (
    <Loadable phase={s.phase} failed={RETURN_NOT_LOADED} onRetry={() => void model.load()}>
      <div className="return-screen">
        <h2 className="return-title">Order ID:{asReceived(s.prevOrder_data?.invoice_no)}</h2>
        {open.length === 0 ? (
          <p className="orders-empty">Everything of this order has been returned already.</p>
        ) : (
          <>
            <ul className="return-lines" aria-label="What comes back">
              {s.lines.map((line, i) =>
                line.left === 0 ? null : (
                  <li key={line.product_id} aria-label={line.name}>
                    <Card className="return-line">
                      <div className="return-line-head">
                        <strong>{line.name}</strong>
                        <span>
                          {line.price} · sold {line.sold}
                          {line.returned > 0 ? `, ${line.returned} back already` : ''}
                        </span>
                      </div>
                      <div className="return-line-controls">
                        <div className="return-stepper">
                          <button
                            type="button"
                            aria-label={`One less ${line.name}`}
                            disabled={line.quantity === 0}
                            onClick={() => model.less(i)}
                          >
                            <Minus aria-hidden="true" />
                          </button>
                          <output aria-label={`${line.name} to return`}>{line.quantity}</output>
                          <button
                            type="button"
                            aria-label={`One more ${line.name}`}
                            disabled={line.quantity >= line.left}
                            onClick={() => model.more(i)}
                          >
                            <Plus aria-hidden="true" />
                          </button>
                        </div>
                        <CheckBox
                          label="Back into stock"
                          checked={line.restock}
                          onToggle={() => model.toggleRestock(i)}
                        />
                      </div>
                    </Card>
                  </li>
                ),
              )}
            </ul>
            <div className="return-form">
              <Dropdown
                label="Reason"
                placeholder="Choose a reason"
                options={RETURN_REASONS.map((r) => ({ label: r, value: r }))}
                value={s.reason}
                onChange={(r) => model.chooseReason(r)}
              />
              <Field label="Details" value={s.details} onChange={(t) => model.setDetails(t)} />
              <Button full disabled={s.sending} onPress={() => void model.send()}>
                {s.sending ? 'Recording the return…' : 'Record the return'}
              </Button>
            </div>
          </>
        )}
      </div>
    </Loadable>
  )
}

export default { Model: ReturnOrder, View: ReturnOrderView } satisfies ScreenModule
