import { afterEach, describe, expect, it } from 'vitest'
import { ROLE } from '../db/schema'
import { createStore, createTestApp, createUser, type TestApp, type TestUser } from '../test/helpers'
import { jpegPictureWithExif, multipartBody, pngPicture, type Part } from '../test/multipart'
import { changes, snapshot } from '../test/snapshot'
import sharp from 'sharp'
import { EMAIL_TAKEN, NOT_YOUR_STORE, PROFILE_UPDATED } from './profile'

let t: TestApp
afterEach(() => t?.close())

/** The parts the phone sends, in its order, with the stored values unless changed. */
function form(values: Record<string, string> = {}, avatar?: Part): Part[] {
  const parts: Part[] = Object.entries({
    userId: '1',
    inputName: 'Corner Shop',
    inputUserName: 'Olivia',
    inputEmail: 'olivia@example.com',
    inputMobile: '555-0100',
    primaryStoreId: 'null',
    businessActivity: 'Groceries',
    ...values,
  }).map(([name, value]) => ({ name, value }))
  return avatar ? [...parts, avatar] : parts
}

function update(who: TestUser, parts: Part[]) {
  const { payload, headers } = multipartBody(parts)
  return t.app.inject({
    method: 'PUT',
    url: '/api/profile/update',
    headers: { ...who.headers, ...headers },
    payload,
  })
}

const row = (id: number) =>
  t.app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

describe('profile/update', () => {
  it('changes the caller’s own record, whatever userId says, and answers the new record', async () => {
    t = await createTestApp()
    const owner = await createUser(t.app, { role: ROLE.owner, email: 'old@example.com' })
    const other = await createUser(t.app, { role: ROLE.owner, email: 'other@example.com' })
    const res = await update(owner, form({ userId: String(other.id), inputEmail: ' Olivia@Example.COM ' }))
    expect(res.json()).toEqual({
      status: 'success',
      message: PROFILE_UPDATED,
      userRecord: {
        id: owner.id,
        fullName: 'Corner Shop',
        userName: 'Olivia',
        emailAddress: 'olivia@example.com',
        mobile: '555-0100',
        userRole: 65,
        avatar: '',
        businessActivity: 'Groceries',
        storeDetails: [],
      },
    })
    expect(await row(other.id)).toMatchObject({ email: 'other@example.com' })
  })

  it('reads the text null and empty parts as "keep what is stored", never as data', async () => {
    t = await createTestApp()
    const owner = await createUser(t.app, {
      role: ROLE.owner,
      fullName: 'Kept Name',
      email: 'kept@example.com',
    })
    await update(owner, form({ inputEmail: 'kept@example.com' }))
    const res = await update(
      owner,
      form({
        inputName: 'null',
        inputUserName: ' ',
        inputEmail: 'NULL',
        inputMobile: '',
        businessActivity: 'null',
      }),
    )
    expect(res.json()).toMatchObject({
      userRecord: {
        fullName: 'Corner Shop',
        userName: 'Olivia',
        emailAddress: 'kept@example.com',
        mobile: '555-0100',
        businessActivity: 'Groceries',
      },
    })
  })

  it('takes the avatar through the picture checks: re-encoded without metadata, served, the old one removed', async () => {
    t = await createTestApp()
    const owner = await createUser(t.app, { role: ROLE.owner })
    const first = await update(
      owner,
      form(
        {},
        {
          name: 'avatar',
          file: await jpegPictureWithExif(),
          fileName: 'image.jpg',
          type: 'multipart/form-data',
        },
      ),
    )
    const address = first.json<{ userRecord: { avatar: string } }>().userRecord.avatar
    expect(address).toMatch(/\/files\/[a-z0-9]+\.jpg$/)
    const served = await t.app.inject({ method: 'GET', url: new URL(address).pathname })
    expect(served.statusCode).toBe(200)
    const meta = await sharp(served.rawPayload).metadata()
    expect([meta.format, meta.exif, meta.width, meta.height]).toEqual(['jpeg', undefined, 20, 60])
    const stored = async () =>
      (await t.app.db.selectFrom('files').select('name').execute()).map((f) => f.name)
    const before = await stored()
    await update(owner, form({}, { name: 'avatar', file: await pngPicture(), fileName: 'image.jpg' }))
    const after = await stored()
    expect(after).toHaveLength(1)
    expect(after).not.toEqual(before)
    expect((await row(owner.id)).avatar).toBe(after[0])
  })

  it('makes an owner’s own store primary, first in the record, and a sales person’s joined one', async () => {
    t = await createTestApp()
    const owner = await createUser(t.app, { role: ROLE.owner })
    const sales = await createUser(t.app, { role: ROLE.salesPerson })
    const a = await createStore(t.app, owner.id, { name: 'A', members: [sales.id] })
    const b = await createStore(t.app, owner.id, { name: 'B', members: [sales.id] })
    const mine = await update(owner, form({ primaryStoreId: String(b) }))
    expect(mine.json<{ userRecord: { storeDetails: unknown[] } }>().userRecord.storeDetails).toEqual([
      { id: b, store_name: 'B' },
      { id: a, store_name: 'A' },
    ])
    const marks = await t.app.db.selectFrom('stores').select(['id', 'is_primary']).orderBy('id').execute()
    expect(marks).toEqual([
      { id: a, is_primary: 0 },
      { id: b, is_primary: 1 },
    ])
    const theirs = await update(sales, form({ inputEmail: 'sales@example.com', primaryStoreId: String(a) }))
    expect(theirs.json()).toMatchObject({ status: 'success' })
    expect(await row(sales.id)).toMatchObject({ primary_store_id: a })
  })

  it.each<
    [string, (u: { owner: TestUser; elsewhere: number }) => Promise<Part[]> | Part[], number, string | RegExp]
  >([
    [
      'an address the rule refuses',
      () => form({ inputEmail: 'olivia@example.c' }),
      400,
      'Please provide a valid e-mail address.',
    ],
    ['an address of another account', () => form({ inputEmail: 'TAKEN@example.com' }), 409, EMAIL_TAKEN],
    [
      'another owner’s store as primary',
      ({ elsewhere }) => form({ primaryStoreId: String(elsewhere) }),
      400,
      NOT_YOUR_STORE,
    ],
    [
      'a primary store that is no id',
      () => form({ primaryStoreId: '1; drop' }),
      400,
      /"primaryStoreId" must be the id/,
    ],
    [
      'a form without inputEmail',
      () => form().filter((p) => p.name !== 'inputEmail'),
      400,
      'The part "inputEmail" is missing.',
    ],
    ['a name of 201 characters', () => form({ inputName: 'x'.repeat(201) }), 400, /at most 200 characters/],
    [
      'an avatar that is no picture',
      () => form({}, { name: 'avatar', file: Buffer.from('GIF89a not really'), fileName: 'image.jpg' }),
      415,
      /not a PNG, JPEG or WebP picture/,
    ],
    [
      'two avatars',
      async () => [
        ...form({}, { name: 'avatar', file: await pngPicture(), fileName: 'image.jpg' }),
        { name: 'avatar', file: await pngPicture(), fileName: 'image.jpg' },
      ],
      400,
      'A profile takes one picture.',
    ],
    [
      'a picture in another part',
      async () => form({}, { name: 'picture', file: await pngPicture(), fileName: 'image.jpg' }),
      400,
      /pictures go in "avatar"/,
    ],
  ])('refuses %s and changes nothing', async (_what, parts, status, message) => {
    t = await createTestApp()
    const owner = await createUser(t.app, { role: ROLE.owner })
    await createUser(t.app, { role: ROLE.consumer, email: 'taken@example.com' })
    const elsewhere = await createStore(t.app, (await createUser(t.app)).id)
    const sent = await parts({ owner, elsewhere })
    const before = await snapshot(t.app)
    const res = await update(owner, sent)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({
      status: 'error',
      message: typeof message === 'string' ? message : expect.stringMatching(message),
    })
    expect(changes(before, await snapshot(t.app))).toEqual([])
  })

  it('refuses a JSON body with a clear message', async () => {
    t = await createTestApp()
    const owner = await createUser(t.app)
    const res = await t.app.inject({
      method: 'PUT',
      url: '/api/profile/update',
      headers: owner.headers,
      payload: { inputName: 'x' },
    })
    expect(res.statusCode).toBe(415)
    expect(res.json()).toMatchObject({ status: 'error', message: expect.stringMatching(/multipart/) })
  })
})
