/*
 * Mounts a bare list on the row window hook and checks which rows are in the page at chosen scroll
 * positions. The page has no real layout, so the screen height is put in by a spy on
 * `clientHeight`, and scrolling is a `scrollTop` value followed by a fired scroll event. The rows
 * are read back from their texts, so each assertion sees what React rendered.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { useRef } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BLOCK_HEIGHT, REST, SHORT_BLOCK, useRowWindow } from './rowWindow'

const ROW = 50
const VIEW = 800

/**
 * The rows have no height of their own here: `ROW` only feeds the hook's sums. Without `block` the
 * hook takes `BLOCK_HEIGHT`, so 1600 / 50 gives 32 rows a block.
 */
function List({ count, block }: { count: number; block?: number }) {
  const scroller = useRef<HTMLDivElement>(null)
  const { first, end } = useRowWindow(scroller, count, ROW, block)
  return (
    <div ref={scroller} data-testid="scroller">
      <ul aria-label="Rows">
        {Array.from({ length: end - first }, (_, k) => (
          <li key={first + k}>Row {first + k}</li>
        ))}
      </ul>
    </div>
  )
}

// The `clientHeight` spy sits on the prototype all elements share, so left in place it would reach
// into the next test.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => from + k)

describe('the row window', () => {
  it('holds whole blocks around the screen, and the same rows while a scroll stays within them', async () => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(VIEW)
    render(<List count={10_000} />)
    const rows = () => screen.getAllByRole('listitem')
    const perBlock = BLOCK_HEIGHT / ROW
    // the screen and half a screen below it, in whole blocks
    expect(rows()).toHaveLength(Math.ceil((VIEW * 1.5) / BLOCK_HEIGHT) * perBlock)
    const before = rows()

    const scroller = screen.getByTestId('scroller')
    const scrollTo = async (top: number) => {
      await act(async () => {
        scroller.scrollTop = top
        fireEvent.scroll(scroller)
      })
    }
    await scrollTo(ROW * 3)
    expect(rows()).toEqual(before)

    // The top is at 250000: blocks floor(249600 / 1600) = 156 to floor(251200 / 1600) = 157, so
    // rows 4992 to 5055 are in the page.
    await scrollTo(ROW * 5000)
    const shown = rows().map((li) => li.textContent)
    expect(shown).toContain('Row 5000')
    expect(shown).toContain(`Row ${5000 + VIEW / ROW}`)
    expect(shown).not.toContain('Row 0')
    expect(shown.length).toBeLessThanOrEqual(4 * perBlock)
    // every row is in a block: the window starts on a block's first row
    expect(Number(shown[0]?.slice(4)) % perBlock).toBe(0)
  })

  it('never reaches past the end of a short list', () => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(VIEW)
    render(<List count={7} />)
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(
      Array.from({ length: 7 }, (_, i) => `Row ${i}`),
    )
  })

  it.each([
    ['blocks', BLOCK_HEIGHT],
    ['short blocks', SHORT_BLOCK],
  ])(
    'takes rows out only while new ones come in, and the rows left behind once the scroll rests (%s)',
    async (_, size) => {
      // a screen that is not a whole number of blocks: a block falls behind before the next comes in
      const view = 700
      // With frames and the clock faked, no time passes during the loop, so the rest check cannot
      // drop a block early.
      vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] })
      // With 800 the range kept would span 1600 pixels, a multiple of both block sizes, and both
      // its edges would cross into new blocks together. At 700 it spans 1400.
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(view)
      render(<List count={10_000} block={size} />)
      const scroller = screen.getByTestId('scroller')
      const shown = () => screen.getAllByRole('listitem').map((li) => Number(li.textContent?.slice(4)))
      const block = (row: number) => Math.floor((row * ROW) / size)
      // the blocks that reach within half a screen of the screen
      const near = (top: number) => [block((top - view / 2) / ROW), block((top + view * 1.5) / ROW)] as const
      let before = shown()
      let top = 0
      let behind = false
      // a slow scroll down, a row at a time, until the page holds a block that is no longer near
      while (!behind && top < 10 * size) {
        top += ROW
        await act(async () => {
          scroller.scrollTop = top
          fireEvent.scroll(scroller)
        })
        const now = shown()
        expect(now).toEqual(expect.arrayContaining(range(top / ROW, (top + view) / ROW)))
        const gone = before.filter((i) => !now.includes(i))
        const came = now.filter((i) => !before.includes(i))
        if (gone.length > 0) expect(came).not.toEqual([])
        // With blocks of 1600 this comes at top 1950: block 0 is still in the page, while the near
        // blocks are 1 to 1.
        behind = now.some((i) => block(i) < near(top)[0])
        before = now
      }
      expect(behind).toBe(true)

      await act(async () => {
        // The margin past `REST` leaves room for the frame that first finds the scroll at rest.
        vi.advanceTimersByTime(REST + 100)
      })
      const rested = shown()
      const [firstBlock, lastBlock] = near(top)
      expect(rested.every((i) => block(i) >= firstBlock && block(i) <= lastBlock)).toBe(true)
      expect(rested).toEqual(expect.arrayContaining(range(top / ROW, (top + view) / ROW)))
    },
  )
})
