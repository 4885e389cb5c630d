import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

// Reads the mail the service wrote into a data folder's outbox, as a person would read it.

export interface SentMail {
  file: string
  from: string
  to: string
  subject: string
  /** the plain-text part, decoded */
  text: string
}

function decode(body: string, encoding: string): string {
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
  if (encoding === 'quoted-printable') {
    const bytes = body
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    return Buffer.from(bytes, 'latin1').toString('utf8')
  }
  return body
}

function headers(block: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const line of block.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':')
    if (colon > 0) out[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim()
  }
  return out
}

export function parseMail(file: string, raw: string): SentMail {
  const split = raw.search(/\r?\n\r?\n/)
  const head = headers(raw.slice(0, split))
  let body = raw.slice(split).replace(/^\r?\n\r?\n/, '')
  let encoding = (head['content-transfer-encoding'] ?? '').toLowerCase()
  const boundary = /boundary="?([^";]+)"?/.exec(head['content-type'] ?? '')?.[1]
  if (boundary) {
    const plain = body
      .split(`--${boundary}`)
      .map((part) => {
        const at = part.search(/\r?\n\r?\n/)
        return { head: headers(part.slice(0, at)), body: part.slice(at).replace(/^\r?\n\r?\n/, '') }
      })
      .find((part) => (part.head['content-type'] ?? '').startsWith('text/plain'))
    body = plain?.body ?? ''
    encoding = (plain?.head['content-transfer-encoding'] ?? '').toLowerCase()
  }
  return {
    file,
    from: head.from ?? '',
    to: head.to ?? '',
    subject: head.subject ?? '',
    text: decode(body, encoding),
  }
}

export function readOutbox(dataDir: string): SentMail[] {
  const outbox = join(dataDir, 'outbox')
  if (!existsSync(outbox)) return []
  return readdirSync(outbox)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => parseMail(f, readFileSync(join(outbox, f), 'utf8')))
}

/** Waits until the outbox holds `count` mails to `to`, and returns them all. */
export async function waitForMails(
  dataDir: string,
  to: string,
  count: number,
  timeoutMs = 10_000,
): Promise<SentMail[]> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const mails = readOutbox(dataDir).filter((m) => m.to === to)
    if (mails.length >= count) return mails
    if (Date.now() > deadline) throw new Error(`no ${count} mails to ${to} in ${dataDir}/outbox`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** Waits for the first mail to `to`. */
export async function waitForMail(dataDir: string, to: string, timeoutMs = 10_000): Promise<SentMail> {
  const [mail] = await waitForMails(dataDir, to, 1, timeoutMs)
  if (!mail) throw new Error(`no mail to ${to}`)
  return mail
}

/** The recovery link of a mail. */
export function resetLink(mail: SentMail): string {
  const link = /https?:\/\/\S+reset-password\?token=[\w-]+/.exec(mail.text)?.[0]
  if (!link) throw new Error(`no recovery link in the mail ${mail.file}`)
  return link
}
