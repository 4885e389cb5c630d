import { isValidEmail } from '../../../contract/email'
import { centsText } from '../../../contract/money'
import { escapeHtml } from '../accounts/resetPage'
import { countAttempt, countOrRefuse, REFUSALS, type LimitName } from '../auth/limits'
import { documentByToken, keptDocument } from '../db/documents'
import { mailAddressOf } from '../db/selling'
import { mailsDocuments } from '../db/stores'
import { documentData } from '../db/invoices'
import type { DocumentKind } from '../db/schema'
import { ServiceError } from '../errors'
import type { KavroApp } from '../instance'
import type { Mail } from '../mail/mailer'
import { renderDocument } from './pdf'
import { documentFileName } from './store'

// An invoice or receipt on its way to the customer: the PDF as the phone would download it, in a
// mail through the service's mailer. Every such mail counts against the mail limits, whether a
// seller's tap or the store's setting sent it.

const MAIL_LIMITS: readonly LimitName[] = ['mailsPerUser', 'mailsPerAddress', 'mailsInAll']

export const NO_ADDRESS = 'This customer has no e-mail address. Type an address to send the document to.'
export const WALK_IN_ONLY =
  'A registered customer’s documents go to their own address; another address is for walk-in customers only.'
export const BAD_ADDRESS = 'Please provide a valid e-mail address.'
export const NOT_SENT = 'The mail could not be sent just now. Please try again later.'

type Data = Awaited<ReturnType<typeof documentData>>

/** What the seller is told once a document is on its way. */
export const mailedTo = (kind: DocumentKind, to: string) => `The ${kind} has been sent to ${to}.`

/** The mail of one document: a few lines for the customer, and the PDF. */
export function documentMail(data: Data, kind: DocumentKind, to: string, pdf: Buffer): Mail {
  const what = kind === 'receipt' ? 'receipt' : 'invoice'
  const number = kind === 'receipt' ? (data.receiptNo ?? '') : data.invoiceNo
  const greeting = data.buyer.walkIn || !data.buyer.name ? 'Hello,' : `Hello ${data.buyer.name},`
  const total = `${data.symbol} ${centsText(data.totalCents)}`.trim()
  const lines = [
    `Thank you for your purchase at ${data.storeName}.`,
    `Your ${what} ${number} is attached as a PDF. Total: ${total}.`,
  ]
  return {
    to,
    subject: `Your ${what} ${number} from ${data.storeName}`,
    text: [greeting, '', ...lines, ''].join('\n'),
    html: [greeting, ...lines].map((l) => `<p>${escapeHtml(l)}</p>`).join('\n'),
    attachments: [{ filename: documentFileName(kind, number), content: pdf, contentType: 'application/pdf' }],
  }
}

/**
 * Where the document goes: the customer's own address, or for the walk-in customer the address
 * typed for this one mail. Refuses what cannot be mailed.
 */
export function recipientOf(buyer: Data['buyer'], typed: string | null): string {
  if (buyer.walkIn) {
    if (typed === null) throw new ServiceError(400, NO_ADDRESS)
    if (!isValidEmail(typed)) throw new ServiceError(400, BAD_ADDRESS)
    return typed
  }
  if (typed !== null && typed !== buyer.email) throw new ServiceError(400, WALK_IN_ONLY)
  if (!isValidEmail(buyer.email)) throw new ServiceError(400, NO_ADDRESS)
  return buyer.email
}

/** The PDF of the order in this kind and state: the one still kept, or one drawn now. */
async function pdfOf(app: KavroApp, orderId: number, orderState: string, kind: DocumentKind, data: Data) {
  const kept = await keptDocument(app.db, { orderId, kind, orderState }, app.clock().toISOString())
  const bytes = kept ? (await documentByToken(app.db, kept.token_hash))?.bytes : null
  return bytes ?? renderDocument({ ...data, kind }, { now: app.clock() })
}

/**
 * Mails the order's document to the address `typed`, or to the customer's own; refuses, with a 429
 * and Retry-After, when a mail limit is full. Returns the address it went to.
 */
export async function mailDocument(
  app: KavroApp,
  order: { id: number; state: string },
  kind: DocumentKind,
  typed: string | null,
  userId: number,
): Promise<string> {
  const data = await documentData(app.db, order.id)
  const to = recipientOf(data.buyer, typed)
  await countOrRefuse(
    app.db,
    MAIL_LIMITS,
    { user: userId, account: to },
    app.clock().getTime(),
    REFUSALS.mails,
  )
  // the seller waits for it: a mail that could not go is said at once, not lost in a log
  const mail = documentMail(data, kind, to, await pdfOf(app, order.id, order.state, kind, data))
  await app.mailer.sendNow(mail).catch(() => {
    throw new ServiceError(503, NOT_SENT)
  })
  return to
}

/** A mail the store's setting asks for, counted against the limits, sent once its order is kept. */
export interface StoreMail {
  to: string
  /** Sends the order's document as it was committed. */
  send(orderId: number): Promise<void>
}

/**
 * The store's setting at work: the new document of the order goes to a registered customer by
 * itself. Decided (and counted) before the change, so its reply can say so, and sent once the
 * change has been committed. Nothing goes to a walk-in customer or an address the rule refuses, nor
 * beyond a full mail limit: the sale or receipt stands either way. Null when nothing is to be sent.
 */
export async function planStoreMail(
  app: KavroApp,
  order: { storeId: number; customerId: number; userId: number },
  kind: DocumentKind,
  /** the store's choice when the caller knows it already; read when left out */
  mails?: boolean,
): Promise<StoreMail | null> {
  if (!(mails ?? (await mailsDocuments(app.db, order.storeId)))) return null
  const to = await mailAddressOf(app.db, order.customerId)
  if (to === null || !isValidEmail(to)) return null
  const wait = await countAttempt(
    app.db,
    MAIL_LIMITS,
    { user: order.userId, account: to },
    app.clock().getTime(),
  )
  if (wait > 0) return null
  return {
    to,
    async send(orderId) {
      const data = await documentData(app.db, orderId)
      const state = data.cancelled ? 'cancelled' : data.receiptNo ? 'paid' : 'invoice'
      app.mailer.send(documentMail(data, kind, to, await pdfOf(app, orderId, state, kind, data)))
    },
  }
}
