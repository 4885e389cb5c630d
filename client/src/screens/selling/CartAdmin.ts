import type { CartItem, CustomerRecord, ProductRecord } from '../../../../contract/records'
import type { ScreenContext } from '../../app/context'
import type { LoadPhase } from '../../app/loading'
import { isValidEmail } from '../../app/email'
import { add, multiply, subtract, wholePart } from '../../app/money'
import { isRecord, recordsOf, wholeId } from '../../app/records'
import { Screen } from '../../app/screen'
import { readCurrency, type Currency } from '../../app/currency'
import { getJson, leadingInt, setJson } from '../../service/keys'
import { amount, readCart, type Cart } from './cart'
import { NO_CONNECTION } from '../../service/client'
import { followWaiting } from '../../app/outbox/follow'
import { isProvisional } from '../../app/outbox/items'
import { CUSTOMER_KEPT } from '../../app/outbox/texts'
import { keptNoteOf } from '../stores/StorePicker'
import { looksLikeBarcode, prepareWhenIdle, ProductSearch } from '../../app/productSearch'
import { ScanSlot } from '../../app/scanning'
import type { ScanReply } from '../../app/scanner'

export const NO_PRODUCTS = 'This Store has no products'
export const CART_EMPTY = 'Cart is empty'
export const NAME_MANDATORY = 'Name is mandatory'
export const EMAIL_MANDATORY = 'Email Address is Mandatory'
export const EMAIL_INVALID = 'Please Provide valid E-mail address'
export const NO_CUSTOMER_ID = 'Something Went Wrong'
export const DISCARD_TITLE = 'Discard this cart?'
export const KEEP_CART = 'Keep the cart'
export const DISCARD = 'Discard'

export function discardMessage(lines: number): string {
  return `The cart holds ${lines} ${lines === 1 ? 'product' : 'products'} that have not been sold. Leaving empties it.`
}

export function cartTakenUp(customer: string): string {
  return customer ? `Your unfinished cart for ${customer} is back.` : 'Your unfinished cart is back.'
}

/** 'cartFor': the store of the kept cart and the customer it is for. */
export interface CartFor {
  storeId: string
  customer?: string
}

export function stockLimit(available: number): string {
  return `We have only ${available} units of this products available. Sorry! Can't add more.`
}

export const unknownBarcode = (code: string) => `Unknown barcode ${code}: no product of this store has it.`
export const addedToCart = (name: string, count: number) => `${name}: ${count} in the cart.`
export const WHOLE_UNITS = 'Whole units only: type a whole number, such as 3.'
export const DIGITS_ONLY = 'Type the quantity in digits, such as 3.'
export const SCAN_PRODUCTS = 'Scan products into the cart'

/** A typed quantity: a whole count, or why it is none. Blanks around it are fine. */
export function typedCount(text: string): number | 'fraction' | 'not a number' | null {
  const t = text.trim()
  if (t === '') return null
  if (/^\d+$/.test(t)) return Number(t)
  // a comma is a decimal separator in much of the world: 2,5 is two and a half, not 25
  if (/^\d*[.,]\d*$/.test(t) && /\d/.test(t)) return 'fraction'
  return 'not a number'
}

export interface CartAdminState {
  isShowingText: boolean
  userSelected: boolean
  productList: ProductRecord[] | null
  UserList: CustomerRecord[] | null
  active: boolean
  NUserName: string | null
  NemailAddress: string | null
  cartItems: number | null
  Alert_Visibility: boolean
  productData: ProductRecord | null
  productName: string | null
  productPrice: ProductRecord['product_price'] | string | null
  clicks: number
  available: number | null
  currencySybbol: string | null
  currencyUnit: number | null
  /** the text of the search field, kept while the new-customer form hides it */
  searchText: string
  /** why the loading view stands: the products are on their way, or they could not be loaded */
  phase: LoadPhase
  /** the store's walk-in customer, offered first; null until (or unless) the service has one */
  walkIn: CustomerRecord | null
  /** the product search field's text */
  productQuery: string
  /** the quantity typed in the product dialog, and what is wrong with it */
  quantityText: string
  quantityHint: string | null
  /** the quiet note shown while the products come from what the phone kept */
  keptNote: string | null
  /** "2 waiting to be sent" while sales wait in the outbox */
  waitingText: string | null
}

/** The customer's id as 'costIDSelect' holds it: decimal digits, or the provisional id of a
 * customer created on this phone who waits to be sent. */
function customerIdText(id: unknown): string | null {
  if (isProvisional(id)) return id
  const n = wholeId(id)
  return n === null ? null : String(n)
}

/** The dialog's typed quantity, emptied. */
const CLEARED = { quantityText: '', quantityHint: null }

/** What a product is found by in the search. */
const productTexts = (p: ProductRecord) => ({
  name: p.product_name,
  barcode: p.product_barcode,
  size: p.product_size,
  unit: p.size_unit,
})

/** The cart's member name for a product: its id in decimal. */
function lineKey(id: unknown): string | null {
  const n = wholeId(id)
  return n === null ? null : String(n)
}

/** Cart building: the customer, then the products, never beyond the store's stock. */
export class CartAdmin extends Screen<CartAdminState> {
  private cart: Cart = {}
  private runningTotal = 0
  private customerId: string | null = null
  /** the edited line's price and quantity when its dialog was opened */
  private oldPrice = 0
  private oldQuantity = 0
  private resetWritten: Promise<void> = Promise.resolve()
  private currencyRead: Promise<void> = Promise.resolve()
  private customerWritten: Promise<void> = Promise.resolve()
  private removeDialogBack: (() => void) | null = null
  private searchesSent = 0
  private newestAnswered = 0
  private listedFor: ProductRecord[] | null = null
  private listed: ProductRecord[] = []
  private stopWaiting: (() => void) | null = null
  private searchFor: ProductRecord[] | null = null
  private search: ProductSearch<ProductRecord> = new ProductSearch([], productTexts)
  private shownFor: { search: ProductSearch<ProductRecord>; query: string } | null = null
  private shown: readonly ProductRecord[] = []
  private readonly scans: ScanSlot
  /** the store this cart is for, as 'stid' held it when the screen was created */
  private storeId: string | null = null
  /** set when the screen took up a cart left unfinished, e.g. by a reload */
  private takenUpFor: string | null = null
  private removeLeaveGuard: (() => void) | null = null

  constructor(ctx: ScreenContext) {
    super(ctx, {
      isShowingText: false,
      userSelected: false,
      productList: null,
      UserList: null,
      active: false,
      NUserName: null,
      NemailAddress: null,
      cartItems: null,
      Alert_Visibility: false,
      productData: null,
      productName: null,
      productPrice: null,
      clicks: 0,
      available: null,
      currencySybbol: null,
      currencyUnit: null,
      searchText: '',
      phase: 'loading',
      keptNote: null,
      waitingText: null,
      walkIn: null,
      productQuery: '',
      quantityText: '',
      quantityHint: null,
    })
    this.scans = new ScanSlot(ctx)
  }

  override created(): Promise<void> {
    this.cart = {}
    this.runningTotal = 0
    this.customerId = null
    // Not waited for here, but the first appearance waits before it reads the two keys back.
    this.resetWritten = this.startCart().catch(() => undefined)
    this.stopWaiting = followWaiting(this.ctx.outbox, (waitingText) => this.setState({ waitingText }))
    void this.loadWalkIn()
    return this.loadProducts()
  }

  /** The store's walk-in customer. An older service has none, and the cart then offers none. Without
   * a reply the one kept for the store stands in. */
  async loadWalkIn(): Promise<void> {
    const stid = await this.ctx.keys.get('stid')
    const storeId = wholeId(stid)
    const reply = await this.ctx.service.send('getWalkInCustomer', {
      query: { storeId: stid ?? '' },
      quiet: true,
    })
    let customer: unknown = reply?.status === 'success' ? reply.customer : null
    const usable = (c: unknown): c is CustomerRecord =>
      isRecord(c) && wholeId((c as CustomerRecord).id) !== null
    if (storeId !== null && usable(customer)) this.ctx.kept.keepWalkIn(storeId, customer)
    else if (storeId !== null && reply === null) customer = await this.ctx.kept.walkIn(storeId)
    if (this.closedAlready || !usable(customer)) return
    this.setState({ walkIn: customer })
  }

  /** The count of waiting sales: a tap opens the outbox. */
  openOutbox(): void {
    void this.ctx.nav.push('Outbox', { title: 'Outbox' })
  }

  /** Leaving the screen, or covering it, stops the camera. */
  override disappears(): void {
    this.scans.close()
  }

  /**
   * A new cart starts empty, unless the store's cart was left unfinished with a customer and a
   * line (the page was reloaded, or the seller went elsewhere through the side menu): that one is
   * taken up again. Only a sale, a discard on Back or signing out ends a cart.
   */
  private async startCart(): Promise<void> {
    const { keys } = this.ctx
    this.storeId = await keys.get('stid')
    const kept = await getJson<CartFor>(keys, 'cartFor')
    const cart = await readCart(keys)
    const customer = customerIdText(await keys.get('costIDSelect'))
    if (
      this.storeId !== null &&
      isRecord(kept) &&
      kept.storeId === this.storeId &&
      customer !== null &&
      Object.keys(cart).length > 0
    ) {
      this.takenUpFor = typeof kept.customer === 'string' ? kept.customer : ''
      this.customerId = customer
      return
    }
    await Promise.all([
      keys.set('cartData', '{}'),
      keys.set('cartTotal', '0'),
      setJson(keys, 'cartFor', { storeId: this.storeId ?? '' }),
    ])
  }

  /** The store's products; also the retry when they could not be loaded. Without a reply the list
   * kept on the phone stands in, its stock less the sales not yet on the service. */
  async loadProducts(): Promise<void> {
    this.setState({ phase: 'loading' })
    await this.resetWritten
    const stid = this.storeId ?? (await this.ctx.keys.get('stid'))
    const reply = await this.ctx.service.send('getProductList', {
      query: { storeId: stid ?? '' },
      quiet: true,
    })
    let list = reply?.productList
    let keptAt: string | null = null
    const storeId = wholeId(stid)
    if (Array.isArray(list)) {
      // the reply itself: one handed out again (a 304) is then known and not written again
      if (storeId !== null) this.ctx.kept.keepProducts(storeId, list)
    } else if (reply === null) {
      const kept = storeId === null ? null : await this.ctx.kept.products(storeId)
      if (kept) {
        list = kept.data
        keptAt = kept.at
      } else if (!this.closedAlready) {
        this.ctx.toast.show(NO_CONNECTION, 'long')
      }
    }
    if (this.closedAlready) return
    if (!Array.isArray(list)) {
      this.setState({ phase: 'failed' })
      return
    }
    if (list.length === 0) {
      this.ctx.toast.show(NO_PRODUCTS, 'short')
      void this.ctx.nav.pop()
    }
    const takenUp = this.takenUpFor !== null
    if (takenUp && list.length > 0 && !this.state.userSelected) {
      this.ctx.toast.show(cartTakenUp(this.takenUpFor ?? ''), 'short')
    }
    this.setState({
      productList: recordsOf(list),
      isShowingText: true,
      userSelected: takenUp || this.state.userSelected,
      phase: 'ready',
      keptNote: keptNoteOf(keptAt),
    })
    // the search's texts are made ready while the seller chooses the customer
    const search = this.productSearch
    prepareWhenIdle(search, this.ctx.timers, () => !this.closedAlready && this.productSearch === search)
  }

  override closed(): void {
    this.removeLeaveGuard?.()
    this.stopWaiting?.()
    this.scans.close()
  }

  /**
   * Back from a cart with lines asks first: the cart is kept unless the seller chooses to
   * discard it. An empty cart is left at once.
   */
  private confirmLeave(): boolean {
    const lines = Object.keys(this.cart).length
    if (lines === 0) return false
    this.ctx.alert.show(
      DISCARD_TITLE,
      discardMessage(lines),
      [
        { text: KEEP_CART, style: 'cancel' },
        { text: DISCARD, style: 'destructive', onPress: () => void this.discardCart() },
      ],
      { cancelable: true },
    )
    return true
  }

  /** Empties the cart on the phone and leaves the screen. */
  async discardCart(): Promise<void> {
    if (this.closedAlready) return
    this.cart = {}
    this.runningTotal = 0
    const { keys } = this.ctx
    await Promise.all([keys.set('cartData', '{}'), keys.set('cartTotal', '0'), keys.remove('cartFor')])
    await this.ctx.nav.pop()
  }

  override firstShown(): void {
    this.removeLeaveGuard = this.ctx.nav.addBackHandler(() => this.confirmLeave())
    this.currencyRead = readCurrency(this.ctx.keys).then((c: Currency) =>
      this.setState({ currencySybbol: c.sign, currencyUnit: c.id }),
    )
  }

  override appears(): void {
    void this.takeOverCart()
  }

  /** Takes over what ViewCart changed: the cart, and the running total's whole-number part. */
  private async takeOverCart(): Promise<void> {
    await this.resetWritten
    const cart = await readCart(this.ctx.keys)
    const total = await this.ctx.keys.get('cartTotal')
    this.cart = cart
    this.runningTotal = wholePart(total)
    this.setState({ cartItems: Object.keys(cart).length })
  }

  /** The products shown: those with stock and an id. */
  get listedProducts(): ProductRecord[] {
    const list = this.state.productList
    if (list !== this.listedFor) {
      this.listedFor = list
      this.listed = (list ?? []).filter((p) => amount(p.quantity) > 0 && lineKey(p.id) !== null)
    }
    return this.listed
  }

  /** The listed products, each one's texts prepared once for the search. */
  private get productSearch(): ProductSearch<ProductRecord> {
    const listed = this.listedProducts
    if (listed !== this.searchFor) {
      this.searchFor = listed
      this.search = new ProductSearch(listed, productTexts)
    }
    return this.search
  }

  /** The listed products that match the search field, in the list's order. */
  get shownProducts(): readonly ProductRecord[] {
    const search = this.productSearch
    const query = this.state.productQuery
    if (this.shownFor?.search !== search || this.shownFor.query !== query) {
      this.shownFor = { search, query }
      this.shown = search.find(query)
    }
    return this.shown
  }

  searchProducts(text: string): void {
    this.setState({ productQuery: text })
  }

  /**
   * Enter in the search field. A handheld scanner types a barcode and ends it with Enter: the
   * product with that barcode goes into the cart, and the field is emptied for the next one.
   */
  async onSearchSubmit(): Promise<void> {
    const text = this.state.productQuery
    const product = this.productSearch.byBarcode(text)
    if (!product && !looksLikeBarcode(text)) return
    this.setState({ productQuery: '' })
    const message = product ? await this.addOne(product) : unknownBarcode(text.trim())
    this.ctx.toast.show(message, 'short')
  }

  /** The camera as a scanner: each read puts one more unit of its product into the cart. */
  scanProducts(): void {
    void this.scans.open({ title: SCAN_PRODUCTS, onRead: (code) => this.scanned(code) })
  }

  get scanning(): boolean {
    return this.scans.isOpen
  }

  private async scanned(code: string): Promise<ScanReply> {
    const product = this.productSearch.byBarcode(code)
    if (!product) return { message: unknownBarcode(code) }
    return { message: await this.addOne(product) }
  }

  /** One more unit of the product in the cart, never beyond its stock; what the seller is told. */
  async addOne(product: ProductRecord): Promise<string> {
    const key = lineKey(product.id)
    if (key === null) return unknownBarcode('')
    const line = this.cart[key]
    const available = amount(product.quantity)
    const count = (line ? amount(line.quantity) : 0) + 1
    if (count > available) return stockLimit(available)
    const old = line ? { price: amount(line.price), quantity: amount(line.quantity) } : null
    await this.putLine(product, product.product_price ?? 0, count, old)
    return addedToCart(typeof product.product_name === 'string' ? product.product_name : '', count)
  }

  /** The dialog's typed quantity: a whole count within the stock, or a word on what is wrong. */
  typeQuantity(text: string): void {
    const count = typedCount(text)
    const available = this.state.available ?? 0
    if (count === null) {
      this.setState({ quantityText: text, quantityHint: null })
    } else if (count === 'fraction') {
      this.setState({ quantityText: text, quantityHint: WHOLE_UNITS })
    } else if (count === 'not a number') {
      this.setState({ quantityText: text, quantityHint: DIGITS_ONLY })
    } else if (count > available) {
      this.setState({ quantityText: text, quantityHint: stockLimit(available), clicks: available })
    } else {
      this.setState({ quantityText: text, quantityHint: null, clicks: count })
    }
  }

  // ---- customer step ----

  /** Every change of the search text asks again; only the newest answer so far may fill the list.
   * Without a reply the customers kept on the phone are searched instead. */
  async searchUser(text: string): Promise<void> {
    this.setState({ searchText: text })
    const sent = ++this.searchesSent
    let reply: unknown = await this.ctx.service.send('getCustomers', { query: { phrase: text }, quiet: true })
    if (Array.isArray(reply)) {
      this.ctx.kept.keepCustomers(recordsOf(reply as CustomerRecord[]))
    } else if (reply === null) {
      // a cart that works from what was kept says so by its note, not by a toast at every key
      if (!this.state.keptNote) this.ctx.toast.show(NO_CONNECTION, 'long')
      reply = await this.ctx.kept.customers(text)
    }
    if (sent < this.newestAnswered) return
    this.newestAnswered = sent
    // An answer that is not a list (an error envelope) keeps the rows shown.
    if (Array.isArray(reply)) this.setState({ UserList: recordsOf(reply as CustomerRecord[]) })
  }

  async onValueChange2(user: CustomerRecord): Promise<void> {
    const id = customerIdText(user.id)
    if (id === null) {
      this.ctx.toast.show(NO_CUSTOMER_ID, 'short')
      return
    }
    this.customerId = id
    this.setState({ userSelected: true })
    // the chosen customer is found again, and named on a sale that waits, without a connection
    if (!isProvisional(id)) this.ctx.kept.keepCustomers([user])
    const customer = [user.fullName, user.userName, user.emailAddress].find(
      (t): t is string => typeof t === 'string' && t.trim() !== '',
    )
    this.customerWritten = this.ctx.keys
      .set('costIDSelect', id)
      .then(() => setJson(this.ctx.keys, 'cartFor', { storeId: this.storeId ?? '', customer }))
    await this.customerWritten
  }

  /** The floating button: opens or closes the new-customer form. */
  toggleForm(): void {
    this.setState({ active: !this.state.active })
  }

  setNUserName(text: string): void {
    this.setState({ NUserName: text })
  }

  setNemailAddress(text: string): void {
    this.setState({ NemailAddress: text })
  }

  async CreateNEw(): Promise<void> {
    const name = this.state.NUserName ?? ''
    const email = this.state.NemailAddress ?? ''
    const refusal = !name.trim()
      ? NAME_MANDATORY
      : !email.trim()
        ? EMAIL_MANDATORY
        : !isValidEmail(email)
          ? EMAIL_INVALID
          : null
    if (refusal) {
      this.ctx.toast.show(refusal, 'short')
      return
    }
    this.setState({ isShowingText: false })
    // the cart's store, after the members of the form: the customer becomes one of its business's
    const store = leadingInt(await this.ctx.keys.get('stid'))
    await this.sendData({
      fullName: name,
      userType: 45,
      userEmail: email,
      registerMethod: 4,
      ...(store === null ? {} : { storeId: store }),
    })
  }

  async sendData(body: {
    fullName: string
    userType: 45
    userEmail: string
    registerMethod: 4
    storeId?: number
  }): Promise<void> {
    // a customer is created by the signed-in seller, whom the service checks; without a reply they
    // wait on the phone, and the sale goes to them under a provisional id
    const outcome = await this.ctx.outbox.createCustomer(body)
    this.setState({ isShowingText: true })
    if (outcome.kind === 'waiting') {
      if (this.closedAlready) return
      this.ctx.toast.show(CUSTOMER_KEPT, 'long')
      await this.onValueChange2(outcome.customer)
      return
    }
    // Without a reply the form comes back with what was typed; the sender has said why.
    if (outcome.kind !== 'reply') return
    const reply = outcome.reply
    if (typeof reply.message === 'string' && reply.message) this.ctx.toast.show(reply.message, 'short')
    // A cart that was left chooses nobody: 'costIDSelect' may already name the customer of a newer cart.
    if (this.closedAlready) return
    if (reply.status === 'success' && isRecord(reply.userData)) {
      await this.onValueChange2(reply.userData)
    }
  }

  // ---- product step ----

  onproductSElect(product: ProductRecord): void {
    const key = lineKey(product.id)
    const line = key === null ? undefined : this.cart[key]
    let clicks = 0
    if (line) {
      this.oldPrice = amount(line.price)
      this.oldQuantity = amount(line.quantity)
      clicks = this.oldQuantity
    }
    this.setState({
      clicks,
      productName: product.product_name,
      productPrice: product.product_price,
      productData: product,
      available: amount(product.quantity),
    })
    this.Show_Custom_Alert(true)
  }

  /** Opens or closes the product dialog; while it is open the back button closes it unchanged. */
  Show_Custom_Alert(visible: boolean): void {
    this.setState(
      visible
        ? { Alert_Visibility: true, quantityText: '', quantityHint: null }
        : { Alert_Visibility: false },
    )
    if (visible && !this.removeDialogBack) {
      this.removeDialogBack = this.ctx.nav.addBackHandler(() => {
        this.Show_Custom_Alert(false)
        return true
      })
    } else if (!visible) {
      this.removeDialogBack?.()
      this.removeDialogBack = null
    }
  }

  /** The dialog's price: the unit price times the count. */
  get dialogPrice(): number {
    return multiply(amount(this.state.productPrice), this.state.clicks)
  }

  Increment(): void {
    const { clicks } = this.state
    const available = this.state.available ?? 0
    if (clicks >= available) this.ctx.toast.show(stockLimit(available), 'short')
    // a typed quantity the count has left behind is no longer shown
    else this.setState({ clicks: clicks + 1, ...CLEARED })
  }

  Decrement(): void {
    const { clicks } = this.state
    if (clicks > 1) this.setState({ clicks: clicks - 1, ...CLEARED })
  }

  async SaveData(): Promise<void> {
    this.Show_Custom_Alert(false)
    const { clicks, productData: product, productPrice } = this.state
    if (clicks === 0 || !product) return
    const key = lineKey(product.id)
    if (key === null) return
    const old = this.cart[key] ? { price: this.oldPrice, quantity: this.oldQuantity } : null
    await this.putLine(product, productPrice ?? 0, clicks, old)
  }

  /**
   * Puts the product into the cart `count` times at `price`, and writes the cart: an existing line
   * keeps its place, the running total moves by the new line less the old one.
   */
  private async putLine(
    product: ProductRecord,
    price: number | string,
    count: number,
    old: { price: number; quantity: number } | null,
  ): Promise<void> {
    const key = lineKey(product.id)
    if (key === null) return
    await this.currencyRead
    const unit = this.state.currencyUnit ?? 0
    const total = multiply(amount(price), count)
    const line = this.cart[key]
    if (line) {
      line.product_id = Number(key)
      line.image = product.image ?? null
      line.product_name = product.product_name
      line.quantity = count
      line.price = price
      line.price_unit = unit
      line.total = total
      this.runningTotal = subtract(
        add(this.runningTotal, total),
        multiply(old?.price ?? 0, old?.quantity ?? 0),
      )
    } else {
      const item: CartItem = {
        product_id: Number(key),
        quantity: count,
        total,
        price,
        image: product.image ?? null,
        product_name: product.product_name,
        price_unit: unit,
      }
      this.cart[key] = item
      this.runningTotal = add(this.runningTotal, total)
    }
    await this.ctx.keys.set('cartData', JSON.stringify(this.cart))
    await this.ctx.keys.set('cartTotal', String(this.runningTotal))
    this.setState({ cartItems: Object.keys(this.cart).length })
  }

  /** The cart row: on to checkout once the cart has a line. */
  async goToScreen(): Promise<void> {
    if (Object.keys(this.cart).length === 0) {
      this.ctx.toast.show(CART_EMPTY, 'short')
      return
    }
    await this.customerWritten
    await this.ctx.nav.push('ViewCart', { title: 'Cart Items' })
  }
}
