/*
 * Draws one order's details for two models: a `Loadable` stands around a card with the order's
 * head, its product lines and the buttons for its documents. The phase, the shown flag and the
 * status come from `useScreen`, while the head, rows, credit notes and link are read straight from
 * the model on each render. Taps go back to the model as method calls, and a retry calls `load`
 * again. The same view is exported twice, paired with a different model each time.
 */
import { Menu } from 'lucide-react'
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { Loadable } from '../../app/waiting/Loadable'
import { Button, Card } from '../../ui/controls'
import { CostomerOrderDetails, orderDetails } from './OrderDetails'
import { OrderStatusLabel } from './OrderStatus'
import './orders.css'

export const ORDER_NOT_LOADED = 'The order could not be loaded.'

/**
 * An `instanceof` check decides the two parts that depend on the model: the top bar with the menu
 * button, and "Return goods", which also needs `canReturn`. The store list opens `orderDetails`
 * with `topBarHidden`, so without the header drawn here that screen would have no title or menu.
 */
function OrderDetailsView({ model }: { model: orderDetails | CostomerOrderDetails }) {
  const s = useScreen(model)
  const { number, date } = model.head
  const link = model.link
  // The children of `Loadable` are evaluated on every render, even while it shows something else
  // in their place. So `rows` and `creditNotes` must be arrays before the order has loaded, or
  // `map` would throw.
  return (
    <Loadable
      phase={s.phase}
      shown={s.is_show_text}
      failed={ORDER_NOT_LOADED}
      onRetry={() => void model.load()}
    >
      <div className="order-details">
        {model instanceof orderDetails && (
          <header className="top-bar top-bar-own">
            <button
              type="button"
              className="top-bar-button"
              aria-label="Open menu"
              onClick={() => model.OnNavigatorEvent()}
            >
              <Menu aria-hidden="true" />
            </button>
            <h1 className="top-bar-title">Order Details</h1>
          </header>
        )}
        <Card className="order-card">
          <div className="order-head">
            <h2>Order ID:{number}</h2>
            <p>{date}</p>
            <OrderStatusLabel status={s.order_status} className="order-head-status" />
          </div>
          <ul className="order-lines" aria-label="Products">
            {model.rows.map((row, i) => (
              <li key={i} className="order-line">
                {row.image ? (
                  <img className="order-picture" src={row.image} alt={row.name} />
                ) : (
                  <div className="order-picture order-no-picture">Image not Available</div>
                )}
                <div className="order-line-text">
                  <strong>{row.name}</strong>
                  <span>{row.description}</span>
                  <span>{row.quantity}</span>
                  <span>{row.unitPrice}</span>
                  <span>{row.total}</span>
                  {row.returned && <span>{row.returned}</span>}
                </div>
              </li>
            ))}
          </ul>
          <div className="order-foot">
            <button type="button" className="orders-link" onClick={() => void model.openLink()}>
              {link.label}
            </button>
            {/* the credit notes of its returns stand beside the order's own document */}
            {model.creditNotes.map((note, i) => (
              <button
                key={i}
                type="button"
                className="orders-link"
                onClick={() => void model.openCreditNote(note.record)}
              >
                {note.label}
              </button>
            ))}
          </div>
        </Card>
        {model instanceof orderDetails && model.canReturn && (
          <div className="order-actions">
            <Button full variant="outline" onPress={() => void model.openReturn()}>
              Return goods
            </Button>
          </div>
        )}
      </div>
    </Loadable>
  )
}

export const seller = { Model: orderDetails, View: OrderDetailsView } satisfies ScreenModule
export const personal = { Model: CostomerOrderDetails, View: OrderDetailsView } satisfies ScreenModule
