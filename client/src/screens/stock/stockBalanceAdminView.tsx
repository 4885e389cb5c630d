import type { StockEntry } from '../../../../contract/records'
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { LoadingCard } from '../../app/waiting/LoadingCard'
import { LoadFailed } from '../../ui/controls'
import { Rows } from '../../ui/Rows'
import { keyOf, Line, SizeLine, StockCard, STOCK_FAILED } from './StockCard'
import { stockBalanceAdmin } from './stockBalanceAdmin'
import { shown } from './stockData'
import './stock.css'

const BALANCE_ROW = 136

function StockBalanceView({ model }: { model: stockBalanceAdmin }) {
  const s = useScreen(model)
  if (!s.ifStockLoaded) {
    return s.loadFailed ? (
      <LoadFailed text={STOCK_FAILED} onRetry={() => void model.load()} />
    ) : (
      <LoadingCard />
    )
  }
  return (
    <div className="stock-screen">
      <Rows
        items={s.stockData}
        rowHeight={BALANCE_ROW}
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
  )
}

export default { Model: stockBalanceAdmin, View: StockBalanceView } satisfies ScreenModule
