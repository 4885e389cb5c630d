import { withDecimalPoint } from '../../app/money'
import type { ScreenContext } from '../../app/context'
import { ColourForm } from './ColourForm'
import { getJson, leadingInt, setJson } from '../../service/keys'
import { readCurrency } from '../../app/currency'
import { GREY, hexToHsv, WHITE, type HsvColor } from './colour'
import { FILL_ALL } from './texts'
import { scanInto, sentBarcode } from './barcodeField'

export interface ProductApproval2State {
  Pname: string
  Description: string
  Price: string
  /** as received until edited, so an untouched number goes back as a number */
  Size: string | number
  unitofSize: string
  quantity: string
  unitofQuantity: string
  pickedColor: string
  color: HsvColor
  image: string | null
  product_id: unknown
  requestor: string
  currencySybbol: string
  password: string
  choice: 1 | 2 | null
  colorPickerNeeded: boolean
  isShowingText: boolean
  /** the low-stock level as proposed, then as typed; nothing for none */
  low_stock_at: string
  /** a change of this product on sale rather than a new product: its stock stays as it is */
  edit_of: unknown
  /** the service keeps low-stock levels: the record carried one (maybe none) */
  levelOffered: boolean
  /** the code on the pack as proposed, or as the owner corrected or scanned it; '' for none */
  barcode: string
}

export type ApprovalField =
  | 'Pname'
  | 'Description'
  | 'Price'
  | 'Size'
  | 'unitofSize'
  | 'quantity'
  | 'unitofQuantity'
  | 'password'
  | 'low_stock_at'
  | 'barcode'

/** A missing or null value as an empty input; a number or text as its text. */
function asText(value: unknown): string {
  if (value === null || value === undefined) return ''
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** One pending product, filled in for the owner to correct and then approve or reject. */
export class ProductApproval2 extends ColourForm<ProductApproval2State> {
  private sending = false
  /** the proposal came with a barcode member: the decision sends it back, changed or not */
  private hadBarcode = false

  constructor(ctx: ScreenContext) {
    super(ctx, {
      Pname: '',
      Description: '',
      Price: '',
      Size: '',
      unitofSize: '',
      quantity: '',
      unitofQuantity: '',
      pickedColor: WHITE,
      color: GREY,
      image: null,
      product_id: null,
      requestor: '',
      currencySybbol: '',
      password: '',
      choice: null,
      colorPickerNeeded: false,
      isShowingText: true,
      low_stock_at: '',
      edit_of: null,
      levelOffered: false,
      barcode: '',
    })
  }

  /** The barcode row's scan button. */
  scanBarcode(): void {
    scanInto(this.scans, (code) => this.set('barcode', code))
  }

  override async created(): Promise<void> {
    const data = (await getJson<Record<string, unknown>>(this.ctx.keys, 'aproveProductData')) ?? {}
    const currency = await readCurrency(this.ctx.keys)
    const size = data.product_size
    const colour = typeof data.product_color === 'string' ? data.product_color : WHITE
    this.setState({
      currencySybbol: currency.sign,
      Pname: asText(data.product_name),
      Description: asText(data.product_details),
      Price: asText(data.product_price),
      Size: typeof size === 'number' ? size : asText(size),
      unitofSize: asText(data.size_unit),
      quantity: asText(data.quantity),
      unitofQuantity: asText(data.quantity_unit),
      pickedColor: colour,
      color: hexToHsv(colour) ?? GREY,
      image: typeof data.image === 'string' && data.image ? data.image : null,
      product_id: data.id ?? null,
      requestor: asText(data.fullName),
      low_stock_at: asText(data.low_stock_at),
      edit_of: data.edit_of ?? null,
      levelOffered: 'low_stock_at' in data,
      barcode: asText(data.product_barcode),
    })
    this.hadBarcode = 'product_barcode' in data
  }

  /** A change of a product on sale: the quantity shown is its balance, which the decision leaves. */
  get isChange(): boolean {
    return this.state.edit_of !== null && this.state.edit_of !== undefined
  }

  set(field: ApprovalField, value: string): void {
    this.setState({ [field]: value } as Pick<ProductApproval2State, ApprovalField>)
  }

  save(choice: 1 | 2): Promise<void> {
    this.ctx.keyboard.dismiss()
    this.setState({ choice })
    return this.if_valid()
  }

  async if_valid(): Promise<void> {
    const s = this.state
    const size = typeof s.Size === 'number' ? String(s.Size) : s.Size
    if (
      s.choice &&
      s.Pname &&
      s.Description &&
      s.Price &&
      size &&
      s.password &&
      s.quantity &&
      s.unitofQuantity &&
      s.unitofSize
    ) {
      const barcode = sentBarcode(s.barcode)
      if (!barcode.ok) {
        this.ctx.toast.show(barcode.refusal, 'long')
        return
      }
      await this.to_srver()
      return
    }
    this.ctx.toast.show(FILL_ALL, 'long')
  }

  /** Sends the decision; a second press while it is out does nothing. */
  async to_srver(): Promise<void> {
    if (this.sending) return
    this.sending = true
    try {
      const { ctx } = this
      const storeId = leadingInt(await ctx.keys.get('addstid'))
      this.setState({ isShowingText: false })
      const s = this.state
      const barcode = sentBarcode(s.barcode)
      // after the base members: sent back when the proposal had one or the owner typed one, so a
      // decision through an older service stays as it was
      const code =
        barcode.ok && (this.hadBarcode || barcode.barcode) ? { product_barcode: barcode.barcode } : {}
      const reply = await ctx.service.send('approvePendingProduct', {
        body: {
          password: s.password,
          value: s.choice,
          productData: {
            product_name: s.Pname,
            product_details: s.Description,
            // a decimal comma, as a euro keypad types it, goes as the point the service reads
            product_price: withDecimalPoint(s.Price),
            product_size: typeof s.Size === 'string' ? withDecimalPoint(s.Size) : s.Size,
            product_color: s.pickedColor,
            store_id: storeId === null ? '' : String(storeId),
            product_quantity: withDecimalPoint(s.quantity),
            product_id: asText(s.product_id),
            size_unit: s.unitofSize,
            quantity_unit: s.unitofQuantity,
            // a service without levels is sent the base members alone
            ...(s.levelOffered ? { low_stock_at: s.low_stock_at.trim() } : {}),
            ...code,
          },
        },
      })
      this.setState({ isShowingText: true })
      if (!reply) return
      // Shown even when the owner has left meanwhile: whether the decision held matters.
      ctx.toast.show(typeof reply.message === 'string' ? reply.message : '', 'long')
      if (reply.status === 'success' && !this.closedAlready) {
        // the list below marks the product with its decision
        await setJson(ctx.keys, 'decidedProduct', { id: asText(s.product_id), value: s.choice })
        await ctx.nav.pop()
      }
    } finally {
      this.sending = false
    }
  }
}
