/*
 * Draws the two steps that lead to a decision: choosing a store, then choosing one of its pending
 * requests. Two flags in the model's state select the list to show, and picking a row calls the
 * model, whose next state redraws the view. Requests already decided stay listed, but without a
 * button.
 */
import { Box } from 'lucide-react'
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { PickerLoadable, StoreRows } from '../stores/StoreRows'
import { DECISIONS, ProductApproval } from './ProductApproval'
import { CHANGE_TAG } from './texts'
import './catalogue.css'

function ProductApprovalView({ model }: { model: ProductApproval }) {
  const s = useScreen(model)
  let content
  // Exactly one of the two flags must be set for a list to appear: isShowingText alone gives the
  // stores, showRequest alone gives the requests. When both are set or both are clear, the last
  // branch shows the waiting card with its retry.
  if (s.isShowingText && !s.showRequest) {
    content = (
      <StoreRows
        stores={s.fields}
        heading="Select A Store"
        onPick={(store) => void model.onValueChange2(store)}
      />
    )
  } else if (s.showRequest && !s.isShowingText) {
    content = (
      <ul className="stores-rows" aria-label="Select An Item">
        <li className="stores-heading">Select An Item</li>
        {s.listofRequest.map((p, i) => {
          // Null leaves the row a button. A decision turns it into plain text and serves twice, as
          // the key into DECISIONS and as the end of the class name.
          const decision = model.decisionOf(p)
          // The position is joined to the id so that rows sharing an id still get distinct keys.
          return (
            <li key={`${String(p.id)}-${i}`}>
              {decision === null ? (
                <button
                  type="button"
                  className="row-button stores-row"
                  onClick={() => void model.productSelected(p)}
                >
                  <Box aria-hidden="true" />
                  <span className="one-line">{p.product_name}</span>
                  {p.edit_of !== null && p.edit_of !== undefined && (
                    <span className="catalogue-change-tag">{CHANGE_TAG}</span>
                  )}
                </button>
              ) : (
                // decided: marked, and no way to decide it again
                <div className="stores-row catalogue-decided">
                  <Box aria-hidden="true" />
                  <span className="one-line">{p.product_name}</span>
                  <span className={`catalogue-decision decision-${decision}`}>{DECISIONS[decision]}</span>
                </div>
              )}
            </li>
          )
        })}
      </ul>
    )
  } else {
    // also while a store's products are on their way: the card waits, whatever the picker's phase
    content = <PickerLoadable phase={s.phase} shown={false} onRetry={() => void model.load()} />
  }
  return <div className="catalogue-screen">{content}</div>
}

export default { Model: ProductApproval, View: ProductApprovalView } satisfies ScreenModule
