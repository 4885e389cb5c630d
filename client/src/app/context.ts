// What a screen may use of the phone. Screens get all of it through ScreenContext and never touch
// the platform implementations, so a test app can hand in fakes.

import type { KeyValueStore } from '../service/keys'
import type { Service, Toaster } from '../service/client'
import type { ClientSettings } from './settings'
import type { Scanner } from './scanner'
import type { OverlayName, ScreenName } from './screenNames'
import type { Kept, Outbox } from './outbox/lazy'

export interface ScreenOptions {
  /** The top bar shows this title and a back button. */
  title?: string
  /** No top bar, and it takes no height. */
  topBarHidden?: boolean
  /** The drawer is closed and cannot be opened while the screen is shown. */
  sideMenuDisabled?: boolean
}

/** How the signed-out screens are opened: no top bar, and no drawer to pull out. */
export const SIGNED_OUT: ScreenOptions = { topBarHidden: true, sideMenuDisabled: true }

export interface AppearedNotice {
  componentId: string
  componentName: ScreenName
}

/** Navigation as one screen sees it. After the screen is closed, pushes, pops and root changes are
 * ignored, so a late reply navigates nowhere; overlays and back handlers can always be released. */
export interface Nav {
  push(name: ScreenName, options?: ScreenOptions): Promise<void>
  /** Closes this screen (and anything above it). */
  pop(): Promise<void>
  popToRoot(): Promise<void>
  /** Opens a screen in this one's place: this screen (and anything above it) closes as it shows. */
  replace(name: ScreenName, options?: ScreenOptions): Promise<void>
  setRoot(name: ScreenName, options?: ScreenOptions): Promise<void>
  setDrawerVisible(visible: boolean): void
  showOverlay(name: OverlayName, id: string): void
  /** Dismisses this screen's overlay of that id; another screen's stays. */
  dismissOverlay(id: string): void
  /** The handler sees each back press first; returning true consumes it. Returns the remover. */
  addBackHandler(handler: () => boolean): () => void
  onScreenAppeared(listener: (notice: AppearedNotice) => void): () => void
}

export type ToastDuration = 'short' | 'long'
export type Toasts = Toaster

export interface AlertButton {
  text: string
  onPress?: () => void
  style?: 'default' | 'cancel' | 'destructive'
}

export interface Alerts {
  /** A modal alert; `cancelable` lets a tap outside or the back button close it. */
  show(title: string, message: string, buttons?: AlertButton[], options?: { cancelable?: boolean }): void
}

export interface EventChannel {
  emit(name: string, value: string): void
  on(name: string, listener: (value: string) => void): () => void
}

export interface Keyboard {
  dismiss(): void
}

export interface Device {
  getUniqueId(): Promise<string>
}

export interface Timers {
  /** Runs fn once after ms; returns a cancel function. */
  setTimeout(fn: () => void, ms: number): () => void
  sleep(ms: number): Promise<void>
}

export interface NotificationChannel {
  id: string
  name: string
  description: string
  importance: 'max' | 'high' | 'default' | 'low'
}

export interface LocalNotification {
  id: string
  title: string
  body: string
  channelId: string
  sound: string
  priority: 'high' | 'default'
  autoCancel: boolean
  showInForeground: boolean
}

export interface PushMessage {
  title: string
  body: string
  data?: Record<string, string>
}

export interface Messaging {
  hasPermission(): Promise<boolean>
  /** Resolves true when granted; false when refused or the request failed. */
  requestPermission(): Promise<boolean>
  /** This installation's registration token, or null when the service gives none. */
  getToken(): Promise<string | null>
  createChannel(channel: NotificationChannel): Promise<void>
  /** Replaces the earlier handler: one foreground handler per process. */
  setForegroundHandler(handler: (message: PushMessage) => void): void
  displayNotification(notification: LocalNotification): Promise<void>
}

/** Why a Google sign-in gave no result, by the codes of Google Sign-In. */
export type GoogleFailureCode =
  'SIGN_IN_CANCELLED' | 'IN_PROGRESS' | 'PLAY_SERVICES_NOT_AVAILABLE' | 'SIGN_IN_FAILED'

/** What a Google sign-in or its availability check rejects with. */
export interface GoogleFailure {
  code: GoogleFailureCode
  message?: string
}

export interface GoogleSignInResult {
  accessToken: string
  user: { name: string; email: string }
}

export interface Social {
  /** Signs out of Facebook Login; never fails. */
  facebookLogOut(): Promise<void>
  /** Resolves when Google sign-in can run here; rejects with a GoogleFailure when it cannot. */
  googleHasPlayServices(): Promise<void>
  /** The interactive Google sign-in; rejects with a GoogleFailure. */
  googleSignIn(): Promise<GoogleSignInResult>
  /** Facebook Login asking for the read permissions: the access token, or null when the user
   * cancelled. Rejects when the login failed. */
  facebookLogIn(permissions: readonly string[]): Promise<string | null>
  /** One GET of the Facebook Graph API, e.g. the node 'me'; rejects when the request fails. */
  facebookGraphRequest(
    node: string,
    parameters: Record<string, string>,
    accessToken: string,
  ): Promise<Record<string, unknown>>
}

export interface Files {
  /** Asks for the permission to write into the shared download directory; true when granted. */
  requestWritePermission(): Promise<boolean>
  /**
   * The download service: fetches `url` with a plain GET (no headers, no token) into the download
   * directory under `fileName`, showing `description` in its notice. Resolves to the local path of
   * the saved file; rejects when the download does not complete.
   */
  download(url: string, fileName: string, description: string): Promise<string>
  /**
   * Saves a file the phone already holds (one the service sent in its reply) into the download
   * directory under `fileName`, as `download` does. Resolves to its local path; rejects when it
   * cannot be saved.
   */
  save(file: Blob, fileName: string, description: string): Promise<string>
}

export type ShareTarget = 'whatsapp' | 'email'

export interface ShareContent {
  /** the remote address of the document */
  url: string
  /** "file://" and the local path of the downloaded document, when there is one */
  file: string | null
  title: string
  message: string
  subject: string
  /** the kind of file, e.g. "pdf" */
  type: string
}

export interface Share {
  /** The system share sheet. Resolves whether the user shared or dismissed; rejects on failure. */
  open(content: ShareContent): Promise<void>
  /** Shares straight to one app, with the file where the platform allows and the link otherwise. */
  shareSingle(target: ShareTarget, content: ShareContent): Promise<void>
  /** The share sheet with a text (a provisional receipt); rejects when there is no sheet. */
  openText(title: string, text: string): Promise<void>
  /** The phone's print dialog for what the page marks to be printed. */
  print(): void
}

/** A picture the user picked, as the chooser hands it over. */
export interface PickedPicture {
  /** the address the picture is shown from */
  uri: string
  /** in pixels; 0 when the phone cannot read the picture */
  width: number
  height: number
  mime: string
}

/** A resized copy of a picture, ready to be shown and uploaded. */
export interface PictureCopy extends PickedPicture {
  /** the copy's bytes */
  file: Blob
}

export interface PickOptions {
  /** several pictures at once (the gallery), rather than one */
  multiple?: boolean
  /** the camera rather than the gallery */
  camera?: boolean
}

export interface Pictures {
  /** Opens the picture chooser. Resolves to the picked pictures (never an empty list), or null when
   * the user cancelled; rejects when the chooser fails. */
  pick(options: PickOptions): Promise<PickedPicture[] | null>
  /** A copy scaled, keeping its proportions, to fit within the box (never enlarged), written as PNG.
   * Rejects when the picture cannot be read. */
  resize(picture: PickedPicture, box: { width: number; height: number }): Promise<PictureCopy>
  /** Lets go of a picked picture or a copy that is no longer shown or sent. */
  release(uri: string): void
}

export interface Platform {
  keys: KeyValueStore
  service: Service
  toast: Toasts
  alert: Alerts
  events: EventChannel
  keyboard: Keyboard
  device: Device
  timers: Timers
  messaging: Messaging
  social: Social
  files: Files
  share: Share
  pictures: Pictures
  settings: ClientSettings
  /** what waits to be sent: the sales and new customers that got no reply */
  outbox: Outbox
  /** the catalogue and customers kept for when the service cannot be reached */
  kept: Kept
  /** the camera as a barcode scanner */
  scanner: Scanner
}

export interface ScreenContext extends Platform {
  componentId: string
  componentName: ScreenName
  nav: Nav
}
