// The texts of selling without a connection, in one place for the screens and their tests.

import { centsText } from '../../../../contract/money'
import type { OutboxItem } from './items'

export const WAITING = 'Waiting to be sent'
export const SENDING = 'Sending'
export const DISCARDED = 'Discarded'
export const CREATED = 'Created'

export const SALE_KEPT =
  'No connection to the service. The sale waits on this phone and is sent once the service can be reached.'
export const CUSTOMER_KEPT =
  'No connection to the service. The customer waits on this phone and is created once the service can be reached.'

export const SIGN_IN_TITLE = 'Please sign in again'
export const SIGN_IN_MESSAGE =
  'Your session has ended. The sales waiting on this phone are sent once you sign in again.'
export const SIGN_IN_NOTE = 'Your session has ended. Sign in again to send what is waiting.'

export const DISCARD_TITLE = 'Discard this sale?'
export const DISCARD_MESSAGE =
  'It will not be sent. It stays in the list of this outbox, marked as discarded.'
export const DISCARD_CUSTOMER_TITLE = 'Discard this customer?'
export const DISCARD_CUSTOMER_MESSAGE =
  'They will not be created. They stay in the list of this outbox, marked as discarded.'

export const NOTHING_WAITING = 'Nothing is waiting to be sent.'

export function sentAs(invoiceNo: string): string {
  return `Sent as order ${invoiceNo}`
}

export function refused(reason: string | null): string {
  return reason ? `Refused: ${reason}` : 'Refused'
}

export function alreadyRegistered(fullName: string): string {
  return `This address was registered already: the sales go to ${fullName}.`
}

export function customerRefused(name: string, reason: string | null): string {
  return `The customer ${name} could not be created${reason ? `: ${reason}` : '.'}`
}

/** "2 waiting to be sent", with the refused ones beside them: "2 waiting to be sent, 1 refused";
 * only refused ones: "1 sale refused". */
export function waitingText(waiting: number, refusedCount: number): string {
  if (waiting === 0 && refusedCount > 0)
    return `${refusedCount} ${refusedCount === 1 ? 'sale' : 'sales'} refused`
  const text = `${waiting} waiting to be sent`
  return refusedCount > 0 ? `${text}, ${refusedCount} refused` : text
}

export const NOT_SENT_TITLE = 'Not sent yet'

/** Said at log-out when sales could not be sent. */
export function notSentYet(count: number): string {
  return count === 1
    ? '1 sale is not sent yet. It stays on this phone and is sent when you sign in again.'
    : `${count} sales are not sent yet. They stay on this phone and are sent when you sign in again.`
}

export function keptNote(localTime: string): string {
  return `Prices and stock as of ${localTime}`
}

/** The state of an item as the outbox shows it. */
export function stateText(item: OutboxItem): string {
  switch (item.state) {
    case 'waiting':
      return WAITING
    case 'sending':
      return SENDING
    case 'refused':
      return refused(item.reason)
    case 'discarded':
      return DISCARDED
    case 'sent':
      if (item.kind === 'customer') return item.existing ? alreadyRegistered(item.existing.fullName) : CREATED
      return sentAs(typeof item.order?.invoice_no === 'string' ? item.order.invoice_no : item.label)
  }
}

/** An amount in cents with the store's sign, as the receipts write it: "$ 109.45". */
export function amountText(symbol: string, cents: number): string {
  return `${symbol} ${centsText(cents)}`
}
