import { Lane, type Holder } from '../lanes'
import type { Settings } from '../settings'
import { LANES } from './limits'
import { hashPassword } from './passwords'

export { BUSY } from '../lanes'

// Password hashing runs in lanes: every scrypt holds a thread of Node's small pool for a while,
// and a flood of sign-ins or registrations must take neither all of them nor every place in the
// queue.

export interface HashLanes {
  signIn: Lane
  newPassword: Lane
}

const perApp = new WeakMap<object, HashLanes>()

/**
 * Node's pool has four threads. Sign-ins get two of them, new passwords (registrations, changes,
 * resets) one, so files, compression and the other lane always find a thread free. One pair per
 * service instance, shared by every area that hashes; their sizes and shares are in `LANES`.
 */
export function hashLanes(app: { db: object }): HashLanes {
  // keyed by the database, which every plugin of the instance shares (each has its own app object)
  let lanes = perApp.get(app.db)
  if (!lanes) {
    const lane = ({ concurrency, maxWaiting, shares }: (typeof LANES)[keyof typeof LANES]) =>
      new Lane(concurrency, maxWaiting, shares)
    lanes = { signIn: lane(LANES.signIn), newPassword: lane(LANES.newPassword) }
    perApp.set(app.db, lanes)
  }
  return lanes
}

/** A new password's hash, made in the instance's lane for new passwords, held by `holder`. */
export function hashNewPassword(
  app: { db: object; settings: Pick<Settings, 'scryptCost'> },
  password: string,
  holder: Holder = {},
): Promise<string> {
  return hashLanes(app).newPassword.run(() => hashPassword(password, app.settings.scryptCost), holder)
}
