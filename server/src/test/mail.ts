/*
 * Turns the `.eml` files of an outbox folder into decoded mails and lets a test wait for them.
 * Each file's raw text is split into headers and body, multiparts are flattened into leaf parts,
 * and the text and attachments are then decoded from those leaves. The waiting functions poll by
 * reading and parsing the whole folder again each round, so no state is kept between calls.
 */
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
  /** the attached files, decoded */
  attachments: { filename: string; contentType: string; bytes: Buffer }[]
}

function decodeBytes(body: string, encoding: string): Buffer {
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64')
  if (encoding === 'quoted-printable') {
    // Soft line breaks go first: once `=3D` has become `=`, one at a line's end would look like a
    // soft break. Each escape becomes one character below 256, which latin1 writes back as one
    // byte, so `=C3=A9` gives the two bytes of a UTF-8 é.
    const bytes = body
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    return Buffer.from(bytes, 'latin1')
  }
  return Buffer.from(body, 'utf8')
}

function headers(block: string): Record<string, string> {
  const out: Record<string, string> = {}
  // Folded lines are joined before the split, or a continuation would lose its header. A repeated
  // header keeps its last value.
  for (const line of block.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':')
    if (colon > 0) out[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim()
  }
  return out
}

interface Entity {
  head: Record<string, string>
  body: string
}

function entity(raw: string): Entity {
  const split = raw.search(/\r?\n\r?\n/)
  if (split < 0) return { head: headers(raw), body: '' }
  return { head: headers(raw.slice(0, split)), body: raw.slice(split).replace(/^\r?\n\r?\n/, '') }
}

/** The leaf parts of an entity, the parts of nested multiparts included, in order. */
function leaves(part: Entity): Entity[] {
  const boundary = /boundary="?([^";]+)"?/.exec(part.head['content-type'] ?? '')?.[1]
  if (!boundary) return [part]
  // The first chunk is the preamble before any delimiter, and the closing delimiter leaves a chunk
  // starting with `--`; neither is a part.
  return part.body
    .split(`--${boundary}`)
    .slice(1)
    .filter((chunk) => !chunk.startsWith('--'))
    .flatMap((chunk) => leaves(entity(chunk.replace(/^\r?\n/, ''))))
}

export function parseMail(file: string, raw: string): SentMail {
  const top = entity(raw)
  const parts = leaves(top)
  const encoding = (p: Entity) => (p.head['content-transfer-encoding'] ?? '').toLowerCase()
  // A part without a content type counts as plain text, and the first match wins.
  const plain = parts.find((p) => (p.head['content-type'] ?? 'text/plain').startsWith('text/plain'))
  const attachments = parts
    .filter((p) => /attachment/i.test(p.head['content-disposition'] ?? ''))
    .map((p) => ({
      filename: /filename="?([^";]+)"?/.exec(p.head['content-disposition'] ?? '')?.[1] ?? '',
      contentType: (p.head['content-type'] ?? '').split(';')[0]?.trim() ?? '',
      bytes: decodeBytes(p.body, encoding(p)),
    }))
  return {
    file,
    from: top.head.from ?? '',
    to: top.head.to ?? '',
    subject: top.head.subject ?? '',
    text: plain ? decodeBytes(plain.body, encoding(plain)).toString('utf8') : '',
    attachments,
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
    // The whole To header must equal `to`, so a display name or second recipient prevents a match.
    const mails = readOutbox(dataDir).filter((m) => m.to === to)
    if (mails.length >= count) return mails
    // Checked after reading, so even a zero timeout reads the outbox once.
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
  // Searches the decoded text, where quoted-printable no longer splits the link or writes its `=`
  // as `=3D`.
  const link = /https?:\/\/\S+reset-password\?token=[\w-]+/.exec(mail.text)?.[0]
  if (!link) throw new Error(`no recovery link in the mail ${mail.file}`)
  return link
}
