import { SIGNED_OUT, type ScreenContext, type ScreenOptions } from '../../app/context'
import { PushScreen } from '../../app/pushScreen'
import { homeOf } from '../../app/roles'

export const SPLASH_MS = 3000

const HIDDEN: ScreenOptions = { topBarHidden: true }

/**
 * The splash: shows the waiting view for three seconds, then routes a stored session by its role;
 * meanwhile registers this installation for push messages with the service.
 */
export class AuthScreen extends PushScreen {
  /** Settles once the session check has stored 'DeviceID' (or found nobody signed in). */
  private deviceIdStored: Promise<void> = Promise.resolve()

  constructor(ctx: ScreenContext) {
    super(ctx, {})
  }

  override created(): void {
    this.deviceIdStored = this.sessionCheck()
  }

  override firstShown(): void {
    void this.pushSetup()
  }

  private async sessionCheck(): Promise<void> {
    const { keys, timers, nav, device } = this.ctx
    const token = await keys.get('token')
    const role = await keys.get('Role')
    if (token) {
      await keys.set('DeviceID', await device.getUniqueId())
      timers.setTimeout(() => void this.route(role), SPLASH_MS)
    } else {
      timers.setTimeout(() => void nav.setRoot('Signin', SIGNED_OUT), SPLASH_MS)
    }
  }

  /** A role we do not know has no home, so it signs in again rather than wait forever. */
  private route(role: string | null): Promise<void> {
    const home = homeOf(role)
    return home ? this.ctx.nav.setRoot(home, HIDDEN) : this.ctx.nav.setRoot('Signin', SIGNED_OUT)
  }

  private async pushSetup(): Promise<void> {
    const { messaging } = this.ctx
    const permission = this.checkPermission()
    await messaging.createChannel({
      id: '1',
      name: 'Channel Name',
      description: 'A natural description of the channel',
      importance: 'max',
    })
    messaging.setForegroundHandler((message) => {
      messaging
        .displayNotification({
          id: 'notificationId',
          title: message.title,
          body: message.body,
          channelId: '1',
          sound: 'default',
          priority: 'high',
          autoCancel: true,
          showInForeground: true,
        })
        .catch((error: unknown) => console.warn('could not show the notification', error))
    })
    await permission
  }

  async getToken(): Promise<void> {
    if (await this.storedPushToken()) await this.handelDeviceIdFcm()
  }

  /** Registers the push token for the signed-in user. Without a session there is nobody to register
   * it for, so nothing is sent; the next sign-in shows the splash again and registers then. */
  async handelDeviceIdFcm(): Promise<void> {
    await this.deviceIdStored
    const { keys, service } = this.ctx
    const token = await keys.get('token')
    const deviceId = await keys.get('DeviceID')
    const fcmToken = await keys.get('fcmToken')
    if (!token) return
    // the reply is of no interest here, whatever its status
    await service.send('saveFcmToken', {
      body: { token_key: fcmToken ?? '', device_id: deviceId ?? '' },
      quiet: true,
    })
  }
}
