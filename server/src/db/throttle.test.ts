/*
 * Runs the sliding-window counting against a test app's database, with times passed in as plain
 * numbers, so no test waits for a real clock. The tests share one app and its stored events; a
 * scope of its own keeps each test's counts apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../test/helpers'
import { countEvents, forgetEvents, type Window } from './throttle'

describe('the counted events of a limit', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp()
  })
  afterAll(() => t.close())

  const count = (limit: Window, key: string, at: number) => countEvents(t.app.db, [[limit, key]], at)

  it('refuses at the limit until the oldest counted event leaves the window', async () => {
    const limit = { scope: 'test-window', max: 3, windowMs: 1000 }
    expect(await count(limit, 'a', 0)).toBe(0)
    expect(await count(limit, 'a', 400)).toBe(0)
    expect(await count(limit, 'a', 500)).toBe(0)
    // Three events fill the limit, so the wait is the oldest plus the window minus now: 0 + 1000 -
    // 500. This refused attempt is not stored.
    expect(await count(limit, 'a', 500)).toBe(500)
    expect(await count(limit, 'b', 500)).toBe(0)
    // An event exactly one window old no longer counts, so the one at 0 frees a place; the next
    // wait runs from 400.
    expect(await count(limit, 'a', 1000)).toBe(0)
    expect(await count(limit, 'a', 1000)).toBe(400)
    await forgetEvents(t.app.db, [limit, 'a'])
    expect(await count(limit, 'a', 1000)).toBe(0)
  })

  it('keeps the events of a key being guessed at through a flood of one-off keys and its sweeps', async () => {
    const limit = { scope: 'test-flood', max: 3, windowMs: 10_000 }
    for (let i = 0; i < 3; i++) await count(limit, 'guessed', i)
    // many more than the share of counted events after which the old ones are swept
    for (let i = 0; i < 1000; i++) await count(limit, `passer-by-${i}`, 10 + i)
    // Sweeps delete by age alone, and the cutoff here stays below zero, so the three guesses
    // survive.
    expect(await count(limit, 'guessed', 1_005)).toBeGreaterThan(0)
  })

  it('counts in all of several limits or in none', async () => {
    const few = { scope: 'test-few', max: 1, windowMs: 1000 }
    const many = { scope: 'test-many', max: 5, windowMs: 1000 }
    expect(
      await countEvents(
        t.app.db,
        [
          [few, 'k'],
          [many, 'k'],
        ],
        0,
      ),
    ).toBe(0)
    // refused by the first, so the second counts nothing
    expect(
      await countEvents(
        t.app.db,
        [
          [few, 'k'],
          [many, 'k'],
        ],
        10,
      ),
    ).toBe(990)
    // One event from the first call plus these four fill the five; had the refused call counted,
    // the fourth would fail.
    for (let i = 0; i < 4; i++) expect(await count(many, 'k', 20)).toBe(0)
    expect(await count(many, 'k', 20)).toBe(980)
  })
})
