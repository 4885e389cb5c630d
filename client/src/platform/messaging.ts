/*
 * Asks for notification permission, obtains a push token, passes foreground pushes to one handler
 * and shows notifications. Token requests and listening share a single SDK promise. Listening
 * starts once a token request succeeds, or when a handler is set while permission is already
 * granted. Failures while getting a token or starting to listen are logged rather than thrown, but
 * showing a notification can reject.
 */
import type { LocalNotification, Messaging, NotificationChannel, PushMessage } from '../app/context'
import type { ClientSettings } from '../app/settings'
import type { Messaging as FirebaseMessaging } from 'firebase/messaging'

/**
 * Push messaging through Firebase Cloud Messaging. The SDK is fetched only when the settings name a
 * Firebase project; without them the phone simply has no push permission and nothing is sent.
 */
export class WebMessaging implements Messaging {
  private firebase: Promise<FirebaseMessaging> | null = null
  private handler: ((message: PushMessage) => void) | null = null
  private listening = false
  readonly channels = new Map<string, NotificationChannel>()

  constructor(
    private readonly settings: ClientSettings,
    private readonly registration: () => Promise<ServiceWorkerRegistration | null>,
  ) {}

  /**
   * Tests typeof Notification because naming a missing global would throw. Callers check this
   * getter before they read Notification.permission.
   */
  private get configured(): boolean {
    return (
      this.settings.firebase !== null &&
      this.settings.firebaseVapidKey !== '' &&
      typeof Notification !== 'undefined' &&
      'serviceWorker' in navigator
    )
  }

  hasPermission(): Promise<boolean> {
    return Promise.resolve(this.configured && Notification.permission === 'granted')
  }

  async requestPermission(): Promise<boolean> {
    if (!this.configured) return false
    try {
      return (await Notification.requestPermission()) === 'granted'
    } catch {
      return false
    }
  }

  async getToken(): Promise<string | null> {
    if (!this.configured) return null
    try {
      const messaging = await this.sdk()
      const { getToken } = await import('firebase/messaging')
      // The SDK option is optional rather than nullable, so a null registration becomes undefined.
      const registration = (await this.registration()) ?? undefined
      const token = await getToken(messaging, {
        vapidKey: this.settings.firebaseVapidKey,
        serviceWorkerRegistration: registration,
      })
      // A handler set before permission was granted did not start listening; it begins to receive
      // from here.
      this.listen()
      return token || null
    } catch (error) {
      console.warn('no push token', error)
      return null
    }
  }

  /** Browsers have no notification channels; the channel is kept so its settings are known. */
  createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel)
    return Promise.resolve()
  }

  setForegroundHandler(handler: (message: PushMessage) => void): void {
    this.handler = handler
    if (this.configured && Notification.permission === 'granted') this.listen()
  }

  /** The notification's id is its tag, so a newer one with the same id replaces the older. */
  async displayNotification(n: LocalNotification): Promise<void> {
    // Reusing a tag swaps the old notification quietly, so renotify makes the replacement alert
    // again. Only an empty sound name silences it.
    const options = {
      body: n.body,
      tag: n.id,
      renotify: true,
      silent: n.sound === '',
      data: { channelId: n.channelId, autoCancel: n.autoCancel },
    } as NotificationOptions
    const registration = await this.registration()
    // No permission check is needed on this branch: showNotification itself rejects when
    // permission is missing.
    if (registration) await registration.showNotification(n.title, options)
    else if (typeof Notification !== 'undefined' && Notification.permission === 'granted')
      new Notification(n.title, options)
    else throw new Error('notifications are not permitted')
  }

  private listen(): void {
    if (this.listening) return
    // Set before the first await, so two calls in a row register one onMessage listener.
    this.listening = true
    void (async () => {
      try {
        const messaging = await this.sdk()
        const { onMessage } = await import('firebase/messaging')
        onMessage(messaging, (payload) => {
          // The handler is looked up as each message arrives, so a later one takes over without
          // registering again; with none set, the message is dropped.
          this.handler?.({
            title: payload.notification?.title ?? '',
            body: payload.notification?.body ?? '',
            data: payload.data,
          })
        })
      } catch (error) {
        this.listening = false
        console.warn('push messages are not received', error)
      }
    })()
  }

  private sdk(): Promise<FirebaseMessaging> {
    // The promise is stored before the imports finish, so callers that overlap wait for the same
    // app instance.
    this.firebase ??= (async () => {
      const [{ initializeApp }, { getMessaging }] = await Promise.all([
        import('firebase/app'),
        import('firebase/messaging'),
      ])
      const app = initializeApp(this.settings.firebase ?? {}, 'kavro')
      return getMessaging(app)
    })()
    return this.firebase
  }
}
