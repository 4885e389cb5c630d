import type { ScreenContext, ShareContent, ShareTarget } from '../../app/context'
import { Screen } from '../../app/screen'
import type { Reply } from '../../service/client'

export const OVERLAY_ID = 'smoverlay'
export const PDF_FAILED = 'The document could not be made. Please try again.'
export const DOWNLOAD_FAILED = 'The document could not be downloaded. Please try again.'
export const DOWNLOADED_TITLE = 'Download Successfull'
export const DOWNLOADED_MESSAGE = "File Has been saved to your phone's Download directory "

/**
 * The name part of the saved file: the second-to-last "."-piece of the address's last segment
 * ("inv_12.pdf" → "inv_12", "a.b.pdf" → "b"). A segment without a "." is a name as it stands.
 */
export function nameCalculator(url: string): string {
  const segment = url.slice(url.lastIndexOf('/') + 1)
  if (!segment.includes('.')) return segment || 'document'
  const pieces = segment.split('.')
  return pieces[pieces.length - 2] ?? ''
}

/**
 * "." and what follows the address's last ".". Without a "." in the last segment that text would
 * come from the host and hold slashes, so the file is taken for the PDF the service makes.
 */
export function extention(url: string): string {
  const segment = url.slice(url.lastIndexOf('/') + 1)
  if (!segment.includes('.')) return '.pdf'
  return `.${url.slice(url.lastIndexOf('.') + 1)}`
}

/** What a screen that hands out a PDF keeps of it. */
export interface PdfState {
  path_to_file: string | null
  path_share: string | null
  show_share: boolean
  active: boolean
}

/** The reply of a request that has the service make a PDF. */
export type PdfReply = Reply<'generateReceiptPdf'>

/**
 * A screen that has the service make a document as a PDF, downloads it into the phone's download
 * directory and then offers to share it: the invoices and receipts, and the credit notes.
 */
export abstract class PdfScreen<S extends PdfState> extends Screen<S> {
  /** a document on its way, until its download ended: a second tap meanwhile makes no second one */
  private makingPdf = false

  constructor(ctx: ScreenContext, initial: S) {
    super(ctx, initial)
  }

  /** Asks the service for the PDF; null when no JSON reply came. */
  protected abstract requestPdf(): Promise<PdfReply | null>

  /** Leaving the screen (or covering it) takes the waiting overlay away. */
  override disappears(): void {
    this.ctx.nav.dismissOverlay(OVERLAY_ID)
  }

  /** One document at a time: a second tap before the first is downloaded makes no second one. */
  async GetPDF(): Promise<void> {
    if (this.makingPdf) return
    this.makingPdf = true
    let downloading: Promise<void> | null = null
    try {
      downloading = (await this.makePdf())?.downloading ?? null
    } finally {
      // the press is answered once the request is; the next one waits for the download too
      if (downloading) void downloading.finally(() => (this.makingPdf = false))
      else this.makingPdf = false
    }
  }

  /** The document's request; the download it started, if any. */
  private async makePdf(): Promise<{ downloading: Promise<void> } | null> {
    const { nav, files } = this.ctx
    nav.showOverlay('SimpleLoad', OVERLAY_ID)
    // the answer does not change the flow: where writing is refused, the download says so itself
    await files.requestWritePermission().catch(() => false)
    const reply = await this.requestPdf()
    // A screen that was left downloads nothing; its overlay went with it.
    if (this.closedAlready) return null
    if (!reply) {
      nav.dismissOverlay(OVERLAY_ID)
      return null
    }
    const url = reply.file_url
    if (reply.status !== 'success' || typeof url !== 'string' || url === '') {
      nav.dismissOverlay(OVERLAY_ID)
      const message = reply.status === 'error' && typeof reply.message === 'string' ? reply.message : ''
      this.ctx.toast.show(message || PDF_FAILED, 'long')
      return null
    }
    const downloading = this.download(url)
    this.setState({ path_to_file: url } as Partial<S>)
    return { downloading }
  }

  nameCalculator(url: string): string {
    return nameCalculator(url)
  }

  extention(url: string): string {
    return extention(url)
  }

  async download(url: string): Promise<void> {
    const fileName = `KAVRO_${this.nameCalculator(url)}${this.extention(url)}`
    let path: string
    try {
      path = await this.ctx.files.download(url, fileName, 'Image')
    } catch {
      this.ctx.nav.dismissOverlay(OVERLAY_ID)
      if (!this.closedAlready) this.ctx.toast.show(DOWNLOAD_FAILED, 'long')
      return
    }
    this.shareFile(path)
    if (this.closedAlready) return
    this.ctx.alert.show(DOWNLOADED_TITLE, DOWNLOADED_MESSAGE, [{ text: 'OK' }], { cancelable: false })
  }

  shareFile(path: string): void {
    this.ctx.nav.dismissOverlay(OVERLAY_ID)
    this.setState({ path_share: `file://${path}`, show_share: true } as Partial<S>)
  }

  /** The round share button: expands to its three targets, or folds them away. */
  toggleShare(): void {
    this.setState({ active: !this.state.active } as Partial<S>)
  }

  /** Shares to WhatsApp, mail, or through the general share sheet ('sheet'). */
  shareWhatsapp(target: ShareTarget | 'sheet'): void {
    this.setState({ active: !this.state.active } as Partial<S>)
    const content: ShareContent = {
      url: this.state.path_to_file ?? '',
      file: this.state.path_share,
      title: 'Share via',
      message: 'some message',
      subject: 'Kavro Report',
      type: 'pdf',
    }
    // no await before the share: the browser only opens it within the tap
    const shared =
      target === 'sheet' ? this.ctx.share.open(content) : this.ctx.share.shareSingle(target, content)
    shared.catch((error: unknown) => {
      this.ctx.alert.show(error instanceof Error ? error.message : String(error), '')
    })
  }
}
