import { act, fireEvent, render, screen } from '@testing-library/react'
import { useRef } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BLOCK_HEIGHT, useRowWindow } from './rowWindow'

const ROW = 50
const VIEW = 800

function List({ count }: { count: number }) {
  const scroller = useRef<HTMLDivElement>(null)
  const { first, end } = useRowWindow(scroller, count, ROW)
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

afterEach(() => vi.restoreAllMocks())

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
})
