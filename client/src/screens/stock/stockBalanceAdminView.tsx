import type { StockEntry } from '../../../../contract/records'
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { Loadable } from '../../app/waiting/Loadable'
import { Rows } from '../../ui/Rows'
import { SHORT_BLOCK } from '../../ui/rowWindow'
import { keyOf, Line, SizeLine, StockCard, STOCK_FAILED } from './StockCard'
import { stockBalanceAdmin } from './stockBalanceAdmin'
import { shown } from './stockData'
import './stock.css'

const BALANCE_ROW = 136

function StockBalanceView({ model }: { model: stockBalanceAdmin }) {
  const s = useScreen(model)
  return (
    <Loadable phase={s.phase} shown={s.ifStockLoaded} failed={STOCK_FAILED} onRetry={() => void model.load()}>
      <div className="stock-screen">
        <Rows
          items={s.stockData}
          rowHeight={BALANCE_ROW}
          block={SHORT_BLOCK}
          label="Stock Balance"
          readOnly
          keyOf={keyOf}
          renderRow={(e: StockEntry) => (
            <StockCard colour={e.product_color} name={e.product_name}>
              <SizeLine entry={e} sep=": " />
              <Line
                label="Balance"
                sep=":"
                value={e.balance === null || e.balance === undefined ? 0 : shown(e.balance)}
              />
            </StockCard>
          )}
        />
      </div>
    </Loadable>
  )
}

export default { Model: stockBalanceAdmin, View: StockBalanceView } satisfies ScreenModule
