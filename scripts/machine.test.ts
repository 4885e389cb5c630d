import { describe, expect, it } from 'vitest'
import { planFor, type Machine, type Need } from './machine'

const chromium: Need = {
  pkg: 'chromium',
  purpose: 'the browser journeys',
  otherwise: 'or set KAVRO_CHROMIUM',
}
const postgres: Need = {
  pkg: 'postgresql',
  purpose: 'the service tests on PostgreSQL',
  optional: { without: 'the service tests run on SQLite only' },
}

const machine = (root: boolean, aptGet: boolean, ci = false): Machine => ({ root, aptGet, ci })

describe('what the test set-up does about a missing package', () => {
  it.each([
    [
      'root with apt-get',
      chromium,
      machine(true, true),
      'install',
      'Installing Debian package chromium for the browser journeys…',
    ],
    [
      'root with apt-get, optional',
      postgres,
      machine(true, true),
      'install',
      'Installing Debian package postgresql for the service tests on PostgreSQL…',
    ],
    [
      'a user with apt-get',
      chromium,
      machine(false, true),
      'stop',
      'chromium is needed for the browser journeys. Run: sudo apt-get install chromium',
    ],
    [
      'root without apt-get',
      chromium,
      machine(true, false),
      'stop',
      'chromium is needed for the browser journeys. Run: install chromium (or set KAVRO_CHROMIUM)',
    ],
    [
      'a user, optional, outside CI',
      postgres,
      machine(false, true),
      'skip',
      'postgresql is not installed: the service tests run on SQLite only. To run them: sudo apt-get install postgresql',
    ],
    [
      'a user, optional, in CI',
      postgres,
      machine(false, true, true),
      'stop',
      'postgresql is needed for the service tests on PostgreSQL. Run: sudo apt-get install postgresql',
    ],
  ] as const)('%s', (_, need, on, action, line) => {
    expect(planFor(need, on)).toEqual({ action, line })
  })
})
