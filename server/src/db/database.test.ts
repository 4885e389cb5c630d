import BetterSqlite3 from 'better-sqlite3'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { withStatementCache } from './database'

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
