/*
 * Draws the checkout: the cart's lines, the two fields for price and tax, the totals and the order
 * button. It keeps no state of its own. Typed text and presses go to the ViewCart model, and the
 * changed state comes back through useScreen for the next render.
 */
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { Button, Card } from '../../ui/controls'
import { BoxPicture } from '../../ui/pictures'
import { moneyText } from '../../app/money'
import { cartLines } from './cart'
import { ViewCart } from './ViewCart'
import './selling.css'

/** A field as wide as what it holds, so a long price is seen whole (the row wraps for it). */
function fieldSize(text: string | null): number {
  // Null counts as an empty text. '1234.56' has 7 characters and gives 10, while anything up to 3
  // characters stays at the minimum of 6.
  return Math.max(6, (text ?? '').length + 3)
}

function ViewCartView({ model }: { model: ViewCart }) {
  // The getters cartTotalText and calculatedText read the model directly, so what they show is
  // only as fresh as the last render this hook brought about.
  const s = useScreen(model)
  // Empty until the model has read the currency, so early renders can lack the sign.
  const sign = s.currencySybbol
  // The tax field is bound to taxText, not tax: after '10' was accepted, typing '10x' stays
  // visible while tax remains '10'. The button is disabled only once uploading is set; a second
  // press during the checks before that is stopped by the model's own flag.
  return (
    <div className="selling-checkout">
      <ul className="selling-lines" aria-label="Cart lines">
        {cartLines(s.value).map(([key, line]) => (
          <li key={key}>
            <Card className="selling-line">
              <h2 className="selling-line-name">{line.product_name}</h2>
              {line.image ? (
                <img className="selling-line-picture" src={line.image} alt="" />
              ) : (
                <BoxPicture className="selling-line-picture" />
              )}
              <p>
                {'Price: '}
                {moneyText(sign, line.price)}
              </p>
              <p>
                {'Quantity: '}
                {String(line.quantity)}
              </p>
              <Button full variant="danger" onPress={() => void model.deleteAItem(line.product_id ?? key)}>
                Remove From Cart
              </Button>
            </Card>
          </li>
        ))}
      </ul>
      <Card className="selling-summary">
        <div className="selling-summary-row">
          <span>Total Price :</span>
          <span>{moneyText(sign, model.cartTotalText)}</span>
        </div>
        <label className="selling-summary-row">
          <span>Customer Price :</span>
          <span className="selling-entry">
            {sign}
            <input
              inputMode="decimal"
              aria-label="Customer Price"
              placeholder="Set Price"
              size={fieldSize(s.customerPrice)}
              value={s.customerPrice ?? ''}
              autoComplete="off"
              onChange={(e) => model.setCustomerPrice(e.target.value)}
            />
          </span>
        </label>
        <label className="selling-summary-row">
          <span>Enter Tax:</span>
          <span className="selling-entry">
            <input
              inputMode="decimal"
              aria-label="Enter Tax"
              placeholder="0"
              size={fieldSize(s.taxText)}
              value={s.taxText}
              autoComplete="off"
              onChange={(e) => model.GotTex(e.target.value)}
            />
            {' %'}
          </span>
        </label>
        <div className="selling-summary-row">
          <span>Calculated Price :</span>
          <output aria-label="Calculated Price">
            {sign}
            {model.calculatedText}
          </output>
        </div>
      </Card>
      <div className="selling-foot">
        <Button full disabled={s.uploading} onPress={() => void model.Purchase()}>
          Place order
        </Button>
      </div>
    </div>
  )
}

/**
 * Using satisfies checks the pair against ScreenModule but keeps the exact types, so a test can
 * render View with a ViewCart model without a cast.
 */
export default { Model: ViewCart, View: ViewCartView } satisfies ScreenModule
