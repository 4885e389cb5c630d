/*
 * Tests WebFiles against a fake host, so no network or real download is involved. host() records
 * what would reach the browser: the fetch calls and the clicks on download links. Each test then
 * checks those records together with what fileAt() returns for the saved name.
 */
import { describe, expect, it, vi } from 'vitest'
import { blobText } from '../test/fakes'
import { WebFiles, type DownloadHost } from './files'

/** A reply as fetch gives it, with the page's own Blob (the test page's Blob is not Node's). */
function reply(status: number, body: string, type = 'application/pdf') {
  return {
    ok: status < 300,
    status,
    blob: () => Promise.resolve(new Blob([body], { type })),
  } as unknown as Response
}

/**
 * The fake fetch gives the same response whatever the URL, and clicks collects the href and file
 * name of each link pressed.
 */
function host(response: Response) {
  const clicks: { href: string; download: string }[] = []
  const fetch = vi.fn((_url: RequestInfo | URL, _init?: RequestInit) => Promise.resolve(response))
  // The click on the download link bubbles up to the body, where it is recorded; preventDefault
  // keeps the test page from following the blob address.
  document.body.addEventListener('click', (e) => {
    const a = e.target as HTMLAnchorElement
    clicks.push({ href: a.href, download: a.download })
    e.preventDefault()
  })
  const h: DownloadHost = {
    fetch: fetch as unknown as typeof globalThis.fetch,
    document,
    createObjectURL: () => 'blob:kavro/1',
    revokeObjectURL: vi.fn(),
    // Runs the postponed work at once, so the test can see revokeObjectURL called without waiting
    // for a timer.
    later: (fn) => fn(),
  }
  return { h, fetch, clicks }
}

describe('downloads in the browser', () => {
  it('fetch the file without headers or cookies and save it under its name, which is its local path', async () => {
    const { h, fetch, clicks } = host(reply(200, '%PDF-1.7'))
    const files = new WebFiles(h)
    const url = 'https://kavro.test/documents/tok/receipt_17.pdf'
    expect(await files.requestWritePermission()).toBe(true)
    await expect(files.download(url, 'KAVRO_receipt_17.pdf', 'Image')).resolves.toBe('KAVRO_receipt_17.pdf')
    // Comparing the whole list of calls also proves that there was exactly one request and that no
    // headers were sent.
    expect(fetch.mock.calls).toEqual([[url, { method: 'GET', credentials: 'omit', cache: 'no-store' }]])
    expect(clicks).toEqual([{ href: 'blob:kavro/1', download: 'KAVRO_receipt_17.pdf' }])
    expect(h.revokeObjectURL).toHaveBeenCalledWith('blob:kavro/1')
    const saved = files.fileAt('file://KAVRO_receipt_17.pdf')
    expect([saved?.name, saved?.type, saved?.size]).toEqual(['KAVRO_receipt_17.pdf', 'application/pdf', 8])
  })

  it('a refused download rejects and saves nothing', async () => {
    const { h, clicks } = host(reply(404, 'gone', 'text/plain'))
    const files = new WebFiles(h)
    // The 404 reply resolves in fetch with ok false, so the rejection has to come from download()
    // itself, with the status in its message.
    await expect(files.download('https://kavro.test/x.pdf', 'KAVRO_x.pdf', 'Image')).rejects.toThrow(/404/)
    expect(clicks).toEqual([])
    expect(files.fileAt('KAVRO_x.pdf')).toBeNull()
  })

  it('save a file the phone holds under its name, for the share sheet to hand over', async () => {
    const { h, fetch, clicks } = host(reply(200, ''))
    const files = new WebFiles(h)
    // The text starts with a byte order mark, and the last check expects it back, so save() must
    // keep the content unchanged.
    const csv = new Blob(['\uFEFFInvoice number\r\n'], { type: 'text/csv' })
    await expect(files.save(csv, 'kavro-orders.csv', 'CSV')).resolves.toBe('kavro-orders.csv')
    expect(fetch).not.toHaveBeenCalled()
    expect(clicks).toEqual([{ href: 'blob:kavro/1', download: 'kavro-orders.csv' }])
    const saved = files.fileAt('file://kavro-orders.csv')
    expect([saved?.name, saved?.type, saved && (await blobText(saved))]).toEqual([
      'kavro-orders.csv',
      'text/csv',
      '\uFEFFInvoice number\r\n',
    ])
  })
})
