import type { KavroApp, LowStockAlerts } from '../instance'
import {
  claimPushes,
  crossingsRecorded,
  pushTokens,
  storesToMail,
  takeDailyMail,
  type LowStockMail,
  type PushAlert,
} from '../db/lowStock'
import { createMailer, type Mail } from '../mail/mailer'
import type { PushSender } from '../push/fcm'

// The low-stock alerts leave the service here, after the transaction that recorded them has
// committed: a push message per crossing to the owner's phones, and at most one mail a day per store.

/** Mail held back because the store's owner was mailed that day goes out once the day has turned. */
export const SWEEP_MS = 60 * 60 * 1000

/** "2030-01-15": the calendar day of `at` in the zone. */
export function dayIn(at: Date, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(at)
  const get = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? ''
  return `${get('year')}-${get('month')}-${get('day')}`
}

/** "Green Tea: 2 left (level 5)"; a product without a level is low only below zero. */
export function lowLine(p: { name: string; balance: number; level: number | null }): string {
  return p.level === null
    ? `${p.name}: ${p.balance} (below zero)`
    : `${p.name}: ${p.balance} left (level ${p.level})`
}

export function pushNote(alert: PushAlert) {
  return {
    title: `Low stock in ${alert.storeName}`,
    body: lowLine({ name: alert.productName, balance: alert.balance, level: alert.level }),
    data: { kind: 'lowStock' },
  }
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  )

export function dailyMail(mail: LowStockMail): Mail {
  const lines = mail.products.map(lowLine)
  const intro = `These products of ${mail.storeName} are at or below their low-stock level:`
  const outro = 'Notifications → "Low Stock" in the app lists every product of the store that runs low.'
  return {
    to: mail.to,
    subject: `Low stock in ${mail.storeName}`,
    text: [intro, '', ...lines.map((l) => `- ${l}`), '', outro, ''].join('\n'),
    html: `<p>${escapeHtml(intro)}</p><ul>${lines.map((l) => `<li>${escapeHtml(l)}</li>`).join('')}</ul><p>${escapeHtml(outro)}</p>`,
  }
}

/** Starts the alerts of `app`: after every response that may have recorded a crossing, hourly, and once at the start. */
export function startLowStockAlerts(app: KavroApp, push: PushSender | null): LowStockAlerts {
  const mailer = createMailer(app.settings, app.log)
  let seen = crossingsRecorded()
  let running: Promise<void> | null = null
  let again = false

  async function sendWaiting(): Promise<void> {
    const now = app.clock()
    const at = now.toISOString()
    const pushes = await claimPushes(app.db, at)
    for (const alert of pushes) {
      if (push) await push.send(await pushTokens(app.db, alert.ownerId), pushNote(alert))
    }
    const day = dayIn(now, app.settings.timeZone)
    for (const storeId of await storesToMail(app.db)) {
      const mail = await takeDailyMail(app.db, storeId, day, at)
      if (mail) mailer.send(dailyMail(mail))
    }
  }

  /** One round at a time; a call while one runs asks for one more round after it. */
  function drain(): Promise<void> {
    if (running) {
      again = true
      return running
    }
    running = (async () => {
      do {
        again = false
        await sendWaiting()
      } while (again)
    })()
      .catch((error: unknown) => app.log.error({ err: error }, 'low-stock alerts could not be sent'))
      .finally(() => {
        running = null
      })
    return running
  }

  app.addHook('onResponse', async () => {
    const now = crossingsRecorded()
    if (now === seen) return
    seen = now
    void drain()
  })
  const sweep = setInterval(() => void drain(), SWEEP_MS)
  sweep.unref()
  app.addHook('onReady', async () => {
    void drain()
  })
  app.addHook('onClose', async () => {
    clearInterval(sweep)
    await running
    await mailer.idle()
  })

  return {
    sweep: drain,
    async idle() {
      // the hook of a response just sent may be about to start a round
      await new Promise((resolve) => setImmediate(resolve))
      while (running) await running
      await mailer.idle()
    },
  }
}
