/*
 * Draws the stock count: a search bar over a scrolling list with a quantity input on each
 * product's card, and a button that sends the counts. Typed text goes to the model and is read
 * back from `typed`, so the rows keep none of their own. A search or scan that finds a barcode
 * sets `jump`; the list then reveals that row, its input takes the focus, and the model is told so
 * that the jump ends.
 */
import type { StockEntry } from '../../../../contract/records'
import { OWNER } from '../../app/roles'
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { Loadable } from '../../app/waiting/Loadable'
import { Button } from '../../ui/controls'
import { Rows } from '../../ui/Rows'
import { ProductSearchBar } from '../../ui/ProductSearchBar'
import { adjustStockAdmin, SCAN_COUNT } from './adjustStockAdmin'
import { keyOf, Line, SizeLine, StockCard, STOCK_FAILED } from './StockCard'
import { shown } from './stockData'
import './stock.css'

/**
 * One height serves both forms of the card, with the owner's Balance line and without it.
 */
const COUNT_ROW = 172

function CountView({ model }: { model: adjustStockAdmin }) {
  const s = useScreen(model)
  // The role is null until it has been read from the keys, and null counts as not the owner, so no
  // balance shows before then.
  const owner = s.role === OWNER
  const entries = model.shownStock
  const jump = s.jump
  // The index counts in the filtered list. jumpTo empties the query in the same update, so the
  // product is looked up in the whole list; the index is -1 if it is not there.
  const reveal = jump && { index: entries.findIndex((e) => String(e.id) === jump.id), seq: jump.seq }
  return (
    <Loadable phase={s.phase} shown={s.ifStockLoaded} failed={STOCK_FAILED} onRetry={() => void model.load()}>
      <div className="stock-screen">
        <ProductSearchBar
          label="Search products"
          value={s.productQuery}
          onChange={(t) => model.searchProducts(t)}
          onSubmit={() => model.onSearchSubmit()}
          scanLabel={SCAN_COUNT}
          onScan={() => void model.scanProducts()}
        />
        <Rows
          items={entries}
          rowHeight={COUNT_ROW}
          label="Adjust Stock"
          reveal={reveal}
          onReveal={(row) => {
            row.querySelector('input')?.focus()
            // The number keeps a newer jump alive: jumped(1) changes nothing once jump 2 is set.
            if (jump) model.jumped(jump.seq)
          }}
          keyOf={keyOf}
          renderRow={(e: StockEntry) => {
            const placeholder = owner ? 'Update Balance' : 'Enter Balance'
            return (
              <StockCard colour={e.product_color} name={e.product_name}>
                <SizeLine entry={e} sep=":" />
                {owner && <Line label="Balance" sep=":" value={shown(e.balance)} />}
                {/* a row is drawn again only for another product (its element is handed on as the
                    list scrolls): the text is that product's as typed, and typing draws nothing */}
                <input
                  className="stock-input"
                  inputMode="decimal"
                  placeholder={placeholder}
                  aria-label={`${placeholder} of ${shown(e.product_name)}`}
                  value={model.state.typed[String(e.id)] ?? ''}
                  onChange={(ev) => model.updateFormElement(e, ev.target.value)}
                />
              </StockCard>
            )
          }}
        />
        <div className="stock-footer">
          <Button full onPress={() => void model.check()}>
            Update
          </Button>
        </div>
      </div>
    </Loadable>
  )
}

export default { Model: adjustStockAdmin, View: CountView } satisfies ScreenModule
