import { useRef } from 'react'
import type { OrderSummary } from '../../../../contract/records'
import { RowContent } from '../../ui/RowContent'
import { SHORT_BLOCK, useRowWindow } from '../../ui/rowWindow'
import { moneyText } from '../../app/money'
import { asReceived, localDate } from './format'
import { OrderStatusLabel } from './OrderStatus'
import './orders.css'

/** A card's height with the gap below it, in CSS pixels: its three lines never wrap. */
export const ORDER_ROW = 108

/**
 * The order entries, one tappable card each. Only the cards on screen (and a few around) are in
 * the page, so a store with ten thousand orders scrolls as lightly as one with ten.
 */
export function OrderEntries(props: { orders: readonly OrderSummary[]; onPick: (o: OrderSummary) => void }) {
  const { orders, onPick } = props
  const scroller = useRef<HTMLDivElement>(null)
  const card = (order: OrderSummary) => (
    <>
      <button type="button" className="orders-entry" onClick={() => onPick(order)}>
        {/* the blanks between the lines only part the button's name for a screen reader */}
        <span className="orders-entry-number">Order ID:{asReceived(order.invoice_no)}</span>{' '}
        <span>Date:{localDate(order.order_date)}</span>{' '}
        <span>Amount:{moneyText(order.symbol_left, order.total)}</span>
      </button>
      {/* beside the card's three lines, not among them: a screen reader reads it after them */}
      <OrderStatusLabel status={order.order_status} />
    </>
  )
  const { first, end } = useRowWindow(scroller, orders.length, ORDER_ROW, SHORT_BLOCK)
  return (
    <div ref={scroller} className="orders-scroll">
      {orders.length === 0 ? (
        <p className="orders-empty">No orders</p>
      ) : (
        <ul className="orders-list" aria-label="Orders" style={{ height: orders.length * ORDER_ROW }}>
          {orders.slice(first, end).map((order, k) => {
            const index = first + k
            return (
              <li
                key={order.id ?? `at ${index}`}
                aria-setsize={orders.length}
                aria-posinset={index + 1}
                className="orders-item"
                style={{ top: index * ORDER_ROW }}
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
