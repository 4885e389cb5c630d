/*
 * Checks that the parts `listEnvelopeParts` yields join into exactly the text `listEnvelope`
 * builds from the same rows, and that the page function, here a filter over an array, is asked for
 * the right ids.
 */
import { describe, expect, it } from 'vitest'
import { listEnvelope, listEnvelopeParts } from './json'

describe('a list read in pages', () => {
  const rows = (ids: number[]) => ids.map((id) => ({ id, json: JSON.stringify({ id, name: `Ä ${id}` }) }))

  it.each([
    ['no rows', [], 3],
    ['fewer rows than a page', [4, 9], 3],
    ['exactly one page', [1, 2, 3], 3],
    ['pages and some over', [2, 3, 5, 8, 13, 21, 34], 3],
  ])(
    '%s: the parts make the text of the whole list, each page read after the last id',
    async (_, ids, limit) => {
      const all = rows(ids)
      const asked: number[] = []
      const parts: string[] = []
      for await (const part of listEnvelopeParts(
        'productList',
        async (after, size) => {
          asked.push(after)
          return all.filter((r) => r.id > after).slice(0, size)
        },
        limit,
      ))
        parts.push(part)
      expect(parts.join('')).toBe(listEnvelope('productList', all))
      // Only a full page leads to another read: ids 1, 2, 3 with limit 3 ask after 0, then after
      // 3, which finds nothing.
      const lastOfEachPage = all.filter((_, i) => (i + 1) % limit === 0).map((r) => r.id)
      expect(asked).toEqual([0, ...lastOfEachPage])
    },
  )
})
