/*
 * Drives the profile screen's model without rendering it and checks the update request it
 * produces. profile() signs a user in, opens the screen that fits the role and enters edit mode;
 * save() submits and returns the sent form parts as readable lines. Most cases compare those lines
 * with the list for an unchanged record, and the others follow success, refusal, the picture and
 * the password asked for with a new address.
 */
import { describe, expect, it } from 'vitest'
import type { ScreenName } from '../../app/screenNames'
import { NO_CONNECTION } from '../../service/client'
import { FakePictures, NO_REPLY, type RecordedRequest } from '../../test/fakes'
import { createTestApp } from '../../test/testApp'
import { CHECK_MAILBOX, INVALID_EMAIL, NO_USER_RECORD, SELECT_ONE, type Profile } from './Profile'

/**
 * The stored user record behind most cases. Its first store, 12, is the one expected as primary,
 * and the `stored` list below repeats its values.
 */
const olivia = {
  id: 3,
  fullName: 'Corner Shop',
  userName: 'Olivia',
  emailAddress: 'olivia@example.com',
  mobile: '555-0100',
  userRole: 65,
  avatar: 'https://kavro.test/files/a.png',
  businessActivity: 'Groceries',
  storeDetails: [
    { id: 12, store_name: 'Main Street Store' },
    { id: 14, store_name: 'Harbour' },
  ],
}
/**
 * The null entry is deliberate: the store list must come out without it.
 */
const stores = {
  status: 'success',
  storeList: [
    { id: 12, store_name: 'Main Street Store', price_unit: null },
    null,
    { id: 14, store_name: 'Harbour', price_unit: null },
  ],
}
/**
 * Differs from the stored record in one field, enough to show which of the two was saved after a
 * success.
 */
const updated = { ...olivia, fullName: 'Corner Shop Ltd' }

/**
 * The role decides both the dashboard at the root and, in the next table, the profile screen
 * opened above it.
 */
const homes: Record<string, ScreenName> = {
  '65': 'DashBoardAdmin',
  '55': 'DashBoardSales',
  '45': 'consumerHome',
}
const screens: Record<string, ScreenName> = { '65': 'Profile', '55': 'SalesProfile', '45': 'ConsumerProfile' }

async function profile(user: unknown = olivia, role = '65') {
  const app = createTestApp({ store: { token: 'sess-1', Role: role, userData: JSON.stringify(user) } })
  // Answered before any screen opens, so a request made during opening already finds its reply.
  app.http.on('store/getAll', stores)
  const events: string[] = []
  app.events.on('myCustomEvent', (v) => events.push(v))
  await app.nav.setRoot(homes[role] ?? 'DashBoardAdmin', { topBarHidden: true })
  await app.settle()
  await app.open(screens[role] ?? 'Profile', { title: 'Profile' })
  const model = app.top().model as Profile
  // the dashboard's own event as it first showed is not the profile's
  events.length = 0
  // Every test starts in edit mode; those that cancel have to call this again before saving.
  model.edit_Profile()
  return { app, model, events }
}

/** The parts of the update as name=value, a file part as name=<file name, type>. */
const parts = (r: RecordedRequest | undefined) =>
  (r?.form ?? []).map((p) => ('file' in p ? `${p.name}=<${p.fileName}, ${p.type}>` : `${p.name}=${p.value}`))

/**
 * Arrays are compared in order, so this list fixes the sequence of the parts as well as their
 * values.
 */
const stored = [
  'userId=3',
  'inputName=Corner Shop',
  'inputUserName=Olivia',
  'inputEmail=olivia@example.com',
  'inputMobile=555-0100',
  'primaryStoreId=12',
  'businessActivity=Groceries',
]

async function save(app: Awaited<ReturnType<typeof profile>>['app'], model: Profile) {
  // A refusal is enough here, since the callers only look at what was sent. It also keeps the
  // success path, with its storing and navigation, out of these cases.
  app.http.on('profile/update', { status: 'error', message: 'Held back.' })
  await model.saveChanges()
  // a new address first asks for the current password
  if (model.state.askPassword) {
    // Runs only when the model has stopped to ask, so the same helper serves edits with and
    // without a new address.
    model.setCurrentPassword('current-pw')
    await model.confirmPassword()
  }
  await app.settle()
  return parts(app.http.last('profile/update'))
}

describe('Profile', () => {
  it('fills the view from userData, with the role label and the primary store, and lists the owner’s stores', async () => {
    // The role is given as text here, while the record above has the number 65; both must lead to
    // the same label.
    const { app, model } = await profile({ ...olivia, userRole: '65' })
    // FirstChar is 'O', the first letter of userName and not of fullName, which starts with 'C'.
    // The numeric store id 12 turns into the text '12'.
    expect(model.state).toMatchObject({
      userId: 3,
      Name: 'Corner Shop',
      personalName: 'Olivia',
      FirstChar: 'O',
      UserType: 'Business Owner',
      Avtar: olivia.avatar,
      primaryStoreName: 'Main Street Store',
      primaryStoreId: '12',
    })
    expect(app.http.last('store/getAll')?.headers.Authorization).toBe('Bearer sess-1')
    // Three entries came in the reply and two remain, without the null and with their ids as
    // texts.
    expect(model.renderStoreNames()).toEqual([
      { label: 'Main Street Store', value: '12' },
      { label: 'Harbour', value: '14' },
    ])
  })

  // Each row edits the form and names the complete list of parts expected. The rows use map() to
  // swap one line of `stored`, so every untouched field is checked too.
  it.each<[string, (m: Profile) => void, string[]]>([
    ['nothing changed: every stored value, no avatar', () => {}, stored],
    ['the phone emptied: the stored phone', (m) => m.onChange('newPhone', ''), stored],
    ['"Select One" chosen: the stored primary store', (m) => m.onValueChangeType(SELECT_ONE), stored],
    [
      'another store chosen: its id',
      (m) => m.onValueChangeType('14'),
      stored.map((p) => (p.startsWith('primaryStoreId') ? 'primaryStoreId=14' : p)),
    ],
    [
      'a name typed, then "Cancel" and edit again: the stored name',
      (m) => {
        // Cancelling must drop the typed name; otherwise it would return with the second edit and
        // be sent.
        m.onChange('newName', 'Other Name')
        m.discardChanges()
        m.edit_Profile()
      },
      stored,
    ],
    [
      'an address on one of the newer domains: as typed, with the current password after it',
      (m) => m.onChange('EmailAddressNew', 'olivia@corner.online'),
      [
        ...stored.map((p) => (p.startsWith('inputEmail') ? 'inputEmail=olivia@corner.online' : p)),
        'currentPassword=current-pw',
      ],
    ],
    [
      'new texts: as typed, and with a new address the current password after them',
      (m) => {
        // The name alone would need no password; it is the changed address that adds
        // currentPassword, after all other parts.
        m.onChange('newName', 'Corner Shop Ltd')
        m.onChange('EmailAddressNew', 'o@corner.co.uk')
      },
      [
        ...stored.map((p) =>
          p.startsWith('inputName')
            ? 'inputName=Corner Shop Ltd'
            : p.startsWith('inputEmail')
              ? 'inputEmail=o@corner.co.uk'
              : p,
        ),
        'currentPassword=current-pw',
      ],
    ],
    [
      'the stored address in other letters: no new address, no password',
      (m) => m.onChange('EmailAddressNew', 'Olivia@Example.COM'),
      stored.map((p) => (p.startsWith('inputEmail') ? 'inputEmail=Olivia@Example.COM' : p)),
    ],
  ])('%s', async (_what, edit, expected) => {
    const { app, model } = await profile()
    edit(model)
    const sent = await save(app, model)
    expect(sent).toEqual(expected)
    const request = app.http.last('profile/update')
    expect([request?.method, request?.headers['Content-Type'], request?.headers.Authorization]).toEqual([
      'PUT',
      'multipart/form-data',
      'Bearer sess-1',
    ])
    // The request is expected to leave without an Accept header of its own.
    expect(request?.headers.Accept).toBeUndefined()
  })

  it('an owner without stores who chooses nothing sends primaryStoreId as the text null', async () => {
    const { app, model } = await profile({ ...olivia, storeDetails: [] })
    // Index 5 is the primaryStoreId part, counted from userId at 0. Form values are texts, so the
    // missing id arrives as the four letters null.
    expect((await save(app, model))[5]).toBe('primaryStoreId=null')
  })

  it('an address ending in one letter is refused with "Enter a valid email": nothing sent, the form stays', async () => {
    const { app, model } = await profile()
    // A single letter after the last dot is too short, while the rows above accept .online and
    // .co.uk.
    model.onChange('EmailAddressNew', 'olivia@example.c')
    await model.saveChanges()
    expect(app.toasts.shown).toEqual([{ text: INVALID_EMAIL, duration: 'long' }])
    expect(app.http.to('profile/update')).toEqual([])
    // The refusal appears only as a toast: the error list stays empty and the busy flag is off
    // again.
    expect(model.state).toMatchObject({ edit: true, isShowingText: false, error: [] })
  })

  it('a success stores the reply’s record, tells the side menu and returns to the dashboard', async () => {
    const { app, model, events } = await profile()
    // Holding the reply keeps the request open, so the busy state can be observed before the
    // answer comes.
    app.http.hold('profile/update')
    // Not awaited yet, because the promise cannot settle until the reply is released below.
    const saving = model.saveChanges()
    await app.settle()
    expect(model.state.isShowingText).toBe(true)
    app.http.release('profile/update', { status: 'success', message: 'Saved.', userRecord: updated })
    await saving
    await app.settle()
    // What gets stored is the record from the reply, not the values in the form.
    expect(JSON.parse(app.keys().userData ?? '')).toEqual(updated)
    // profile() emptied the list after opening the screen, so this single '1' comes from the save.
    expect(events).toEqual(['1'])
    expect(app.toasts.shown).toEqual([{ text: 'Saved.', duration: 'long' }])
    expect(app.names()).toEqual(['DashBoardAdmin'])
  })

  it.each([
    [
      'a refusal',
      { status: 'error', message: 'This e-mail address is already used.' },
      'This e-mail address is already used.',
    ],
    ['no reply', NO_REPLY, NO_CONNECTION],
  ])(
    '%s: its message, the edit form stays with the edited values, nothing stored',
    async (_what, reply, toast) => {
      // Both rows must end alike: one toast, the form still open with the typed name, and neither
      // the stored record nor the side menu touched.
      const { app, model, events } = await profile()
      app.http.on('profile/update', reply)
      model.onChange('newName', 'Corner Shop Ltd')
      await model.saveChanges()
      await app.settle()
      expect(app.toasts.texts).toEqual([toast])
      expect(model.state).toMatchObject({ edit: true, isShowingText: false, newName: 'Corner Shop Ltd' })
      expect(JSON.parse(app.keys().userData ?? '')).toEqual(olivia)
      expect(events).toEqual([])
    },
  )

  it('a record without an id sends nothing and says so, instead of an endless wait', async () => {
    // JSON.stringify leaves out undefined properties, so the stored record has no id key at all.
    const { app, model } = await profile({ ...olivia, id: undefined })
    await model.saveChanges()
    // No reply would ever end the wait if nothing were sent, hence the check below that
    // isShowingText is off.
    expect(app.http.to('profile/update')).toEqual([])
    expect(app.toasts.texts).toEqual([NO_USER_RECORD])
    expect(model.state).toMatchObject({ edit: true, isShowingText: false })
  })

  it('a picked picture is shown at once and sent last as image.jpg; a cancelled chooser keeps it', async () => {
    const { app, model } = await profile()
    const picture = FakePictures.picture('IMG_1.jpg')
    // Sets what the fake chooser hands back next; null further down plays a chooser closed without
    // a choice.
    app.pictures.next = [picture]
    model.chooseFile()
    expect(app.alerts.shown.at(-1)).toMatchObject({ title: 'Select Image' })
    app.alerts.press('Choose from Gallery')
    await app.settle()
    expect(app.pictures.picks).toEqual([{ camera: false }])
    // The state holds the copy made of the picture, not the picked file itself.
    expect(model.state.filePath).toBe(FakePictures.copyOf(picture))
    app.pictures.next = null
    model.chooseFile()
    app.alerts.press('Take Photo')
    await app.settle()
    expect(app.pictures.picks.at(-1)).toEqual({ camera: true })
    // The cancelled camera must not wipe out the picture chosen before it.
    expect(model.state.filePath).toBe(FakePictures.copyOf(picture))
    const sent = await save(app, model)
    // The picture follows all text parts, and its own name IMG_1.jpg gives way to image.jpg.
    expect(sent).toEqual([...stored, 'avatar=<image.jpg, multipart/form-data>'])
  })

  it('a new address asks for the current password in a dialog first; its "Cancel" sends nothing', async () => {
    const { app, model } = await profile()
    model.onChange('EmailAddressNew', 'olivia@corner.shop.co')
    await model.saveChanges()
    // Saving stops at the question: edit mode stays on and the password field starts empty.
    expect(model.state).toMatchObject({ askPassword: true, currentPassword: '', edit: true })
    expect(model.newEmail()).toBe('olivia@corner.shop.co')
    // a second tap on "Save" while it asks opens nothing more
    await model.saveChanges()
    // Something is typed before cancelling so that the empty currentPassword below proves the text
    // was cleared.
    model.setCurrentPassword('typed')
    model.cancelPassword()
    await app.settle()
    expect(app.http.to('profile/update')).toEqual([])
    expect(model.state).toMatchObject({
      askPassword: false,
      currentPassword: '',
      edit: true,
      EmailAddressNew: 'olivia@corner.shop.co',
    })
  })

  it('"Send" sends the password after the picture; the service’s word on the link stays in an alert', async () => {
    const { app, model, events } = await profile()
    app.pictures.next = [FakePictures.picture('IMG_3.jpg')]
    // Picks directly, without going through the "Select Image" dialog.
    await model.pick(false)
    model.onChange('EmailAddressNew', 'new@example.com')
    // This press only opens the password question; the request goes out with confirmPassword().
    await model.saveChanges()
    model.setCurrentPassword('my-password')
    const word =
      'Your profile has been updated. To change your e-mail address to new@example.com, open the link we have sent there within the next hour. Until then your e-mail address stays olivia@example.com.'
    // The returned record still has the old address, since the change waits for the link to be
    // opened.
    app.http.on('profile/update', { status: 'success', message: word, userRecord: olivia })
    await model.confirmPassword()
    await app.settle()
    // With both optional parts present the picture comes first and the password last.
    expect(parts(app.http.last('profile/update')).slice(-2)).toEqual([
      'avatar=<image.jpg, multipart/form-data>',
      'currentPassword=my-password',
    ])
    expect(app.alerts.shown.at(-1)).toMatchObject({ title: CHECK_MAILBOX, message: word })
    // The long message goes into the alert alone and is not repeated as a passing toast.
    expect(app.toasts.shown).toEqual([])
    expect(JSON.parse(app.keys().userData ?? '')).toEqual(olivia)
    expect(events).toEqual(['1'])
    // The save counts as a success although the address is still pending, so the profile closes
    // and the event is sent.
    expect(app.names()).toEqual(['DashBoardAdmin'])
  })

  it('a wrong password: the service’s refusal as a toast, the form stays with the new address', async () => {
    const { app, model } = await profile()
    model.onChange('EmailAddressNew', 'new@example.com')
    await model.saveChanges()
    model.setCurrentPassword('wrong')
    app.http.on('profile/update', { status: 'error', message: 'Your current password is not correct.' })
    await model.confirmPassword()
    await app.settle()
    expect(app.toasts.texts).toEqual(['Your current password is not correct.'])
    expect(app.alerts.shown).toEqual([])
    // The question is closed again but the new address is kept, so the next save can ask for the
    // password once more.
    expect(model.state).toMatchObject({ edit: true, askPassword: false, EmailAddressNew: 'new@example.com' })
  })

  it('"Cancel" drops the picked picture too', async () => {
    const { app, model } = await profile()
    app.pictures.next = [FakePictures.picture('IMG_2.jpg')]
    await model.pick(false)
    model.discardChanges()
    // Clearing the path is only half of it: the copy behind it must also be released, as the next
    // check shows.
    expect(model.state.filePath).toBeNull()
    expect(app.pictures.released).toContain(FakePictures.copyOf(FakePictures.picture('IMG_2.jpg')))
    model.edit_Profile()
    // No avatar part and no changed value may be left over from the cancelled edit.
    expect(await save(app, model)).toEqual(stored)
  })

  it.each([
    ['55', 'SalesProfile'],
    ['45', 'ConsumerProfile'],
  ])(
    'role %s: no store list; the stored primary store (or null) and the stored values go as they are',
    async (role) => {
      const { app, model } = await profile({ ...olivia, userRole: Number(role) }, role)
      // These roles never request the stores, even though a reply for them is prepared in
      // profile().
      expect(app.http.to('store/getAll')).toEqual([])
      // One changed field shows that the form does send edits, while primaryStoreId=12 still comes
      // from the stored record.
      model.onChange('newPhone', '555-0199')
      expect(await save(app, model)).toEqual(
        stored.map((p) => (p.startsWith('inputMobile') ? 'inputMobile=555-0199' : p)),
      )
    },
  )
})
