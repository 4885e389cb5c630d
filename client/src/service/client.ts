import { operations, type OperationPath } from '../../../contract/operations'
import type { ResponseEnvelope } from '../../../contract/envelope'
import type { KeyValueStore } from './keys'

export type QueryValue = string | number

export type FormPart =
  { name: string; value: string } | { name: string; file: Blob; fileName: string; type: string }

export interface SendOptions {
  /** Query parameters, sent in the order given. */
  query?: Record<string, QueryValue>
  /** JSON body; members keep the order given. */
  body?: unknown
  /** Multipart body, for the operations sent as form data. */
  form?: FormPart[]
  /** A background request that shows nothing, not even the no-connection toast. */
  quiet?: boolean
  /** Sends the session token also with an operation that a signed-out user may call. */
  bearer?: boolean
}

export interface HttpRequest {
  method: string
  url: string
  headers: Record<string, string>
  body?: string | FormPart[]
}

export interface HttpResponse {
  status: number
  text: string
}

/** Sends one request; rejects when no response arrives at all. */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>
}

export interface Toaster {
  show(text: string, duration: 'short' | 'long'): void
}

export const NO_CONNECTION = 'No connection to the service. Please try again.'

/**
 * The back-end service as screens see it. `send` resolves to the parsed reply, or to null when the
 * request ended without a JSON reply; the caller then releases what it holds for the request.
 */
export interface Service {
  send<R = ResponseEnvelope>(path: OperationPath, options?: SendOptions): Promise<R | null>
}

export class ServiceClient implements Service {
  constructor(
    private readonly baseUrl: string,
    private readonly http: HttpTransport,
    private readonly store: KeyValueStore,
    private readonly toast: Toaster,
  ) {}

  async send<R = ResponseEnvelope>(path: OperationPath, options: SendOptions = {}): Promise<R | null> {
    const op = operations[path]
    const headers: Record<string, string> = {}
    if ('multipart' in op) {
      headers['Content-Type'] = 'multipart/form-data'
    } else {
      headers.Accept = 'application/json'
      headers['Content-Type'] = 'application/json'
    }
    if (op.bearer || options.bearer) headers.Authorization = `Bearer ${(await this.store.get('token')) ?? ''}`

    const request: HttpRequest = {
      method: op.method,
      url: this.baseUrl + path + queryText(options.query),
      headers,
    }
    if ('multipart' in op) request.body = options.form ?? []
    else if (op.method !== 'GET' && options.body !== undefined) request.body = JSON.stringify(options.body)

    let reply: R | null = null
    try {
      const response = await this.http.send(request)
      reply = JSON.parse(response.text) as R
    } catch {
      reply = null
    }
    if (reply === null && !options.quiet) this.toast.show(NO_CONNECTION, 'long')
    return reply
  }
}

function queryText(query: Record<string, QueryValue> | undefined): string {
  if (!query) return ''
  const pairs = Object.entries(query).map(
    ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`,
  )
  return pairs.length ? `?${pairs.join('&')}` : ''
}

/**
 * Ends the session on the service as the phone logs out. Sent and not waited for: the log-out goes
 * on exactly as it would without the service, whatever becomes of the request. The token is read as
 * the request is made, before the log-out removes it.
 */
export function endSessionOnService(service: Service): void {
  void service.send('apk-secure/logout', { body: {}, quiet: true })
}
