import type { PictureCopy, PickedPicture, ScreenContext } from '../../app/context'
import { ColourForm } from './ColourForm'
import type { FormPart } from '../../service/client'
import { readCurrency } from '../../app/currency'
import { withDecimalPoint } from '../../app/money'
import { GREY, WHITE, type HsvColor } from './colour'
import { scanInto, sentBarcode } from './barcodeField'
import {
  CHANGES_KEPT,
  FILL_ALL,
  PICTURES_FAILED,
  PICTURES_FAILED_RETRY,
  PRODUCT_ADDED,
  SAVED_WITHOUT_PICTURES,
  UPLOAD_WAIT,
  WAITS_FOR_OWNER,
} from './texts'

import { fileNameOf, PICTURE_BOX } from './pictureCopies'

export { fileNameOf, PICTURE_BOX } from './pictureCopies'

/** The fields a person types; `quantity` is null until something was typed there. */
export interface ProductFields {
  Pname: string
  Description: string
  Price: string
  Size: string
  size_unit: string
  quantity: string | null
  quantity_unit: string
  pickedColor: string
  /** the low-stock level as typed; nothing for none */
  low_stock_at: string
  /** the code on the pack, typed or scanned; '' for none */
  barcode: string
}

export interface AdminProductAddState extends ProductFields {
  color: HsvColor
  colorPickerNeeded: boolean
  isShowingText: boolean
  currencySybbol: string
  images: PickedPicture[]
  /** the ready copies of the latest pick, in the order they became ready */
  compressed_images: PictureCopy[]
  /** resizes of the latest pick still running */
  resizing: number
  /** a save is under way (the overlay is up) */
  saving: boolean
  /** What the form says about the last save: the product saved without its pictures, and so on. */
  notice: string | null
}

const EMPTY_FIELDS: Omit<ProductFields, 'pickedColor'> = {
  Pname: '',
  Description: '',
  Price: '',
  Size: '',
  size_unit: '',
  quantity: null,
  quantity_unit: '',
  low_stock_at: '',
  barcode: '',
}

/** A product created whose pictures did not arrive; the next save sends only them. */
interface SavedWithoutPictures {
  id: string
  name: string
  /** the service keeps it back for the owner's approval */
  waitsForOwner: boolean
  /** the fields as they stood when the product was created */
  fields: ProductFields
}

function messageOf(reply: { message?: unknown }): string {
  return typeof reply.message === 'string' ? reply.message : ''
}

/** Product entry: a product with a colour and pictures, added to the store chosen before. */
export class AdminProductAdd extends ColourForm<AdminProductAddState> {
  /** 'addstid' as the picker left it when this screen opened; a later screen may write it anew. */
  private storeId: string | null = null
  private pickSerial = 0
  private latestResizes: Promise<unknown> = Promise.resolve()
  private savedWithoutPictures: SavedWithoutPictures | null = null

  constructor(ctx: ScreenContext) {
    super(ctx, {
      ...EMPTY_FIELDS,
      pickedColor: WHITE,
      color: GREY,
      colorPickerNeeded: false,
      isShowingText: false,
      currencySybbol: '',
      images: [],
      compressed_images: [],
      resizing: 0,
      saving: false,
      notice: null,
    })
  }

  override async created(): Promise<void> {
    // Both keys are read once: a product approval opened over this form writes them anew, and this
    // form's products must still go to the store it was opened for.
    const currency = await readCurrency(this.ctx.keys)
    this.storeId = await this.ctx.keys.get('addstid')
    this.setState({ currencySybbol: currency.sign, isShowingText: true })
  }

  override closed(): void {
    super.closed()
    this.releasePictures(this.state.images, this.state.compressed_images)
  }

  /** The barcode row's scan button. */
  scanBarcode(): void {
    scanInto(this.scans, (code) => this.set('barcode', code))
  }

  set<K extends keyof ProductFields>(field: K, value: ProductFields[K]): void {
    this.setState({ [field]: value } as Pick<ProductFields, K>)
  }

  handelBackBUtton = (): boolean => {
    this.ctx.toast.show(UPLOAD_WAIT, 'short')
    return true
  }

  /** Several pictures at once; each pick replaces the earlier one, whose late copies are dropped. */
  async pickMultiple(): Promise<void> {
    let picked: PickedPicture[] | null
    try {
      picked = await this.ctx.pictures.pick({ multiple: true })
    } catch {
      return
    }
    if (!picked || picked.length === 0 || this.closedAlready) return
    const pick = ++this.pickSerial
    this.releasePictures(this.state.images, this.state.compressed_images)
    const copies: PictureCopy[] = []
    this.setState({ images: picked, compressed_images: [], resizing: picked.length })
    this.latestResizes = Promise.all(
      picked.map((picture) =>
        this.ctx.pictures.resize(picture, PICTURE_BOX).then(
          (copy) => {
            if (pick !== this.pickSerial || this.closedAlready) {
              this.ctx.pictures.release(copy.uri)
              return
            }
            copies.push(copy)
            this.setState({ compressed_images: [...copies], resizing: this.state.resizing - 1 })
          },
          () => {
            // a picture that cannot be resized is left out
            if (pick === this.pickSerial) {
              this.setState({ compressed_images: [...copies], resizing: this.state.resizing - 1 })
            }
          },
        ),
      ),
    )
  }

  save(): Promise<void> {
    return this.if_valid()
  }

  async if_valid(): Promise<void> {
    if (this.state.saving) return
    if (this.savedWithoutPictures) {
      await this.retryPictures(this.savedWithoutPictures)
      return
    }
    const { Pname, Description, Price, Size, size_unit, quantity_unit } = this.state
    if (!(Pname && Description && Price && Size && size_unit && quantity_unit)) {
      this.ctx.toast.show(FILL_ALL, 'long')
      return
    }
    const barcode = sentBarcode(this.state.barcode)
    if (!barcode.ok) {
      this.ctx.toast.show(barcode.refusal, 'long')
      return
    }
    await this.to_srver()
  }

  /** Creates the product, then uploads its pictures, under the overlay and the back guard. */
  async to_srver(): Promise<void> {
    const { ctx } = this
    const fields = this.fields()
    const release = this.busy()
    const copies = await this.readyCopies()
    const productData: Record<string, string> = {
      product_name: fields.Pname,
      product_details: fields.Description,
      // a decimal comma, as a euro keypad types it, goes as the point the service reads
      product_price: withDecimalPoint(fields.Price),
      product_size: withDecimalPoint(fields.Size),
      product_color: fields.pickedColor,
      store_id: this.storeId ?? '',
    }
    if (fields.quantity !== null) productData.product_quantity = withDecimalPoint(fields.quantity)
    productData.size_unit = fields.size_unit
    productData.quantity_unit = fields.quantity_unit
    if (fields.low_stock_at.trim() !== '') productData.low_stock_at = fields.low_stock_at.trim()
    // after the base members, and only when there is one: a form without it is sent as before
    const barcode = sentBarcode(fields.barcode)
    if (barcode.ok && barcode.barcode) productData.product_barcode = barcode.barcode
    const reply = await ctx.service.send('addStoreProduct', { body: { productData } })
    if (!reply) return release()
    const id = reply.result?.id
    if (
      copies === 'none' ||
      reply.status !== 'success' ||
      (typeof id !== 'number' && typeof id !== 'string')
    ) {
      release()
      ctx.toast.show(messageOf(reply), 'long')
      if (reply.status === 'success') this.emptyForm(fields)
      return
    }
    if (copies === 'failed') {
      release()
      ctx.toast.show(messageOf(reply), 'long')
      ctx.toast.show(PICTURES_FAILED, 'long')
      this.emptyForm(fields)
      return
    }
    const waitsForOwner = reply.result?.status === 'pending'
    const product = { id: String(id), name: fields.Pname, waitsForOwner, fields }
    await this.uploadImage(String(id), copies, product, release)
  }

  /** Sends the pictures of a product; on success the form is emptied, else the next save retries. */
  async uploadImage(
    productId: string,
    copies: readonly PictureCopy[],
    product: SavedWithoutPictures,
    release: () => void,
  ): Promise<void> {
    const form: FormPart[] = [
      { name: 'storeId', value: this.storeId ?? '' },
      { name: 'product_id', value: productId },
      ...copies.map((copy) => ({
        name: 'product_image[]',
        file: copy.file,
        fileName: fileNameOf(copy.uri),
        type: 'multipart/form-data',
      })),
    ]
    const reply = await this.ctx.service.send('addProductMedia', { form })
    release()
    if (reply?.status === 'success') {
      this.savedWithoutPictures = null
      this.ctx.toast.show(PRODUCT_ADDED, 'long')
      if (product.waitsForOwner) this.ctx.toast.show(WAITS_FOR_OWNER(product.name), 'long')
      this.emptyForm(product.fields)
      return
    }
    if (reply) this.ctx.toast.show(messageOf(reply), 'long')
    // The product exists: saving again must send only its pictures, never a second product.
    this.savedWithoutPictures = product
    this.setState({ notice: SAVED_WITHOUT_PICTURES(product.name) })
  }

  private async retryPictures(product: SavedWithoutPictures): Promise<void> {
    const release = this.busy()
    const copies = await this.readyCopies()
    if (copies === 'none' || copies === 'failed') {
      release()
      this.ctx.toast.show(PICTURES_FAILED_RETRY, 'long')
      return
    }
    await this.uploadImage(product.id, copies, product, release)
  }

  /** The copies of the latest pick once its resizes have ended: 'none' when nothing was picked,
   * 'failed' when not one picture could be resized. */
  private async readyCopies(): Promise<PictureCopy[] | 'none' | 'failed'> {
    if (this.state.images.length === 0) return 'none'
    await this.latestResizes
    const copies = this.state.compressed_images
    return copies.length === 0 ? 'failed' : copies
  }

  /** The overlay and the back guard for one save; the returned function takes both away. */
  private busy(): () => void {
    const { nav } = this.ctx
    this.setState({ saving: true })
    nav.showOverlay('Uploading', 'OfflineOverlay')
    const removeGuard = nav.addBackHandler(this.handelBackBUtton)
    let released = false
    return () => {
      if (released) return
      released = true
      removeGuard()
      nav.dismissOverlay('OfflineOverlay')
      this.setState({ saving: false })
    }
  }

  private fields(): ProductFields {
    const {
      Pname,
      Description,
      Price,
      Size,
      size_unit,
      quantity,
      quantity_unit,
      pickedColor,
      low_stock_at,
      barcode,
    } = this.state
    return {
      Pname,
      Description,
      Price,
      Size,
      size_unit,
      quantity,
      quantity_unit,
      pickedColor,
      low_stock_at,
      barcode,
    }
  }

  /** The store's products, to change or archive one. */
  async editProducts(): Promise<void> {
    if (this.state.saving) return
    await this.ctx.nav.push('EditProducts', { title: 'Edit Products' })
  }

  /**
   * Empties the form after the product `saved` was added. Fields edited while its pictures were
   * being retried are not thrown away: they stay for the next product, and the form says so.
   */
  private emptyForm(saved: ProductFields): void {
    this.releasePictures(this.state.images, this.state.compressed_images)
    this.pickSerial++
    this.latestResizes = Promise.resolve()
    const now = this.fields()
    const edited = (Object.keys(saved) as (keyof ProductFields)[]).some((k) => saved[k] !== now[k])
    const pictures = { images: [], compressed_images: [], resizing: 0, colorPickerNeeded: false }
    if (edited) {
      this.setState({ ...pictures, notice: CHANGES_KEPT })
      return
    }
    this.setState({ ...EMPTY_FIELDS, pickedColor: WHITE, color: GREY, ...pictures, notice: null })
  }

  private releasePictures(images: readonly PickedPicture[], copies: readonly PictureCopy[]): void {
    for (const p of [...images, ...copies]) this.ctx.pictures.release(p.uri)
  }
}
