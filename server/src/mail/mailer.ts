import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { createTransport } from 'nodemailer'
import { dataPaths, type Settings } from '../settings'

export interface Mail {
  to: string
  subject: string
  text: string
  html: string
}

export interface Mailer {
  /** Sends in the background; a failure is logged, never shown to whoever caused the mail. */
  send(mail: Mail): void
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
    await mkdir(outbox, { recursive: true })
    await writeFile(join(outbox, `${stamp}-${randomBytes(4).toString('hex')}.eml`), info.message as Buffer, {
      flag: 'wx',
    })
  }

  return {
    send(mail) {
      const job = deliver(mail)
        .catch((error: unknown) => log.error({ err: error }, 'a mail could not be sent'))
        .finally(() => pending.delete(job))
      pending.add(job)
    },
    async idle() {
      await Promise.all([...pending])
    },
  }
}
