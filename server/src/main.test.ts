/*
 * Checks when the service refuses to start on an address because of its demo accounts, and which
 * demo passwords it is willing to print. The start-up cases each run against a freshly seeded app,
 * while the printing test calls its function directly with no app at all.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { hashPassword } from './auth/passwords'
import { assertFitToListen, shownDemoAccounts } from './main'
import { createTestApp, type TestApp } from './test/helpers'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  // Cleared so that a test which opens no app, like the last one here, does not close the previous
  // one again.
  t = undefined
})

describe('starting on an address others can reach', () => {
  it.each([
    ['the loopback, with the demo password', '127.0.0.1', 'demo1234', false, true],
    ['all interfaces, with the demo password', '0.0.0.0', 'demo1234', false, false],
    ['all interfaces, the demo password changed since', '0.0.0.0', 'demo1234', true, true],
    [
      'all interfaces, demo accounts seeded with a password of the settings',
      '0.0.0.0',
      'S3t-elsewhere',
      false,
      true,
    ],
  ])(
    '%s (host %s, password %s, changed %s): starts %s',
    async (_what, host, demoPassword, changed, starts) => {
      t = await createTestApp({ demoSeed: true, demoPassword, host })
      if (changed) {
        const fresh = await hashPassword('a-new-owner-secret', t.settings.scryptCost)
        // Without a `where` this replaces the hash of all users, so no demo account keeps the
        // seeded password.
        await t.app.db.updateTable('users').set({ password_hash: fresh }).execute()
      }
      const check = assertFitToListen(t.app, t.settings)
      if (starts) await expect(check).resolves.toBeUndefined()
      else
        await expect(check).rejects.toThrow(
          /will not listen on 0\.0\.0\.0 while the demo account \S+@example\.com still has the demo password/,
        )
    },
  )
})

it('prints the built-in demo password, never one from a setting', () => {
  expect(shownDemoAccounts({ demoPassword: 'demo1234' }).map((a) => a.password)).toEqual([
    'demo1234',
    'demo1234',
    'demo1234',
  ])
  // The whole result is searched as text, so the password would be found in whatever field it
  // turned up.
  const shown = JSON.stringify(shownDemoAccounts({ demoPassword: 'S3t-elsewhere' }))
  expect(shown).not.toContain('S3t-elsewhere')
  expect(shown).toContain('(as set in KAVRO_DEMO_PASSWORD)')
})
