import type { PictureCopy, ScreenContext } from '../../app/context'
import { readCurrency } from '../../app/currency'
import type { LoadPhase } from '../../app/loading'
import { OWNER } from '../../app/roles'
import type { FormPart, Reply } from '../../service/client'
import { leadingInt } from '../../service/keys'
import { GREY, hexToHsv, WHITE } from './colour'
import { scanInto, sentBarcode } from './barcodeField'
import { ColourForm, type ColourStepState } from './ColourForm'
import { fileNameOf, PICTURE_BOX } from './pictureCopies'
import { ARCHIVE_MESSAGE, ARCHIVE_TITLE, NOTHING_CHANGED, UPLOAD_WAIT } from './texts'

/** The product as the service sent it for its edit form. */
type Loaded = NonNullable<NonNullable<Reply<'getProduct'>['product']>>

/** The values the form edits, as texts; the members `productData` sends them as. */
export interface EditFields {
  product_name: string
  product_details: string
  product_price: string
  product_size: string
  size_unit: string
  quantity_unit: string
  low_stock_at: string
  product_color: string
  /** the code on the pack, typed or scanned; '' for none */
  product_barcode: string
}

export interface StoredPicture {
  name: string
  url: string
}

export interface EditProductState extends Omit<EditFields, 'product_color'>, ColourStepState {
  phase: LoadPhase
  /** the form is shown */
  isShowingText: boolean
  currencySybbol: string
  role: string | null
  archived: boolean
  /** the product's pictures that stay, in their order */
  pictures: StoredPicture[]
  /** new pictures, ready to be sent after the kept ones */
  added: PictureCopy[]
  /** new pictures still being prepared */
  resizing: number
  saving: boolean
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

const NONE: EditFields = {
  product_name: '',
  product_details: '',
  product_price: '',
  product_size: '',
  size_unit: '',
  quantity_unit: '',
  low_stock_at: '',
  product_color: WHITE,
  product_barcode: '',
}

/**
 * A product on sale, changed: its values, its low-stock level and its pictures (kept ones moved or
 * dropped, new ones added after them). The owner's change holds at once; a sales person's goes to
 * the owner for approval. The owner also archives the product here.
 */
export class EditProduct extends ColourForm<EditProductState> {
  private productId: number | null = null
  private storeId = 0
  /** the values as the service has them, to send only what changed */
  private saved: EditFields = NONE
  private savedPictures: string[] = []
  /** a proposal already sent whose new pictures did not arrive: they go to it, not to a second one */
  private pendingTarget: number | null = null

  constructor(ctx: ScreenContext) {
    const { product_color: _colour, ...fields } = NONE
    super(ctx, {
      ...fields,
      // the colour step names the colour so; the form sends it as product_color
      pickedColor: WHITE,
      color: GREY,
      colorPickerNeeded: false,
      phase: 'loading',
      isShowingText: false,
      currencySybbol: '',
      role: null,
      archived: false,
      pictures: [],
      added: [],
      resizing: 0,
      saving: false,
    })
  }

  override async created(): Promise<void> {
    this.productId = leadingInt(await this.ctx.keys.get('editProductId'))
    const currency = await readCurrency(this.ctx.keys)
    const role = await this.ctx.keys.get('Role')
    this.setState({ currencySybbol: currency.sign, role })
    await this.load()
  }

  override closed(): void {
    super.closed()
    for (const copy of this.state.added) this.ctx.pictures.release(copy.uri)
  }

  get isOwner(): boolean {
    return this.state.role === OWNER
  }

  /** The product's values; also the retry of a load that failed. */
  async load(): Promise<void> {
    this.setState({ phase: 'loading' })
    const reply = await this.ctx.service.send('getProduct', { query: { productId: this.productId ?? '' } })
    if (this.closedAlready) return
    const product = reply?.status === 'success' ? reply.product : null
    if (!product) {
      if (reply && typeof reply.message === 'string' && reply.message)
        this.ctx.toast.show(reply.message, 'long')
      this.setState({ phase: 'failed' })
      return
    }
    this.fill(product)
  }

  private fill(product: Loaded): void {
    this.storeId = leadingInt(text(product.store_id)) ?? 0
    const colour = text(product.product_color) || WHITE
    this.saved = {
      product_name: text(product.product_name),
      product_details: text(product.product_details),
      product_price: text(product.product_price),
      product_size: text(product.product_size),
      size_unit: text(product.size_unit),
      quantity_unit: text(product.quantity_unit),
      low_stock_at: text(product.low_stock_at),
      product_color: colour,
      product_barcode: text(product.product_barcode),
    }
    const pictures = (Array.isArray(product.pictures) ? product.pictures : []).flatMap((p) =>
      p && typeof p.name === 'string' && typeof p.url === 'string' ? [{ name: p.name, url: p.url }] : [],
    )
    this.savedPictures = pictures.map((p) => p.name)
    const { product_color: _colour, ...fields } = this.saved
    this.setState({
      ...fields,
      pickedColor: colour,
      color: hexToHsv(colour) ?? GREY,
      archived: product.archived === true,
      pictures,
      phase: 'ready',
      isShowingText: true,
    })
  }

  set(field: Exclude<keyof EditFields, 'product_color'>, value: string): void {
    this.setState({ [field]: value } as Partial<EditProductState>)
  }

  /** The barcode row's scan button. */
  scanBarcode(): void {
    scanInto(this.scans, (code) => this.set('product_barcode', code))
  }

  /** Moves a kept picture one place earlier. */
  moveEarlier(index: number): void {
    const pictures = [...this.state.pictures]
    const [moved] = pictures.splice(index, 1)
    if (!moved || index === 0) return
    pictures.splice(index - 1, 0, moved)
    this.setState({ pictures })
  }

  removePicture(index: number): void {
    this.setState({ pictures: this.state.pictures.filter((_, i) => i !== index) })
  }

  removeAdded(index: number): void {
    const copy = this.state.added[index]
    if (copy) this.ctx.pictures.release(copy.uri)
    this.setState({ added: this.state.added.filter((_, i) => i !== index) })
  }

  /** New pictures, scaled as product entry scales them, after the ones added before. */
  async pickMultiple(): Promise<void> {
    let picked
    try {
      picked = await this.ctx.pictures.pick({ multiple: true })
    } catch {
      return
    }
    if (!picked || this.closedAlready) return
    this.setState({ resizing: this.state.resizing + picked.length })
    await Promise.all(
      picked.map(async (picture) => {
        try {
          const copy = await this.ctx.pictures.resize(picture, PICTURE_BOX)
          if (this.closedAlready) this.ctx.pictures.release(copy.uri)
          else this.setState({ added: [...this.state.added, copy] })
        } catch {
          // a picture that cannot be prepared is left out, as in product entry
        } finally {
          this.ctx.pictures.release(picture.uri)
          if (!this.closedAlready) this.setState({ resizing: this.state.resizing - 1 })
        }
      }),
    )
  }

  /** The members whose values differ from the product's: only they are sent. */
  changes(): Partial<EditFields> {
    const now: EditFields = { ...this.state, product_color: this.state.pickedColor }
    const out: Partial<EditFields> = {}
    for (const key of Object.keys(NONE) as (keyof EditFields)[]) {
      if (now[key].trim() !== this.saved[key].trim()) out[key] = now[key].trim()
    }
    return out
  }

  private picturesMoved(): boolean {
    const now = this.state.pictures.map((p) => p.name)
    return now.length !== this.savedPictures.length || now.some((n, i) => n !== this.savedPictures[i])
  }

  handleBack = (): boolean => {
    this.ctx.toast.show(UPLOAD_WAIT, 'short')
    return true
  }

  /** Sends the change, then the new pictures; done, it goes back to the list. */
  async save(): Promise<void> {
    if (this.state.saving || this.state.resizing > 0 || this.productId === null) return
    const changes = this.changes()
    if (changes.product_barcode !== undefined) {
      // checked by the rule product entry checks it by, and sent in the form the rule keeps
      const barcode = sentBarcode(changes.product_barcode)
      if (!barcode.ok) {
        this.ctx.toast.show(barcode.refusal, 'long')
        return
      }
      changes.product_barcode = barcode.barcode
    }
    const changed = Object.keys(changes).length > 0 || this.picturesMoved()
    const added = this.state.added
    if (!changed && added.length === 0) {
      this.ctx.toast.show(NOTHING_CHANGED, 'short')
      return
    }
    const { nav } = this.ctx
    this.setState({ saving: true })
    nav.showOverlay('Uploading', 'OfflineOverlay')
    const removeGuard = nav.addBackHandler(this.handleBack)
    const release = () => {
      removeGuard()
      nav.dismissOverlay('OfflineOverlay')
      this.setState({ saving: false })
    }
    let target = this.pendingTarget ?? (this.isOwner ? this.productId : null)
    let message = ''
    // a sales person's new pictures need a proposal to go to, even with nothing else changed
    if (changed || target === null) {
      const reply = await this.ctx.service.send('editProduct', {
        body: {
          product_id: this.productId,
          productData: changes,
          pictures: this.state.pictures.map((p) => p.name),
        },
      })
      if (!reply) return release()
      message = text(reply.message)
      const id = leadingInt(text(reply.result?.id))
      if (reply.status !== 'success' || id === null) {
        release()
        this.ctx.toast.show(message, 'long')
        return
      }
      target = id
      // what was sent is what the service has now (or has been asked to take)
      this.saved = { ...this.saved, ...changes }
      this.savedPictures = this.state.pictures.map((p) => p.name)
      if (reply.result?.status === 'pending') this.pendingTarget = id
    }
    if (added.length > 0) {
      const form: FormPart[] = [
        { name: 'storeId', value: String(this.storeId) },
        { name: 'product_id', value: String(target) },
        ...added.map((copy) => ({
          name: 'product_image[]',
          file: copy.file,
          fileName: fileNameOf(copy.uri),
          type: 'multipart/form-data',
        })),
      ]
      const reply = await this.ctx.service.send('addProductMedia', { form })
      if (reply?.status !== 'success') {
        release()
        if (reply) this.ctx.toast.show(text(reply.message), 'long')
        // the change holds; Save sends the pictures again
        return
      }
      if (!message) message = text(reply.message)
      for (const copy of added) this.ctx.pictures.release(copy.uri)
      this.setState({ added: [] })
    }
    this.pendingTarget = null
    release()
    this.ctx.toast.show(message, 'long')
    await nav.pop()
  }

  /** Asks first; archived, the product leaves the lists and the screen closes. */
  archive(): void {
    if (!this.isOwner || this.state.saving) return
    this.ctx.alert.show(ARCHIVE_TITLE, ARCHIVE_MESSAGE, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Archive', style: 'destructive', onPress: () => void this.sendArchive() },
    ])
  }

  private async sendArchive(): Promise<void> {
    this.setState({ saving: true })
    const reply = await this.ctx.service.send('archiveProduct', {
      body: { product_id: this.productId ?? '', archived: true },
    })
    this.setState({ saving: false })
    if (!reply) return
    this.ctx.toast.show(text(reply.message), 'long')
    if (reply.status === 'success') await this.ctx.nav.pop()
  }
}
