import type { Files } from '../app/context'

/** What a page needs to save a file: fetch, and a document to click a download link in. */
export interface DownloadHost {
  fetch: typeof fetch
  document: Document
  createObjectURL(blob: Blob): string
  revokeObjectURL(url: string): void
  later(fn: () => void, ms: number): void
}

const browserHost = (): DownloadHost => ({
  fetch: (input, init) => fetch(input, init),
  document,
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  later: (fn, ms) => void setTimeout(fn, ms),
})

/**
 * Downloads in a browser. A page has no shared storage to ask permission for, so the permission is
 * always granted; a file is fetched without any header or cookie and saved through a download link
 * under its name, and that name stands for its local path. The saved files are kept for the share
 * sheet, which can hand over the file itself.
 */
export class WebFiles implements Files {
  private readonly saved = new Map<string, File>()

  constructor(private readonly host: DownloadHost = browserHost()) {}

  requestWritePermission(): Promise<boolean> {
    return Promise.resolve(true)
  }

  async download(url: string, fileName: string, _description: string): Promise<string> {
    const response = await this.host.fetch(url, { method: 'GET', credentials: 'omit', cache: 'no-store' })
    if (!response.ok) throw new Error(`The download failed with status ${response.status}.`)
    return this.save(await response.blob(), fileName, _description)
  }

  save(blob: Blob, fileName: string, _description: string): Promise<string> {
    const file = new File([blob], fileName, { type: blob.type || 'application/octet-stream' })
    const href = this.host.createObjectURL(file)
    const link = this.host.document.createElement('a')
    link.href = href
    link.download = fileName
    link.hidden = true
    this.host.document.body.append(link)
    link.click()
    link.remove()
    // the browser reads the blob after the click has returned
    this.host.later(() => this.host.revokeObjectURL(href), 60_000)
    this.saved.set(fileName, file)
    return Promise.resolve(fileName)
  }

  /** A file saved earlier, by its local path with or without "file://". */
  fileAt(path: string): File | null {
    return this.saved.get(path.replace(/^file:\/\//, '')) ?? null
  }
}
