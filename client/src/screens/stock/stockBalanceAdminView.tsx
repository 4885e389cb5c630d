/*
 * Draws the store's products with their balances and, when the service sends low-stock levels, a
 * button on each card that opens a dialog to set one. The model's state drives it: `phase` and
 * `ifStockLoaded` go to Loadable, and `level` holds the dialog's product and text, or null when it
 * is closed. A successful save changes `stockData` and empties `level` in one update, so the card
 * shows the new level as the dialog goes.
 */
import type { StockEntry } from '../../../../contract/records'
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { Loadable } from '../../app/waiting/Loadable'
import { Button, Field, Modal } from '../../ui/controls'
import { Rows } from '../../ui/Rows'
import { keyOf, Line, SizeLine, StockCard, STOCK_FAILED } from './StockCard'
import { hasLevels, stockBalanceAdmin } from './stockBalanceAdmin'
import { shown } from './stockData'
import './stock.css'

/**
 * Used when no entry carries a level; LEVEL_ROW is 36 higher, so the choice of height and the
 * level line must hang on the same condition.
 */
const BALANCE_ROW = 136
/** with the low-stock line under the balance */
const LEVEL_ROW = 172

/**
 * One entry with a `low_stock_at` member, even a null one, gives the whole list the higher rows
 * and the level line. A level of 0 shows as "0", because shown returns text and only empty text
 * turns into "none"; a null or absent balance shows as 0.
 */
function StockBalanceView({ model }: { model: stockBalanceAdmin }) {
  const s = useScreen(model)
  // a service that sends no levels gets the cards as they always were
  const levels = hasLevels(s.stockData)
  // While a save is on its way both dialog buttons are disabled, and the model covers the other
  // paths: closeLevel leaves the dialog open, and saveLevel returns at once when the field is
  // submitted again.
  return (
    <Loadable phase={s.phase} shown={s.ifStockLoaded} failed={STOCK_FAILED} onRetry={() => void model.load()}>
      <div className="stock-screen">
        <Rows
          items={s.stockData}
          rowHeight={levels ? LEVEL_ROW : BALANCE_ROW}
          label="Stock Balance"
          readOnly={!levels}
          keyOf={keyOf}
          renderRow={(e: StockEntry) => (
            <StockCard colour={e.product_color} name={e.product_name}>
              <SizeLine entry={e} sep=": " />
              <Line
                label="Balance"
                sep=":"
                value={e.balance === null || e.balance === undefined ? 0 : shown(e.balance)}
              />
              {levels && (
                <span className="stock-level-row">
                  <Line label="Low-stock level" sep=": " value={shown(e.low_stock_at) || 'none'} />
                  <Button
                    variant="outline"
                    label={`Set Level for ${shown(e.product_name)}`}
                    onPress={() => model.editLevel(e)}
                  >
                    Set Level
                  </Button>
                </span>
              )}
            </StockCard>
          )}
        />
        {s.level && (
          <Modal
            title={`Low-stock level of ${shown(s.level.entry.product_name)}`}
            onClose={() => model.closeLevel()}
          >
            <h2 className="modal-title stock-level-title">
              Low-stock level of {shown(s.level.entry.product_name)}
            </h2>
            <p className="stock-level-note">
              You hear of {shown(s.level.entry.product_name)} once its balance falls to this level or below.
              Leave it empty for none.
            </p>
            <Field
              label="Low-stock level"
              numeric
              value={s.level.typed}
              onChange={(t) => model.typeLevel(t)}
              onSubmit={() => void model.saveLevel()}
            />
            <div className="stock-level-actions">
              <Button variant="outline" onPress={() => model.closeLevel()} disabled={s.savingLevel}>
                Cancel
              </Button>
              <Button onPress={() => void model.saveLevel()} disabled={s.savingLevel}>
                Save
              </Button>
            </div>
          </Modal>
        )}
      </div>
    </Loadable>
  )
}

export default { Model: stockBalanceAdmin, View: StockBalanceView } satisfies ScreenModule
