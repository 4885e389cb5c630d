/*
 * Drives the sign-in model through a test app whose HTTP service, social providers, keys, toasts
 * and navigation are scripted and recorded. Each test opens the screen, scripts the answers, calls
 * the model's operations directly and then checks what was sent, stored, shown and opened.
 * Password, Google and Facebook sign-ins share one ending: a welcome reply stores the session and
 * leads to the splash, which picks the home screen by role. Where the waiting state matters, a
 * request is held, the state is checked, and only then is the answer released.
 */
import { describe, expect, it } from 'vitest'
import type { GoogleFailureCode } from '../../app/context'
import { NO_CONNECTION } from '../../service/client'
import { NO_REPLY, RawText } from '../../test/fakes'
import { createTestApp } from '../../test/testApp'
import { SPLASH_MS } from '../session/AuthScreen'
import {
  FACEBOOK_NOT_CONFIGURED,
  GOOGLE_NOT_CONFIGURED,
  GOOGLE_UNAVAILABLE,
  INVALID_EMAIL,
  INVALID_PASSWORD,
  NEEDS_REGISTRATION,
  SIGNING_IN,
  SOMETHING_WRONG,
  type Signin,
  type SocialResult,
  type Socialdata,
} from './Signin'
import type { SocialSignup } from './SocialSignup'

/**
 * `userRole` is left open because the tests pass it both as a number and as text. The order of the
 * members matters: the stored `userData` is compared with this object as JSON text.
 */
const record = (userRole: unknown) => ({
  id: 3,
  fullName: 'Kavro Traders',
  userName: 'Olivia Owner',
  emailAddress: 'owner@example.com',
  mobile: '',
  userRole,
  avatar: '',
  businessActivity: 'Groceries',
  storeDetails: [{ id: 1, store_name: 'Main Street Store' }],
})
/**
 * Answers the password and the social endpoint alike; its `token`, `userRecord` and role are what
 * the tests later look for in the keys.
 */
const welcome = (userRole: unknown) => ({
  status: 'success',
  message: 'You are signed in.',
  token: 'session-token',
  userRecord: record(userRole),
})
/**
 * The options the form is opened with, and also those expected on the screens it pushes.
 */
const SIGNED_OUT = { topBarHidden: true, sideMenuDisabled: true }

/**
 * Both providers are configured by default, so that only the last test, which passes empty
 * settings, meets the "not configured" answers. The messaging permission is set before the screen
 * opens, so it already holds when the screen is created.
 */
async function signin(settings = { googleWebClientId: 'google-web-id', facebookAppId: 'fb-app' }) {
  const app = createTestApp({ settings })
  app.messaging.permission = false
  await app.open('Signin', SIGNED_OUT)
  return { app, model: app.screen<Signin>('Signin') }
}

/**
 * Has to run before `loginServ`, which works from the values held in the model's state.
 */
function type(model: Signin, email: string, password: string) {
  model.onChangeUsername(email)
  model.onChangePassword(password)
}

describe('Signin with e-mail and password', () => {
  it('closes the drawer when created and shows the form', async () => {
    // Builds its own app instead of using `signin`, since it needs a stored session and another
    // root screen whose drawer can be open beforehand.
    const app = createTestApp({ store: { token: 't', Role: '65' } })
    await app.nav.setRoot('DashBoardAdmin', { topBarHidden: true })
    app.nav.setDrawerVisible(true)
    await app.open('Signin')
    expect(app.nav.getSnapshot().drawerVisible).toBe(false)
    // Here `isShowingText` true means that the form is shown; it is false while a request is under
    // way.
    expect(app.screen<Signin>('Signin').state.isShowingText).toBe(true)
  })

  // The first two addresses are refused although they look plausible, which pins down how strict
  // the check is. The row with "abc" and no password breaks both rules but expects one toast, so
  // the e-mail is checked first. "12345" is one character short of the six that the next test
  // sends.
  it.each([
    ['a@b.c', 'secret1', INVALID_EMAIL],
    ['a+b@mail.com', 'secret1', INVALID_EMAIL],
    ['abc', '', INVALID_EMAIL],
    ['owner@example.com', '', INVALID_PASSWORD],
    ['owner@example.com', '12345', INVALID_PASSWORD],
  ])('%j with password %j: only the short toast %j, nothing sent', async (email, password, toast) => {
    const { app, model } = await signin()
    type(model, email, password)
    await model.loginServ()
    expect(app.toasts.shown).toEqual([{ text: toast, duration: 'short' }])
    expect(app.http.requests).toEqual([])
    expect(model.state).toMatchObject({ Username: email, Password: password, isShowingText: true })
    // The keyboard is hidden even though the input is refused.
    expect(app.keyboard.dismissed).toBe(1)
  })

  it('sends the e-mail in lower case with a password of six characters, without a bearer header', async () => {
    const { app, model } = await signin()
    // Holding the request leaves `loginServ` waiting for its answer, so the state during the wait
    // can be checked.
    app.http.hold('apk-secure/login')
    type(model, 'Owner@Corner.STORE', '123456')
    // The promise is kept, not awaited: awaiting it here would never end, because the held request
    // is answered only further down.
    const pressed = model.loginServ()
    await app.settle()
    expect(model.state.isShowingText).toBe(false)
    const sent = app.http.last('apk-secure/login')
    expect(sent?.method).toBe('PUT')
    // The whole set of headers is compared, so an added Authorization header would fail the test.
    expect(sent?.headers).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json' })
    // Comparing the text rather than the object also fixes the order of the members.
    expect(JSON.stringify(sent?.body)).toBe('{"emailAddress":"owner@corner.store","password":"123456"}')
    app.http.release('apk-secure/login', { status: 'error', message: 'Wrong e-mail or password.' })
    await pressed
    expect(app.toasts.shown).toEqual([{ text: 'Wrong e-mail or password.', duration: 'long' }])
    expect(model.state).toMatchObject({ isShowingText: true, Username: 'owner@corner.store' })
    expect(app.keys()).toEqual({})
    expect(app.names()).toEqual(['Signin'])
  })

  // The last role is text while the others are numbers: both forms must route, and both are stored
  // as text.
  it.each([
    [65, 'DashBoardAdmin'],
    [55, 'DashBoardSales'],
    ['45', 'consumerHome'],
  ])(
    'role %j: stores token, userData and Role in that order, then the splash routes to %s',
    async (role, home) => {
      const { app, model } = await signin()
      app.http.on('apk-secure/login', welcome(role))
      type(model, 'owner@example.com', 'demo1234')
      await model.loginServ()
      await app.settle()
      expect(app.toasts.shown).toEqual([{ text: 'You are signed in.', duration: 'long' }])
      // `Object.entries` gives names like these in the order they were added, which is how the
      // order of storing is checked. The slice leaves room for keys that are stored after the
      // first three.
      expect(Object.entries(app.keys()).slice(0, 3)).toEqual([
        ['token', 'session-token'],
        ['userData', JSON.stringify(record(role))],
        ['Role', String(role)],
      ])
      // The splash replaces the form instead of lying on top of it, so there is no way back to
      // Signin from here.
      expect(app.names()).toEqual(['AuthScreen'])
      expect(app.top().options).toEqual({ topBarHidden: true })
      // The home screen appears only after the splash time, so the clock is moved on by exactly
      // that much.
      await app.advance(SPLASH_MS)
      expect(app.names()).toEqual([home])
    },
  )

  // 12 is none of the three roles routed above. The keys are written before the role decides the
  // way, so they remain although no splash opens.
  it('with a role it does not know the keys are stored but the form stays', async () => {
    const { app, model } = await signin()
    app.http.on('apk-secure/login', welcome(12))
    type(model, 'owner@example.com', 'demo1234')
    await model.loginServ()
    expect(app.keys()).toMatchObject({ token: 'session-token', Role: '12' })
    expect(app.names()).toEqual(['Signin'])
    expect(model.state.isShowingText).toBe(true)
  })

  // A missing reply and an unreadable one must look the same to the user: one connection toast, no
  // keys, and the password still in its field.
  it.each([
    ['no reply', NO_REPLY],
    ['a body that is not JSON', new RawText('<html>Bad gateway</html>')],
  ])('%s brings the form back with what was typed', async (_name, answer) => {
    const { app, model } = await signin()
    app.http.on('apk-secure/login', answer)
    type(model, 'owner@example.com', 'demo1234')
    await model.loginServ()
    expect(model.state).toMatchObject({
      isShowingText: true,
      Username: 'owner@example.com',
      Password: 'demo1234',
    })
    expect(app.toasts.texts).toEqual([NO_CONNECTION])
    expect(app.keys()).toEqual({})
  })

  // `as const` keeps the operation names as literals, without which `model[operation]` would not
  // type-check as a method call.
  it.each([
    ['forget', 'forgetPassword'],
    ['signup', 'Signup'],
  ] as const)('%s hides the keyboard and pushes %s, signed-out style', async (operation, screen) => {
    const { app, model } = await signin()
    model[operation]()
    // The operation is called without waiting for anything, so the push has to settle before the
    // stack is read.
    await app.settle()
    expect(app.keyboard.dismissed).toBe(1)
    expect(app.names()).toEqual(['Signin', screen])
    expect(app.top().options).toEqual(SIGNED_OUT)
  })
})

describe('Signin with Google', () => {
  it('a known user: sends the Google result as caller 1 and signs in', async () => {
    const { app, model } = await signin()
    app.http.hold('apk-secure/loginViaSocial')
    const pressed = model._signIn()
    // Lets both Google steps finish and the request go out, while the held answer keeps the model
    // waiting.
    await app.settle()
    expect(app.social.calls).toEqual(['googleHasPlayServices', 'googleSignIn'])
    expect(model.state.isShowingText).toBe(false)
    const sent = app.http.last('apk-secure/loginViaSocial')
    expect(sent?.headers.Authorization).toBeUndefined()
    // `caller` tells the service which provider the token comes from: 1 for Google, 0 for
    // Facebook.
    expect(JSON.stringify(sent?.body)).toBe(
      '{"caller":1,"token":"google-access-token","name":"Gina Google","email":"gina@example.com"}',
    )
    app.http.release('apk-secure/loginViaSocial', welcome(45))
    await pressed
    await app.settle()
    expect(app.keys()).toMatchObject({ token: 'session-token', Role: '45' })
    expect(app.names()).toEqual(['AuthScreen'])
  })

  // `check` makes the test before the sign-in fail, `signIn` the sign-in itself. The same code at
  // either stage gives the same toast, and a cancel is the one outcome that stays silent.
  it.each<[string, { check?: GoogleFailureCode; signIn?: GoogleFailureCode }, string[]]>([
    ['cancelled by the user', { signIn: 'SIGN_IN_CANCELLED' }, []],
    ['a sign-in already open', { signIn: 'IN_PROGRESS' }, [SIGNING_IN]],
    ['a window that cannot open', { signIn: 'PLAY_SERVICES_NOT_AVAILABLE' }, [GOOGLE_UNAVAILABLE]],
    ['no way to run it at all', { check: 'PLAY_SERVICES_NOT_AVAILABLE' }, [GOOGLE_UNAVAILABLE]],
    ['anything else', { signIn: 'SIGN_IN_FAILED' }, [SOMETHING_WRONG]],
  ])('%s: long toasts %j, nothing sent', async (_name, { check, signIn }, toasts) => {
    const { app, model } = await signin()
    // Null lets the check pass, so a row without `check` goes on to the sign-in.
    app.social.playServices = check ?? null
    if (signIn) app.social.google = signIn
    await model._signIn()
    expect(app.toasts.shown).toEqual(toasts.map((text) => ({ text, duration: 'long' })))
    // A failed check must end the attempt before the sign-in window is asked for.
    expect(app.social.calls).toEqual(
      check ? ['googleHasPlayServices'] : ['googleHasPlayServices', 'googleSignIn'],
    )
    expect(app.http.requests).toEqual([])
    expect(model.state.isShowingText).toBe(true)
  })

  it('an unknown user: the long toast, socialData stored, Facebook signed out, then SocialSignup filled in', async () => {
    const { app, model } = await signin()
    // An error reply without `verified: false` is taken to mean that the account does not exist,
    // which leads to registration. The reply's own message is not shown; the toast is the model's
    // own.
    app.http.on('apk-secure/loginViaSocial', { status: 'error', message: 'No account uses this address.' })
    await model._signIn()
    await app.settle()
    expect(app.toasts.shown).toEqual([{ text: NEEDS_REGISTRATION, duration: 'long' }])
    // The same text that was sent to the service is kept under `socialData`, and its name and
    // address match those in the registration form below.
    expect(app.keys().socialData).toBe(
      '{"caller":1,"token":"google-access-token","name":"Gina Google","email":"gina@example.com"}',
    )
    expect(app.social.facebookLogOuts).toBe(1)
    expect(app.names()).toEqual(['Signin', 'SocialSignup'])
    expect(app.top().options).toEqual(SIGNED_OUT)
    expect(app.screen<SocialSignup>('SocialSignup').state).toMatchObject({
      fullName: 'Gina Google',
      userEmail: 'gina@example.com',
      isShowingText: true,
    })
  })

  it('a token the service could not check: its message, and the form again', async () => {
    const { app, model } = await signin()
    // `verified: false` is what separates this from the unknown user above: the status is an error
    // in both, but here the service's message is shown and no registration starts.
    app.http.on('apk-secure/loginViaSocial', {
      status: 'error',
      message: 'Google sign-in is not set up on this service.',
      verified: false,
    })
    await model._signIn()
    await app.settle()
    expect(app.toasts.texts).toEqual(['Google sign-in is not set up on this service.'])
    // No `socialData` either, since nothing is to be registered.
    expect(app.keys()).toEqual({})
    expect(app.names()).toEqual(['Signin'])
    expect(model.state.isShowingText).toBe(true)
  })

  it('no reply to the social sign-in brings the form back', async () => {
    const { app, model } = await signin()
    app.http.on('apk-secure/loginViaSocial', NO_REPLY)
    await model._signIn()
    expect(model.state.isShowingText).toBe(true)
    expect(app.toasts.texts).toEqual([NO_CONNECTION])
    expect(app.names()).toEqual(['Signin'])
  })
})

describe('Signin with Facebook', () => {
  it('logs in with the read permissions, asks the Graph API for me and sends caller 0', async () => {
    const { app, model } = await signin()
    app.http.on('apk-secure/loginViaSocial', welcome(55))
    await model.facebookLogin()
    await app.settle()
    expect(app.social.calls).toEqual(['facebookLogIn public_profile,email', 'facebookGraphRequest me'])
    // The token from the login is used for the Graph request and again in the body sent to the
    // service. `friends` is asked for but not passed on: the body holds just the name and the
    // address.
    expect(app.social.graphRequests).toEqual([
      { node: 'me', parameters: { fields: 'email,name,friends' }, accessToken: 'facebook-access-token' },
    ])
    expect(JSON.stringify(app.http.last('apk-secure/loginViaSocial')?.body)).toBe(
      '{"caller":0,"token":"facebook-access-token","name":"Fiona Facebook","email":"fiona@example.com"}',
    )
    expect(app.names()).toEqual(['AuthScreen'])
  })

  it('initUser reads a Graph reply leniently: no e-mail is sent as empty text', async () => {
    const { app, model } = await signin()
    // Calling `initUser` directly skips the login, so the token is the one given here. The reply
    // has no `email`; left undefined it would vanish from the JSON text, so the expected empty
    // string shows that it is filled in.
    app.social.graph = { id: '9', name: 'No Mail' }
    app.http.on('apk-secure/loginViaSocial', { status: 'error', message: 'unknown' })
    await model.initUser('tok-9')
    await app.settle()
    expect(app.keys().socialData).toBe('{"caller":0,"token":"tok-9","name":"No Mail","email":""}')
    expect(app.names()).toEqual(['Signin', 'SocialSignup'])
  })

  // Null stands for a login the user cancelled, an Error for a call that fails. The third row gets
  // past the login and fails one step later. Unlike Google's failures, none of these shows a
  // toast.
  it.each([
    ['a cancelled login', { facebook: null }],
    ['a failed login', { facebook: new Error('login failed') }],
    ['a failed Graph API request', { graph: new Error('graph failed') }],
  ])('%s shows nothing and sends nothing', async (_name, script) => {
    const { app, model } = await signin()
    // Overrides just the member named in the row; the other answers keep their defaults.
    Object.assign(app.social, script)
    await model.facebookLogin()
    expect(app.toasts.texts).toEqual([])
    expect(app.http.requests).toEqual([])
    expect(model.state.isShowingText).toBe(true)
  })
})

describe('socialLoginServe and sendSocialData', () => {
  // Google's details come under `user`, Facebook's under `profile`, and `caller` goes with the
  // matching shape. Extra members such as `id` and `friends` are left out, and a null or undefined
  // name or address becomes empty text.
  it.each<[string, SocialResult, 0 | 1, Socialdata]>([
    [
      'a Google result',
      { accessToken: 'g-tok', user: { name: 'Gina', email: 'gina@example.com' } },
      1,
      { caller: 1, token: 'g-tok', name: 'Gina', email: 'gina@example.com' },
    ],
    [
      'a Facebook token with its Graph reply',
      { accessToken: 'f-tok', profile: { id: 5, name: 'Fiona', email: 'fiona@example.com', friends: {} } },
      0,
      { caller: 0, token: 'f-tok', name: 'Fiona', email: 'fiona@example.com' },
    ],
    [
      'a result with members missing',
      { accessToken: 'g-tok', user: { name: null, email: undefined } },
      1,
      { caller: 1, token: 'g-tok', name: '', email: '' },
    ],
  ])('%s fills Socialdata by caller and sends it', async (_name, result, caller, expected) => {
    const { app, model } = await signin()
    app.http.hold('apk-secure/loginViaSocial')
    const served = model.socialLoginServe(result, caller)
    await app.settle()
    expect(model.state).toMatchObject({ isShowingText: false, Socialdata: expected })
    expect(JSON.stringify(app.http.last('apk-secure/loginViaSocial')?.body)).toBe(JSON.stringify(expected))
    // The held request must be answered, or awaiting `served` would never finish.
    app.http.release('apk-secure/loginViaSocial', welcome(65))
    await served
  })

  // Nothing has filled `Socialdata` at this point, so the call must end without a request.
  it('sendSocialData without a social sign-in sends nothing', async () => {
    const { app, model } = await signin()
    await model.sendSocialData()
    expect(app.http.requests).toEqual([])
  })
})

// The setting is checked before the provider is touched: even Google's availability check is not
// called, as the empty list of calls shows.
it.each([
  ['_signIn', GOOGLE_NOT_CONFIGURED],
  ['facebookLogin', FACEBOOK_NOT_CONFIGURED],
] as const)('without its setting, %s says the provider is not configured', async (operation, toast) => {
  const { app, model } = await signin({ googleWebClientId: '', facebookAppId: '' })
  await model[operation]()
  expect(app.toasts.shown).toEqual([{ text: toast, duration: 'long' }])
  expect(app.social.calls).toEqual([])
})
