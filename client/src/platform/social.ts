import type { GoogleFailure, GoogleFailureCode, GoogleSignInResult, Social } from '../app/context'
import type { ClientSettings } from '../app/settings'

// Google and Facebook sign-in through the providers' OAuth 2.0 pages in a popup. No script of a
// provider is ever loaded into the page, which holds the session token: the popup comes back to our
// own callback page, which hands the answer over with a postMessage to our origin only.

export const GOOGLE_AUTHORIZE = 'https://accounts.google.com/o/oauth2/v2/auth'
export const GOOGLE_USERINFO = 'https://www.googleapis.com/oauth2/v3/userinfo'
/** Only what the client uses: who the user is and the e-mail address. */
export const GOOGLE_SCOPES = 'openid email profile'
export const FACEBOOK_VERSION = 'v2.5'
export const FACEBOOK_DIALOG = `https://www.facebook.com/${FACEBOOK_VERSION}/dialog/oauth`
export const FACEBOOK_GRAPH = `https://graph.facebook.com/${FACEBOOK_VERSION}/`
/** Beside index.html; each provider must list its address as an allowed redirect. */
export const CALLBACK_PAGE = 'oauth-callback.html'
/** The type of the message the callback page posts (client/public/oauth-callback.js). */
export const CALLBACK_MESSAGE = 'kavro-oauth'
const POLL_MS = 500

export interface PopupWindow {
  readonly closed: boolean
  close(): void
  focus(): void
}

export interface MessageNotice {
  origin: string
  source: unknown
  data: unknown
}

/** What the sign-in needs of the browser, so that tests can stand in for it. */
export interface SocialHost {
  /** Our own origin, the only one whose messages count. */
  origin: string
  /** The address the callback page is resolved against. */
  baseUrl: string
  open(url: string): PopupWindow | null
  onMessage(listener: (notice: MessageNotice) => void): () => void
  fetch(url: string, init?: RequestInit): Promise<Response>
  randomState(): string
  every(ms: number, fn: () => void): () => void
}

export function browserSocialHost(): SocialHost {
  return {
    origin: location.origin,
    baseUrl: document.baseURI,
    open: (url) => window.open(url, 'kavro-sign-in', 'popup,width=480,height=680'),
    onMessage(listener) {
      const handler = (e: MessageEvent) => listener({ origin: e.origin, source: e.source, data: e.data })
      window.addEventListener('message', handler)
      return () => window.removeEventListener('message', handler)
    },
    fetch: (url, init) => fetch(url, init),
    randomState() {
      const bytes = crypto.getRandomValues(new Uint8Array(16))
      return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
    },
    every(ms, fn) {
      const id = setInterval(fn, ms)
      return () => clearInterval(id)
    },
  }
}

/** Why a popup flow could not start. */
class FlowRefused extends Error {
  constructor(readonly reason: 'busy' | 'blocked') {
    super(reason === 'busy' ? 'A sign-in is already open.' : 'The sign-in window could not be opened.')
  }
}

function googleFailure(code: GoogleFailureCode, message?: string): GoogleFailure {
  return message === undefined ? { code } : { code, message }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '')

/** The callback page's message: the query and fragment of the provider's redirect, merged. */
function callbackParams(data: unknown): URLSearchParams | null {
  if (!data || typeof data !== 'object') return null
  const d = data as Record<string, unknown>
  if (d.type !== CALLBACK_MESSAGE || typeof d.search !== 'string' || typeof d.hash !== 'string') return null
  const params = new URLSearchParams(d.search)
  for (const [k, v] of new URLSearchParams(d.hash)) params.set(k, v)
  return params
}

export class WebSocial implements Social {
  private open: PopupWindow | null = null
  /** The Facebook access token of this page; "signing out" forgets it, since no provider session
   * lives in the page. */
  private facebookToken: string | null = null

  constructor(
    private readonly settings: Pick<ClientSettings, 'googleWebClientId' | 'facebookAppId'>,
    private readonly host: SocialHost = browserSocialHost(),
  ) {}

  get redirectUri(): string {
    return new URL(CALLBACK_PAGE, this.host.baseUrl).href
  }

  get facebookAccessToken(): string | null {
    return this.facebookToken
  }

  facebookLogOut(): Promise<void> {
    this.facebookToken = null
    return Promise.resolve()
  }

  /** The web has no Play services: what it needs is a way to open the provider's window. */
  googleHasPlayServices(): Promise<void> {
    return typeof this.host.open === 'function'
      ? Promise.resolve()
      : Promise.reject(googleFailure('PLAY_SERVICES_NOT_AVAILABLE'))
  }

  async googleSignIn(): Promise<GoogleSignInResult> {
    const clientId = this.settings.googleWebClientId
    if (!clientId) throw googleFailure('SIGN_IN_FAILED', 'Google sign-in is not configured.')
    let answer: URLSearchParams | null
    try {
      answer = await this.authorize(GOOGLE_AUTHORIZE, {
        client_id: clientId,
        scope: GOOGLE_SCOPES,
        prompt: 'select_account',
      })
    } catch (error) {
      const busy = error instanceof FlowRefused && error.reason === 'busy'
      throw googleFailure(busy ? 'IN_PROGRESS' : 'PLAY_SERVICES_NOT_AVAILABLE')
    }
    if (!answer || answer.get('error') === 'access_denied') throw googleFailure('SIGN_IN_CANCELLED')
    const accessToken = answer.get('access_token')
    if (!accessToken) throw googleFailure('SIGN_IN_FAILED', answer.get('error') ?? 'no access token')
    let profile: Record<string, unknown>
    try {
      profile = await this.getJson(GOOGLE_USERINFO, { Authorization: `Bearer ${accessToken}` })
    } catch (error) {
      throw googleFailure('SIGN_IN_FAILED', error instanceof Error ? error.message : String(error))
    }
    return { accessToken, user: { name: text(profile.name), email: text(profile.email) } }
  }

  async facebookLogIn(permissions: readonly string[]): Promise<string | null> {
    const appId = this.settings.facebookAppId
    if (!appId) throw new Error('Facebook Login is not configured.')
    const answer = await this.authorize(FACEBOOK_DIALOG, {
      client_id: appId,
      scope: permissions.join(','),
    })
    if (!answer || answer.get('error') === 'access_denied') return null
    const token = answer.get('access_token')
    if (!token) throw new Error(answer.get('error_description') ?? answer.get('error') ?? 'no access token')
    this.facebookToken = token
    return token
  }

  facebookGraphRequest(
    node: string,
    parameters: Record<string, string>,
    accessToken: string,
  ): Promise<Record<string, unknown>> {
    const url = new URL(node, FACEBOOK_GRAPH)
    for (const [k, v] of Object.entries(parameters)) url.searchParams.set(k, v)
    url.searchParams.set('access_token', accessToken)
    return this.getJson(url.href)
  }

  private async getJson(url: string, headers: Record<string, string> = {}): Promise<Record<string, unknown>> {
    const response = await this.host.fetch(url, { headers: { Accept: 'application/json', ...headers } })
    const body: unknown = await response.json()
    if (!response.ok || !body || typeof body !== 'object' || 'error' in body) {
      throw new Error(`${new URL(url).host} answered ${response.status}`)
    }
    return body as Record<string, unknown>
  }

  /**
   * Opens the provider's page and waits for the callback page's answer: its parameters, or null
   * when the user closed the window. One flow at a time; a second one brings the first to front.
   */
  private authorize(endpoint: string, parameters: Record<string, string>): Promise<URLSearchParams | null> {
    if (this.open) {
      this.open.focus()
      return Promise.reject(new FlowRefused('busy'))
    }
    const state = this.host.randomState()
    const url = new URL(endpoint)
    for (const [k, v] of Object.entries(parameters)) url.searchParams.set(k, v)
    url.searchParams.set('redirect_uri', this.redirectUri)
    url.searchParams.set('response_type', 'token')
    url.searchParams.set('state', state)
    const popup = this.host.open(url.href)
    if (!popup) return Promise.reject(new FlowRefused('blocked'))
    this.open = popup

    return new Promise((resolve) => {
      let closedOnce = false
      const finish = (answer: URLSearchParams | null) => {
        stopListening()
        stopPolling()
        this.open = null
        resolve(answer)
      }
      const stopListening = this.host.onMessage(({ origin, source, data }) => {
        if (origin !== this.host.origin || source !== popup) return
        const params = callbackParams(data)
        // an answer for another flow (an older window) is not ours
        if (!params || params.get('state') !== state) return
        popup.close()
        finish(params)
      })
      // The callback page posts its answer and then closes itself; a window seen closed twice in a
      // row was closed without an answer.
      const stopPolling = this.host.every(POLL_MS, () => {
        if (!popup.closed) return
        if (closedOnce) finish(null)
        closedOnce = true
      })
    })
  }
}
