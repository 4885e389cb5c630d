/*
 * Runs WebSocial's popup sign-ins against a fake browser, with no real window, network or timer
 * behind them. A test starts a sign-in, which opens a fake popup at once, then either posts the
 * callback page's answer or marks the popup closed and ticks the poll, and only then awaits the
 * result. The order matters: awaiting first would hang, since nothing else settles the flow. State
 * values are numbered per host, so an answer has to carry the number of its own flow.
 */
import { describe, expect, it } from 'vitest'
import { CALLBACK_MESSAGE, WebSocial, type MessageNotice, type PopupWindow, type SocialHost } from './social'

const ORIGIN = 'https://shop.kavro.test'

class FakePopup implements PopupWindow {
  /**
   * Writable here, so a test can close the window as the user would, without going through
   * close().
   */
  closed = false
  focused = 0
  close(): void {
    this.closed = true
  }
  focus(): void {
    this.focused++
  }
}

/** A browser whose popups, messages, clock and network the test drives. */
class FakeHost implements SocialHost {
  origin = ORIGIN
  baseUrl = `${ORIGIN}/index.html`
  opened: string[] = []
  popups: FakePopup[] = []
  blocked = false
  fetched: { url: string; headers: Record<string, string> }[] = []
  /**
   * Keyed by origin and path without the query, so one entry answers a Graph request whatever its
   * parameters are. An address with no entry gets a 404 with an error body.
   */
  replies = new Map<string, { status: number; body: unknown }>()
  private listeners = new Set<(n: MessageNotice) => void>()
  private ticks = new Set<() => void>()
  private states = 0

  open(url: string): PopupWindow | null {
    // Noted before the blocked check, so a refused popup still leaves its address in opened but
    // adds nothing to popups.
    this.opened.push(url)
    if (this.blocked) return null
    const popup = new FakePopup()
    this.popups.push(popup)
    return popup
  }
  onMessage(listener: (n: MessageNotice) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  fetch(url: string, init?: RequestInit): Promise<Response> {
    this.fetched.push({ url, headers: { ...(init?.headers as Record<string, string>) } })
    const host = new URL(url).origin + new URL(url).pathname
    const reply = this.replies.get(host) ?? { status: 404, body: { error: 'unknown' } }
    return Promise.resolve(new Response(JSON.stringify(reply.body), { status: reply.status }))
  }
  randomState(): string {
    // Predictable in place of random: the first flow of a host gets state-1, the next state-2.
    return `state-${++this.states}`
  }
  /**
   * The interval is ignored; polls happen only when the test calls tick().
   */
  every(_ms: number, fn: () => void): () => void {
    this.ticks.add(fn)
    return () => this.ticks.delete(fn)
  }

  tick(): void {
    // A poll that finishes the flow removes itself from the set, so the loop runs over a copy.
    for (const fn of [...this.ticks]) fn()
  }
  get listening(): number {
    return this.listeners.size
  }
  /** The callback page of the latest popup posting what the provider put in its address. */
  answer(fields: { search?: string; hash?: string }, from: Partial<MessageNotice> = {}): void {
    // By default the notice passes the origin and window checks, its source being the very popup
    // object WebSocial holds. Fields in from replace whole properties, so a given data discards
    // the search and hash built here.
    const notice: MessageNotice = {
      origin: ORIGIN,
      source: this.popups.at(-1),
      data: { type: CALLBACK_MESSAGE, search: fields.search ?? '', hash: fields.hash ?? '' },
      ...from,
    }
    for (const l of [...this.listeners]) l(notice)
  }
}

const settings = { googleWebClientId: 'web-client.apps.example', facebookAppId: '4242' }

function setUp() {
  const host = new FakeHost()
  host.replies.set('https://www.googleapis.com/oauth2/v3/userinfo', {
    status: 200,
    body: { sub: '7', name: 'Gina Google', email: 'gina@example.com' },
  })
  return { host, social: new WebSocial(settings, host) }
}

/**
 * A zero timeout runs after the pending microtasks, so a sign-in that wrongly accepted the message
 * would have settled by then.
 */
const settleOnce = () => new Promise((r) => setTimeout(r, 0))

describe('Google sign-in in a popup', () => {
  it('asks only for the profile and the e-mail, then reads the user from userinfo', async () => {
    const { host, social } = setUp()
    const result = social.googleSignIn()
    // The address is there before anything is awaited, because googleSignIn runs synchronously up
    // to the opening of the popup.
    const url = new URL(host.opened[0] ?? '')
    expect(url.origin + url.pathname).toBe('https://accounts.google.com/o/oauth2/v2/auth')
    expect(Object.fromEntries(url.searchParams)).toEqual({
      client_id: 'web-client.apps.example',
      scope: 'openid email profile',
      prompt: 'select_account',
      redirect_uri: `${ORIGIN}/oauth-callback.html`,
      response_type: 'token',
      state: 'state-1',
    })
    host.answer({ hash: 'access_token=ya29.tok&token_type=Bearer&state=state-1' })
    await expect(result).resolves.toEqual({
      accessToken: 'ya29.tok',
      user: { name: 'Gina Google', email: 'gina@example.com' },
    })
    expect(host.fetched).toEqual([
      {
        url: 'https://www.googleapis.com/oauth2/v3/userinfo',
        headers: { Accept: 'application/json', Authorization: 'Bearer ya29.tok' },
      },
    ])
    expect(host.popups[0]?.closed).toBe(true)
    // Finishing the flow also takes the message listener off, so later messages no longer reach
    // it.
    expect(host.listening).toBe(0)
  })

  // Each row spoils one thing: origin, window, state or message type. The first two keep the right
  // state, so they show that it is not enough on its own.
  it.each<[string, Partial<MessageNotice>]>([
    ['another origin', { origin: 'https://evil.example' }],
    ['another window', { source: {} }],
    ['another flow', { data: { type: CALLBACK_MESSAGE, search: '', hash: 'access_token=x&state=state-9' } }],
    ['a message of another kind', { data: { type: 'other', hash: 'access_token=x&state=state-1' } }],
  ])('ignores an answer from %s', async (_name, from) => {
    const { host, social } = setUp()
    let settled = false
    const result = social.googleSignIn().finally(() => (settled = true))
    host.answer({ hash: 'access_token=forged&state=state-1' }, from)
    await settleOnce()
    expect(settled).toBe(false)
    // The ignored message must leave the flow listening, so the genuine answer after it still
    // completes the sign-in.
    host.answer({ hash: 'access_token=real&state=state-1' })
    await expect(result).resolves.toMatchObject({ accessToken: 'real' })
  })

  // A null answer stands for a window closed without a message. Of the provider errors only
  // access_denied counts as a cancellation; invalid_client is a failure.
  it.each([
    ['the window closed by the user', null, 'SIGN_IN_CANCELLED'],
    ['consent refused', { hash: 'error=access_denied&state=state-1' }, 'SIGN_IN_CANCELLED'],
    ['another provider error', { hash: 'error=invalid_client&state=state-1' }, 'SIGN_IN_FAILED'],
  ])('%s → %s', async (_name, answer, code) => {
    const { host, social } = setUp()
    const result = social.googleSignIn()
    if (answer) host.answer(answer)
    else {
      const popup = host.popups[0]
      if (popup) popup.closed = true
      // The first tick only remembers that the window is closed; the second gives up and resolves
      // the flow with null.
      host.tick()
      host.tick()
    }
    await expect(result).rejects.toMatchObject({ code })
    // Without an access token the sign-in ends before userinfo is requested.
    expect(host.fetched).toEqual([])
  })

  it('waits one more look after the window closes, so an answer posted just before still counts', async () => {
    const { host, social } = setUp()
    const result = social.googleSignIn()
    const popup = host.popups[0]
    if (popup) popup.closed = true
    // One tick has seen the closed window but not yet given up, so the listener is still on when
    // the answer comes.
    host.tick()
    host.answer({ hash: 'access_token=late&state=state-1' })
    await expect(result).resolves.toMatchObject({ accessToken: 'late' })
  })

  it('a second sign-in while the window is open is IN_PROGRESS and brings that window to front', async () => {
    const { host, social } = setUp()
    const first = social.googleSignIn()
    await expect(social.googleSignIn()).rejects.toMatchObject({ code: 'IN_PROGRESS' })
    // The open window is shared by both providers, so a Facebook login is refused during a Google
    // one.
    await expect(social.facebookLogIn(['email'])).rejects.toThrow()
    // Once for each of the two refused attempts; neither opened a window of its own.
    expect(host.popups[0]?.focused).toBe(2)
    expect(host.popups.map((p) => p.closed)).toEqual([false])
    host.answer({ hash: 'access_token=t&state=state-1' })
    await first
    // once it is over, a new one may start
    void social.googleSignIn()
    // The refused attempts returned before drawing a state or opening an address, so the new flow
    // is the second in both counts.
    expect(host.opened.map((u) => new URL(u).searchParams.get('state'))).toEqual(['state-1', 'state-2'])
  })

  it('a blocked popup means the platform cannot run the sign-in', async () => {
    const { host, social } = setUp()
    host.blocked = true
    await expect(social.googleSignIn()).rejects.toMatchObject({ code: 'PLAY_SERVICES_NOT_AVAILABLE' })
    host.blocked = false
    const again = social.googleSignIn()
    // The blocked attempt made no popup and must not leave the flow marked as open, or this second
    // try would be refused as busy.
    expect(host.popups.map((p) => p.closed)).toEqual([false])
    // It is state-2 because the blocked attempt had already used up state-1 before its window was
    // refused.
    host.answer({ hash: 'access_token=t&state=state-2' })
    await expect(again).resolves.toMatchObject({ accessToken: 't' })
  })

  it('a failed userinfo request is SIGN_IN_FAILED', async () => {
    const { host, social } = setUp()
    // Replaces the good reply from setUp, so the popup part succeeds and only the profile request
    // fails.
    host.replies.set('https://www.googleapis.com/oauth2/v3/userinfo', { status: 401, body: { error: 'x' } })
    const result = social.googleSignIn()
    host.answer({ hash: 'access_token=t&state=state-1' })
    await expect(result).rejects.toMatchObject({ code: 'SIGN_IN_FAILED' })
  })

  it('without a client id nothing opens', async () => {
    const host = new FakeHost()
    const social = new WebSocial({ googleWebClientId: '', facebookAppId: '' }, host)
    await expect(social.googleSignIn()).rejects.toMatchObject({ code: 'SIGN_IN_FAILED' })
    await expect(social.facebookLogIn(['email'])).rejects.toThrow('not configured')
    // The settings are checked before the flow starts, so neither provider's page is asked for.
    expect(host.opened).toEqual([])
  })
})

describe('Facebook Login in a popup', () => {
  it('asks for the read permissions and keeps the token until log-out', async () => {
    const { host, social } = setUp()
    const login = social.facebookLogIn(['public_profile', 'email'])
    const url = new URL(host.opened[0] ?? '')
    expect(url.origin + url.pathname).toBe('https://www.facebook.com/v2.5/dialog/oauth')
    expect(Object.fromEntries(url.searchParams)).toEqual({
      client_id: '4242',
      scope: 'public_profile,email',
      redirect_uri: `${ORIGIN}/oauth-callback.html`,
      response_type: 'token',
      state: 'state-1',
    })
    // The login takes only the token from this answer and does not read expires_in.
    host.answer({ hash: 'access_token=EAAB&expires_in=5000&state=state-1' })
    await expect(login).resolves.toBe('EAAB')
    expect(social.facebookAccessToken).toBe('EAAB')
    await social.facebookLogOut()
    expect(social.facebookAccessToken).toBeNull()
  })

  // Facebook's refusal arrives in the query here, not the fragment. It is still found because both
  // are merged into one set of parameters before the state and error are read.
  it.each([
    ['closed window', null],
    ['refusal in the query', { search: 'error=access_denied&error_reason=user_denied&state=state-1' }],
  ])('a %s is a cancellation: null', async (_name, answer) => {
    const { host, social } = setUp()
    const login = social.facebookLogIn(['email'])
    if (answer) host.answer(answer)
    else {
      const popup = host.popups[0]
      if (popup) popup.closed = true
      host.tick()
      host.tick()
    }
    await expect(login).resolves.toBeNull()
  })

  it('another error rejects', async () => {
    const { host, social } = setUp()
    const login = social.facebookLogIn(['email'])
    // The description is preferred to the error code as the message, and parsing the query turns
    // Try%20later into Try later.
    host.answer({ search: 'error=server_error&error_description=Try%20later&state=state-1' })
    await expect(login).rejects.toThrow('Try later')
  })

  it('sends the Graph API request of version 2.5 and rejects on a Graph error', async () => {
    const { host, social } = setUp()
    host.replies.set('https://graph.facebook.com/v2.5/me', {
      status: 200,
      body: { id: '1', name: 'Fiona', email: 'fiona@example.com' },
    })
    await expect(
      social.facebookGraphRequest('me', { fields: 'email,name,friends' }, 'EAAB'),
    ).resolves.toEqual({ id: '1', name: 'Fiona', email: 'fiona@example.com' })
    // The commas in fields are escaped as %2C, and the token is added after the caller's
    // parameters, so it comes last.
    expect(host.fetched[0]?.url).toBe(
      'https://graph.facebook.com/v2.5/me?fields=email%2Cname%2Cfriends&access_token=EAAB',
    )
    // The same address now answers with a Graph error. Its status alone makes the request reject,
    // and so would the error key in the body.
    host.replies.set('https://graph.facebook.com/v2.5/me', { status: 400, body: { error: { code: 190 } } })
    await expect(social.facebookGraphRequest('me', {}, 'old')).rejects.toThrow()
  })
})
