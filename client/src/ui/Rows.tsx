import { memo, useLayoutEffect, useRef, type ReactNode } from 'react'
import { RowContent } from './RowContent'
import { useRowWindow } from './rowWindow'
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
  /** The height of the blocks the rows come in (see rowWindow.ts). */
  block?: number
  /** Brings the row at `index` into view once per `seq`, and hands it to `onReveal` once it is in
   * the page (to move the focus into it, say). */
  reveal?: { index: number; seq: number } | null
  onReveal?: (row: HTMLElement) => void
}

interface PlacedRowProps<T> {
  item: T
  index: number
  count: number
  rowHeight: number
  render: (item: T) => ReactNode
}

/**
 * A row of a long list at its place. A new block of rows draws the list again: the rows already in
 * the page compare four values and are left as they are, instead of each comparing its style.
 */
const PlacedRow = memo(
  function PlacedRow<T>({ item, index, count, rowHeight, render }: PlacedRowProps<T>) {
    return (
      <li
        data-index={index}
        aria-setsize={count}
        aria-posinset={index + 1}
        style={{ position: 'absolute', top: index * rowHeight, left: 0, right: 0, height: rowHeight }}
      >
        <RowContent item={item} render={render} />
      </li>
    )
  },
  (before, after) =>
    before.item === after.item &&
    before.index === after.index &&
    before.count === after.count &&
    before.rowHeight === after.rowHeight,
) as <T>(props: PlacedRowProps<T>) => ReactNode

/** A scrolling list of rows that stays smooth with thousands of them. */
export function Rows<T>({
  items,
  rowHeight,
  label,
  keyOf,
  renderRow,
  className,
  readOnly,
  block,
  reveal,
  onReveal,
}: RowsProps<T>) {
  const scroller = useRef<HTMLDivElement>(null)
  const long = items.length > LONG_LIST
  const { first, end } = useRowWindow(scroller, items.length, rowHeight, block)
  const revealed = useRef<number | null>(null)

  // after every drawing while a reveal waits: the row may come into the page only after the scroll
  useLayoutEffect(() => {
    const el = scroller.current
    if (!el || !reveal || revealed.current === reveal.seq || reveal.index < 0) return
    const row = el.querySelector<HTMLElement>(`li[data-index="${reveal.index}"]`)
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
        <ul aria-label={label} className="rows-list rows-long" style={{ height: items.length * rowHeight }}>
          {items.slice(first, end).map((item, k) => {
            const index = first + k
            return (
              <PlacedRow
                key={keyOf(item, index)}
                item={item}
                index={index}
                count={items.length}
                rowHeight={rowHeight}
                render={renderRow}
              />
            )
          })}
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
