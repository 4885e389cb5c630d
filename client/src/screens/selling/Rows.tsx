import { useRef, type ReactNode } from 'react'
import { useVirtualizer } from '@tanstack/react-virtual'
import { RowContent } from '../../ui/RowContent'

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
}

/** A scrolling list of rows that stays smooth with thousands of them. */
export function Rows<T>({ items, rowHeight, label, keyOf, renderRow, className, readOnly }: RowsProps<T>) {
  const scroller = useRef<HTMLDivElement>(null)
  const long = items.length > LONG_LIST
  // The virtualizer hands out fresh functions on every render, which is what this list wants.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtual = useVirtualizer({
    count: long ? items.length : 0,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 8,
  })

  return (
    <div
      ref={scroller}
      className={className ? `selling-scroll ${className}` : 'selling-scroll'}
      {...(readOnly ? { tabIndex: 0, role: 'region', 'aria-label': label } : {})}
    >
      {long ? (
        <ul
          aria-label={label}
          className="selling-rows"
          style={{ height: virtual.getTotalSize(), position: 'relative' }}
        >
          {virtual.getVirtualItems().map((v) => {
            const item = items[v.index] as T
            return (
              <li
                key={keyOf(item, v.index)}
                aria-setsize={items.length}
                aria-posinset={v.index + 1}
                style={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  right: 0,
                  height: rowHeight,
                  transform: `translateY(${v.start}px)`,
                }}
              >
                <RowContent item={item} render={renderRow} />
              </li>
            )
          })}
        </ul>
      ) : (
        <ul aria-label={label} className="selling-rows">
          {items.map((item, i) => (
            <li key={keyOf(item, i)} style={{ height: rowHeight }}>
              <RowContent item={item} render={renderRow} />
            </li>
          ))}
        </ul>
      )}
    </div>
  )
}
