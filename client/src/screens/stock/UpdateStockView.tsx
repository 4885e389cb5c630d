/*
 * Draws the pending stock counts of a store as cards and, over them, the dialog in which one is
 * approved or rejected with a password. A tap on a card has the model remember that entry and open
 * the dialog; the chips, the password field and the buttons then only call model methods, and each
 * change comes back through useScreen. After a decision that succeeds the model fetches the list
 * again, and this view redraws from it.
 */
import { Check, X } from 'lucide-react'
import type { PendingStockAdjustment } from '../../../../contract/records'
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { Loadable } from '../../app/waiting/Loadable'
import { Button, Field, Modal } from '../../ui/controls'
import { BoxPicture } from '../../ui/pictures'
import { Rows } from '../../ui/Rows'
import { ColourMark, keyOf, Line } from './StockCard'
import { shown } from './stockData'
import { UpdateStock } from './UpdateStock'
import './stock.css'

export const PENDING_FAILED = 'The pending stock counts could not be loaded.'

/**
 * Passed to Rows as the height of one card, so it has to change along with the lines or styles of
 * PendingCard.
 */
const PENDING_ROW = 212

function PendingCard({ entry, onPress }: { entry: PendingStockAdjustment; onPress: () => void }) {
  // Only a non-empty string is used as a picture address; anything else falls to the box picture.
  // The key on the img makes React create a new element when the address changes, so the previous
  // picture does not linger while the next one loads.
  const image = typeof entry.image === 'string' && entry.image ? entry.image : null
  return (
    <button type="button" className="pending-card" onClick={onPress}>
      {image ? (
        <img key={image} className="pending-picture" src={image} alt="" />
      ) : (
        <BoxPicture className="pending-picture" alt="" />
      )}
      <span className="stock-card-body">
        <span className="stock-name one-line">{shown(entry.product_name)}</span>
        <span className="stock-divider" aria-hidden="true" />
        <span className="stock-details">Details:</span>
        <Line label="Size" sep=": " value={`${shown(entry.product_size)}${shown(entry.size_unit)}`} />
        <Line label="Balance" sep=":" value={shown(entry.quantity)} />
        <Line label="Color" sep=":" value={<ColourMark colour={entry.product_color} small />} />
        <Line
          label="New Quantity"
          sep=":"
          value={`${shown(entry.updateQuantity)}${shown(entry.quantity_unit)}`}
        />
        <Line label="Requested BY" sep=":" value={shown(entry.fullName)} />
      </span>
    </button>
  )
}

function ApprovalView({ model }: { model: UpdateStock }) {
  const s = useScreen(model)
  // shown depends on loading, not on phase: phase returns to 'loading' on each fetch, while
  // loading stays false once a first list has come. A reload that fails sets phase to 'ready' and
  // keeps the old cards; 'failed' arises only when there has been no list yet. The dialog sits
  // inside Loadable because it can open only from a card. While a decision is being sent, the
  // model ignores card taps.
  return (
    <Loadable
      phase={s.phase}
      shown={!s.loading}
      failed={PENDING_FAILED}
      onRetry={() => void model.fetchRequest()}
    >
      <div className="stock-screen">
        <Rows
          items={s.listofRequest}
          rowHeight={PENDING_ROW}
          label="Pending stock counts"
          keyOf={keyOf}
          renderRow={(e: PendingStockAdjustment) => (
            <PendingCard entry={e} onPress={() => model.clickOnCard(e)} />
          )}
        />
        {s.modalVisible && (
          <Modal title="Input Password to Procede">
            <h2 className="modal-title">Input Password to Procede</h2>
            <div className="decision-chips" role="group" aria-label="Decision">
              {s.choiceTosend === null ? (
                <>
                  <button type="button" className="chip" onClick={() => model.approve(1)}>
                    Approve
                  </button>
                  <button type="button" className="chip" onClick={() => model.approve(2)}>
                    Reject
                  </button>
                </>
              ) : s.choiceTosend === 1 ? (
                <button
                  type="button"
                  className="chip approve"
                  aria-pressed="true"
                  onClick={() => model.approve(null)}
                >
                  <Check size={16} aria-hidden="true" /> Approve
                </button>
              ) : (
                <button
                  type="button"
                  className="chip reject"
                  aria-pressed="true"
                  onClick={() => model.approve(null)}
                >
                  <X size={16} aria-hidden="true" /> Reject
                </button>
              )}
            </div>
            <Field label="Password" secure value={s.password} onChange={(t) => model.onChangePassword(t)} />
            <div className="dialog-buttons">
              <Button variant="text" onPress={() => model.HandelPrompt(0)}>
                Cancel
              </Button>
              <Button onPress={() => model.HandelPrompt(1)}>Ok</Button>
            </div>
          </Modal>
        )}
      </div>
    </Loadable>
  )
}

/**
 * Pairs the model with the view that accepts it; ApprovalView needs the methods of UpdateStock, so
 * the two have to be changed together.
 */
export default { Model: UpdateStock, View: ApprovalView } satisfies ScreenModule
