/*
 * Exercises the store of kept lists on IndexedDB. A list longer than PART_SIZE is spread over rows
 * whose names carry "@", a copy id and "#" with a part number, beside one row under the plain
 * name. The tests write through keep() and read back through kept(), but also open the database
 * directly to see which rows exist during and after a copy.
 */
import { openDB } from 'idb'
import { describe, expect, it, vi } from 'vitest'
import { IdbOfflineStore, PART_SIZE } from './idbStore'

/**
 * Saved before any spy is installed, so the mocked put can still do the real write.
 */
const original = IDBObjectStore.prototype.put
let stores = 0
/**
 * A new database name each time keeps rows of one test out of the next.
 */
const fresh = () => new IdbOfflineStore(`kavro-parts-${++stores}`)

const list = (n: number, tag: string) => Array.from({ length: n }, (_, i) => ({ id: i + 1, tag }))

/** Every key of the kept store, as written. */
async function keptKeys(store: IdbOfflineStore): Promise<string[]> {
  const db = await openDB(store.name)
  try {
    // Keys are pairs of user and name, so [3, 'products:12'] reads as "3 products:12".
    return (await db.getAllKeys('kept')).map((k) => (k as [number, string]).join(' '))
  } finally {
    db.close()
  }
}

describe('a long list kept in parts', () => {
  // The sizes sit on the edges: one record more than a part leaves a last part of a single record,
  // and exactly PART_SIZE still fits one write.
  it.each([
    ['one record more than a part', PART_SIZE + 1],
    ['three whole parts', PART_SIZE * 3],
    ['a list that fits one write', PART_SIZE],
  ])('%s is read back whole and in order', async (_, n) => {
    const store = fresh()
    const data = list(n, 'a')
    await store.keep(3, 'products:12', data, '2030-01-15 09:00')
    expect(await store.kept(3, 'products:12')).toEqual({ data, at: '2030-01-15 09:00' })
  })

  it('while a new copy is written the one kept before is read; then only the new one is left', async () => {
    const store = fresh()
    await store.keep(3, 'products:12', list(PART_SIZE * 2, 'old'), '09:00')
    // Not awaited, so the store can be read halfway. The old copy has two parts, so a third "@"
    // row is the first of the new copy.
    const writing = store.keep(3, 'products:12', list(PART_SIZE * 2 + 5, 'new'), '10:00')
    // once a part of the new copy is on disk, and before its last
    await expect
      .poll(async () => (await keptKeys(store)).filter((k) => k.includes('@')).length, { interval: 1 })
      .toBe(3)
    expect((await store.kept<{ tag: string }[]>(3, 'products:12'))?.at).toBe('09:00')
    await writing
    const kept = await store.kept<{ tag: string }[]>(3, 'products:12')
    expect([kept?.at, kept?.data.length, new Set(kept?.data.map((p) => p.tag))]).toEqual([
      '10:00',
      PART_SIZE * 2 + 5,
      new Set(['new']),
    ])
    // The copy id differs from run to run, so it is cut out of the keys before comparing. Two full
    // parts and five records make three rows.
    const keys = await keptKeys(store)
    expect(keys.filter((k) => k.includes('@')).map((k) => k.replace(/@[^#]+#/, '@#'))).toEqual([
      '3 products:12@#000000',
      '3 products:12@#000001',
      '3 products:12@#000002',
    ])
  })

  it('a newer copy begun meanwhile replaces the older one, whose parts go; a short list then replaces both', async () => {
    const store = fresh()
    // Both copies start without a wait between them. The older needs three parts and the newer
    // two, so a third row at the end would be a leftover.
    const older = store.keep(3, 'products:12', list(PART_SIZE * 3, 'older'), '09:00')
    const newer = store.keep(3, 'products:12', list(PART_SIZE + 1, 'newer'), '09:01')
    await Promise.all([older, newer])
    expect(await store.kept(3, 'products:12')).toEqual({ data: list(PART_SIZE + 1, 'newer'), at: '09:01' })
    expect(
      (await keptKeys(store)).filter((k) => k.includes('@')).map((k) => k.replace(/@[^#]+#/, '@#')),
    ).toEqual(['3 products:12@#000000', '3 products:12@#000001'])
    await store.keep(3, 'products:12', list(2, 'short'), '09:02')
    expect(await store.kept(3, 'products:12')).toEqual({ data: list(2, 'short'), at: '09:02' })
    expect(await keptKeys(store)).toEqual(['3 products:12'])
  })

  it("a log-out removes the parts with the rest of the user's kept lists, and no other user's", async () => {
    const store = fresh()
    await store.keep(3, 'products:12', list(PART_SIZE + 1, 'a'), '09:00')
    await store.keep(4, 'products:12', list(PART_SIZE + 1, 'b'), '09:00')
    await store.forget(3)
    expect(await store.kept(3, 'products:12')).toBeNull()
    expect((await keptKeys(store)).every((k) => k.startsWith('4 '))).toBe(true)
    expect((await store.kept<unknown[]>(4, 'products:12'))?.data).toHaveLength(PART_SIZE + 1)
  })
})

describe('the copy of a long list in quiet time', () => {
  it('stores each part as text, and writes none while the seller types; a log-out mid-copy keeps nothing of it', async () => {
    const store = fresh()
    const data = list(PART_SIZE * 2 + 1, 'typed')
    const writing = store.keep(3, 'products:12', data, '09:00')
    // keys every 100 ms for a second: the copy waits until they stop
    for (let i = 0; i < 10; i++) {
      // Each key press starts the quiet time over, so not even a first part may be on disk yet.
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }))
      await new Promise((r) => setTimeout(r, 100))
      expect(await keptKeys(store)).toEqual([])
    }
    await writing
    expect(await store.kept(3, 'products:12')).toEqual({ data, at: '09:00' })
    const db = await openDB(store.name)
    const parts = (await db.getAll('kept')).filter((row: { what: string }) => row.what.includes('@'))
    db.close()
    expect(parts.map((p: { data: unknown[] }) => p.data.every((piece) => typeof piece === 'string'))).toEqual(
      [true, true, true],
    )

    // a key pressed as the later copy's first part is written holds the copy there
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...args
    ) {
      // Dispatched from inside the write itself, so the key press falls exactly between the first
      // part and the second.
      if ((args[0] as { what?: string }).what?.endsWith('#000000'))
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'b' }))
      return original.apply(this, args)
    })
    const second = store.keep(3, 'products:12', list(PART_SIZE * 3, 'later'), '10:00')
    // Three parts of the first copy plus one of the later copy make four.
    await expect
      .poll(async () => (await keptKeys(store)).filter((k) => k.includes('@')).length, { interval: 5 })
      .toBe(4)
    put.mockRestore()
    await store.forget(3)
    // Awaited after the log-out, to prove that the interrupted copy adds no rows when it ends.
    await second
    expect([await store.kept(3, 'products:12'), await keptKeys(store)]).toEqual([null, []])
  })

  it('reads a copy whose parts hold the records themselves, as an earlier version of the app kept them', async () => {
    const store = fresh()
    const data = list(5, 'earlier')
    // This small write makes the store create its database, so the rows below can be put in
    // directly.
    await store.keep(3, 'stores', { stores: [] }, '08:00')
    const db = await openDB(store.name)
    await db.put('kept', { userId: 3, what: 'products:12@old#000000', at: '09:00', data: data.slice(0, 3) })
    await db.put('kept', { userId: 3, what: 'products:12@old#000001', at: '09:00', data: data.slice(3) })
    // The count is of records, not parts: three in the first row and two in the second make 5.
    await db.put('kept', {
      userId: 3,
      what: 'products:12',
      at: '09:00',
      data: null,
      parts: { copy: 'old', count: 5 },
    })
    db.close()
    expect(await store.kept(3, 'products:12')).toEqual({ data, at: '09:00' })
  })
})
