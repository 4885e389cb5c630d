/*
 * Draws the outbox: a sign-in notice when the session has ended, then either a line saying nothing
 * waits or the list of items. The rows arrive ready-made from the Outbox model, texts included, so
 * this code only arranges them. Taps go back to the model with the item's label, which is also the
 * row's key and so must be unique in the list.
 */
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { NOTHING_WAITING, SIGN_IN_NOTE } from '../../app/outbox/texts'
import { Button } from '../../ui/controls'
import { Rows } from '../../ui/Rows'
import { Outbox, type OutboxRow } from './Outbox'
import './outbox.css'

/** A row's height with its gap: the head, what it holds and its state, or the head, the reason of a
 * refusal and its two buttons. */
export const OUTBOX_ROW = 156

/**
 * The notice and the list are independent: waiting items stay visible while a new sign-in is
 * needed.
 */
function OutboxView({ model }: { model: Outbox }) {
  const s = useScreen(model)
  return (
    <div className="outbox">
      {s.signInNeeded && (
        <div className="outbox-signin" role="alert">
          <p>{SIGN_IN_NOTE}</p>
          <Button onPress={() => void model.signIn()}>Sign in again</Button>
        </div>
      )}
      {s.rows.length === 0 ? (
        <p className="outbox-empty">{NOTHING_WAITING}</p>
      ) : (
        <Rows
          items={s.rows}
          rowHeight={OUTBOX_ROW}
          label="Outbox"
          keyOf={(row: OutboxRow) => row.label}
          renderRow={(row: OutboxRow) => <Item model={model} row={row} />}
        />
      )}
    </div>
  )
}

/**
 * A refused item shows its two buttons in place of the detail line, which keeps it within the
 * fixed row height. The other states show the detail and no buttons.
 */
function Item({ model, row }: { model: Outbox; row: OutboxRow }) {
  // Built once and placed in either wrapper below. The explicit blanks keep the words apart when
  // the text is read as one button name.
  const head = (
    <>
      <span className="outbox-line">
        <strong className="one-line">{row.customer}</strong> <span className="outbox-total">{row.total}</span>
      </span>{' '}
      <span className="outbox-when one-line">
        {row.madeAt} · {row.label}
      </span>
    </>
  )
  // Only a sale's head is a button, since the model's open does nothing for a new customer. The
  // state also becomes part of the class name, so a renamed state needs its style renamed too.
  return (
    <div className={`outbox-item outbox-${row.state}`}>
      {row.kind === 'sale' ? (
        <button type="button" className="outbox-head" onClick={() => void model.open(row.label)}>
          {head}
        </button>
      ) : (
        <div className="outbox-head">{head}</div>
      )}
      {row.state !== 'refused' && <p className="outbox-detail">{row.detail}</p>}
      <p className="outbox-state">{row.stateText}</p>
      {row.state === 'refused' && (
        <div className="outbox-actions">
          <Button variant="outline" onPress={() => void model.sendAgain(row.label)}>
            Send again
          </Button>
          <Button variant="danger" onPress={() => model.discard(row.label)}>
            Discard
          </Button>
        </div>
      )}
    </div>
  )
}

export default { Model: Outbox, View: OutboxView } satisfies ScreenModule
