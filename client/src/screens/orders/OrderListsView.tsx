import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { LoadingCard } from '../../app/waiting/LoadingCard'
import { PickerStatus, StoreRows } from '../stores/StoreRows'
import { LoadFailed, SearchBar } from '../../ui/controls'
import { OrderEntries } from './OrderEntries'
import { CostomerInvoice, invoiceReceipt } from './OrderLists'

export const ORDERS_NOT_LOADED = 'The orders could not be loaded.'

function StoreOrdersView({ model }: { model: invoiceReceipt }) {
  const s = useScreen(model)
  if (!s.is_show_text) {
    if (!s.if_storeSelected) return <PickerStatus phase={s.phase} onRetry={() => void model.loadStores()} />
    if (s.ordersFailed)
      return <LoadFailed text={ORDERS_NOT_LOADED} onRetry={() => void model.fetchOrders()} />
    return <LoadingCard />
  }
  if (!s.if_storeSelected) {
    return (
      <StoreRows
        heading="Select a Store"
        stores={s.fields ?? []}
        onPick={(store) => void model.onValueChange2(store)}
      />
    )
  }
  return (
    <div className="orders-screen">
      <SearchBar label="Search" value={s.searchText} onChange={(text) => void model.SearchOrder(text)} />
      <OrderEntries orders={s.order_list ?? []} onPick={(o) => void model.detailsFunction(o)} />
    </div>
  )
}

function PersonalOrdersView({ model }: { model: CostomerInvoice }) {
  const s = useScreen(model)
  return (
    <div className="orders-screen">
      <SearchBar label="Search" value={s.searchText} onChange={(text) => void model.SearchOrder(text)} />
      {s.loadFailed ? (
        <LoadFailed text={ORDERS_NOT_LOADED} onRetry={() => void model.fetchOrders()} />
      ) : (
        <OrderEntries orders={s.order_list ?? []} onPick={(o) => void model.detailsFunction(o)} />
      )}
    </div>
  )
}

export const store = { Model: invoiceReceipt, View: StoreOrdersView } satisfies ScreenModule
export const personal = { Model: CostomerInvoice, View: PersonalOrdersView } satisfies ScreenModule
