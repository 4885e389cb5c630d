import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Settings } from '../settings'

// Google's token info and Facebook's debug_token and Graph `me`, on a local port, answering from
// a script so that tests can play every reply of the providers.

export interface ProviderReply {
  status?: number
  body: unknown
}

export interface FakeProviders {
  url(path: '/tokeninfo' | '/debug_token' | '/me'): string
  /** reply per access token, per path */
  google: Map<string, ProviderReply>
  debugToken: Map<string, ProviderReply>
  me: Map<string, ProviderReply>
  /** every request as path and query */
  requests: { path: string; query: Record<string, string> }[]
  /** Sign-in settings with both providers checked against this fake. */
  settings(): Pick<Settings, 'google' | 'facebook'>
  close(): Promise<void>
}

export async function startFakeProviders(): Promise<FakeProviders> {
  const google = new Map<string, ProviderReply>()
  const debugToken = new Map<string, ProviderReply>()
  const me = new Map<string, ProviderReply>()
  const requests: FakeProviders['requests'] = []

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://fake')
    const query = Object.fromEntries(url.searchParams)
    requests.push({ path: url.pathname, query })
    const script =
      url.pathname === '/tokeninfo'
        ? google.get(query.access_token ?? '')
        : url.pathname === '/debug_token'
          ? debugToken.get(query.input_token ?? '')
          : url.pathname === '/me'
            ? me.get(query.access_token ?? '')
            : undefined
    const reply = script ?? { status: 400, body: { error: 'invalid_token' } }
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' })
    res.end(JSON.stringify(reply.body))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const url: FakeProviders['url'] = (path) => `http://127.0.0.1:${port}${path}`
  return {
    url,
    google,
    debugToken,
    me,
    requests,
    settings: () => ({
      google: { clientId: 'web-client-id', tokenInfoUrl: url('/tokeninfo') },
      facebook: {
        appId: '4242',
        appSecret: 'app-secret',
        debugTokenUrl: url('/debug_token'),
        meUrl: url('/me'),
      },
    }),
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve())
        // the service keeps its connections to the providers open between calls
        server.closeAllConnections()
      }),
  }
}
