import type { OrderSummary } from '../../../../contract/records'
import { Rows } from '../../ui/Rows'
import { moneyText } from '../../app/money'
import { asReceived, localDate } from './format'
import { OrderStatusLabel } from './OrderStatus'
import './orders.css'

/** A card's height with the gap below it, in CSS pixels: its three lines never wrap. */
export const ORDER_ROW = 108

/**
 * The order entries, one tappable card each, as rows of the shared list: only the cards on screen
 * (and a few around) are in the page, and a card coming in while scrolling is written into the
 * element of one that left, so a store with ten thousand orders scrolls as lightly as one with ten.
 */
export function OrderEntries(props: {
  orders: readonly OrderSummary[]
  onPick: (o: OrderSummary) => void
  /** what stands beside the date of a sale not yet on the service, by its provisional number */
  marks?: Readonly<Record<string, string>>
}) {
  const { orders, onPick, marks } = props
  // a card follows its order alone: a waiting sale's mark comes with a new record of it
  const card = (order: OrderSummary) => (
    <>
      <button
        type="button"
        className={marks?.[asReceived(order.id)] ? 'orders-entry orders-entry-waiting' : 'orders-entry'}
        onClick={() => onPick(order)}
      >
        {/* the blanks between the lines only part the button's name for a screen reader */}
        <span className="orders-entry-number">Order ID:{asReceived(order.invoice_no)}</span>{' '}
        <span>
          Date:{localDate(order.order_date)}
          {marks?.[asReceived(order.id)] && <b className="orders-mark"> · {marks[asReceived(order.id)]}</b>}
        </span>{' '}
        <span>Amount:{moneyText(order.symbol_left, order.total)}</span>
      </button>
      {/* beside the card's three lines, not among them: a screen reader reads it after them */}
      <OrderStatusLabel status={order.order_status} />
    </>
  )
  if (orders.length === 0) {
    return (
      <div className="orders-scroll">
        <p className="orders-empty">No orders</p>
      </div>
    )
  }
  return (
    <Rows
      items={orders}
      rowHeight={ORDER_ROW}
      label="Orders"
      keyOf={(order, i) => String(order.id ?? `at ${i}`)}
      renderRow={card}
      className="orders-scroll"
    />
  )
}
