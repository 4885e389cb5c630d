import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FairLock, openDatabase, withStatementCache } from './database'

let sqlite: BetterSqlite3.Database
afterEach(() => sqlite?.close())

describe('the statement cache', () => {
  it('compiles each text once and lets the least recently used go first', () => {
    sqlite = new BetterSqlite3(':memory:')
    const compile = vi.spyOn(sqlite, 'prepare')
    const db = withStatementCache(sqlite, 2)
    const run = (text: string) => db.prepare(text).all([])
    for (const text of ['select 1', 'select 2', 'select 1', 'select 3', 'select 1', 'select 2']) run(text)
    // 'select 2' was the least recently used when 'select 3' came, and had to be compiled again
    expect(compile.mock.calls.map(([text]) => text)).toEqual(['select 1', 'select 2', 'select 3', 'select 2'])
    expect(run('select 1')).toEqual([{ 1: 1 }])
  })

  it('runs a statement again while the same text is still being read row by row', () => {
    sqlite = new BetterSqlite3(':memory:')
    const db = withStatementCache(sqlite)
    db.prepare('create table t (n integer)').run([])
    db.prepare('insert into t values (1), (2)').run([])
    const text = 'select n from t where n >= ? order by n'
    const seen: unknown[] = []
    for (const row of db.prepare(text).iterate([1])) seen.push(row, db.prepare(text).all([2]))
    expect(seen).toEqual([{ n: 1 }, [{ n: 2 }], { n: 2 }, [{ n: 2 }]])
    expect(db.inTransaction).toBe(false)
  })
})

describe('the one connection', () => {
  it('is shared out first come, first served, and lets the event loop in while a queue waits', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavro-db-'))
    const db = openDatabase(join(dir, 'fair.sqlite'))
    try {
      await sql`create table t (n integer)`.execute(db)
      const served: number[] = []
      let servedWhenTheLoopCameIn = -1
      setImmediate(() => (servedWhenTheLoopCameIn = served.length))
      // a few thousand writes asked for at once, as under many busy connections
      await Promise.all(
        Array.from({ length: 1000 }, (_, i) =>
          sql`insert into t values (${i})`.execute(db).then(() => served.push(i)),
        ),
      )
      expect(served).toEqual([...served].sort((a, b) => a - b))
      // new connections and requests are taken in between, not only after the whole queue
      expect(servedWhenTheLoopCameIn).toBeGreaterThanOrEqual(0)
      expect(servedWhenTheLoopCameIn).toBeLessThan(1000)
    } finally {
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('waits for the disk at every commit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavro-db-'))
    const db = openDatabase(join(dir, 'durable.sqlite'))
    try {
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db)
      // 2 is FULL: a commit is synced before it is reported
      expect(rows[0]?.synchronous).toBe(2)
    } finally {
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('FairLock', () => {
  it('passes the lock to the longest waiter, never to a newcomer', async () => {
    const lock = new FairLock()
    const order: string[] = []
    await lock.lock()
    const a = lock.lock().then(() => order.push('a'))
    const b = lock.lock().then(() => order.push('b'))
    lock.unlock()
    // arrives when the lock has just been released, before the waiter has run
    const c = lock.lock().then(() => order.push('c'))
    await a
    lock.unlock()
    await b
    lock.unlock()
    await c
    lock.unlock()
    expect(order).toEqual(['a', 'b', 'c'])
    expect(lock.queued).toBe(0)
  })
})

describe('the embedded database in memory', () => {
  it.each([
    ['the settings given', { cacheMiB: 64, mapMiB: 256 }, -64 * 1024, 256 * 1024 * 1024],
    ['the driver’s own cache (16,000 KiB), nothing mapped', { cacheMiB: 0, mapMiB: 0 }, -16000, 0],
  ])('keeps %s: the page cache and the part of the file mapped', async (_case, memory, cache, mapped) => {
    const dir = mkdtempSync(join(tmpdir(), 'kavro-db-'))
    const db = openDatabase(join(dir, 'memory.sqlite'), { memory })
    try {
      const read = async (pragma: string) =>
        Object.values((await sql.raw(`pragma ${pragma}`).execute(db)).rows[0] ?? {})[0]
      // 2 = memory: the sorts and temporary indexes of a query never go to a file
      expect([await read('cache_size'), await read('mmap_size'), await read('temp_store')]).toEqual([
        cache,
        mapped,
        2,
      ])
    } finally {
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
