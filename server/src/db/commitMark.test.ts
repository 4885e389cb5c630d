/*
 * These tests run one counter increment through three kinds of writer and check that the commit
 * mark changes and that the following freshness reading shows the new value. Each test gets its
 * own migrated database file in a temporary directory, because the second connection and the child
 * process have to open the same file by path. A separate test covers the in-memory database, where
 * the mark is null and readings must still be current.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { commitMark, migrateToLatest, openDatabase, type DB } from './database'
import { readFreshness } from './freshness'

// A request reads the counters of change from memory while the embedded database's commit mark
// stands still. Whoever commits, in this process or another, must move it before their commit
// returns, or a log-out would be missed by the next request.

const RAISE = `update change_counters set value = value + 1 where name = 'access'`

let dir: string
let file: string
let db: DB
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kavro-mark-'))
  file = join(dir, 'kavro.sqlite')
  db = openDatabase(file)
  await migrateToLatest(db)
})
afterEach(async () => {
  // The handle is closed before its directory is removed, so no open file stands in the way of the
  // deletion.
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Null passes through, so a missing mark stays distinct from one with bytes; anything else becomes
 * a Buffer, which toEqual compares by content.
 */
const mark = () => {
  const now = commitMark(db)
  return now && Buffer.from(now)
}

describe('the commit mark of the embedded database', () => {
  it.each<[string, () => Promise<unknown> | unknown]>([
    ['the same handle', () => sql.raw(RAISE).execute(db)],
    [
      'another connection in this process',
      () => {
        const other = new BetterSqlite3(file)
        other.prepare(RAISE).run()
        other.close()
      },
    ],
    [
      'a tool in another process',
      () => {
        // The child runs from an inline script with no file of its own, so the driver is resolved
        // here to an absolute path.
        const driver = createRequire(import.meta.url).resolve('better-sqlite3')
        const script = `const D = require(${JSON.stringify(driver)}); const d = new D(${JSON.stringify(file)}); d.prepare(${JSON.stringify(RAISE)}).run(); d.close()`
        const done = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8' })
        // spawnSync does not throw when the child fails, so its error output is checked here;
        // otherwise a failed write would look like a mark that did not move.
        expect(done.stderr).toBe('')
      },
    ],
  ])('moves with a commit through %s, and the next reading sees it', async (_, commit) => {
    const before = await readFreshness(db, 1)
    const seen = mark()
    expect(seen).not.toBeNull()
    // reads change nothing: the counters are then taken from memory
    await readFreshness(db, 1)
    await readFreshness(db, null)
    expect(mark()).toEqual(seen)

    await commit()
    expect(mark()).not.toEqual(seen)
    // Exactly one increment is expected: if access was 4 before, both forms of the reading must
    // now give 5.
    expect((await readFreshness(db, 1)).access).toBe(before.access + 1)
    expect((await readFreshness(db, null)).access).toBe(before.access + 1)
  })

  it('is not given for a database in memory, which reads every time', async () => {
    const memory = openDatabase(':memory:')
    try {
      await migrateToLatest(memory)
      expect(commitMark(memory)).toBeNull()
      const before = await readFreshness(memory, null)
      await sql.raw(RAISE).execute(memory)
      expect((await readFreshness(memory, null)).access).toBe(before.access + 1)
    } finally {
      await memory.destroy()
    }
  })
})
