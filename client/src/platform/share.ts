import type { Share, ShareContent, ShareTarget } from '../app/context'

export interface ShareHost {
  navigator: Pick<Navigator, 'share' | 'canShare'> | { share?: undefined; canShare?: undefined }
  /** opens an address: a new tab for web pages, the mail app for mailto: */
  open(url: string): void
}

const browserHost = (): ShareHost => ({
  navigator,
  open: (url) => {
    if (url.startsWith('mailto:')) window.location.href = url
    else window.open(url, '_blank', 'noopener')
  },
})

export const NO_SHARE_SHEET = 'This browser has no share sheet. Please share by WhatsApp or mail instead.'
export const NO_FILE_SHARING = 'This browser cannot share files. The file is in your Download folder.'

/**
 * Sharing in a browser. The share sheet is the Web Share API, given the downloaded file where the
 * browser can share files and the document's link otherwise. A page cannot hand a file to one
 * particular app, so WhatsApp and mail get the link: WhatsApp through wa.me, mail as a new message
 * with the subject and the link.
 */
export class WebShare implements Share {
  constructor(
    private readonly files: { fileAt(path: string): File | null },
    private readonly host: ShareHost = browserHost(),
  ) {}

  async open(content: ShareContent): Promise<void> {
    const { share, canShare } = this.host.navigator
    if (!share) throw new Error(NO_SHARE_SHEET)
    const file = content.file ? this.files.fileAt(content.file) : null
    const withFile: ShareData | null = file ? { files: [file], title: content.subject } : null
    const canShareFile = withFile !== null && canShare?.call(this.host.navigator, withFile) === true
    // a file that has no link of its own (an export) can only go as the file
    if (!canShareFile && !content.url) throw new Error(NO_FILE_SHARING)
    const data: ShareData = canShareFile ? withFile : { url: content.url, title: content.subject }
    try {
      await share.call(this.host.navigator, data)
    } catch (error) {
      // the user closed the sheet: not a failure
      if (error instanceof Error && error.name === 'AbortError') return
      throw error
    }
  }

  shareSingle(target: ShareTarget, content: ShareContent): Promise<void> {
    this.host.open(shareAddress(target, content))
    return Promise.resolve()
  }
}

export function shareAddress(target: ShareTarget, content: ShareContent): string {
  switch (target) {
    case 'whatsapp':
      return `https://wa.me/?text=${encodeURIComponent(content.url)}`
    case 'email':
      return `mailto:?subject=${encodeURIComponent(content.subject)}&body=${encodeURIComponent(content.url)}`
  }
}
