/*
 * Sends randomly built multipart forms to the profile update as one person of a shared world, and
 * compares a snapshot of tables and files taken before the request with one taken after it. A
 * refused form must leave no difference; an accepted one may touch a short list of tables and the
 * outbox, within the rules checked below. The world is created once and not reset between runs, so
 * expectations are stated against the earlier snapshot, not against fixed values.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { expectEnvelope, hostileText, mostly, RUNS } from '../test/hostile'
import { multipartBody, pngPicture, type Part } from '../test/multipart'
import { changes, snapshot } from '../test/snapshot'
import { createWorld, PEOPLE, type Person, type World } from '../test/world'

// The profile form, fed whatever a caller may put into its parts.

let w: World
let png: Buffer
beforeAll(async () => {
  w = await createWorld()
  png = await pngPicture(12, 9)
})
afterAll(() => w.close())

/**
 * A symbol, so that no generated string, however odd, can be mistaken for a part that is left out.
 */
const MISSING = Symbol('missing')

it('profile/update changes only the caller’s own row, never to the text null nor its address, or nothing at all', async () => {
  // The weights add up to 9: 6 for a sound value, 2 for hostile text and 1, the default, for a
  // part left out.
  const part = (sound: fc.Arbitrary<string>) =>
    fc.oneof({ weight: 6, arbitrary: sound }, { weight: 2, arbitrary: hostileText }, fc.constant(MISSING))
  const parts = fc.record({
    userId: part(fc.constantFrom(...PEOPLE.map((p) => String(w.people[p].id)), 'null')),
    inputName: part(fc.constantFrom('Corner Shop', 'null', '', ' Ünïcødé 😀 ')),
    inputUserName: part(fc.constantFrom('Olivia', 'NULL', "O'Brien")),
    inputEmail: part(fc.constantFrom('fresh@example.com', 'null', 'bad@example.c', 'BUYER@EXAMPLE.COM')),
    inputMobile: part(fc.constantFrom('555-0100', '', 'null')),
    primaryStoreId: part(fc.constantFrom('null', '', '0', '1', '2', '999')),
    businessActivity: part(fc.constantFrom('Groceries', 'null')),
    // the password a new address needs: the caller's own, or not
    currentPassword: part(fc.constantFrom('right', 'wrong', '')),
  })
  const avatar = mostly(
    fc.constantFrom<'none' | 'png'>('none', 'png'),
    fc.constantFrom<'garbage' | 'two' | 'empty'>('garbage', 'two', 'empty'),
  )
  await fc.assert(
    fc.asyncProperty(parts, avatar, fc.constantFrom<Person>(...PEOPLE), async (values, picture, who) => {
      // The real password is put in here, since the generator of the parts does not know who sends
      // the form. Line breaks in the other values become blanks.
      const sent: Part[] = Object.entries(values)
        .filter((e): e is [string, string] => e[1] !== MISSING)
        .map(([name, value]) => ({
          name,
          value:
            name === 'currentPassword' && value === 'right'
              ? w.people[who].password
              : value.replace(/\r|\n/g, ' '),
        }))
      const file = (bytes: Uint8Array): Part => ({ name: 'avatar', file: bytes, fileName: 'image.jpg' })
      if (picture === 'png') sent.push(file(png))
      if (picture === 'two') sent.push(file(png), file(png))
      if (picture === 'garbage') sent.push(file(Buffer.from('not a picture at all')))
      if (picture === 'empty') sent.push(file(Buffer.alloc(0)))
      const { payload, headers } = multipartBody(sent)
      const before = await snapshot(w.app)
      const res = await w.app.inject({
        method: 'PUT',
        url: '/api/profile/update',
        headers: { ...w.people[who].headers, ...headers },
        payload,
      })
      expectEnvelope(res)
      let after = await snapshot(w.app)
      // the two mails of a new address are written as the reply leaves: wait for them
      const asked = (after.tables.email_changes?.length ?? 0) > (before.tables.email_changes?.length ?? 0)
      // The loop has no limit of its own: if fewer than two new mails arrive, the test's timeout
      // reports it.
      while (asked && (after.files.outbox?.length ?? 0) < (before.files.outbox?.length ?? 0) + 2) {
        await new Promise((resolve) => setTimeout(resolve, 20))
        after = await snapshot(w.app)
      }
      const changed = changes(before, after)
      if (res.statusCode !== 200) {
        expect(changed).toEqual([])
        return
      }
      // a new address waits for its link, mailed to it, and the old address is told
      expect(['table users', 'table stores', 'table files', 'table email_changes', 'folder outbox']).toEqual(
        expect.arrayContaining(changed),
      )
      type Row = Record<string, unknown> & { id: number }
      const rows = (s: typeof before) => s.tables.users as Row[]
      const others = (s: typeof before) => rows(s).filter((u) => u.id !== w.people[who].id)
      expect(others(after)).toEqual(others(before))
      const mine = rows(after).find((u) => u.id === w.people[who].id)
      for (const column of ['full_name', 'user_name', 'email', 'mobile', 'business_activity']) {
        // String() turns a database null into 'null' as well, so this refuses an emptied column
        // along with the stored text.
        expect(String(mine?.[column]).toLowerCase()).not.toBe('null')
      }
      // Even an accepted change keeps the address, since this test never opens a confirmation
      // link.
      expect(mine?.email).toBe(rows(before).find((u) => u.id === w.people[who].id)?.email)
      const emails = rows(after).map((u) => u.email)
      expect(new Set(emails).size).toBe(emails.length)
      const stores = after.tables.stores as { owner_id: number }[]
      // The primary mark of a store may move, but no store may appear or vanish.
      expect(stores).toHaveLength((before.tables.stores as unknown[]).length)
    }),
    { ...RUNS, numRuns: 100 },
  )
})
