/*
 * Connects the two order list models to the page: a store's orders, reached through a store
 * picker, and the user's own orders. Both pass the typed text to `SearchOrder` and a tapped card
 * to `detailsFunction`, and show the orders through `OrderEntries`.
 */
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { Loadable } from '../../app/waiting/Loadable'
import { PickerLoadable, StoreRows } from '../stores/StoreRows'
import { SearchBar } from '../../ui/controls'
import { OrderEntries } from './OrderEntries'
import { CostomerInvoice, invoiceReceipt } from './OrderLists'

export const ORDERS_NOT_LOADED = 'The orders could not be loaded.'

function StoreOrdersView({ model }: { model: invoiceReceipt }) {
  const s = useScreen(model)
  // `is_show_text` serves both stages: it first shows the stores, then `fetchOrders` lowers it
  // until the picked store's orders arrive.
  if (!s.if_storeSelected) {
    return (
      <PickerLoadable phase={s.phase} shown={s.is_show_text} onRetry={() => void model.loadStores()}>
        <StoreRows
          heading="Select a Store"
          stores={s.fields ?? []}
          onPick={(store) => void model.onValueChange2(store)}
        />
      </PickerLoadable>
    )
  }
  // `SearchOrder` leaves `ordersPhase` and `is_show_text` alone when it starts, so typing does not
  // hide the field in use. `shownOrders` puts waiting sales first, but leaves them out during a
  // search.
  return (
    <Loadable
      phase={s.ordersPhase}
      shown={s.is_show_text}
      failed={ORDERS_NOT_LOADED}
      onRetry={() => void model.fetchOrders()}
    >
      <div className="orders-screen">
        <SearchBar label="Search" value={s.searchText} onChange={(text) => void model.SearchOrder(text)} />
        <OrderEntries
          orders={model.shownOrders}
          marks={s.waitingMarks}
          onPick={(o) => void model.detailsFunction(o)}
        />
      </div>
    </Loadable>
  )
}

/**
 * There is no store to pick and no waiting sales here, so the cards get `order_list` directly and
 * no marks.
 */
function PersonalOrdersView({ model }: { model: CostomerInvoice }) {
  const s = useScreen(model)
  return (
    <div className="orders-screen">
      <SearchBar label="Search" value={s.searchText} onChange={(text) => void model.SearchOrder(text)} />
      {/* the list stands while it loads, so the search above it can be used */}
      <Loadable
        phase={s.phase}
        shown={s.phase !== 'failed'}
        failed={ORDERS_NOT_LOADED}
        onRetry={() => void model.fetchOrders()}
      >
        <OrderEntries orders={s.order_list ?? []} onPick={(o) => void model.detailsFunction(o)} />
      </Loadable>
    </div>
  )
}

export const store = { Model: invoiceReceipt, View: StoreOrdersView } satisfies ScreenModule
export const personal = { Model: CostomerInvoice, View: PersonalOrdersView } satisfies ScreenModule
