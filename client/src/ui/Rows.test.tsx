/*
 * Checks a long scrolling list that keeps a window of its rows in the page, in two groups of
 * tests. The first checks where rows stand and that rows already in the page keep their elements
 * when a block comes in. The second checks that elements are handed from row to row without losing
 * typed text, focus, reading order or Tab order. The tests fix the viewport height, render 5,000
 * items, set the scroller's position, fire a scroll event and then compare elements by identity or
 * text. Positions are worked out from the row height, so row index times 40 gives a row's top in
 * pixels.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BLOCK_HEIGHT } from './rowWindow'
import { Rows } from './Rows'

const ROW = 40
const VIEW = 800
/**
 * Ids and names count from 1 while indexes count from 0, so index 3 is Item 4. The names are
 * unique, which lets the tests find a row by its text.
 */
const items = Array.from({ length: 5_000 }, (_, i) => ({ id: i + 1, name: `Item ${i + 1}` }))

// The height spy sits on the prototype that all elements share, so it would carry over into later
// tests if it were not restored.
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
    // The test DOM does no layout, so the viewport height has to be supplied: 800 px shows 20 rows
    // of 40 px.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(VIEW)
    render(<List />)
    const list = screen.getByRole('list', { name: 'Items' })
    const scroller = list.parentElement as HTMLElement
    await act(async () => {
      // The position is set before the event because firing a scroll event moves nothing by
      // itself; act lets the resulting render finish before the rows are read.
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
    // Both comparisons are strict, so a row that only touches an edge is left out. At top 120, the
    // row at 80 ends at 120 and does not count, nor does the one at 920.
    const onScreen = rows.filter((li) => {
      const at = parseFloat(li.style.top)
      return at + ROW > top && at < top + VIEW
    })
    // At top 120 this expects Item 4 to Item 23, in page order. The count of 20 holds only when
    // top is a multiple of the row height; between two rows a 21st would show in part.
    expect(onScreen.map((li) => li.textContent)).toEqual(
      Array.from({ length: VIEW / ROW }, (_, k) => `Item ${Math.floor(top / ROW) + k + 1}`),
    )
  })

  it('keeps the rows already in the page as they are when a new block comes in', async () => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(VIEW)
    render(<List />)
    const list = screen.getByRole('list', { name: 'Items' })
    const scroller = list.parentElement as HTMLElement
    const before = new Map(
      within(list)
        .getAllByRole('button')
        .map((b) => [b.textContent, b]),
    )
    const last = within(list).getAllByRole('listitem').length
    // the last row in the page comes on screen: the next block comes in below it
    await act(async () => {
      // Puts the bottom edge of the last row halfway down the viewport, 400 px below its top.
      scroller.scrollTop = last * ROW - VIEW / 2
      fireEvent.scroll(scroller)
    })
    expect(within(list).getByRole('button', { name: `Item ${last + 1}` })).toBeTruthy()
    // the blocks still near the screen: their rows are the very same elements
    const kept = within(list)
      .getAllByRole('button')
      .filter((b) => before.has(b.textContent))
    // Makes sure some old rows are still there; with none kept, the identity check below would
    // pass on an empty list.
    expect(kept.map((b) => b.textContent)).toContain(`Item ${last}`)
    expect(kept.filter((b) => before.get(b.textContent) !== b)).toEqual([])
  })
})

describe('the row elements of a long list', () => {
  // Typed text lives outside the component, so it outlasts a row's element leaving the page.
  // Writing to it triggers no render, and entries stay for the later tests of this group.
  const typed: Record<number, string> = {}

  function Fields({ shown = items }: { shown?: typeof items }) {
    return (
      <Rows
        items={shown}
        rowHeight={ROW}
        label="Items"
        keyOf={(item) => String(item.id)}
        renderRow={(item) => (
          <input
            aria-label={`Count of ${item.name}`}
            value={typed[item.id] ?? ''}
            onChange={(e) => (typed[item.id] = e.target.value)}
          />
        )}
      />
    )
  }

  async function scrolled(top: number) {
    const scroller = screen.getByRole('list', { name: 'Items' }).parentElement as HTMLElement
    await act(async () => {
      scroller.scrollTop = top
      fireEvent.scroll(scroller)
    })
  }

  it.each([
    ['a block further', ROW * 1_000 + BLOCK_HEIGHT],
    ['far down', ROW * 3_000],
    ['at the end', ROW * (items.length - VIEW / ROW)],
    ['back at the top', 0],
  ])('are handed to the rows coming in, not built anew (%s)', async (_, top) => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(VIEW)
    render(<List />)
    const list = screen.getByRole('list', { name: 'Items' })
    // away from the top the window reaches half a screen above the screen too
    await scrolled(ROW * 1_000)
    const built = new Set<Element>(list.querySelectorAll('li'))
    await scrolled(top)
    const shown = within(list).getAllByRole('listitem')
    // Proves that the window really moved; a list that ignored the scroll would also show no new
    // elements.
    expect(shown.map((li) => li.textContent)).toContain(`Item ${Math.floor(top / ROW) + 1}`)
    expect(shown.filter((li) => !built.has(li))).toEqual([])
    // assistive technology is handed the rows in their order, though the elements are not
    const owned = (list.getAttribute('aria-owns') ?? '').split(' ').map((id) => document.getElementById(id))
    // An id that matches no element gives undefined here and fails the comparison, so each id must
    // point to a row in the page.
    expect(owned.map((li) => li?.textContent)).toEqual(
      [...shown]
        .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
        .map((li) => li.textContent),
    )
  })

  it('show each row as typed when it comes back, and keep the focused row where it is', async () => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(VIEW)
    render(<Fields />)
    fireEvent.change(screen.getByRole('textbox', { name: 'Count of Item 2' }), { target: { value: '7' } })
    const third = screen.getByRole<HTMLInputElement>('textbox', { name: 'Count of Item 3' })
    third.focus()
    fireEvent.change(third, { target: { value: '12' } })
    await scrolled(ROW * 3_000)
    // the focused field stays in the page, as typed; no row that came in shows another's text
    expect(screen.getByRole('textbox', { name: 'Count of Item 3' })).toBe(third)
    expect([third.value, document.activeElement]).toEqual(['12', third])
    // Item 2's 7 would turn up here if its element were handed to another row with the old text
    // still in it.
    const others = screen.getAllByRole('textbox').filter((f) => f !== third)
    expect(others.map((f) => (f as HTMLInputElement).value).filter((v) => v !== '')).toEqual([])
    // Focus is dropped first, so the values read at the top do not depend on a focused row being
    // held in the page.
    third.blur()
    await scrolled(0)
    expect(
      ['Item 1', 'Item 2', 'Item 3'].map(
        (name) => (screen.getByRole('textbox', { name: `Count of ${name}` }) as HTMLInputElement).value,
      ),
    ).toEqual(['', '7', '12'])
  })

  it.each([
    ['Tab', false, 'Item 1031'],
    ['Shift+Tab', true, 'Item 1029'],
  ])(
    'hand the focus on by the rows’ places with %s, once the elements have changed rows',
    async (_, shiftKey, to) => {
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(VIEW)
      render(<List />)
      // far enough down that every element has shown other rows, and not in the rows' order
      await scrolled(ROW * 500)
      await scrolled(ROW * 1_010)
      // Item 1030 starts at 41,160 px and ends at 41,200, the bottom edge of the screen, so Tab
      // has to reach a row just below it.
      const from = screen.getByRole('button', { name: 'Item 1030' })
      from.focus()
      // A dispatched key event does not move focus by default, so the list's own key handling has
      // to do it.
      fireEvent.keyDown(from, { key: 'Tab', shiftKey })
      expect(document.activeElement?.textContent).toBe(to)
    },
  )

  it('keep the focused row’s element when the list grows shorter', async () => {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(VIEW)
    const { rerender } = render(<Fields />)
    const third = screen.getByRole<HTMLInputElement>('textbox', { name: 'Count of Item 3' })
    third.focus()
    // the focused row stays while the elements around it take rows far down
    await scrolled(ROW * 3_000)
    // The list shrinks from 200,000 px to 4,000 px while scrolled to 120,000. Item 3 is among the
    // 100 items left, so its row still exists.
    rerender(<Fields shown={items.slice(0, 100)} />)
    expect(screen.getByRole('textbox', { name: 'Count of Item 3' })).toBe(third)
    expect(document.activeElement).toBe(third)
  })
})
