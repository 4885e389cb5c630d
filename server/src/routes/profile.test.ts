/*
 * Drives the profile update through in-process requests and checks the reply, the stored rows and
 * the mails in the outbox. The first group covers the form itself: which values are kept, how the
 * picture is stored, which store may be primary, and that a refusal changes nothing. The second
 * follows a new address from the form through the mailed link to the confirmation and the sign-ins
 * after it. Each test creates its own app in the shared variable t, which the helpers read when
 * called, so the app must exist before any of them is used. The fake sign-in providers are started
 * once and take part where a test passes their settings to its app.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { LIMITS } from '../auth/limits'
import { ROLE } from '../db/schema'
import { startFakeProviders, type FakeProviders } from '../test/fakeProviders'
import { createStore, createTestApp, createUser, type TestApp, type TestUser } from '../test/helpers'
import { readOutbox, waitForMail, type SentMail } from '../test/mail'
import { jpegPictureWithExif, multipartBody, pngPicture, type Part } from '../test/multipart'
import { changes, snapshot } from '../test/snapshot'
import sharp from 'sharp'
import { NO_ACCOUNT, PASSWORD_DROPPED } from './accounts'
import {
  CURRENT_PASSWORD_NEEDED,
  EMAIL_TAKEN,
  emailChangeSent,
  FRESH_SOCIAL_MS,
  NOT_YOUR_STORE,
  PROFILE_UPDATED,
  WRONG_CURRENT_PASSWORD,
} from './profile'

let t: TestApp
// The optional call covers a test that fails before t was ever assigned.
afterEach(() => t?.close())

let providers: FakeProviders
beforeAll(async () => {
  providers = await startFakeProviders()
})
afterAll(() => providers.close())

/** The address the forms below send, unless a test changes it. */
const OLIVIA = 'olivia@example.com'

/** The parts the phone sends, in its order, with the stored values unless changed. */
function form(values: Record<string, string> = {}, avatar?: Part): Part[] {
  // Overrides are spread last: a known name gets the new value but keeps its place, while a new
  // one such as currentPassword lands after businessActivity. Since the avatar is appended
  // afterwards, a password given through values comes before the picture, and the route can check
  // it before decoding.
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

/**
 * The headers of the multipart body go in last because they carry the boundary that the payload
 * was built with.
 */
function update(who: TestUser, parts: Part[]) {
  const { payload, headers } = multipartBody(parts)
  return t.app.inject({
    method: 'PUT',
    url: '/api/profile/update',
    headers: { ...who.headers, ...headers },
    payload,
  })
}

/**
 * Reads the row straight from the database, so a test does not depend on what the reply claims. It
 * throws if the user is gone.
 */
const row = (id: number) =>
  t.app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

describe('profile/update', () => {
  it('changes the caller’s own record, whatever userId says, and answers the new record', async () => {
    t = await createTestApp()
    // The account gets the address that form() sends by default. With another one the update would
    // count as an address change and ask for the password.
    const owner = await createUser(t.app, { role: ROLE.owner, email: OLIVIA })
    const other = await createUser(t.app, { role: ROLE.owner, email: 'other@example.com' })
    // the address as stored, in other letters and blanks: no change of the address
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
    // userId named this account, so an update that followed the form would have put Olivia's
    // address here.
    expect(await row(other.id)).toMatchObject({ email: 'other@example.com' })
  })

  it('reads the text null and empty parts as "keep what is stored", never as data', async () => {
    t = await createTestApp()
    const owner = await createUser(t.app, {
      role: ROLE.owner,
      fullName: 'Kept Name',
      email: 'kept@example.com',
    })
    // Fills the row first, so that the second form has values to keep; from here on the stored
    // name is 'Corner Shop', no longer 'Kept Name'.
    await update(owner, form({ inputEmail: 'kept@example.com' }))
    // Mixes the ways of saying nothing: 'null' in either case, an empty part and a lone blank,
    // which is empty once trimmed. The e-mail part then counts as not given, so no password is
    // asked for.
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
    const owner = await createUser(t.app, { role: ROLE.owner, email: OLIVIA })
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
    // The reply holds a full address, while inject needs just the path on this app.
    const served = await t.app.inject({ method: 'GET', url: new URL(address).pathname })
    expect(served.statusCode).toBe(200)
    const meta = await sharp(served.rawPayload).metadata()
    // Reads the served bytes rather than the stored row: the metadata must be gone from what a
    // visitor downloads.
    expect([meta.format, meta.exif, meta.width, meta.height]).toEqual(['jpeg', undefined, 20, 60])
    const stored = async () =>
      (await t.app.db.selectFrom('files').select('name').execute()).map((f) => f.name)
    const before = await stored()
    // PNG bytes under a .jpg name: the upload goes through although name and content disagree.
    await update(owner, form({}, { name: 'avatar', file: await pngPicture(), fileName: 'image.jpg' }))
    const after = await stored()
    // One row is left and its name is new, so the second picture replaced the first instead of
    // joining it.
    expect(after).toHaveLength(1)
    expect(after).not.toEqual(before)
    expect((await row(owner.id)).avatar).toBe(after[0])
  })

  it('makes an owner’s own store primary, first in the record, and a sales person’s joined one', async () => {
    t = await createTestApp()
    const owner = await createUser(t.app, { role: ROLE.owner, email: OLIVIA })
    const sales = await createUser(t.app, { role: ROLE.salesPerson, email: 'sales@example.com' })
    // The sales person joins both stores, so either could be chosen as primary later on.
    const a = await createStore(t.app, owner.id, { name: 'A', members: [sales.id] })
    const b = await createStore(t.app, owner.id, { name: 'B', members: [sales.id] })
    // Picks the store created second, so the expected order b, a cannot come about by plain id
    // order.
    const mine = await update(owner, form({ primaryStoreId: String(b) }))
    expect(mine.json<{ userRecord: { storeDetails: unknown[] } }>().userRecord.storeDetails).toEqual([
      { id: b, store_name: 'B' },
      { id: a, store_name: 'A' },
    ])
    // Exactly one store of the owner carries the mark; a is checked too, since two marks would
    // leave the first place open.
    const marks = await t.app.db.selectFrom('stores').select(['id', 'is_primary']).orderBy('id').execute()
    expect(marks).toEqual([
      { id: a, is_primary: 0 },
      { id: b, is_primary: 1 },
    ])
    // The sales person's own address has to be sent, because the default one of form() would be a
    // new address for this account.
    const theirs = await update(sales, form({ inputEmail: 'sales@example.com', primaryStoreId: String(a) }))
    expect(theirs.json()).toMatchObject({ status: 'success' })
    // A sales person's choice is kept in their own user row, whereas an owner's is a mark on the
    // store.
    expect(await row(sales.id)).toMatchObject({ primary_store_id: a })
  })

  // Each row holds the title, a builder of the parts, the status and the message, either exact or
  // as a pattern. The parts come from a function because the owner's password and the id of the
  // foreign store exist only once the test has created them. Each form breaks one rule and is
  // otherwise acceptable, so the status points at that rule: a name of 201 characters, for
  // instance, is one over the limit of 200.
  it.each<
    [string, (u: { owner: TestUser; elsewhere: number }) => Promise<Part[]> | Part[], number, string | RegExp]
  >([
    [
      'an address the rule refuses',
      () => form({ inputEmail: 'olivia@example.c' }),
      400,
      'Please provide a valid e-mail address.',
    ],
    [
      'an address of another account',
      ({ owner }) => form({ inputEmail: 'TAKEN@example.com', currentPassword: owner.password }),
      409,
      EMAIL_TAKEN,
    ],
    [
      'a new address without the current password',
      () => form({ inputEmail: 'new@example.com' }),
      400,
      CURRENT_PASSWORD_NEEDED,
    ],
    [
      'a new address with a wrong password',
      () => form({ inputEmail: 'new@example.com', currentPassword: 'not-it' }),
      400,
      WRONG_CURRENT_PASSWORD,
    ],
    [
      'a new address without the password, with a picture',
      async () =>
        form(
          { inputEmail: 'new@example.com' },
          { name: 'avatar', file: await pngPicture(), fileName: 'image.jpg' },
        ),
      400,
      CURRENT_PASSWORD_NEEDED,
    ],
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
    const owner = await createUser(t.app, { role: ROLE.owner, email: OLIVIA })
    await createUser(t.app, { role: ROLE.consumer, email: 'taken@example.com' })
    const elsewhere = await createStore(t.app, (await createUser(t.app)).id)
    const sent = await parts({ owner, elsewhere })
    // Taken after the accounts, the store and the parts are made, so that any difference found
    // later comes from the request alone.
    const before = await snapshot(t.app)
    const res = await update(owner, sent)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({
      status: 'error',
      message: typeof message === 'string' ? message : expect.stringMatching(message),
    })
    // The status alone would not show a half-done update, such as a picture stored before the form
    // was refused.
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

describe('a new e-mail address', () => {
  // The route hands its mails over without waiting for them, so a test has to wait for the mail to
  // turn up instead of reading the outbox at once.
  const mailTo = (to: string) => waitForMail(t.settings.dataDir, to)
  // Takes the link out of the text as the reader of the mail would. It throws with the name of the
  // mail's file, which says more than a failed confirmation later on.
  const linkOf = (mail: SentMail) => {
    const link = /https?:\/\/\S+confirm-email\?token=[\w-]+/.exec(mail.text)?.[0]
    if (!link) throw new Error(`no confirmation link in the mail ${mail.file}`)
    return new URL(link)
  }
  // Posts the token as a form field, without the headers of any session: whoever holds the link
  // can confirm, signed in or not.
  const confirm = (link: URL) =>
    t.app.inject({
      method: 'POST',
      url: '/api/confirm-email',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token: link.searchParams.get('token') ?? '' }).toString(),
    })
  const login = (emailAddress: string, password: string) =>
    t.app.inject({ method: 'PUT', url: '/api/apk-secure/login', payload: { emailAddress, password } })
  // Registers the provider's answer under a token made from the address, then signs in with that
  // token. It needs an app created with providers.settings(); otherwise the app would not ask the
  // fake provider.
  const google = (email: string) => {
    providers.google.set(`g-${email}`, { body: { aud: 'web-client-id', email, email_verified: true } })
    return t.app.inject({
      method: 'PUT',
      url: '/api/apk-secure/loginViaSocial',
      payload: { caller: 1, token: `g-${email}` },
    })
  }
  // Writes the mark directly instead of going through a sign-in. The fixed time lets a test check
  // later that the mark is unchanged or gone.
  const proven = (id: number) =>
    t.app.db
      .updateTable('users')
      .set({ email_proven_at: '2030-01-01T00:00:00.000Z' })
      .where('id', '=', id)
      .execute()

  it('waits for the link mailed to it, the old address is told, and the link changes it once', async () => {
    t = await createTestApp()
    const owner = await createUser(t.app, { role: ROLE.owner, email: OLIVIA })
    await proven(owner.id)
    const res = await update(
      owner,
      form({ inputEmail: ' New@Example.com ', currentPassword: owner.password }),
    )
    // The other fields take effect at once; just the address waits, so the record shows the new
    // name beside the old address.
    expect(res.json()).toMatchObject({
      status: 'success',
      message: emailChangeSent('new@example.com', OLIVIA),
      userRecord: { emailAddress: OLIVIA, fullName: 'Corner Shop' },
    })
    // The notice names the new address but must not contain the link, or the old mailbox could
    // confirm the change as well.
    const told = await mailTo(OLIVIA)
    expect(told.text).toContain('new@example.com')
    expect(told.text).not.toContain('confirm-email')
    const link = linkOf(await mailTo('new@example.com'))
    // opening the link only shows what it would do
    const page = await t.app.inject({ method: 'GET', url: `${link.pathname}${link.search}` })
    expect([page.statusCode, page.body.includes('new@example.com')]).toEqual([200, true])
    // A GET may come from a mail program that previews links, so it must leave both the address
    // and its mark as they were.
    expect(await row(owner.id)).toMatchObject({ email: OLIVIA, email_proven_at: '2030-01-01T00:00:00.000Z' })

    expect((await confirm(link)).statusCode).toBe(200)
    // a typed-in address proves nothing: the mark goes with the old address
    expect(await row(owner.id)).toMatchObject({ email: 'new@example.com', email_proven_at: null })
    expect((await login('new@example.com', owner.password)).statusCode).toBe(200)
    expect((await login(OLIVIA, owner.password)).statusCode).toBe(401)
    // The same link a second time: the token is used up, hence 410 and not another success.
    expect((await confirm(link)).statusCode).toBe(410)
  })

  it('takes the password sent after the picture, as the phone adds it to the form', async () => {
    t = await createTestApp()
    const owner = await createUser(t.app, { role: ROLE.owner, email: OLIVIA })
    const avatar: Part = { name: 'avatar', file: await pngPicture(), fileName: 'image.jpg' }
    // With the password behind the picture, the route's early check sees pictures but no password
    // and puts the check off until the whole form is read. This covers that second path.
    const sent = [
      ...form({ inputEmail: 'later@example.com' }, avatar),
      { name: 'currentPassword', value: owner.password },
    ]
    const res = await update(owner, sent)
    expect(res.json()).toMatchObject({
      status: 'success',
      message: emailChangeSent('later@example.com', OLIVIA),
    })
    expect((await row(owner.id)).avatar).not.toBe('')
    // Both mails are awaited here because they are written after the reply; one arriving later
    // would show up as a change between the two snapshots below.
    await mailTo('later@example.com')
    await mailTo(OLIVIA)
    const wrong = [
      ...form({ inputEmail: 'later@example.com' }, avatar),
      { name: 'currentPassword', value: 'not-it' },
    ]
    const before = await snapshot(t.app)
    // The picture has already been read when the password proves wrong, yet neither it nor the
    // texts may be stored.
    expect((await update(owner, wrong)).json()).toEqual({ status: 'error', message: WRONG_CURRENT_PASSWORD })
    expect(changes(before, await snapshot(t.app))).toEqual([])
  })

  it('cannot hand a proven account to whoever signs in with Google at the new address', async () => {
    t = await createTestApp(providers.settings())
    // someone proves their own address, then asks for the address of another person
    const taker = await createUser(t.app, { role: ROLE.consumer, email: OLIVIA })
    // The mark belongs to the old address. Setting it first lets the test show that it does not
    // pass to the new one along with the account.
    await proven(taker.id)
    await update(taker, form({ inputEmail: 'victim@example.com', currentPassword: taker.password }))
    // the victim's first Google sign-in finds no account of theirs
    expect((await google('victim@example.com')).json()).toEqual({ status: 'error', message: NO_ACCOUNT })
    // and should the victim open the link, the address is theirs, the taker's password and session not
    expect((await confirm(linkOf(await mailTo('victim@example.com')))).statusCode).toBe(200)
    // The address now leads to this account, but without a mark for it, so the Google sign-in
    // drops the password that was set before.
    expect((await google('victim@example.com')).json()).toMatchObject({
      status: 'success',
      message: PASSWORD_DROPPED,
    })
    expect((await login('victim@example.com', taker.password)).statusCode).toBe(401)
    // Any route that needs a session would do here; the headers are those the taker held before
    // the sign-in, and they must have stopped working.
    const use = await t.app.inject({ method: 'GET', url: '/api/store/getAll', headers: taker.headers })
    expect(use.statusCode).toBe(401)
  })

  it('takes a Google sign-in made just now in place of the password, for a while', async () => {
    t = await createTestApp(providers.settings())
    const owner = await createUser(t.app, { role: ROLE.owner, email: OLIVIA })
    await proven(owner.id)
    const token = (await google(OLIVIA)).json<{ token: string }>().token
    // The same user, but with the session of the Google sign-in, since it is the session and not
    // the account that counts as fresh.
    const social = { ...owner, headers: { authorization: `Bearer ${token}` } }
    const now = await update(social, form({ inputEmail: 'first@example.com' }))
    expect(now.json()).toMatchObject({
      status: 'success',
      message: emailChangeSent('first@example.com', OLIVIA),
    })
    // The limit itself still counts as fresh, so the clock moves one second past it: 600,000 +
    // 1,000 = 601,000 ms after the sign-in.
    t.clock.advance(FRESH_SOCIAL_MS + 1000)
    const later = await update(social, form({ inputEmail: 'second@example.com' }))
    expect(later.json()).toEqual({ status: 'error', message: CURRENT_PASSWORD_NEEDED })
  })

  it('keeps the address when another account took the new one before the link was opened', async () => {
    t = await createTestApp()
    const owner = await createUser(t.app, { role: ROLE.owner, email: OLIVIA })
    // The address is still free at this point, so the request is accepted and the link goes out.
    await update(owner, form({ inputEmail: 'wanted@example.com', currentPassword: owner.password }))
    await createUser(t.app, { role: ROLE.consumer, email: 'wanted@example.com' })
    // The check made when the change was asked for is out of date by now, so the confirmation has
    // to look again and answers 409.
    const res = await confirm(linkOf(await mailTo('wanted@example.com')))
    expect([res.statusCode, res.body.includes('already in use')]).toEqual([409, true])
    expect(await row(owner.id)).toMatchObject({ email: OLIVIA })
  })

  it('counts the changes asked for, so the answer "used by another account" cannot be asked without end', async () => {
    t = await createTestApp()
    const owner = await createUser(t.app, { role: ROLE.owner, email: OLIVIA })
    // Uses up the allowance with the right password and a different free address each time, so
    // none of these requests fails for another reason. The count comes from LIMITS, so the test
    // follows a changed limit.
    for (let i = 0; i < LIMITS.emailChangesPerUser.max; i++) {
      const res = await update(
        owner,
        form({ inputEmail: `probe${i}@example.com`, currentPassword: owner.password }),
      )
      expect(res.statusCode).toBe(200)
    }
    // Correct in all its parts as well; it is refused for being one more than the limit.
    const refused = await update(
      owner,
      form({ inputEmail: 'one-more@example.com', currentPassword: owner.password }),
    )
    expect(refused.statusCode).toBe(429)
    // No waiting is needed: the refusal is thrown before the route reaches the step that sends
    // mail.
    expect(readOutbox(t.settings.dataDir).some((m) => m.to === 'one-more@example.com')).toBe(false)
  })
})
