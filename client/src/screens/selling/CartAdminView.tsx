/*
 * Draws the two steps of selling: choosing a customer, then putting products into the cart through
 * a quantity dialog. The components hold no state of their own; each step reads the model's state
 * through useScreen and passes taps and typing back as model calls, whose state changes draw the
 * screen again. The userSelected flag decides which step is shown, and Alert_Visibility decides
 * whether the dialog lies over the products. Both lists go through Rows with a fixed row height,
 * so a change to a row's styling has to keep to that height.
 */
import { memo } from 'react'
import { Plus, ShoppingCart, UserRound, X } from 'lucide-react'
import type { CustomerRecord, ProductRecord } from '../../../../contract/records'
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { Loadable } from '../../app/waiting/Loadable'
import { Button, Fab, Field, Modal, SearchBar } from '../../ui/controls'
import { CartAdmin, SCAN_PRODUCTS } from './CartAdmin'
import { moneyText } from '../../app/money'
import { Rows } from '../../ui/Rows'
import { KeptNote, WaitingButton } from '../../ui/offline'
import { SHORT_BLOCK } from '../../ui/rowWindow'
import { ProductSearchBar } from '../../ui/ProductSearchBar'
import './selling.css'

/**
 * Shown by Loadable when the products failed to load, beside a retry that calls loadProducts
 * again.
 */
export const PRODUCTS_FAILED = 'The products of this store could not be loaded.'

/**
 * Pixels per customer row, handed to Rows as its fixed height. The view's test computes its scroll
 * position from the same 96, so the two change together.
 */
const CUSTOMER_ROW = 96
// drawn once: the product step is drawn anew at every key of its search
const CART_ICON = <ShoppingCart aria-hidden="true" />
/**
 * Pixels per product row; the name and the facts line must fit in it, each cut to one line by its
 * class.
 */
const PRODUCT_ROW = 68

/**
 * Loadable stands around both steps, so loading and failure are handled once. The products are
 * loaded whichever step is showing, which is why a failed load also concerns the customer step.
 */
function CartAdminView({ model }: { model: CartAdmin }) {
  const s = useScreen(model)
  return (
    <Loadable
      phase={s.phase}
      shown={s.isShowingText}
      failed={PRODUCTS_FAILED}
      onRetry={() => void model.loadProducts()}
    >
      {s.userSelected ? <ProductStep model={model} /> : <CustomerStep model={model} />}
    </Loadable>
  )
}

/** What stands above either step: the note over kept prices, and the sales that wait. Drawn again
 * only when one of them changes, not at every tap of the step below. */
const OfflineLines = memo(function OfflineLines({
  model,
  keptNote,
  waitingText,
}: {
  /**
   * Must stay the same object between renders: memo compares the props shallowly, and a new model
   * object would draw these lines again.
   */
  model: CartAdmin
  /**
   * Null, or an empty text, leaves the note out.
   */
  keptNote: string | null
  /**
   * Handed on even when null, so WaitingButton itself deals with having nothing to say.
   */
  waitingText: string | null
}) {
  return (
    <>
      {keptNote && <KeptNote text={keptNote} />}
      <WaitingButton text={waitingText} onPress={() => model.openOutbox()} />
    </>
  )
})

/** "120 jars in stock", or "120 in stock" without a unit. */
export function stockText(quantity: unknown, unit: unknown): string {
  // A unit that is no string, or only blanks, counts as no unit, which also drops the blank before
  // it.
  const u = typeof unit === 'string' ? unit.trim() : ''
  // Null and undefined read as 0: stockText(null, ' ') gives "0 in stock", while stockText(9, '
  // jars ') gives "9 jars in stock".
  return `${String(quantity ?? 0)}${u ? ` ${u}` : ''} in stock`
}

/**
 * The walk-in button, when there is one, and each listed customer end in the same call,
 * onValueChange2, so both lead on to the products in the same way. The active flag swaps the
 * search bar for the new customer form, while the list below stays in place. Row keys join id and
 * index, so two records with the same id still get different keys.
 */
function CustomerStep({ model }: { model: CartAdmin }) {
  const s = useScreen(model)
  // Kept in a const so that the check for a missing walk-in customer still holds inside the click
  // handler, which runs later.
  const walkIn = s.walkIn
  return (
    <div className="selling-step">
      <OfflineLines model={model} keptNote={s.keptNote} waitingText={s.waitingText} />
      {walkIn && (
        <button
          type="button"
          className="row-button selling-walk-in"
          onClick={() => void model.onValueChange2(walkIn)}
        >
          <UserRound aria-hidden="true" />
          <span className="selling-customer-lines">
            <b>{walkIn.fullName || 'Walk-in customer'}</b> <span>A sale without an e-mail address</span>
          </span>
        </button>
      )}
      {s.active ? (
        <div className="selling-new-customer">
          <Field
            label="Name"
            value={s.NUserName}
            onChange={(t) => model.setNUserName(t)}
            autoComplete="off"
          />
          <Field
            label="Email"
            type="email"
            value={s.NemailAddress}
            onChange={(t) => model.setNemailAddress(t)}
            autoComplete="off"
          />
          <Button full onPress={() => void model.CreateNEw()}>
            Create User
          </Button>
        </div>
      ) : (
        <SearchBar label="Search User" value={s.searchText} onChange={(t) => void model.searchUser(t)} />
      )}
      <Rows
        items={s.UserList ?? []}
        rowHeight={CUSTOMER_ROW}
        label="Customers"
        keyOf={(u: CustomerRecord, i) => `${String(u.id)}-${i}`}
        renderRow={(u: CustomerRecord) => (
          <button
            type="button"
            className="row-button selling-row selling-customer"
            onClick={() => void model.onValueChange2(u)}
          >
            <span className="selling-customer-icon" aria-hidden="true" />
            <span className="selling-customer-lines">
              {/* the blanks between the lines keep the button's name readable */}
              <span>
                <b>Business Name:</b> {u.fullName}
              </span>{' '}
              <span>
                <b>Name:</b> {u.userName}
              </span>{' '}
              <span>
                <b>Email:</b> {u.emailAddress}
              </span>
            </span>
          </button>
        )}
      />
      <Fab
        label={s.active ? 'Close the new customer form' : 'New customer'}
        onPress={() => model.toggleForm()}
      >
        {s.active ? <X aria-hidden="true" /> : <Plus aria-hidden="true" />}
      </Fab>
    </div>
  )
}

/**
 * The rows call stockText and moneyText for their facts, as in "$2.50, 9 jars in stock". The
 * list's key is the currency sign: when the sign changes, say from none to "$", React mounts the
 * list afresh, and rows already drawn with the old sign cannot linger. The products come from the
 * model's shownProducts rather than from s, so they are as fresh as the last render of this step.
 */
function ProductStep({ model }: { model: CartAdmin }) {
  const s = useScreen(model)
  // A missing count reads as 0. The badge is hidden from screen readers, so the button's label has
  // to carry the same number, with "line" for exactly 1 and "lines" otherwise, 0 included.
  const lines = s.cartItems ?? 0
  return (
    <div className="selling-step">
      <OfflineLines model={model} keptNote={s.keptNote} waitingText={s.waitingText} />
      <button
        type="button"
        className="selling-cart-row"
        aria-label={`Cart, ${lines} ${lines === 1 ? 'line' : 'lines'}`}
        onClick={() => void model.goToScreen()}
      >
        {CART_ICON}
        <span className="selling-badge" aria-hidden="true">
          {lines}
        </span>
      </button>
      <ProductSearchBar
        label="Search products"
        value={s.productQuery}
        onChange={(t) => model.searchProducts(t)}
        onSubmit={() => void model.onSearchSubmit()}
        scanLabel={SCAN_PRODUCTS}
        onScan={() => model.scanProducts()}
      />
      <Rows
        // a row is drawn from its product alone: the currency, read once, draws the rows anew
        key={s.currencySybbol ?? ''}
        items={model.shownProducts}
        rowHeight={PRODUCT_ROW}
        block={SHORT_BLOCK}
        label="Products"
        keyOf={(p: ProductRecord) => String(p.id)}
        renderRow={(p: ProductRecord) => (
          <button
            type="button"
            className="row-button selling-row selling-product"
            onClick={() => model.onproductSElect(p)}
          >
            {p.image ? (
              <img className="selling-product-picture" src={p.image} alt="" loading="lazy" decoding="async" />
            ) : (
              // the icon is the row's background: one element instead of an SVG tree in every row
              <span className="selling-product-icon" aria-hidden="true" />
            )}
            <span className="selling-product-lines">
              <span className="one-line selling-product-name">{p.product_name}</span>{' '}
              <span className="one-line selling-product-facts">
                <span>{moneyText(model.state.currencySybbol, p.product_price)}</span>
                {', '}
                <span>{stockText(p.quantity, p.quantity_unit)}</span>
              </span>
            </span>
          </button>
        )}
      />
      {s.Alert_Visibility && <ProductDialog model={model} />}
    </div>
  )
}

/**
 * The quantity can be stepped with the two buttons or typed; both go through the model, which also
 * supplies the price to show. With a product at 2.50 and a count of 3 it reads "Price $7.50". OK
 * and submitting the typed field share SaveData, while CANCEL goes straight to
 * Show_Custom_Alert(false) and saves nothing.
 */
function ProductDialog({ model }: { model: CartAdmin }) {
  const s = useScreen(model)
  // May be missing while the dialog is drawn, hence the fallbacks to an empty text for unit and
  // size.
  const product = s.productData
  return (
    <Modal title={s.productName ?? ''}>
      <div className="selling-dialog">
        <h2 className="selling-dialog-title">{s.productName}</h2>
        <p className="selling-dialog-price">
          {' Price '}
          <strong>{moneyText(s.currencySybbol, model.dialogPrice)}</strong>
        </p>
        <div className="selling-dialog-quantity">
          <span>{' Quantity '}</span>
          <button type="button" className="selling-step-button" onClick={() => model.Decrement()}>
            -
          </button>
          <output className="selling-count" aria-label="Quantity">
            {s.clicks}
            {product?.quantity_unit ?? ''}
          </output>
          <button type="button" className="selling-step-button" onClick={() => model.Increment()}>
            +
          </button>
        </div>
        <p className="selling-dialog-size">
          {'Size: '}
          {product?.product_size ?? ''} {product?.size_unit ?? ''}
        </p>
        <Field
          label="Type a quantity"
          numeric
          value={s.quantityText}
          onChange={(t) => model.typeQuantity(t)}
          onSubmit={() => void model.SaveData()}
        />
        {s.quantityHint && (
          <p className="selling-hint" role="alert">
            {s.quantityHint}
          </p>
        )}
        <div className="selling-dialog-buttons">
          <Button onPress={() => void model.SaveData()}>{' OK '}</Button>
          <Button variant="outline" onPress={() => model.Show_Custom_Alert(false)}>
            {' CANCEL '}
          </Button>
        </div>
      </div>
    </Modal>
  )
}

/**
 * With satisfies the pair is checked against ScreenModule but keeps its exact types, so a test can
 * render View with a CartAdmin model without a cast.
 */
export default { Model: CartAdmin, View: CartAdminView } satisfies ScreenModule
