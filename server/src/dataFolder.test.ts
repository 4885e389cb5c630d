/*
 * Checks what the service leaves on disk, through a test app with its own data folder. The first
 * test makes it write a mail, a database and a receipt, then compares the permission bits of every
 * path; the second plants an outdated mail and looks for it after a new one is sent. Both wait for
 * the mail to appear before looking, as it may be written after the reply.
 */
import { readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { OUTBOX_KEEP_MS } from './mail/mailer'
import { dataPaths } from './settings'
import { createTestApp, createUser, type TestApp } from './test/helpers'
import { waitForMail } from './test/mail'
import { onPostgres } from './test/postgres'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

/**
 * Lists a folder before its contents, at any depth, so that folders are checked as well as files.
 * The starting folder is not included; the caller adds it.
 */
function everything(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(e.parentPath, e.name)
    return e.isDirectory() ? [path, ...everything(path)] : [path]
  })
}

it('keeps the data folder to the service alone: folders 0700, files 0600', async () => {
  t = await createTestApp({ demoSeed: true })
  const { app, settings } = t
  await app.inject({
    method: 'PUT',
    url: '/api/password-recovery',
    payload: { emailAddress: 'owner@example.com' },
  })
  await waitForMail(settings.dataDir, 'owner@example.com')
  const login = await app.inject({
    method: 'PUT',
    url: '/api/apk-secure/login',
    payload: { emailAddress: 'consumer@example.com', password: settings.demoPassword },
  })
  const orders = await app.inject({
    method: 'GET',
    url: '/api/getAllPersonalOrders',
    headers: { authorization: `Bearer ${login.json<{ token: string }>().token}` },
  })
  const orderId = orders.json<{ orderList: { id: number }[] }>().orderList[0]?.id
  const pdf = await app.inject({
    method: 'GET',
    url: `/api/generateReceiptPdf?orderId=${orderId}&type=1`,
    headers: { authorization: `Bearer ${login.json<{ token: string }>().token}` },
  })
  expect(pdf.statusCode).toBe(200)
  // Paths are cut to the part below the data folder, which itself becomes '/'. The mask drops the
  // file type bits: 0o100600 becomes 0o600.
  const modes = [settings.dataDir, ...everything(settings.dataDir)].map((path) => {
    const info = statSync(path)
    return [
      path.slice(settings.dataDir.length) || '/',
      info.isDirectory() ? 'dir' : 'file',
      info.mode & 0o777,
    ]
  })
  // every kind of thing the service writes is there to be looked at
  // (pictures and documents are rows of the database; on PostgreSQL the database is elsewhere)
  for (const part of [...(onPostgres ? [] : ['/kavro.sqlite']), '/outbox/']) {
    // Without this check an empty folder would pass the next one. The slash after outbox demands a
    // file inside it, not just the folder.
    expect(modes.some(([path, kind]) => String(path).startsWith(part) && kind === 'file')).toBe(true)
  }
  // The path stands on both sides so that a failure names the file concerned.
  for (const [path, kind, mode] of modes) expect([path, mode]).toEqual([path, kind === 'dir' ? 0o700 : 0o600])
})

it('keeps a mail in the outbox no longer than its recovery link works', async () => {
  t = await createTestApp()
  const { app, settings } = t
  const outbox = dataPaths(settings).outbox
  const old = join(outbox, 'old-link.eml')
  writeFileSync(old, 'To: someone@example.com\n\nhttp://kavro.test/api/reset-password?token=expired\n')
  // One minute past the keeping time, in seconds because utimesSync takes seconds. The file's age
  // is set through its times, so the test needs no waiting.
  const long = (Date.now() - OUTBOX_KEEP_MS - 60_000) / 1000
  utimesSync(old, long, long)
  await createUser(app, { email: 'fresh@example.com' })
  await app.inject({
    method: 'PUT',
    url: '/api/password-recovery',
    payload: { emailAddress: 'fresh@example.com' },
  })
  await waitForMail(settings.dataDir, 'fresh@example.com')
  expect(readdirSync(outbox)).not.toContain('old-link.eml')
})
