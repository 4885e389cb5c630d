import type { Body } from '../../service/client'
import type { ScreenContext } from '../../app/context'
import { checkoutAmounts } from '../../../../contract/pricing'
import { fromCents } from '../../../../contract/money'
import { decimalNumber, parseDecimal, type Decimal } from '../../../../contract/decimal'
import { subtract, sumOf, twoDecimals, typedDecimal, wholePart, withDecimalPoint } from '../../app/money'
import { isRecord } from '../../app/records'
import { Screen } from '../../app/screen'
import { setJson } from '../../service/keys'
import { readCurrency } from '../../app/currency'
import { amount, numberText, readCart, type Cart } from './cart'

export const PRICE_FIRST = 'Please Insert a Price for Costumer'
export const TAX_NUMBERS = 'Please input Tax in Numbers only'
export const NO_ITEMS = 'Cart has no items , Please add some'
export const PRICE_MANDATORY = 'Provide a Price for customer'
export const TAX_MANDATORY = 'Tax input is mandatory'
export const SOMETHING_WRONG = 'Something Went Wrong'
export const UPLOAD_WAIT = 'Please wait a while  upload finish'

export interface ViewCartState {
  value: Cart
  cartTotal: number
  customerPrice: string | null
  tax: string | null
  calculatedPrice: number | null
  currencySybbol: string
  /** the tax field as typed; `tax` holds only a text that was accepted */
  taxText: string
  /** the order request is out */
  uploading: boolean
}

function exactly(value: number): Decimal {
  return parseDecimal(value) ?? { units: 0n, scale: 0 }
}

/** The customer price with the tax rate in percent added, exactly: 99.5 and 10 give 109.45. */
export function withTax(price: number, rate: number): number {
  return decimalNumber(checkoutAmounts(exactly(price), exactly(rate)).calculated)
}

/** Checkout: the cart's lines, the customer price and the tax, and the order. */
export class ViewCart extends Screen<ViewCartState> {
  private purchasing = false
  /** The cart's store, read once: a store picked meanwhile elsewhere (from the drawer) is not it. */
  private storeId: Promise<string | null> | null = null

  constructor(ctx: ScreenContext) {
    super(ctx, {
      value: {},
      cartTotal: 0,
      customerPrice: null,
      tax: null,
      calculatedPrice: null,
      currencySybbol: '',
      taxText: '',
      uploading: false,
    })
  }

  override created(): void {
    this.storeId = this.ctx.keys.get('stid')
  }

  override firstShown(): void {
    void readCurrency(this.ctx.keys).then((c) => this.setState({ currencySybbol: c.sign }))
  }

  override appears(): void {
    void this.readCartKeys()
  }

  private async readCartKeys(): Promise<void> {
    const value = await readCart(this.ctx.keys)
    const total = await this.ctx.keys.get('cartTotal')
    this.setState({ value, cartTotal: wholePart(total) })
  }

  /** The customer price field. Once a tax was accepted, the calculated price follows the price too,
   * so the order never carries a total worked out from an earlier price. */
  setCustomerPrice(text: string): void {
    this.setState({ customerPrice: text })
    const { tax } = this.state
    if (tax === null) return
    const price = numberText(text)
    const rate = numberText(tax)
    this.setState({ calculatedPrice: price === null || rate === null ? null : withTax(price, rate) })
  }

  GotTex(text: string): void {
    this.setState({ taxText: text })
    const price = numberText(this.state.customerPrice)
    if (price === null) {
      this.ctx.toast.show(PRICE_FIRST, 'short')
      return
    }
    const rate = numberText(text)
    if (rate === null) {
      this.ctx.toast.show(TAX_NUMBERS, 'short')
      return
    }
    this.setState({ tax: text, calculatedPrice: withTax(price, rate) })
  }

  /** The order's amounts from the price and the accepted tax, as the service will work them out. */
  private get amounts() {
    const { customerPrice, tax } = this.state
    const price = typedDecimal(customerPrice)
    const rate = typedDecimal(tax)
    return price === null || rate === null ? null : checkoutAmounts(price, rate)
  }

  /** "000" stands in while there is no calculated price, or it is 0. The price shown is the one the
   * customer is charged: the price to the cent with its tax, to the cent. */
  get calculatedText(): string {
    const p = this.state.calculatedPrice
    if (p === null || p === 0 || Number.isNaN(p)) return '000'
    const exact = this.amounts?.exact
    return exact ? twoDecimals({ units: exact.totalCents, scale: 2 }) : twoDecimals(p)
  }

  /** The cart's exact total, the sum of its lines: 5 × 0.10 is 0.50, not the whole part 0. */
  get exactCartTotal(): Decimal {
    return sumOf(Object.values(this.state.value).map((line) => line.total))
  }

  /** "Total Price", to the cent. */
  get cartTotalText(): string {
    return twoDecimals(this.exactCartTotal)
  }

  async deleteAItem(productId: number | string): Promise<void> {
    const key = String(productId)
    const line = this.state.value[key]
    if (!line) return
    const value = { ...this.state.value }
    delete value[key]
    const cartTotal = wholePart(String(subtract(this.state.cartTotal, amount(line.total))))
    this.setState({ value, cartTotal })
    await this.ctx.keys.set('cartData', JSON.stringify(value))
    await this.ctx.keys.set('cartTotal', String(cartTotal))
  }

  handelBackBUtton = (): boolean => {
    this.ctx.toast.show(UPLOAD_WAIT, 'short')
    return true
  }

  /** One press at a time: a second tap while the first is still checking or sending does nothing. */
  async Purchase(): Promise<void> {
    if (this.purchasing) return
    this.purchasing = true
    try {
      await this.purchaseOnce()
    } finally {
      this.purchasing = false
    }
  }

  private async purchaseOnce(): Promise<void> {
    const { ctx } = this
    ctx.keyboard.dismiss()
    const customerId = await ctx.keys.get('costIDSelect')
    const storeId = await (this.storeId ?? ctx.keys.get('stid'))
    const { value, cartTotal, customerPrice, tax, calculatedPrice } = this.state
    const hasLines = Object.keys(value).length > 0
    const price = numberText(customerPrice)

    // Any cart worth more than 0 can be sold, also one under a whole unit (5 × 0.10).
    if (customerId && storeId && hasLines && this.exactCartTotal.units > 0n && customerPrice && tax) {
      // A price field holding something that is not a number would send no sub-total at all.
      const amounts = this.amounts
      if (price === null || calculatedPrice === null || amounts === null) {
        ctx.toast.show(PRICE_FIRST, 'short')
        return
      }
      const { exact } = amounts
      await this.placeOrder({
        customer_id: customerId,
        store_id: storeId,
        order_date: true,
        calculatedTotal: cartTotal,
        subTotal: Number(amounts.subTotal),
        // as typed, a decimal comma sent as the point the service reads
        tax: withDecimalPoint(tax),
        total: Number(amounts.total),
        items: value,
        // the whole numbers above lose the cents; these are what the customer is charged
        ...(exact && {
          exactSubTotal: fromCents(Number(exact.subTotalCents)),
          exactTotal: fromCents(Number(exact.totalCents)),
        }),
      })
      return
    }
    if (!hasLines) {
      ctx.toast.show(NO_ITEMS, 'short')
      void ctx.nav.pop()
    } else if (!customerPrice) {
      ctx.toast.show(PRICE_MANDATORY, 'short')
    } else if (!tax) {
      ctx.toast.show(TAX_MANDATORY, 'short')
    } else if (!customerId || !storeId) {
      ctx.toast.show(SOMETHING_WRONG, 'short')
    }
    // Only the lines add up to 0 (products priced 0): nothing is sold.
  }

  private async placeOrder(cartDetails: Body<'orderProduct'>['cartDetails']): Promise<void> {
    const { ctx } = this
    this.setState({ uploading: true })
    ctx.nav.showOverlay('Uploading', 'OfflineOverlay')
    const removeGuard = ctx.nav.addBackHandler(this.handelBackBUtton)
    const reply = await ctx.service.send('orderProduct', { body: { cartDetails } })
    // Both are released before the reply is acted on, and also when no reply came at all.
    removeGuard()
    ctx.nav.dismissOverlay('OfflineOverlay')
    this.setState({ uploading: false })
    if (!reply) return
    if (typeof reply.message === 'string' && reply.message) ctx.toast.show(reply.message, 'long')
    // The order details will not open from a closed checkout, so nothing is handed to them; after a
    // log-out the store stays empty.
    if (this.closedAlready) return
    if (reply.status !== 'success' || !isRecord(reply.orderResult)) return
    // The sold cart is emptied and the checkout makes way for the order, so no Back can place
    // the same cart again; the cart screen below starts empty for the same customer.
    await Promise.all([
      ctx.keys.set('cartData', '{}'),
      ctx.keys.set('cartTotal', '0'),
      ctx.keys.remove('cartFor'),
      setJson(ctx.keys, 'SelectedorderData', reply.orderResult),
    ])
    await ctx.nav.replace('orderDetails', { topBarHidden: true })
  }
}
