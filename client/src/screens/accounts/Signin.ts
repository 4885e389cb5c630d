/*
 * Runs the sign-in form, with three ways in: e-mail and password, Google, and Facebook. The first
 * checks the input and sends it; the two social ways meet in socialLoginServe, which puts the
 * provider's data in state for sendSocialData to read back and send. Replies with status 'success'
 * end in onSuccess, which stores the session before it navigates. A social sign-in that the
 * service answers otherwise may be stored and handed on to the SocialSignup screen. isShowingText
 * is shared by them all: it is false while a request runs, so a path that stays here must set it
 * back to true.
 */
import type { Reply } from '../../service/client'
import { SIGNED_OUT, type ScreenContext } from '../../app/context'
import { isValidEmail } from '../../app/email'
import { homeOf, roleCode } from '../../app/roles'
import { Screen } from '../../app/screen'
import { setJson } from '../../service/keys'
import { text } from '../../app/text'
import { failureCode } from './common'

export const INVALID_EMAIL = 'Please insert a valid E-mail address'
export const INVALID_PASSWORD = 'Please insert a valid Password'
export const SIGNING_IN = 'Signing In'
/** The web has no Play services; what stops a Google sign-in here is a window that cannot open. */
export const GOOGLE_UNAVAILABLE =
  'Google sign-in could not open its window. Please allow pop-ups for this site and try again.'
export const SOMETHING_WRONG = 'Something Wrong Happened'
export const NEEDS_REGISTRATION =
  'Authentication Finished, Require a small more knowledge before getting started'
export const GOOGLE_NOT_CONFIGURED = 'Sign-in with Google is not configured for this app.'
export const FACEBOOK_NOT_CONFIGURED = 'Sign-in with Facebook is not configured for this app.'
export const FACEBOOK_PERMISSIONS = ['public_profile', 'email'] as const
export const GRAPH_FIELDS = 'email,name,friends'

/** The social hand-over record, sent to the service and stored under 'socialData'. */
export interface Socialdata {
  caller: 0 | 1
  token: string
  name: string
  email: string
}

export interface SigninState {
  Username: string
  Password: string
  /**
   * True shows the form; false puts the loading view in its place.
   */
  isShowingText: boolean
  /**
   * Null until a provider has answered, and sendSocialData does nothing while it is null.
   */
  Socialdata: Socialdata | null
}

/** What a provider gave: Google's result (caller 1), or Facebook's token and Graph reply (caller 0). */
export type SocialResult =
  | { accessToken: string; user: { name: unknown; email: unknown } }
  | { accessToken: string; profile: Record<string, unknown> }

/** Sign-in with e-mail and password, Google or Facebook. */
export class Signin extends Screen<SigninState> {
  constructor(ctx: ScreenContext) {
    super(ctx, { Username: '', Password: '', isShowingText: true, Socialdata: null })
  }

  override created(): void {
    this.ctx.nav.setDrawerVisible(false)
    this.setState({ isShowingText: true })
  }

  onChangeUsername(value: string): void {
    this.setState({ Username: value.toLowerCase() })
  }

  onChangePassword(value: string): void {
    this.setState({ Password: value })
  }

  async loginServ(): Promise<void> {
    const { keyboard, toast, service } = this.ctx
    keyboard.dismiss()
    const { Username, Password } = this.state
    if (!isValidEmail(Username)) {
      toast.show(INVALID_EMAIL, 'short')
      return
    }
    // Five characters are refused and six pass; nothing is trimmed, so spaces count too.
    if (Password.length < 6) {
      toast.show(INVALID_PASSWORD, 'short')
      return
    }
    // Comes after both checks, so refused input gets its toast with the form still in place.
    this.setState({ isShowingText: false })
    const reply = await service.send('apk-secure/login', {
      body: { emailAddress: Username, password: Password },
    })
    // Nobody waits for a sign-in whose screen was left: keeping its session would sign the phone in
    // behind the user's back.
    if (this.closedAlready) return
    // no JSON reply: the sender has said so; the form comes back as it was typed
    if (reply === null) this.setState({ isShowingText: true })
    else await this.onSuccess(reply)
  }

  /**
   * Despite the name, loginServ passes refusals here as well: they bring the form back, show their
   * message and stop at the status test. sendSocialData calls it only for 'success'.
   */
  async onSuccess(reply: Reply<'apk-secure/login'>): Promise<void> {
    const { toast, keys, nav } = this.ctx
    this.setState({ isShowingText: true })
    const message = text(reply.message)
    if (message) toast.show(message, 'long')
    if (reply.status !== 'success') return
    // typeof null is 'object', hence the truthiness test first. A missing record becomes {}, so
    // reading userRole gives undefined instead of throwing.
    const record = reply.userRecord && typeof reply.userRecord === 'object' ? reply.userRecord : {}
    const role = roleCode(record.userRole)
    // The three writes are awaited before setRoot, so the next screen does not open ahead of the
    // stored token, record and role.
    await keys.set('token', text(reply.token))
    await setJson(keys, 'userData', record)
    await keys.set('Role', role)
    if (homeOf(role)) await nav.setRoot('AuthScreen', { topBarHidden: true })
  }

  /** The Google button. */
  async _signIn(): Promise<void> {
    const { settings, social, toast } = this.ctx
    if (!settings.googleWebClientId) {
      toast.show(GOOGLE_NOT_CONFIGURED, 'long')
      return
    }
    // Declared outside the try so that the service call below stays out of it: a failure there is
    // not reported as a Google one.
    let result: SocialResult
    try {
      await social.googleHasPlayServices()
      result = await social.googleSignIn()
    } catch (error) {
      const code = failureCode(error)
      // Cancelling needs no clean-up, because isShowingText has not been touched yet.
      if (code === 'SIGN_IN_CANCELLED') return
      toast.show(
        code === 'IN_PROGRESS'
          ? SIGNING_IN
          : code === 'PLAY_SERVICES_NOT_AVAILABLE'
            ? GOOGLE_UNAVAILABLE
            : SOMETHING_WRONG,
        'long',
      )
      return
    }
    await this.socialLoginServe(result, 1)
  }

  /** The Facebook button: an error or a cancellation of the login shows nothing. */
  async facebookLogin(): Promise<void> {
    const { settings, social, toast } = this.ctx
    if (!settings.facebookAppId) {
      toast.show(FACEBOOK_NOT_CONFIGURED, 'long')
      return
    }
    // The catch turns a rejection into null, so an error and a missing token both end at the test
    // below.
    const token = await social.facebookLogIn(FACEBOOK_PERMISSIONS).catch(() => null)
    if (token) await this.initUser(token)
  }

  async initUser(accessToken: string): Promise<void> {
    let profile: Record<string, unknown>
    try {
      // The login yields only a token; name and e-mail take this second request. If it fails, the
      // form is still showing and nothing is sent.
      profile = await this.ctx.social.facebookGraphRequest('me', { fields: GRAPH_FIELDS }, accessToken)
    } catch {
      return
    }
    await this.socialLoginServe({ accessToken, profile }, 0)
  }

  async socialLoginServe(result: SocialResult, caller: 0 | 1): Promise<void> {
    this.setState({ isShowingText: false })
    // Only Facebook's result has a 'profile' key, which is what tells the two shapes apart.
    const who = 'profile' in result ? result.profile : result.user
    this.setState({
      Socialdata: { caller, token: result.accessToken, name: text(who.name), email: text(who.email) },
    })
    // The record travels through state, not as an argument, so the setState above has to come
    // first.
    await this.sendSocialData()
  }

  async sendSocialData(): Promise<void> {
    const { service, toast, keys, social, nav } = this.ctx
    const data = this.state.Socialdata
    if (!data) return
    const reply = await service.send('apk-secure/loginViaSocial', { body: data })
    if (this.closedAlready) return
    if (reply === null) {
      this.setState({ isShowingText: true })
      return
    }
    if (reply.status === 'success') {
      await this.onSuccess(reply)
      return
    }
    // A service that could not check the provider's token says so; registering would not help.
    if (reply.verified === false) {
      // Only a literal false gets here; a reply without the field goes on to registration.
      this.setState({ isShowingText: true })
      const message = text(reply.message)
      if (message) toast.show(message, 'long')
      return
    }
    toast.show(NEEDS_REGISTRATION, 'long')
    // Stored before the push, because SocialSignup fills its form from this key.
    await setJson(keys, 'socialData', data)
    await social.facebookLogOut()
    // Set before leaving, so that coming back finds the form and not the loading view.
    this.setState({ isShowingText: true })
    await nav.push('SocialSignup', SIGNED_OUT)
  }

  forget(): void {
    this.ctx.keyboard.dismiss()
    void this.ctx.nav.push('forgetPassword', SIGNED_OUT)
  }

  signup(): void {
    this.ctx.keyboard.dismiss()
    void this.ctx.nav.push('Signup', SIGNED_OUT)
  }
}
