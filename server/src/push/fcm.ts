import { createSign } from 'node:crypto'
import { readFileSync } from 'node:fs'

// Push messages to the phones through Firebase Cloud Messaging's HTTP v1 interface, signed in as
// the Firebase project's service account: a JWT signed with its key buys an access token for an
// hour, and each message goes to one installation's registration token.

export interface PushNote {
  title: string
  body: string
  /** what the phone may read besides the text; values are texts */
  data?: Record<string, string>
}

export interface PushSender {
  /** Sends the note to every token; a failure is logged, never thrown at whoever caused the note. */
  send(tokens: readonly string[], note: PushNote): Promise<void>
}

export interface ServiceAccount {
  project_id: string
  client_email: string
  private_key: string
  token_uri: string
}

interface Log {
  warn(details: object, message: string): void
}

export const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging'
export const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token'

/** The service account's key file as Google hands it out; refused naming the setting. */
export function readServiceAccount(file: string, setting: string): ServiceAccount {
  let parsed: unknown
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    throw new Error(`${setting} must name the JSON key file of a Firebase service account.`)
  }
  const field = (name: string): string => {
    const value = (parsed as Record<string, unknown> | null)?.[name]
    if (typeof value !== 'string' || value === '') {
      throw new Error(`${setting}: the key file has no "${name}".`)
    }
    return value
  }
  const tokenUri = (parsed as Record<string, unknown>).token_uri
  return {
    project_id: field('project_id'),
    client_email: field('client_email'),
    private_key: field('private_key'),
    token_uri: typeof tokenUri === 'string' && tokenUri !== '' ? tokenUri : GOOGLE_TOKEN_URI,
  }
}

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url')

/** The signed assertion that the token endpoint trades for an access token. */
export function assertion(account: ServiceAccount, nowSeconds: number): string {
  const head = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }))
  const claims = base64url(
    JSON.stringify({
      iss: account.client_email,
      scope: SCOPE,
      aud: account.token_uri,
      iat: nowSeconds,
      exp: nowSeconds + 3600,
    }),
  )
  const signature = createSign('RSA-SHA256').update(`${head}.${claims}`).sign(account.private_key)
  return `${head}.${claims}.${base64url(signature)}`
}

/** `fcmUrl`: where the interface lives, Google's own unless a test names another. */
export function createFcmSender(account: ServiceAccount, fcmUrl: string, log: Log): PushSender {
  let token: { value: string; until: number } | null = null

  async function accessToken(): Promise<string> {
    const now = Date.now()
    if (token && token.until > now) return token.value
    const res = await fetch(account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: assertion(account, Math.floor(now / 1000)),
      }),
      signal: AbortSignal.timeout(10_000),
    })
    const body = (await res.json().catch(() => null)) as {
      access_token?: unknown
      expires_in?: unknown
    } | null
    if (!res.ok || typeof body?.access_token !== 'string') {
      throw new Error(`the push service refused the sign-in (${res.status})`)
    }
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600
    // a minute early, so a token never runs out on its way
    token = { value: body.access_token, until: now + Math.max(0, seconds - 60) * 1000 }
    return token.value
  }

  const sendUrl = `${fcmUrl.replace(/\/$/, '')}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`

  return {
    async send(tokens, note) {
      if (tokens.length === 0) return
      try {
        const bearer = await accessToken()
        for (const to of tokens) {
          const res = await fetch(sendUrl, {
            method: 'POST',
            headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
            body: JSON.stringify({
              message: {
                token: to,
                notification: { title: note.title, body: note.body },
                ...(note.data ? { data: note.data } : {}),
              },
            }),
            signal: AbortSignal.timeout(10_000),
          })
          // an installation that has gone away answers 404; the others still get theirs
          if (!res.ok) log.warn({ status: res.status }, 'a push message was not accepted')
        }
      } catch (error) {
        log.warn({ err: error }, 'push messages could not be sent')
      }
    },
  }
}
