// Fakes of the phone for model tests: each records what a user or the service would see.

import type {
  AlertButton,
  Alerts,
  Device,
  Files,
  GoogleFailure,
  GoogleFailureCode,
  GoogleSignInResult,
  Keyboard,
  LocalNotification,
  Messaging,
  NotificationChannel,
  PickedPicture,
  PickOptions,
  PictureCopy,
  Pictures,
  PushMessage,
  Share,
  ShareContent,
  ShareTarget,
  Social,
  Timers,
  ToastDuration,
  Toasts,
} from '../app/context'
import type { ScanEnd, ScanReply, ScanRequest, ScanSession, Scanner } from '../app/scanner'
import type { FormPart, HttpRequest, HttpResponse, HttpTransport } from '../service/client'
import { readIdempotencyKey } from '../../../contract/idempotency'

export const NO_REPLY = Symbol('no reply')
/** A reply body, NO_REPLY (the request ends without a JSON reply), or raw text that is not JSON. */
export type Answer = unknown
type Responder = Answer | ((request: RecordedRequest) => Answer)

export interface RecordedRequest {
  method: string
  url: string
  /** The operation path without the base URL and query. */
  path: string
  query: Record<string, string>
  /** The query text exactly as sent, without the "?". */
  queryText: string
  headers: Record<string, string>
  /** The parsed JSON body, the form parts of a multipart body, or undefined. */
  body: unknown
  form?: FormPart[]
  /** the time-out the request was given, if any */
  timeoutMs?: number
}

export class RawText {
  constructor(readonly text: string) {}
}

/** A file the service answers with, as an export is answered. */
export class FileReply {
  constructor(
    readonly text: string,
    readonly name: string | null,
    readonly type = 'text/csv; charset=utf-8',
  ) {}
}

/** A reply with an entity tag, as the service tags the lists it keeps. */
export class Tagged {
  constructor(
    readonly etag: string,
    readonly body: unknown,
  ) {}
}

/** A reply with another HTTP status than 200, and the Retry-After where one is given. A body that
 * is a RawText is sent as that text. */
export class WithStatus {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly retryAfter: string | null = null,
  ) {}
}

/** The service's 304: the list tagged as the request's If-None-Match is unchanged. */
export const NOT_MODIFIED = Symbol('not modified')

interface Held {
  request: RecordedRequest
  resolve: (answer: Answer) => void
}

export class FakeHttp implements HttpTransport {
  readonly requests: RecordedRequest[] = []
  private readonly persistent = new Map<string, Responder>()
  private readonly queued = new Map<string, Responder[]>()
  private readonly holding = new Set<string>()
  private readonly held: Held[] = []

  constructor(private readonly baseUrl: string) {}

  /** Answers every request to the path. */
  on(path: string, answer: Responder): this {
    this.persistent.set(path, answer)
    return this
  }

  /** Answers the next request to the path, before any persistent answer. */
  once(path: string, answer: Responder): this {
    const list = this.queued.get(path) ?? []
    list.push(answer)
    this.queued.set(path, list)
    return this
  }

  /** Keeps the next requests to the path waiting until `release` answers them. */
  hold(path: string): this {
    this.holding.add(path)
    return this
  }

  /** Answers the oldest held request to the path (or the oldest that `which` picks); once none is
   * left, the path is no longer held. */
  release(path: string, answer: Answer, which?: (request: RecordedRequest) => boolean): RecordedRequest {
    const index = this.held.findIndex((h) => h.request.path === path && (!which || which(h.request)))
    return this.answerHeld(path, index, answer)
  }

  /** Answers the newest held request to the path first, as a reply that overtakes an older one. */
  releaseNewest(path: string, answer: Answer): RecordedRequest {
    return this.answerHeld(
      path,
      this.held.findLastIndex((h) => h.request.path === path),
      answer,
    )
  }

  private answerHeld(path: string, index: number, answer: Answer): RecordedRequest {
    const item = this.held[index]
    if (!item) throw new Error(`no request to ${path} is held`)
    this.held.splice(index, 1)
    if (!this.held.some((h) => h.request.path === path)) this.holding.delete(path)
    item.resolve(answer)
    return item.request
  }

  heldCount(path?: string): number {
    return this.held.filter((h) => path === undefined || h.request.path === path).length
  }

  to(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path)
  }

  last(path?: string): RecordedRequest | undefined {
    return path ? this.to(path).at(-1) : this.requests.at(-1)
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    const recorded = this.record(request)
    this.requests.push(recorded)
    if (this.holding.has(recorded.path)) {
      return new Promise((resolve, reject) => {
        this.held.push({ request: recorded, resolve: (a) => this.answer(a, resolve, reject) })
      })
    }
    const queue = this.queued.get(recorded.path)
    const responder = queue?.length ? queue.shift() : this.persistent.get(recorded.path)
    if (responder === undefined) {
      return Promise.reject(new Error(`nothing scripted for ${recorded.method} ${recorded.path}`))
    }
    const answer =
      typeof responder === 'function' ? (responder as (r: RecordedRequest) => Answer)(recorded) : responder
    return new Promise((resolve, reject) => this.answer(answer, resolve, reject))
  }

  private answer(answer: Answer, resolve: (r: HttpResponse) => void, reject: (e: Error) => void): void {
    if (answer === NO_REPLY) reject(new Error('no connection'))
    else if (answer === NOT_MODIFIED) resolve({ status: 304, text: '' })
    else if (answer instanceof Tagged)
      resolve({ status: 200, text: JSON.stringify(answer.body), etag: answer.etag })
    else if (answer instanceof RawText) resolve({ status: 200, text: answer.text })
    else if (answer instanceof WithStatus)
      resolve({
        status: answer.status,
        text: answer.body instanceof RawText ? answer.body.text : JSON.stringify(answer.body),
        retryAfter: answer.retryAfter,
      })
    else if (answer instanceof FileReply)
      resolve({
        status: 200,
        text: '',
        file: { bytes: new Blob([answer.text], { type: answer.type }), name: answer.name },
      })
    else resolve({ status: 200, text: JSON.stringify(answer) })
  }

  private record(request: HttpRequest): RecordedRequest {
    if (!request.url.startsWith(this.baseUrl)) throw new Error(`request outside the service: ${request.url}`)
    const rest = request.url.slice(this.baseUrl.length)
    const q = rest.indexOf('?')
    const path = q < 0 ? rest : rest.slice(0, q)
    const queryText = q < 0 ? '' : rest.slice(q + 1)
    const query: Record<string, string> = {}
    for (const [k, v] of new URLSearchParams(queryText)) query[k] = v
    const recorded: RecordedRequest = {
      method: request.method,
      url: request.url,
      path,
      query,
      queryText,
      headers: { ...request.headers },
      body: undefined,
    }
    if (request.timeoutMs !== undefined) recorded.timeoutMs = request.timeoutMs
    if (Array.isArray(request.body)) {
      recorded.form = request.body
      recorded.body = request.body
    } else if (typeof request.body === 'string') {
      recorded.body = JSON.parse(request.body)
    }
    return recorded
  }
}

/** Time that moves only when the test says so. */
export class ManualTimers implements Timers {
  now = 0
  private timers: { at: number; seq: number; fn: () => void }[] = []
  private seq = 0

  setTimeout(fn: () => void, ms: number): () => void {
    const timer = { at: this.now + ms, seq: this.seq++, fn }
    this.timers.push(timer)
    return () => {
      this.timers = this.timers.filter((t) => t !== timer)
    }
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms))
  }

  get pending(): number {
    return this.timers.length
  }

  /** Runs every timer that falls due within ms, in order. */
  advance(ms: number): void {
    const end = this.now + ms
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0]
      if (!due) break
      this.timers = this.timers.filter((t) => t !== due)
      this.now = due.at
      due.fn()
    }
    this.now = end
  }
}

export class FakeToasts implements Toasts {
  readonly shown: { text: string; duration: ToastDuration }[] = []

  show(text: string, duration: ToastDuration): void {
    this.shown.push({ text, duration })
  }

  get texts(): string[] {
    return this.shown.map((t) => t.text)
  }
}

export interface ShownAlert {
  title: string
  message: string
  buttons: AlertButton[]
  cancelable: boolean
}

export class FakeAlerts implements Alerts {
  readonly shown: ShownAlert[] = []

  show(title: string, message: string, buttons?: AlertButton[], options?: { cancelable?: boolean }): void {
    this.shown.push({
      title,
      message,
      buttons: buttons ?? [{ text: 'OK' }],
      cancelable: options?.cancelable ?? false,
    })
  }

  /** Presses a button of the latest alert. */
  press(text: string): void {
    const alert = this.shown.at(-1)
    const button = alert?.buttons.find((b) => b.text === text)
    if (!button) throw new Error(`no alert button "${text}"`)
    button.onPress?.()
  }
}

export class FakeKeyboard implements Keyboard {
  dismissed = 0
  dismiss(): void {
    this.dismissed++
  }
}

export class FakeDevice implements Device {
  constructor(public id = 'device-1') {}
  getUniqueId(): Promise<string> {
    return Promise.resolve(this.id)
  }
}

export class FakeMessaging implements Messaging {
  permission = false
  grant = false
  requestFails = false
  token: string | null = 'fcm-1'
  readonly calls: string[] = []
  readonly channels: NotificationChannel[] = []
  /** Notifications on the phone, by id: a newer one with the same id replaces the older. */
  readonly notifications = new Map<string, LocalNotification>()
  private handler: ((m: PushMessage) => void) | null = null

  hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission')
    return Promise.resolve(this.permission)
  }

  requestPermission(): Promise<boolean> {
    this.calls.push('requestPermission')
    if (this.requestFails) return Promise.reject(new Error('request failed'))
    return Promise.resolve(this.grant)
  }

  getToken(): Promise<string | null> {
    this.calls.push('getToken')
    return Promise.resolve(this.token)
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel)
    return Promise.resolve()
  }

  setForegroundHandler(handler: (m: PushMessage) => void): void {
    this.handler = handler
  }

  displayNotification(n: LocalNotification): Promise<void> {
    this.notifications.set(n.id, n)
    return Promise.resolve()
  }

  /** A push message arriving while the app is in front. */
  deliver(message: PushMessage): void {
    this.handler?.(message)
  }
}

/** Both sign-in providers, scripted: set what each step gives before the test presses a button. */
export class FakeSocial implements Social {
  facebookLogOuts = 0
  /** Every call in order, e.g. 'googleSignIn' or 'facebookLogIn public_profile,email'. */
  readonly calls: string[] = []
  /** A failure code makes the availability check reject with it. */
  playServices: GoogleFailureCode | null = null
  /** A result, or the failure code the sign-in rejects with. */
  google: GoogleSignInResult | GoogleFailureCode = {
    accessToken: 'google-access-token',
    user: { name: 'Gina Google', email: 'gina@example.com' },
  }
  /** The access token, null for a cancelled login, or the error a failed login rejects with. */
  facebook: string | null | Error = 'facebook-access-token'
  /** The Graph API's reply, or the error a failed request rejects with. */
  graph: Record<string, unknown> | Error = { id: '1001', name: 'Fiona Facebook', email: 'fiona@example.com' }
  readonly graphRequests: { node: string; parameters: Record<string, string>; accessToken: string }[] = []

  facebookLogOut(): Promise<void> {
    this.facebookLogOuts++
    this.calls.push('facebookLogOut')
    return Promise.resolve()
  }

  googleHasPlayServices(): Promise<void> {
    this.calls.push('googleHasPlayServices')
    return this.playServices ? Promise.reject(failure(this.playServices)) : Promise.resolve()
  }

  googleSignIn(): Promise<GoogleSignInResult> {
    this.calls.push('googleSignIn')
    return typeof this.google === 'string'
      ? Promise.reject(failure(this.google))
      : Promise.resolve(this.google)
  }

  facebookLogIn(permissions: readonly string[]): Promise<string | null> {
    this.calls.push(`facebookLogIn ${permissions.join(',')}`)
    return this.facebook instanceof Error ? Promise.reject(this.facebook) : Promise.resolve(this.facebook)
  }

  facebookGraphRequest(
    node: string,
    parameters: Record<string, string>,
    accessToken: string,
  ): Promise<Record<string, unknown>> {
    this.calls.push(`facebookGraphRequest ${node}`)
    this.graphRequests.push({ node, parameters: { ...parameters }, accessToken })
    return this.graph instanceof Error ? Promise.reject(this.graph) : Promise.resolve(this.graph)
  }
}

function failure(code: GoogleFailureCode): GoogleFailure {
  return { code, message: `Google sign-in: ${code}` }
}

/** The download service: saves at once, fails, or holds each download until `finish`. */
export class FakeFiles implements Files {
  permissionRequests = 0
  granted = true
  mode: 'save' | 'fail' | 'hold' = 'save'
  readonly dir = '/storage/emulated/0/Download'
  readonly downloads: { url: string; fileName: string; description: string }[] = []
  private readonly held: { path: string; resolve: (p: string) => void; reject: (e: Error) => void }[] = []

  requestWritePermission(): Promise<boolean> {
    this.permissionRequests++
    return Promise.resolve(this.granted)
  }

  download(url: string, fileName: string, description: string): Promise<string> {
    this.downloads.push({ url, fileName, description })
    const path = `${this.dir}/${fileName}`
    if (this.mode === 'fail') return Promise.reject(new Error('download failed'))
    if (this.mode === 'save') return Promise.resolve(path)
    return new Promise((resolve, reject) => this.held.push({ path, resolve, reject }))
  }

  /** Files the phone held and saved: a reply's file, as an export. */
  readonly saves: { file: Blob; fileName: string; description: string }[] = []

  save(file: Blob, fileName: string, description: string): Promise<string> {
    this.saves.push({ file, fileName, description })
    const path = `${this.dir}/${fileName}`
    if (this.mode === 'fail') return Promise.reject(new Error('saving failed'))
    if (this.mode === 'save') return Promise.resolve(path)
    return new Promise((resolve, reject) => this.held.push({ path, resolve, reject }))
  }

  /** Completes (or fails) the oldest held download. */
  finish(ok = true): void {
    const item = this.held.shift()
    if (!item) throw new Error('no download is held')
    if (ok) item.resolve(item.path)
    else item.reject(new Error('download failed'))
  }
}

export class FakeShare implements Share {
  readonly calls: { target: 'sheet' | ShareTarget; content: ShareContent }[] = []
  readonly texts: { title: string; text: string }[] = []
  printed = 0
  /** the message of the failure the next calls report, or null */
  failWith: string | null = null

  open(content: ShareContent): Promise<void> {
    this.calls.push({ target: 'sheet', content })
    return this.failWith ? Promise.reject(new Error(this.failWith)) : Promise.resolve()
  }

  shareSingle(target: ShareTarget, content: ShareContent): Promise<void> {
    this.calls.push({ target, content })
    return this.failWith ? Promise.reject(new Error(this.failWith)) : Promise.resolve()
  }

  openText(title: string, text: string): Promise<void> {
    this.texts.push({ title, text })
    return this.failWith ? Promise.reject(new Error(this.failWith)) : Promise.resolve()
  }

  print(): void {
    this.printed++
  }
}

interface HeldResize {
  picture: PickedPicture
  resolve: (copy: PictureCopy) => void
  reject: (error: Error) => void
}

/**
 * The picture chooser and resizer, scripted: set what the next pick gives; resizes finish at once or
 * wait for `finish`, and fail for the pictures in `failing`. A copy of "…/IMG_1.jpg" lies at
 * "file:///data/cache/IMG_1.png".
 */
export class FakePictures implements Pictures {
  /** what the next pick gives: pictures, null for a cancel, or the error the chooser fails with */
  next: PickedPicture[] | null | Error = null
  readonly picks: PickOptions[] = []
  mode: 'now' | 'hold' = 'now'
  readonly failing = new Set<string>()
  readonly resized: { uri: string; box: { width: number; height: number } }[] = []
  readonly released: string[] = []
  private readonly held: HeldResize[] = []

  /** A picked picture as a phone's gallery hands it over. */
  static picture(name: string, width = 4000, height = 3000, mime = 'image/jpeg'): PickedPicture {
    return { uri: `file:///storage/DCIM/${name}`, width, height, mime }
  }

  static copyOf(picture: PickedPicture): string {
    const base = (picture.uri.split('/').at(-1) ?? 'picture').replace(/\.[^.]*$/, '')
    return `file:///data/cache/${base}.png`
  }

  pick(options: PickOptions): Promise<PickedPicture[] | null> {
    this.picks.push({ ...options })
    const next = this.next
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next)
  }

  resize(picture: PickedPicture, box: { width: number; height: number }): Promise<PictureCopy> {
    this.resized.push({ uri: picture.uri, box })
    return new Promise((resolve, reject) => {
      const item = { picture, resolve, reject }
      if (this.mode === 'hold') this.held.push(item)
      else this.settleResize(item, true)
    })
  }

  release(uri: string): void {
    this.released.push(uri)
  }

  get heldCount(): number {
    return this.held.length
  }

  /** Finishes the held resize of the picture named by the end of its address (or the oldest). */
  finish(name?: string, ok = true): void {
    const index = name === undefined ? 0 : this.held.findIndex((h) => h.picture.uri.endsWith(`/${name}`))
    const item = this.held[index]
    if (!item) throw new Error(`no resize of ${name ?? 'any picture'} is held`)
    this.held.splice(index, 1)
    this.settleResize(item, ok)
  }

  private settleResize(item: HeldResize, ok: boolean): void {
    if (!ok || this.failing.has(item.picture.uri)) {
      item.reject(new Error('The picture could not be resized.'))
      return
    }
    const uri = FakePictures.copyOf(item.picture)
    const scale = Math.min(1, 200 / item.picture.width, 300 / item.picture.height)
    item.resolve({
      uri,
      width: Math.round(item.picture.width * scale),
      height: Math.round(item.picture.height * scale),
      mime: 'image/png',
      file: new Blob([`png of ${item.picture.uri}`], { type: 'image/png' }),
    })
  }
}

/** The Idempotency-Key a request was sent under, read as the service reads the header. */
export function keyOf(request: RecordedRequest | undefined): string | null {
  const value = request?.headers['Idempotency-Key']
  return value === undefined ? null : readIdempotencyKey(value)
}

/** A blob's bytes as UTF-8 text, a byte-order mark kept (the test page's Blob has no text()). */
export function blobText(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () =>
      resolve(new TextDecoder('utf-8', { ignoreBOM: true }).decode(reader.result as ArrayBuffer))
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'))
    reader.readAsArrayBuffer(blob)
  })
}

/**
 * The camera scanner without a camera: a test reads codes as if the camera saw them, and sees
 * which scans are open and how each ended.
 */
export class FakeScanner implements Scanner {
  readonly sessions: FakeScan[] = []

  open(request: ScanRequest): ScanSession {
    for (const s of this.sessions) if (s.isOpen) s.end({ reason: 'stopped' })
    const scan = new FakeScan(request)
    this.sessions.push(scan)
    return scan
  }

  /** The scan that is open now, if any. */
  get current(): FakeScan | undefined {
    return this.sessions.find((s) => s.isOpen)
  }
}

export class FakeScan implements ScanSession {
  /** what the scanner's status line showed after each read */
  readonly messages: string[] = []
  endedWith: ScanEnd | null = null
  private finish!: (end: ScanEnd) => void
  readonly ended: Promise<ScanEnd> = new Promise((resolve) => (this.finish = resolve))
  private removeBack: (() => void) | undefined

  constructor(readonly request: ScanRequest) {
    this.removeBack = request.addBackHandler?.(() => {
      this.end({ reason: 'closed' })
      return true
    })
  }

  get isOpen(): boolean {
    return this.endedWith === null
  }

  /** The camera sees the code: the screen's answer, as the scanner would act on it. */
  async read(code: string): Promise<ScanReply> {
    if (!this.isOpen) throw new Error('the scanner is closed')
    const reply = await this.request.onRead(code)
    if (reply.close) this.end(reply.message ? { reason: 'done', message: reply.message } : { reason: 'done' })
    else if (reply.message) this.messages.push(reply.message)
    return reply
  }

  /** The user's close button. */
  closeByUser(): void {
    this.end({ reason: 'closed' })
  }

  close(): void {
    this.end({ reason: 'stopped' })
  }

  end(end: ScanEnd): void {
    if (!this.isOpen) return
    this.endedWith = end
    this.removeBack?.()
    this.finish(end)
  }
}
