import type { OperationTypes } from '../../../contract/api'
import { operations, type OperationInfo, type OperationPath } from '../../../contract/operations'
import { IDEMPOTENCY_KEY_HEADER, idempotencyKeyValue } from '../../../contract/idempotency'
import type { KeyValueStore } from './keys'

export type QueryValue = string | number

export type FormPart =
  { name: string; value: string } | { name: string; file: Blob; fileName: string; type: string }

/** What every request may say about itself, whatever the operation. */
interface RequestOptions {
  /** A background request that shows nothing, not even the no-connection toast. */
  quiet?: boolean
  /** Sends the session token also with an operation that a signed-out user may call. */
  bearer?: boolean
  /** The request's Idempotency-Key: the service answers the same key again with the reply it gave
   * the first time, so a request sent again after a lost reply is done once. */
  idempotencyKey?: string
}

type Parts<P extends OperationPath> = OperationTypes[P]

/**
 * What one operation is sent, checked against the contract: its query parameters (sent in the order
 * given), its JSON body (members keep the order given), or its multipart form. An operation takes
 * only the parts the contract gives it; a query whose members are all optional may be left out.
 */
export type SendOptions<P extends OperationPath> = RequestOptions &
  (P extends unknown
    ? (Parts<P> extends { query: infer Q }
        ? Partial<Q> extends Q
          ? { query?: Q }
          : { query: Q }
        : { query?: never }) &
        (Parts<P> extends { body: infer B } ? { body: B } : { body?: never }) &
        (Parts<P> extends { form: true } ? { form: FormPart[] } : { form?: never })
    : never)

/** The options argument, which may be left out where nothing in it is required. */
export type SendArguments<P extends OperationPath> =
  Partial<SendOptions<P>> extends SendOptions<P> ? [options?: SendOptions<P>] : [options: SendOptions<P>]

/** An operation's JSON body, as the contract types it. */
export type Body<P extends OperationPath> = Parts<P> extends { body: infer B } ? B : never

/** An operation's reply as the contract types it, read leniently: members may be missing or null. */
export type Reply<P extends OperationPath> = Parts<P>['reply']

/** The options as the client reads them, whatever the operation. */
interface AnyOptions extends RequestOptions {
  query?: object
  body?: unknown
  form?: FormPart[]
}

export interface HttpRequest {
  method: string
  url: string
  headers: Record<string, string>
  body?: string | FormPart[]
  /** a file is awaited: a successful reply that is not JSON comes back as its bytes */
  file?: true
}

export interface HttpResponse {
  status: number
  text: string
  /** the reply's entity tag, where the service gave one */
  etag?: string | null
  /** the file a request for one was answered with, and the name the service gave it */
  file?: { bytes: Blob; name: string | null }
}

/** Sends one request; rejects when no response arrives at all. */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>
}

export interface Toaster {
  show(text: string, duration: 'short' | 'long'): void
}

export const NO_CONNECTION = 'No connection to the service. Please try again.'

/** What an operation that answers a file came back with: the file, or the service's refusal. */
export type FileAnswer<P extends OperationPath> =
  { file: Blob; fileName: string | null; reply?: never } | { reply: Reply<P>; file?: never; fileName?: never }

/**
 * The back-end service as screens see it. `send` resolves to the parsed reply, or to null when the
 * request ended without a JSON reply; the caller then releases what it holds for the request.
 * `receive` is the same for an operation that answers a file (a CSV export): the file, or the JSON
 * refusal, or null when neither came.
 */
export interface Service {
  send<P extends OperationPath>(path: P, ...options: SendArguments<P>): Promise<Reply<P> | null>
  receive<P extends OperationPath>(path: P, ...options: SendArguments<P>): Promise<FileAnswer<P> | null>
}

/** Tagged replies kept for asking again: a few lists, the newest used, a store's whole catalogue among them. */
export const KEPT_REPLIES = 6

interface Kept {
  etag: string
  reply: unknown
}

export class ServiceClient implements Service {
  /**
   * The last tagged reply of each request (by address and session): asked again, the service answers
   * 304 while the list is unchanged, and the reply kept is handed out once more without being read or
   * parsed again. Callers read replies and never change them, so one kept reply serves them all.
   */
  private readonly kept = new Map<string, Kept>()
  /** the session the kept replies are of: another one (or none) forgets them */
  private keptFor: string | undefined

  constructor(
    private readonly baseUrl: string,
    private readonly http: HttpTransport,
    private readonly keys: KeyValueStore,
    private readonly toast: Toaster,
  ) {}

  /** The request of an operation, its address, headers and body, as the index says to send it. */
  private async request(path: OperationPath, options: AnyOptions): Promise<HttpRequest> {
    const op: OperationInfo = operations[path]
    const headers: Record<string, string> = {}
    if ('multipart' in op) {
      headers['Content-Type'] = 'multipart/form-data'
    } else {
      headers.Accept = 'application/json'
      headers['Content-Type'] = 'application/json'
    }
    if (op.bearer || options.bearer) headers.Authorization = `Bearer ${(await this.keys.get('token')) ?? ''}`
    if (options.idempotencyKey) headers[IDEMPOTENCY_KEY_HEADER] = idempotencyKeyValue(options.idempotencyKey)

    const request: HttpRequest = {
      method: op.method,
      url: this.baseUrl + path + queryText(options.query),
      headers,
    }
    if ('multipart' in op) request.body = options.form ?? []
    else if (op.method !== 'GET' && options.body !== undefined) request.body = JSON.stringify(options.body)
    return request
  }

  async receive<P extends OperationPath>(path: P, ...args: SendArguments<P>): Promise<FileAnswer<P> | null> {
    const options: AnyOptions = args[0] ?? {}
    const request = await this.request(path, options)
    // the file's own type, or the JSON of a refusal
    request.headers.Accept = '*/*'
    request.file = true
    let answer: FileAnswer<P> | null = null
    try {
      const response = await this.http.send(request)
      answer = response.file
        ? { file: response.file.bytes, fileName: response.file.name }
        : { reply: JSON.parse(response.text) as Reply<P> }
    } catch {
      answer = null
    }
    if (answer === null && !options.quiet) this.toast.show(NO_CONNECTION, 'long')
    return answer
  }

  async send<P extends OperationPath>(path: P, ...args: SendArguments<P>): Promise<Reply<P> | null> {
    const options: AnyOptions = args[0] ?? {}
    const op: OperationInfo = operations[path]
    const request = await this.request(path, options)
    const { headers } = request
    if (op.bearer && headers.Authorization !== this.keptFor) {
      this.kept.clear()
      this.keptFor = headers.Authorization
    }
    const keptAs = op.method === 'GET' ? `${headers.Authorization ?? ''} ${request.url}` : null
    const kept = keptAs === null ? undefined : this.kept.get(keptAs)
    if (kept) headers['If-None-Match'] = kept.etag

    let reply: Reply<P> | null = null
    try {
      const response = await this.http.send(request)
      if (response.status === 304 && kept) {
        reply = kept.reply as Reply<P>
        this.keep(keptAs, kept)
      } else {
        // the contract's reply, every member optional: what arrived is read as it is checked
        reply = JSON.parse(response.text) as Reply<P>
        if (response.etag && response.status === 200) this.keep(keptAs, { etag: response.etag, reply })
        else if (keptAs !== null) this.kept.delete(keptAs)
      }
    } catch {
      reply = null
    }
    if (reply === null && !options.quiet) this.toast.show(NO_CONNECTION, 'long')
    return reply
  }

  private keep(key: string | null, entry: Kept): void {
    if (key === null) return
    // the most recently used go to the end, so the oldest is the first to leave
    this.kept.delete(key)
    this.kept.set(key, entry)
    for (const oldest of this.kept.keys()) {
      if (this.kept.size <= KEPT_REPLIES) break
      this.kept.delete(oldest)
    }
  }
}

function queryText(query: object | undefined): string {
  if (!query) return ''
  const pairs = Object.entries(query as Record<string, QueryValue>).map(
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

/**
 * The name a file is given in its Content-Disposition header (`filename="…"`, or the UTF-8 form
 * `filename*=UTF-8''…`), without any folder; null without one.
 */
export function dispositionName(header: string | null | undefined): string | null {
  const text = header ?? ''
  const extended = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(text)?.[1]
  let name: string | null = null
  if (extended) {
    try {
      name = decodeURIComponent(extended.trim())
    } catch {
      name = null
    }
  }
  name ??= /filename\s*=\s*"([^"]*)"/i.exec(text)?.[1] ?? /filename\s*=\s*([^;\s]+)/i.exec(text)?.[1] ?? null
  const base = name?.split(/[\\/]/).pop()?.trim()
  return base ? base : null
}
