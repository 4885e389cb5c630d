/*
 * Tests password recovery against a test app with fake navigation, toasts and HTTP. Each case
 * drives the model directly, then checks the toasts, the requests and the state that the view
 * would draw. Requests can be held open to look at the screen while it waits.
 */
import { describe, expect, it } from 'vitest'
import { NO_CONNECTION } from '../../service/client'
import { NO_REPLY } from '../../test/fakes'
import { createTestApp } from '../../test/testApp'
import { INVALID_EMAIL, type forgetPassword } from './forgetPassword'

/**
 * Written out here instead of imported, so the link test fails if the options pushed by signup
 * change.
 */
const SIGNED_OUT = { topBarHidden: true, sideMenuDisabled: true }
const SENT = { status: 'success', message: 'If an account uses this address, a link is on its way.' }

/**
 * Opens the screen over Signin, as the stack checked in the link test expects.
 */
async function recovery() {
  const app = createTestApp()
  await app.open('Signin', SIGNED_OUT)
  await app.open('forgetPassword', SIGNED_OUT)
  return { app, model: app.screen<forgetPassword>('forgetPassword') }
}

describe('forgetPassword', () => {
  it('closes the drawer when created', async () => {
    const app = createTestApp({ store: { token: 't', Role: '45' } })
    await app.nav.setRoot('consumerHome', { topBarHidden: true })
    app.nav.setDrawerVisible(true)
    await app.open('forgetPassword')
    expect(app.nav.getSnapshot().drawerVisible).toBe(false)
  })

  // The last two look like addresses but isValidEmail refuses them, so loginServ returns before
  // its request.
  it.each(['', 'abc', 'a@b.c', 'a+b@mail.com'])('%j: the long toast, nothing sent', async (email) => {
    const { app, model } = await recovery()
    model.onChangeUsername(email)
    await model.loginServ()
    expect(app.toasts.shown).toEqual([{ text: INVALID_EMAIL, duration: 'long' }])
    expect(app.http.requests).toEqual([])
  })

  it('sends the address in the case it was typed, then says the mail is sent and stays usable', async () => {
    const { app, model } = await recovery()
    app.http.hold('password-recovery')
    model.onChangeUsername('Owner@Corner.Info')
    // Not awaited yet: the held request would keep this promise pending and the waiting state
    // could not be checked.
    const pressed = model.loginServ()
    await app.settle()
    expect(model.state.isShowingText).toBe(false)
    const sent = app.http.last('password-recovery')
    expect(sent?.method).toBe('PUT')
    expect(sent?.headers).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json' })
    expect(sent?.body).toEqual({ emailAddress: 'Owner@Corner.Info' })
    app.http.release('password-recovery', SENT)
    await pressed
    expect(app.toasts.shown).toEqual([{ text: SENT.message, duration: 'long' }])
    expect(model.state).toMatchObject({
      isShowingText: true,
      recoveryStatus: true,
      Username: 'Owner@Corner.Info',
    })

    app.http.on('password-recovery', { status: 'error', message: 'Please try again later.' })
    // A later refusal leaves recoveryStatus true, since that branch of loginServ sets
    // isShowingText alone; the earlier notice stays on screen.
    await model.loginServ()
    expect(app.toasts.texts.at(-1)).toBe('Please try again later.')
    expect(model.state.recoveryStatus).toBe(true)
  })

  // On a refusal loginServ shows the service's message; without a reply it shows nothing itself,
  // and the one toast comes from the sender.
  it.each([
    ['a refusal', { status: 'error', message: 'Please try again later.' }, ['Please try again later.']],
    ['no reply', NO_REPLY, [NO_CONNECTION]],
  ])('%s: the form again with the address, no recovery shown', async (_name, answer, toasts) => {
    const { app, model } = await recovery()
    app.http.on('password-recovery', answer)
    model.onChangeUsername('owner@example.com')
    await model.loginServ()
    expect(app.toasts.texts).toEqual(toasts)
    expect(model.state).toMatchObject({
      isShowingText: true,
      recoveryStatus: false,
      Username: 'owner@example.com',
    })
  })

  it.each(['Signin', 'Signup'] as const)('the link pushes %s, signed-out style', async (name) => {
    const { app, model } = await recovery()
    model.signup(name)
    await app.settle()
    expect(app.names()).toEqual(['Signin', 'forgetPassword', name])
    expect(app.top().options).toEqual(SIGNED_OUT)
  })
})
