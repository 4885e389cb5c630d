/*
 * Tests the registration screen in a test app whose clock, HTTP replies and toasts the tests
 * control. Presses are started without awaiting them, because loginServ sleeps for
 * REGISTRATION_DELAY_MS and the clock moves only when a test advances it; the promise is awaited
 * afterwards. The cases cover validation, the exact request, each kind of reply, a second press
 * and leaving during the wait.
 */
import { describe, expect, it } from 'vitest'
import { NO_CONNECTION } from '../../service/client'
import { NO_REPLY } from '../../test/fakes'
import { createTestApp } from '../../test/testApp'
import { REGISTRATION_DELAY_MS, type Signup } from './Signup'

const SIGNED_OUT = { topBarHidden: true, sideMenuDisabled: true }

/**
 * Signin is opened beneath Signup, so that a pop has a screen to return to and names() can show
 * whether it happened.
 */
async function signup() {
  const app = createTestApp()
  await app.open('Signin', SIGNED_OUT)
  await app.open('Signup', SIGNED_OUT)
  return { app, model: app.screen<Signup>('Signup') }
}

interface Typed {
  name?: string
  userPassword?: string
  userType?: string
  mobile?: string
  userEmail?: string
}

/**
 * Tests for undefined and not for truthiness, so an empty string counts as typed. The emptied
 * phone case depends on that, while an omitted member leaves the model's initial value alone.
 */
function fill(model: Signup, typed: Typed) {
  if (typed.name !== undefined) model.onChangeName(typed.name)
  if (typed.userPassword !== undefined) model.onChangePassword(typed.userPassword)
  if (typed.userType !== undefined) model.onValueChangeType(typed.userType)
  if (typed.mobile !== undefined) model.onChangeMobile(typed.mobile)
  if (typed.userEmail !== undefined) model.onChangeEmail(typed.userEmail)
}

/**
 * Passes every rule; the cases below spread it and spoil one member. The capitals in the address
 * show that it is sent as typed.
 */
const complete: Typed = {
  name: 'Corner Shop',
  userPassword: 'secret1',
  userType: '55',
  mobile: '555-0199',
  userEmail: 'New.Seller@Example.shop',
}

describe('Signup', () => {
  // Several rules can fail at once, but only the last one pushed is shown. In the second row the
  // type is still '0', the password has three characters and 'abc' is no address: three messages
  // are collected, and the e-mail one, pushed last, wins over the other two.
  it.each<[string, Typed, string]>([
    ['nothing filled in', {}, 'User Name is Mandatory'],
    [
      'a name, abc and a short password',
      { name: 'Shop', userEmail: 'abc', userPassword: 'abc' },
      'Please Provide valid E-mail address',
    ],
    [
      'a domain ending in one letter',
      { ...complete, userEmail: 'a@b.c' },
      'Please Provide valid E-mail address',
    ],
    [
      'a password of five',
      { ...complete, userPassword: '12345' },
      'Choose a passwod atleast six characters long.',
    ],
    ['no e-mail', { name: 'Shop', userPassword: 'secret1', userType: '65' }, 'E-mail address is mandatory'],
    ['no account type', { ...complete, userType: '0' }, 'Please select Account Type'],
  ])('%s: after 1000 ms only %j, nothing sent', async (_name, typed, message) => {
    const { app, model } = await signup()
    fill(model, typed)
    const pressed = model.loginServ()
    await app.settle()
    // The loading view is up even for input that has already failed, since the messages wait for
    // the same delay as the sending.
    expect(model.state.isShowingText).toBe(false)
    await app.advance(REGISTRATION_DELAY_MS - 1)
    // At 999 ms nothing may show yet; the one remaining millisecond brings the toast.
    expect(app.toasts.shown).toEqual([])
    await app.advance(1)
    await pressed
    expect(app.toasts.shown).toEqual([{ text: message, duration: 'short' }])
    expect(app.http.requests).toEqual([])
    // Besides keeping what was typed, the model must empty check, or old messages would count
    // against the next press.
    expect(model.state).toMatchObject({ ...typed, check: [], isShowingText: true })
  })

  it('sends after 1000 ms with the members in order, registerMethod "1" and the e-mail as typed', async () => {
    const { app, model } = await signup()
    // Holding the reply lets the test look at the request and the loading state while the call is
    // still open.
    app.http.hold('apk-secure/register-user')
    fill(model, complete)
    const pressed = model.loginServ()
    await app.advance(REGISTRATION_DELAY_MS)
    const sent = app.http.last('apk-secure/register-user')
    expect(sent?.method).toBe('POST')
    expect(sent?.headers).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json' })
    // Compared as a string because toEqual ignores the order of members.
    expect(JSON.stringify(sent?.body)).toBe(
      '{"fullName":"Corner Shop","userPassword":"secret1","userType":"55",' +
        '"userEmail":"New.Seller@Example.shop","registerMethod":"1","mobile":"555-0199"}',
    )
    expect(model.state.isShowingText).toBe(false)
    app.http.release('apk-secure/register-user', { status: 'success', message: 'Account created.' })
    await pressed
    await app.settle()
    expect(app.toasts.shown).toEqual([{ text: 'Account created.', duration: 'long' }])
    expect(app.names()).toEqual(['Signin'])
  })

  it('an emptied phone field sends no mobile', async () => {
    const { app, model } = await signup()
    app.http.on('apk-secure/register-user', { status: 'success', message: 'ok' })
    fill(model, { ...complete, mobile: '' })
    const pressed = model.loginServ()
    await app.advance(REGISTRATION_DELAY_MS)
    await pressed
    // An empty mobile is falsy, so the member is left out altogether and not sent as ''.
    expect(app.http.last('apk-secure/register-user')?.body).not.toHaveProperty('mobile')
  })

  it('a refusal shows its message and the form again, and pops nothing', async () => {
    const { app, model } = await signup()
    app.http.on('apk-secure/register-user', {
      status: 'error',
      message: 'This e-mail address is already registered.',
    })
    fill(model, complete)
    const pressed = model.loginServ()
    await app.advance(REGISTRATION_DELAY_MS)
    await pressed
    expect(app.toasts.shown).toEqual([
      { text: 'This e-mail address is already registered.', duration: 'long' },
    ])
    // Signup still on top shows that only a 'success' status pops the screen.
    expect(app.names()).toEqual(['Signin', 'Signup'])
    expect(model.state).toMatchObject({ ...complete, isShowingText: true })
  })

  it('no reply brings the form back with what was typed', async () => {
    const { app, model } = await signup()
    app.http.on('apk-secure/register-user', NO_REPLY)
    fill(model, complete)
    const pressed = model.loginServ()
    await app.advance(REGISTRATION_DELAY_MS)
    await pressed
    expect(app.toasts.texts).toEqual([NO_CONNECTION])
    expect(model.state).toMatchObject({ ...complete, isShowingText: true })
    expect(app.names()).toEqual(['Signin', 'Signup'])
  })

  it('a later press validates afresh: the earlier messages are not shown again', async () => {
    const { app, model } = await signup()
    app.http.on('apk-secure/register-user', { status: 'success', message: 'Account created.' })
    // The first press, on an empty form, collects four messages and shows only the name one.
    let pressed = model.loginServ()
    await app.advance(REGISTRATION_DELAY_MS)
    await pressed
    fill(model, complete)
    pressed = model.loginServ()
    await app.advance(REGISTRATION_DELAY_MS)
    await pressed
    // Validation starts from a copy of state.check, so this passes only because the first press
    // cleared it. With the four old messages left in, the second press would show a toast again
    // and send nothing.
    expect(app.toasts.texts).toEqual(['User Name is Mandatory', 'Account created.'])
    expect(
      app.http.to('apk-secure/register-user').map((r) => (r.body as { fullName: string }).fullName),
    ).toEqual(['Corner Shop'])
  })

  it('left during the wait before sending, it registers nobody and says nothing', async () => {
    const { app, model } = await signup()
    app.http.on('apk-secure/register-user', { status: 'success', message: 'Account created.' })
    fill(model, complete)
    const pressed = model.loginServ()
    // Leaves after validation but before the delay ends. loginServ looks at closedAlready once it
    // wakes, which is why even a valid form sends no request.
    await app.back()
    await app.advance(REGISTRATION_DELAY_MS)
    await pressed
    expect(app.http.requests).toEqual([])
    expect(app.toasts.texts).toEqual([])
    expect(app.names()).toEqual(['Signin'])
  })

  it('"Already Have an Account ? Sign in" goes back to the sign-in screen', async () => {
    const { app, model } = await signup()
    // Not awaited, as signin returns nothing; settle lets the navigation finish.
    model.signin()
    await app.settle()
    expect(app.names()).toEqual(['Signin'])
  })
})
