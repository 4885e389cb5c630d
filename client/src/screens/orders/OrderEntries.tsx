import { useRef } from 'react'
import { useVirtualizer } from '@tanstack/react-virtual'
import type { OrderSummary } from '../../../../contract/records'
import { RowContent } from '../../ui/RowContent'
import { asReceived, localDate } from './format'
import './orders.css'

/**
 * The order entries, one tappable card each. Only the cards on screen (and a few around) are in
 * the page, so a store with ten thousand orders scrolls as lightly as one with ten.
 */
export function OrderEntries(props: { orders: readonly OrderSummary[]; onPick: (o: OrderSummary) => void }) {
  const { orders, onPick } = props
  const scroller = useRef<HTMLDivElement>(null)
  const card = (order: OrderSummary) => (
    <button type="button" className="orders-entry" onClick={() => onPick(order)}>
      {/* the blanks between the lines only part the button's name for a screen reader */}
      <span className="orders-entry-number">Order ID:{asReceived(order.invoice_no)}</span>{' '}
      <span>Date:{localDate(order.order_date)}</span> <span>Amount:{asReceived(order.total)}</span>
    </button>
  )
  // The virtualizer keeps its own state; this component is simply not memoised by the compiler.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtual = useVirtualizer({
    count: orders.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 100,
    overscan: 6,
    // a first paint before the list is measured (and a test page without layout) still shows rows
    initialRect: { width: 390, height: 800 },
  })
  return (
    <div ref={scroller} className="orders-scroll">
      {orders.length === 0 ? (
        <p className="orders-empty">No orders</p>
      ) : (
        <ul className="orders-list" aria-label="Orders" style={{ height: virtual.getTotalSize() }}>
          {virtual.getVirtualItems().map((item) => {
            const order = orders[item.index]
            if (!order) return null
            return (
              <li
                key={item.key}
                ref={virtual.measureElement}
                data-index={item.index}
                aria-setsize={orders.length}
                aria-posinset={item.index + 1}
                className="orders-item"
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <RowContent item={order} render={card} />
              </li>
            )
          })}
        </ul>
      )}
    </div>
  )
}
