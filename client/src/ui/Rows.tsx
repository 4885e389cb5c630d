import { memo, useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react'
import { RowContent } from './RowContent'
import { SHORT_BLOCK, useRowWindow } from './rowWindow'
import './rows.css'

/** Beyond this many rows only those on screen (and a few around) are in the page. */
export const LONG_LIST = 60

interface RowsProps<T> {
  items: readonly T[]
  /** The height of one row in pixels, gaps included; rows are drawn at a fixed height. */
  rowHeight: number
  label: string
  keyOf: (item: T, index: number) => string
  renderRow: (item: T) => ReactNode
  className?: string
  /** Rows hold nothing to tab to: the scroller itself takes the focus, so keys can scroll it. */
  readOnly?: boolean
  /** The height of the blocks the rows come in (see rowWindow.ts); short blocks unless told. */
  block?: number
  /** Brings the row at `index` into view once per `seq`, and hands it to `onReveal` once it is in
   * the page (to move the focus into it, say). */
  reveal?: { index: number; seq: number } | null
  onReveal?: (row: HTMLElement) => void
}

interface PlacedRowProps<T> {
  id: string
  item: T
  index: number
  count: number
  rowHeight: number
  /** a kept element that shows no row now (see `useRowSlots`) */
  idle: boolean
  render: (item: T) => ReactNode
}

/**
 * A row of a long list at its place. A new block of rows draws the list again: the rows already in
 * the page compare a few values and are left as they are, instead of each comparing its style.
 */
const PlacedRow = memo(
  function PlacedRow<T>({ id, item, index, count, rowHeight, idle, render }: PlacedRowProps<T>) {
    return (
      <li
        id={id}
        data-index={index}
        aria-setsize={count}
        aria-posinset={index + 1}
        hidden={idle}
        style={{ position: 'absolute', top: index * rowHeight, left: 0, right: 0, height: rowHeight }}
      >
        <RowContent item={item} render={render} />
      </li>
    )
  },
  (before, after) =>
    before.id === after.id &&
    before.item === after.item &&
    before.index === after.index &&
    before.count === after.count &&
    before.rowHeight === after.rowHeight &&
    before.idle === after.idle,
) as <T>(props: PlacedRowProps<T>) => ReactNode

/** A slot of the row elements: the row it shows, and whether it shows it now. */
interface Slot {
  /** the element's own key, for its life */
  key: number
  index: number
  live: boolean
}

/**
 * The row elements of a long list, kept as the window moves: a row coming into the window takes
 * the element of a row that left it, so a new block is new text and places in elements the page
 * has already built and styled, rather than new elements. Each element keeps its place among its
 * siblings (a row moved in the page would be styled again from scratch), so the order of the
 * elements is not the rows' order; each row says its place (`aria-posinset`), and the list names
 * its rows in their order (`aria-owns`), so a screen reader reads them as they stand. A row that holds
 * the focus keeps its element while it is out of the window, so what is typed never lands in
 * another row. Elements without a row stay in the page, hidden, for the next rows to come in.
 */
class RowSlots {
  private slots: Slot[] = []
  private made = 0
  /** the place of the row that holds the focus, or -1 */
  held = -1

  /** The slots for the rows from `first` to `end`: the same result for the same window. */
  assign(first: number, end: number, count: number): readonly Slot[] {
    const held = this.held < count ? this.held : -1
    const wanted = (i: number) => (i >= first && i < end) || i === held
    const placed = new Set<number>()
    const next = this.slots.map((s) => {
      const live = wanted(s.index) && !placed.has(s.index)
      if (live) placed.add(s.index)
      return { key: s.key, index: s.index, live }
    })
    const free = next.filter((s) => !s.live)
    const place = (i: number) => {
      if (placed.has(i)) return
      placed.add(i)
      const slot = free.shift()
      if (slot) {
        slot.index = i
        slot.live = true
      } else next.push({ key: this.made++, index: i, live: true })
    }
    for (let i = first; i < end; i++) place(i)
    if (held >= 0) place(held)
    // an idle element whose row is gone from a shorter list goes too
    this.slots = next.filter((s) => s.live || s.index < count)
    return this.slots
  }

  blurred() {
    this.held = -1
  }

  focused(target: EventTarget) {
    const row = target instanceof Element ? target.closest<HTMLElement>('li[data-index]') : null
    this.held = row ? Number(row.dataset.index) : -1
  }
}

const FOCUSABLE =
  'a[href], button:not(:disabled), input:not(:disabled), select, textarea, [tabindex]:not([tabindex="-1"])'

/**
 * Tab and Shift+Tab out of a row go on to the row after it and the one before it by their places,
 * as in a list whose elements are in the rows' order: a long list's are not (see `RowSlots`).
 */
function tabByPlace(e: KeyboardEvent<HTMLElement>) {
  if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey || !(e.target instanceof HTMLElement)) return
  const row = e.target.closest<HTMLElement>('li[data-index]')
  if (!row) return
  const back = e.shiftKey
  const inRow = [...row.querySelectorAll<HTMLElement>(FOCUSABLE)]
  // within the row the page's own order holds
  if (inRow.length > 0 && inRow[back ? 0 : inRow.length - 1] !== e.target) return
  const next = e.currentTarget.querySelector<HTMLElement>(
    `li[data-index="${Number(row.dataset.index) + (back ? -1 : 1)}"]:not([hidden])`,
  )
  const targets = next ? [...next.querySelectorAll<HTMLElement>(FOCUSABLE)] : []
  const to = targets[back ? targets.length - 1 : 0]
  if (!to) return
  e.preventDefault()
  to.focus()
}

/** A scrolling list of rows that stays smooth with thousands of them. */
export function Rows<T>({
  items,
  rowHeight,
  label,
  keyOf,
  renderRow,
  className,
  readOnly,
  block = SHORT_BLOCK,
  reveal,
  onReveal,
}: RowsProps<T>) {
  const scroller = useRef<HTMLDivElement>(null)
  const long = items.length > LONG_LIST
  const { first, end } = useRowWindow(scroller, items.length, rowHeight, block)
  const revealed = useRef<number | null>(null)
  // one set of slots for the list's life, changed as the window moves
  const [pool] = useState(() => new RowSlots())
  const slots = long ? pool.assign(first, end, items.length) : []
  const listId = useId()
  const rowId = (slot: Slot) => `${listId}-${slot.key}`
  // the rows in their order for assistive technology: the elements themselves stay where they are
  const owns = slots
    .filter((s) => s.live)
    .sort((a, b) => a.index - b.index)
    .map(rowId)
    .join(' ')

  // after every drawing while a reveal waits: the row may come into the page only after the scroll
  useLayoutEffect(() => {
    const el = scroller.current
    if (!el || !reveal || revealed.current === reveal.seq || reveal.index < 0) return
    const row = el.querySelector<HTMLElement>(`li[data-index="${reveal.index}"]:not([hidden])`)
    const top = reveal.index * rowHeight
    const view = el.clientHeight
    if (!row || top < el.scrollTop || top + rowHeight > el.scrollTop + view) {
      el.scrollTop = Math.max(0, top - Math.max(0, view - rowHeight) / 2)
      el.dispatchEvent(new Event('scroll'))
    }
    if (row) {
      revealed.current = reveal.seq
      onReveal?.(row)
    }
  })

  return (
    <div
      ref={scroller}
      className={className ? `rows-scroll ${className}` : 'rows-scroll'}
      {...(readOnly ? { tabIndex: 0, role: 'region', 'aria-label': label } : {})}
    >
      {long ? (
        <ul
          aria-label={label}
          className="rows-list rows-long"
          style={{ height: items.length * rowHeight }}
          aria-owns={owns}
          onFocus={(e) => pool.focused(e.target)}
          onBlur={() => pool.blurred()}
          onKeyDown={tabByPlace}
        >
          {slots.map((slot) => (
            <PlacedRow
              key={slot.key}
              id={rowId(slot)}
              item={items[slot.index] as T}
              index={slot.index}
              count={items.length}
              rowHeight={rowHeight}
              idle={!slot.live}
              render={renderRow}
            />
          ))}
        </ul>
      ) : (
        <ul aria-label={label} className="rows-list">
          {items.map((item, i) => (
            <li key={keyOf(item, i)} data-index={i} style={{ height: rowHeight }}>
              <RowContent item={item} render={renderRow} />
            </li>
          ))}
        </ul>
      )}
    </div>
  )
}
