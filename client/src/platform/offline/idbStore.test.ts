import { openDB } from 'idb'
import { describe, expect, it } from 'vitest'
import { IdbOfflineStore, PART_SIZE } from './idbStore'

let stores = 0
const fresh = () => new IdbOfflineStore(`kavro-parts-${++stores}`)

const list = (n: number, tag: string) => Array.from({ length: n }, (_, i) => ({ id: i + 1, tag }))

/** Every key of the kept store, as written. */
async function keptKeys(store: IdbOfflineStore): Promise<string[]> {
  const db = await openDB(store.name)
  try {
    return (await db.getAllKeys('kept')).map((k) => (k as [number, string]).join(' '))
  } finally {
    db.close()
  }
}

describe('a long list kept in parts', () => {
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
    const keys = await keptKeys(store)
    expect(keys.filter((k) => k.includes('@')).map((k) => k.replace(/@[^#]+#/, '@#'))).toEqual([
      '3 products:12@#000000',
      '3 products:12@#000001',
      '3 products:12@#000002',
    ])
  })

  it('a newer copy begun meanwhile replaces the older one, whose parts go; a short list then replaces both', async () => {
    const store = fresh()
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
