/*
 * Tests the screen that completes a registration begun with a social sign-in. The helper seeds the
 * store with the 'socialData' record before opening the screen, which takes name and e-mail from
 * it; the tests then add type and password. They cover the prefilled form, validation, the request
 * with its Facebook sign-out, failed replies and a second press.
 */
import { describe, expect, it } from 'vitest'
import { NO_CONNECTION } from '../../service/client'
import { NO_REPLY } from '../../test/fakes'
import { createTestApp } from '../../test/testApp'
import type { SocialSignup } from './SocialSignup'

const SIGNED_OUT = { topBarHidden: true, sideMenuDisabled: true }
/**
 * Kept as JSON text, the form in which the store holds it, with the same four members that the
 * sign-in screen writes.
 */
const socialData = '{"caller":1,"token":"g-tok","name":"Gina Google","email":"gina@example.com"}'

/**
 * Passing undefined would bring in the default record, so the test for unreadable data passes text
 * that does not parse. Signin lies beneath, as the screen to return to.
 */
async function socialSignup(stored: string | undefined = socialData) {
  const app = createTestApp({ store: { socialData: stored } })
  await app.open('Signin', SIGNED_OUT)
  await app.open('SocialSignup', SIGNED_OUT)
  return { app, model: app.screen<SocialSignup>('SocialSignup') }
}

describe('SocialSignup', () => {
  it('takes the name and e-mail from socialData, then shows the form', async () => {
    const { model } = await socialSignup()
    expect(model.state).toMatchObject({
      fullName: 'Gina Google',
      userEmail: 'gina@example.com',
      userType: '0',
      isShowingText: true,
    })
  })

  it('without readable socialData it still shows the form, with nothing filled in', async () => {
    const { model } = await socialSignup('not json')
    // Bad JSON has to end in empty strings and a visible form, not in an error or a lasting
    // loading view.
    expect(model.state).toMatchObject({ fullName: '', userEmail: '', isShowingText: true })
  })

  // Every failing rule gets its own toast here, in a fixed order. A missing password and an
  // emptied one each break two rules, so both give two messages; '12345' is present but too short
  // and gives only the length message.
  it.each<[string, string, string | undefined, string[]]>([
    [
      'no type, no password',
      '0',
      undefined,
      [
        'Please select Account Type',
        'Please enter A password',
        'Password must be at least 6 characters long',
      ],
    ],
    [
      'no type, an emptied password',
      '0',
      '',
      [
        'Please select Account Type',
        'Please enter A password',
        'Password must be at least 6 characters long',
      ],
    ],
    [
      'a type, no password',
      '55',
      undefined,
      ['Please enter A password', 'Password must be at least 6 characters long'],
    ],
    ['a password of five', '65', '12345', ['Password must be at least 6 characters long']],
    ['no type', '0', 'secret1', ['Please select Account Type']],
  ])(
    '%s: every message as a short toast, in order, nothing sent',
    async (_name, type, password, messages) => {
      const { app, model } = await socialSignup()
      model.onValueChangeType(type)
      // Skipped for undefined, so the password is never set; '' does call the method, as when a
      // user clears the field.
      if (password !== undefined) model.onChangePassword(password)
      // Awaited without moving the clock: unlike Signup, this screen has no fixed wait before it
      // answers.
      await model.loginServ()
      expect(app.toasts.shown).toEqual(messages.map((text) => ({ text, duration: 'short' })))
      expect(app.http.requests).toEqual([])
      expect(model.state.check).toEqual([])
    },
  )

  it('signs out of Facebook, sends registerMethod 3 and returns to the sign-in screen', async () => {
    const { app, model } = await socialSignup()
    // The reply is held back so that the loading state and the request can be checked before the
    // screen closes.
    app.http.hold('apk-secure/register-user')
    model.onValueChangeType('45')
    model.onChangePassword('secret1')
    const pressed = model.loginServ()
    await app.settle()
    expect(model.state.isShowingText).toBe(false)
    // The stored record has caller 1, a Google sign-in, yet the Facebook sign-out is expected all
    // the same.
    expect(app.social.calls).toEqual(['facebookLogOut'])
    const sent = app.http.last('apk-secure/register-user')
    expect(sent?.headers.Authorization).toBeUndefined()
    // The string pins the order of the members and the type of registerMethod: the number 3 here,
    // where Signup sends the text "1". No phone member is sent.
    expect(JSON.stringify(sent?.body)).toBe(
      '{"fullName":"Gina Google","userPassword":"secret1","userType":"45","userEmail":"gina@example.com","registerMethod":3}',
    )
    app.http.release('apk-secure/register-user', { status: 'success', message: 'Account created.' })
    await pressed
    await app.settle()
    expect(app.toasts.shown).toEqual([{ text: 'Account created.', duration: 'long' }])
    expect(app.names()).toEqual(['Signin'])
  })

  // Both failures must leave password and type in place, so that the user can press again; they
  // differ only in the text of the toast.
  it.each([
    ['a refusal', { status: 'error', message: 'Already registered.' }, ['Already registered.']],
    ['no reply', NO_REPLY, [NO_CONNECTION]],
  ])('%s: the form again, nothing popped', async (_name, answer, toasts) => {
    const { app, model } = await socialSignup()
    app.http.on('apk-secure/register-user', answer)
    model.onValueChangeType('65')
    model.onChangePassword('secret1')
    await model.loginServ()
    expect(app.toasts.texts).toEqual(toasts)
    expect(model.state).toMatchObject({ isShowingText: true, userPassword: 'secret1', userType: '65' })
    expect(app.names()).toEqual(['Signin', 'SocialSignup'])
  })

  it('a later press validates afresh', async () => {
    const { app, model } = await socialSignup()
    app.http.on('apk-secure/register-user', { status: 'success', message: 'Account created.' })
    // This press fails on type and password and gives the first three toasts. The single toast
    // after them shows that the second press started with an empty list.
    await model.loginServ()
    model.onValueChangeType('65')
    model.onChangePassword('secret1')
    await model.loginServ()
    expect(app.toasts.texts).toEqual([
      'Please select Account Type',
      'Please enter A password',
      'Password must be at least 6 characters long',
      'Account created.',
    ])
  })
})
