import { afterEach, expect, it } from 'vitest'
import { createTestApp, createUser, type TestApp } from '../test/helpers'
import { pngPicture } from '../test/multipart'
import { updateProfile } from './accounts'
import { addProductPictures } from './catalogue'
import { ROLE } from './schema'

// A picture is written in the transaction of the product or profile it belongs to: a change that
// fails keeps none of its pictures, and nothing needs cleaning up after it.

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

const stored = async (app: TestApp['app']) =>
  (await app.db.selectFrom('files').select('name').execute()).map((f) => f.name)

it('keeps no picture of a product that is not there', async () => {
  t = await createTestApp()
  const picture = { bytes: await pngPicture(), type: 'png' as const }
  await expect(addProductPictures(t.app.db, 999_999, [picture, picture])).rejects.toThrow()
  expect(await stored(t.app)).toEqual([])
})

it('keeps the old picture, and stores no new one, when the profile change fails', async () => {
  t = await createTestApp()
  const me = await createUser(t.app, { role: ROLE.owner })
  const picture = async () => ({ bytes: await pngPicture(), type: 'png' as const })
  await updateProfile(t.app.db, me, {}, await picture())
  const first = await stored(t.app)
  expect(first).toHaveLength(1)
  const profile = () =>
    t!.app.db.selectFrom('users').select(['avatar', 'full_name']).where('id', '=', me.id).executeTakeFirst()
  const kept = await profile()
  // a store that is not there, as if it had been removed between the check and the change
  await expect(
    updateProfile(t.app.db, me, { full_name: 'Renamed', primaryStore: 999_999 }, await picture()),
  ).rejects.toThrow()
  expect(await stored(t.app)).toEqual(first)
  expect(await profile()).toEqual(kept)
  expect(kept?.avatar).toBe(first[0])
})
