/*
 * Drives WebShare with a fake navigator and a recorder for opened addresses, so no real share
 * sheet, tab or mail app is involved. The cases call setUp for a fresh WebShare, share a content
 * record and check what reached the sheet, which address was opened or which error came back. The
 * answer of canShare decides between file and link.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ShareContent } from '../app/context'
import { NO_FILE_SHARING, NO_SHARE_SHEET, WebShare, type ShareHost } from './share'

const content: ShareContent = {
  url: 'https://kavro.test/documents/tok/receipt_RCT-000017.pdf',
  file: 'file://KAVRO_receipt_RCT-000017.pdf',
  title: 'Share via',
  message: 'some message',
  subject: 'Kavro Report',
  type: 'pdf',
}
const pdf = new File(['%PDF'], 'KAVRO_receipt_RCT-000017.pdf', { type: 'application/pdf' })

/**
 * fileAt ignores the path and returns the same file every time, the PDF unless another is given.
 */
function setUp(nav: ShareHost['navigator'], saved: File | null = pdf) {
  const opened: string[] = []
  const files = { fileAt: vi.fn(() => saved) }
  return { share: new WebShare(files, { navigator: nav, open: (u) => opened.push(u) }), opened, files }
}

describe('sharing in the browser', () => {
  // Both rows have a file and a link; only the answer of canShare differs, so the second row shows
  // the fallback to the link.
  it.each([
    ['can share files', true, { files: [pdf], title: 'Kavro Report' }],
    ['can share links only', false, { url: content.url, title: 'Kavro Report' }],
  ])('the share sheet of a browser that %s', async (_name, canFiles, shared) => {
    const share = vi.fn(() => Promise.resolve())
    const { share: web } = setUp({ share, canShare: () => canFiles })
    await web.open(content)
    expect(share.mock.calls).toEqual([[shared]])
  })

  it('a sheet the user closes is no failure; another failure is reported', async () => {
    // WebShare recognises a closed sheet by an Error whose name is AbortError, hence the name set
    // on a plain Error.
    const abort = Object.assign(new Error('closed'), { name: 'AbortError' })
    await expect(
      setUp({ share: () => Promise.reject(abort), canShare: () => true }).share.open(content),
    ).resolves.toBe(undefined)
    await expect(
      setUp({ share: () => Promise.reject(new Error('Permission denied')), canShare: () => true }).share.open(
        content,
      ),
    ).rejects.toThrow('Permission denied')
    // With no share function open rejects before it looks up the file.
    await expect(setUp({}).share.open(content)).rejects.toThrow(NO_SHARE_SHEET)
  })

  it.each([
    ['whatsapp', 'https://wa.me/?text=https%3A%2F%2Fkavro.test%2Fdocuments%2Ftok%2Freceipt_RCT-000017.pdf'],
    [
      'email',
      'mailto:?subject=Kavro%20Report&body=https%3A%2F%2Fkavro.test%2Fdocuments%2Ftok%2Freceipt_RCT-000017.pdf',
    ],
  ] as const)('%s opens with the link to the document', async (target, address) => {
    const { share, opened } = setUp({})
    await share.shareSingle(target, content)
    expect(opened).toEqual([address])
  })

  it('a file without a link of its own goes as the file, or the user is told it cannot', async () => {
    const csv = new File(['\uFEFFa,b\r\n'], 'kavro-orders.csv', { type: 'text/csv' })
    const exported = { ...content, url: '', file: 'file://kavro-orders.csv', type: 'csv' }
    const share = vi.fn(() => Promise.resolve())
    await setUp({ share, canShare: () => true }, csv).share.open(exported)
    expect(share.mock.calls).toEqual([[{ files: [csv], title: 'Kavro Report' }]])
    const none = vi.fn(() => Promise.resolve())
    // With neither file sharing nor a link to fall back on, open throws before it reaches the
    // sheet, which the unused spy confirms.
    await expect(setUp({ share: none, canShare: () => false }, csv).share.open(exported)).rejects.toThrow(
      NO_FILE_SHARING,
    )
    expect(none).not.toHaveBeenCalled()
  })
})
