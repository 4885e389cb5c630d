import { createHmac } from 'node:crypto'
import { ServiceError } from '../errors'
import { FACEBOOK_ME_URL, type Settings } from '../settings'

// A provider's access token is trusted only once the provider itself has confirmed it was issued
// to our app, and the e-mail address comes from the provider, never from the client.

/** A social sign-in that could not be checked. `verified: false` tells the client that registering
 * would not help, unlike the reply for a confirmed user who has no account yet. */
export class SocialRefusal extends ServiceError {
  constructor(httpStatus: number, message: string) {
    super(httpStatus, message, { verified: false })
  }
}

const TIMEOUT_MS = 10_000

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

async function getJson(
  url: URL,
  provider: string,
): Promise<{ ok: boolean; body: Record<string, unknown> | null }> {
  let response: Response
  try {
    response = await fetch(url, {
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
  } catch {
    throw new SocialRefusal(
      502,
      `${provider} could not be reached to check this sign-in. Please try again later.`,
    )
  }
  let body: unknown = null
  try {
    body = await response.json()
  } catch {
    body = null
  }
  return { ok: response.ok, body: record(body) }
}

/** The confirmed e-mail address of a Google access token issued to our web client. */
export async function verifyGoogle(settings: Settings, token: string): Promise<string> {
  const clientId = settings.google.clientId
  if (!clientId) throw new SocialRefusal(503, 'Sign-in with Google is not set up on this service.')
  const url = new URL(settings.google.tokenInfoUrl)
  url.searchParams.set('access_token', token)
  const { ok, body } = await getJson(url, 'Google')
  if (!ok || !body) {
    throw new SocialRefusal(401, 'Google did not confirm this sign-in. Please sign in with Google again.')
  }
  if (text(body.aud) !== clientId) {
    throw new SocialRefusal(401, 'This Google sign-in was made for another app. Please sign in again.')
  }
  const email = text(body.email).trim().toLowerCase()
  if (!email || !(body.email_verified === true || body.email_verified === 'true')) {
    throw new SocialRefusal(401, 'Google did not confirm an e-mail address for this account.')
  }
  return email
}

/** The e-mail address of a Facebook access token that Facebook confirms was issued to our app. */
export async function verifyFacebook(settings: Settings, token: string): Promise<string> {
  const { appId, appSecret, debugTokenUrl, meUrl = FACEBOOK_ME_URL } = settings.facebook
  if (!appId || !appSecret)
    throw new SocialRefusal(503, 'Sign-in with Facebook is not set up on this service.')
  const debug = new URL(debugTokenUrl)
  debug.searchParams.set('input_token', token)
  debug.searchParams.set('access_token', `${appId}|${appSecret}`)
  const checked = await getJson(debug, 'Facebook')
  const data = record(checked.body?.data)
  if (!checked.ok || !data || data.is_valid !== true) {
    throw new SocialRefusal(401, 'Facebook did not confirm this sign-in. Please log in with Facebook again.')
  }
  if (text(data.app_id) !== appId) {
    throw new SocialRefusal(401, 'This Facebook sign-in was made for another app. Please log in again.')
  }
  const me = new URL(meUrl)
  me.searchParams.set('fields', 'id,email')
  me.searchParams.set('access_token', token)
  // proves the call comes from the app's own server, for apps that require it
  me.searchParams.set('appsecret_proof', createHmac('sha256', appSecret).update(token).digest('hex'))
  const profile = await getJson(me, 'Facebook')
  if (!profile.ok || !profile.body) {
    throw new SocialRefusal(401, 'Facebook did not confirm this sign-in. Please log in with Facebook again.')
  }
  if (data.user_id !== undefined && text(profile.body.id) !== text(data.user_id)) {
    throw new SocialRefusal(401, 'Facebook did not confirm this sign-in. Please log in with Facebook again.')
  }
  const email = text(profile.body.email).trim().toLowerCase()
  if (!email) {
    throw new SocialRefusal(
      401,
      'Facebook did not share an e-mail address for this account. Allow KAVRO to see it, or sign in with your password.',
    )
  }
  return email
}

/** How long a social sign-in of an address without an account lets that client register it as proven. */
const SOCIAL_PROOF_MS = 30 * 60 * 1000

/**
 * Addresses that a provider proved moments ago for a client that has no account yet: the
 * registration after social sign-in that follows from that client starts out proven.
 */
export class SocialProofs {
  private readonly proven = new Map<string, number>()

  remember(email: string, client: string, now: number): void {
    for (const [key, at] of this.proven) {
      if (at > now - SOCIAL_PROOF_MS && this.proven.size < 10_000) break
      this.proven.delete(key)
    }
    this.proven.set(`${email} ${client}`, now)
  }

  /** Whether the client's address was proven within the time; a proof serves once. */
  take(email: string, client: string, now: number): boolean {
    const key = `${email} ${client}`
    const at = this.proven.get(key)
    this.proven.delete(key)
    return at !== undefined && at > now - SOCIAL_PROOF_MS
  }
}
