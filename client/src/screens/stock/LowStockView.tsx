/*
 * Shows the products of one store that are low in stock, in two stages drawn from the state of a
 * single LowStock model. While the state has no store, it offers the store list, and a pick goes
 * to the model. Once a store is set, the same screen shows that store's list, or a message when
 * the list is empty. The two stages wait on separate phases, so a failed store list and a failed
 * product list have their own retries.
 */
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { Loadable } from '../../app/waiting/Loadable'
import { Rows } from '../../ui/Rows'
import { PickerLoadable, StoreRows } from '../stores/StoreRows'
import { levelText, LOW_FAILED, LowStock, NOTHING_LOW, type LowProduct } from './LowStock'
import { keyOf, Line } from './StockCard'
import { shown } from './stockData'
import './stock.css'

const LOW_ROW = 96

function LowStockView({ model }: { model: LowStock }) {
  const s = useScreen(model)
  // Returning here also lets the code below read s.store without a null check.
  if (!s.store) {
    return (
      <div className="stock-screen">
        <PickerLoadable phase={s.phase} shown={s.isShowingText} onRetry={() => void model.load()}>
          <StoreRows
            stores={s.fields}
            heading="Select A Store"
            onPick={(store) => void model.chooseStore(store)}
          />
        </PickerLoadable>
      </div>
    )
  }
  const storeName = shown(s.store.store_name)
  return (
    <div className="stock-screen">
      <Loadable phase={s.listPhase} failed={LOW_FAILED} onRetry={() => void model.retry()}>
        <h2 className="stock-heading">{storeName}</h2>
        {s.products.length === 0 ? (
          <p className="stock-empty" role="status">
            {NOTHING_LOW(storeName)}
          </p>
        ) : (
          <Rows
            items={s.products}
            rowHeight={LOW_ROW}
            label={`Low stock in ${storeName}`}
            readOnly
            keyOf={keyOf}
            renderRow={(p: LowProduct) => (
              <article className="stock-card low-card">
                {/* a mask, not an SVG tree in every row */}
                <span className="low-mark" aria-hidden="true" />
                <div className="stock-card-body">
                  <h3 className="stock-name one-line">{shown(p.product_name)}</h3>
                  <Line label="Balance" sep=": " value={shown(p.balance)} />
                  <Line label="Low-stock level" sep=": " value={levelText(p)} />
                </div>
              </article>
            )}
          />
        )}
      </Loadable>
    </div>
  )
}

export default { Model: LowStock, View: LowStockView } satisfies ScreenModule
