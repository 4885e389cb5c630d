import type { KavroApp } from '../instance'
import { hashToken, newToken } from '../auth/sessions'
import { addDocumentLink, keptDocument, removeExpiredDocuments } from '../db/documents'
import type { DocumentKind } from '../db/schema'

// A generated PDF is reached through a link that needs no sign-in, so the phone's download service
// can fetch it: the link holds a random token (only its hash is stored) and stops working after
// a while. Its last segment is the file's own name, which the phone saves it under. The PDF is kept
// in the link's row, so every instance of the service serves it.

const MINUTE_MS = 60 * 1000

/** "invoice_INV-000042.pdf", "credit_note_RET-000007.pdf": the kind and the document's number,
 * reduced to safe characters. */
export function documentFileName(kind: DocumentKind, number: string): string {
  const safe = number.replace(/[^A-Za-z0-9_-]/g, '_') || 'document'
  return `${kind.replace(/ /g, '_')}_${safe}.pdf`
}

/**
 * A fresh link to a PDF of the order in this kind and state that is still kept, or null. The link
 * ends with the kept one, so asking again and again draws nothing.
 */
export async function reuseDocument(
  app: KavroApp,
  document: { orderId: number; kind: DocumentKind; orderState: string; returnId?: number },
): Promise<string | null> {
  const now = app.clock()
  // with a minute to spare, so the phone has time to fetch it
  const kept = await keptDocument(app.db, document, new Date(now.getTime() + MINUTE_MS).toISOString())
  if (!kept) return null
  const token = newToken()
  await addDocumentLink(app.db, {
    tokenHash: hashToken(token),
    orderId: document.orderId,
    kind: document.kind,
    fileName: kept.file_name,
    at: now.toISOString(),
    expiresAt: kept.expires_at,
    orderState: document.orderState,
    // the link points at the one kept copy: asking again adds a small row, not the PDF once more
    bytes: { copyOf: kept.token_hash },
    returnId: document.returnId ?? null,
  })
  return documentLink(app, token, kept.file_name)
}

function documentLink(app: KavroApp, token: string, fileName: string): string {
  return `${app.settings.publicUrl}documents/${token}/${encodeURIComponent(fileName)}`
}

/** Keeps the bytes behind a fresh link and returns the link. Expired documents go as new ones come. */
export async function publishDocument(
  app: KavroApp,
  document: {
    orderId: number
    kind: DocumentKind
    fileName: string
    bytes: Buffer
    orderState?: string
    returnId?: number
  },
): Promise<string> {
  const now = app.clock()
  await removeExpiredDocuments(app.db, now.toISOString())
  const token = newToken()
  await addDocumentLink(app.db, {
    tokenHash: hashToken(token),
    orderId: document.orderId,
    kind: document.kind,
    fileName: document.fileName,
    at: now.toISOString(),
    expiresAt: new Date(now.getTime() + app.settings.documentLinkMinutes * MINUTE_MS).toISOString(),
    orderState: document.orderState ?? null,
    bytes: document.bytes,
    returnId: document.returnId ?? null,
  })
  return documentLink(app, token, document.fileName)
}
