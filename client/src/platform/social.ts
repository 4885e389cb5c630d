import type { Social } from '../app/context'

/** Social sign-in; nothing of a provider is loaded into the page. */
export class WebSocial implements Social {
  facebookLogOut(): Promise<void> {
    return Promise.resolve()
  }
}
