import { Screen } from './screen'

/** A screen that makes sure push messages may reach this installation: the splash and the dashboards. */
export abstract class PushScreen<S extends object = object> extends Screen<S> {
  /** Stores (and, where the screen does so, registers) the push token once permission is given. */
  abstract getToken(): Promise<void>

  /** True once 'fcmToken' holds a token: the stored one, or a new one from the messaging service. */
  protected async storedPushToken(): Promise<boolean> {
    const { keys, messaging } = this.ctx
    if (await keys.get('fcmToken')) return true
    const token = await messaging.getToken().catch(() => null)
    if (!token) return false
    await keys.set('fcmToken', token)
    return true
  }

  async checkPermission(): Promise<void> {
    const allowed = await this.ctx.messaging.hasPermission().catch(() => false)
    if (allowed) await this.getToken()
    else await this.requestPermission()
  }

  /** A refusal or a failed request ends the set-up without a word. */
  async requestPermission(): Promise<void> {
    const granted = await this.ctx.messaging.requestPermission().catch(() => false)
    if (granted) await this.getToken()
  }
}
