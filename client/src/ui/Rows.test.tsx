import { act, fireEvent, render, screen, within } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BLOCK_HEIGHT } from './rowWindow'
import { Rows } from './Rows'

const ROW = 40
const VIEW = 800
const items = Array.from({ length: 5_000 }, (_, i) => ({ id: i + 1, name: `Item ${i + 1}` }))

afterEach(() => vi.restoreAllMocks())

function List() {
  return (
    <Rows
      items={items}
      rowHeight={ROW}
      label="Items"
      keyOf={(item) => String(item.id)}
      renderRow={(item) => <button type="button">{item.name}</button>}
    />
  )
}

describe('a long list of rows', () => {
  it.each([
    ['within the first blocks', ROW * 3],
    ['into the next block', BLOCK_HEIGHT + ROW * 2],
    ['far down', ROW * 3_000],
    ['back to the top', 0],
  ])('every row in the page stands at its place, named by its position (%s)', async (_, top) => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(VIEW)
    render(<List />)
    const list = screen.getByRole('list', { name: 'Items' })
    const scroller = list.parentElement as HTMLElement
    await act(async () => {
      scroller.scrollTop = top
      fireEvent.scroll(scroller)
    })
    const rows = within(list).getAllByRole('listitem')
    for (const li of rows) {
      const index = Number(li.getAttribute('aria-posinset')) - 1
      expect([li.textContent, li.style.top, li.getAttribute('aria-setsize')]).toEqual([
        `Item ${index + 1}`,
        `${index * ROW}px`,
        String(items.length),
      ])
    }
    const onScreen = rows.filter((li) => {
      const at = parseFloat(li.style.top)
      return at + ROW > top && at < top + VIEW
    })
    expect(onScreen.map((li) => li.textContent)).toEqual(
      Array.from({ length: VIEW / ROW }, (_, k) => `Item ${Math.floor(top / ROW) + k + 1}`),
    )
  })

  it('keeps the rows already in the page as they are when a new block comes in', async () => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(VIEW)
    render(<List />)
    const list = screen.getByRole('list', { name: 'Items' })
    const scroller = list.parentElement as HTMLElement
    const fourth = within(list).getByRole('button', { name: 'Item 4' })
    const last = within(list).getAllByRole('listitem').length
    // the last row in the page comes on screen: the next block comes in below it
    await act(async () => {
      scroller.scrollTop = last * ROW - VIEW / 2
      fireEvent.scroll(scroller)
    })
    expect(within(list).getByRole('button', { name: `Item ${last + 1}` })).toBeTruthy()
    // the first block is still near the screen: its rows are the very same elements
    expect(within(list).getByRole('button', { name: 'Item 4' })).toBe(fourth)
  })
})
