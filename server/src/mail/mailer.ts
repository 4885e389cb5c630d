import { randomBytes } from 'node:crypto'
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { createTransport } from 'nodemailer'
import { dataPaths, PRIVATE_DIR, PRIVATE_FILE, type Settings } from '../settings'

export interface Mail {
  to: string
  subject: string
  text: string
  html: string
  attachments?: { filename: string; content: Buffer; contentType: string }[]
}

export interface Mailer {
  /** Sends in the background; a failure is logged, never shown to whoever caused the mail. */
  send(mail: Mail): void
  /** Sends and settles once the mail has gone (or is in the outbox); rejects when it could not go. */
  sendNow(mail: Mail): Promise<void>
  /** Settles once every mail handed over so far has been sent or has failed. */
  idle(): Promise<void>
}

interface Log {
  error(details: object, message: string): void
}

/**
 * Mail through the SMTP server of the settings or, without one, as .eml files in the data folder's
 * outbox, so that a fresh installation can show what it would have sent.
 */
export function createMailer(settings: Pick<Settings, 'smtpUrl' | 'mailFrom' | 'dataDir'>, log: Log): Mailer {
  const pending = new Set<Promise<void>>()
  const outbox = dataPaths(settings).outbox

  // A mail in the outbox holds a live recovery link: it is kept no longer than the link works.
  void pruneOutbox(outbox, OUTBOX_KEEP_MS)

  async function deliver(mail: Mail): Promise<void> {
    const message = { from: settings.mailFrom, ...mail }
    if (settings.smtpUrl) {
      await createTransport(settings.smtpUrl).sendMail(message)
      return
    }
    const info = await createTransport({ streamTransport: true, buffer: true, newline: 'unix' }).sendMail(
      message,
    )
    const stamp = new Date().toISOString().replace(/[:.]/g, '-')
    await mkdir(outbox, { recursive: true, mode: PRIVATE_DIR })
    await writeFile(join(outbox, `${stamp}-${randomBytes(4).toString('hex')}.eml`), info.message as Buffer, {
      flag: 'wx',
      mode: PRIVATE_FILE,
    })
  }

  return {
    send(mail) {
      void pruneOutbox(outbox, OUTBOX_KEEP_MS)
      const job = deliver(mail)
        .catch((error: unknown) => log.error({ err: error }, 'a mail could not be sent'))
        .finally(() => pending.delete(job))
      pending.add(job)
    },
    async sendNow(mail) {
      const job = deliver(mail)
      const settled = job.catch(() => undefined)
      pending.add(settled)
      try {
        await job
      } catch (error) {
        log.error({ err: error }, 'a mail could not be sent')
        throw error
      } finally {
        pending.delete(settled)
      }
    },
    async idle() {
      await Promise.all([...pending])
    },
  }
}

/** As long as a recovery link works; a mail older than that holds nothing anyone may still use. */
export const OUTBOX_KEEP_MS = 60 * 60 * 1000

/** Removes the outbox's mails older than `keepMs`. */
export async function pruneOutbox(outbox: string, keepMs: number, now = Date.now()): Promise<void> {
  const names = await readdir(outbox).catch(() => [] as string[])
  for (const name of names.filter((n) => n.endsWith('.eml'))) {
    const path = join(outbox, name)
    const info = await stat(path).catch(() => null)
    if (info && info.mtimeMs <= now - keepMs) await rm(path, { force: true })
  }
}
