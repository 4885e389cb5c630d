/*
 * Sends random bodies to updateStoreSettings as random people of one prepared world and checks
 * each answer against the database. Each run takes a snapshot, sends the request and compares: a
 * reply other than 200 must leave no change, and a 200 must come from the owner and touch at most
 * the stores table. The world is shared by the runs, so a setting saved in one run is the starting
 * point of the next.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { bodyOf, expectEnvelope, jsonText, mostly, RUNS } from '../test/hostile'
import { changes, snapshot } from '../test/snapshot'
import { createWorld, PEOPLE, type Person, type World } from '../test/world'

// The store's settings, fed whatever a caller may send.

let w: World
beforeAll(async () => {
  w = await createWorld()
})
afterAll(() => w.close())

const mailing = async (store: number) =>
  (
    await w.app.db
      .selectFrom('stores')
      .select('mail_documents')
      .where('id', '=', store)
      .executeTakeFirstOrThrow()
  ).mail_documents

it('updateStoreSettings answers any body with the envelope; only the owner changes only the setting sent', async () => {
  const body = bodyOf({
    storeId: fc.constantFrom<unknown>(w.store, String(w.store), w.otherStore, '0', -1, 1.5, 'main', null),
    mailDocuments: fc.constantFrom<unknown>(true, false, 1, 0, '1', '0', 'true', 'false', 'yes', 2, null),
  })
  const who = mostly(fc.constant<Person>('owner'), fc.constantFrom(...PEOPLE))
  await fc.assert(
    fc.asyncProperty(body, who, async (sent, person) => {
      const before = await snapshot(w.app)
      // Read anew in each run, because an earlier run may have switched it.
      const was = await mailing(w.store)
      const res = await w.app.inject({
        method: 'POST',
        url: '/api/updateStoreSettings',
        headers: { ...w.people[person].headers, 'content-type': 'application/json' },
        payload: jsonText(sent),
      })
      expectEnvelope(res)
      const changed = changes(before, await snapshot(w.app))
      if (res.statusCode !== 200) {
        expect(changed).toEqual([])
        return
      }
      expect(person).toBe('owner')
      const asked = (sent as { mailDocuments?: unknown }).mailDocuments
      const now = await mailing(w.store)
      // A 200 has ruled out values such as 'yes' or 2, so whatever is not one of the four forms of
      // yes must be a form of no and is kept as 0.
      if (asked === undefined) expect(now).toBe(was)
      else expect(now).toBe([true, 1, '1', 'true'].includes(asked as never) ? 1 : 0)
      expect(changed).toEqual(now === was ? [] : ['table stores'])
    }),
    RUNS,
  )
})
