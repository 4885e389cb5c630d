import { memo, type ReactNode } from 'react'

/**
 * One row's content in a long list, drawn again only when its item changes: a scroll moves the rows
 * and adds a few, and the rows already on screen need no new drawing. A row's content must therefore
 * depend on its item alone (and on what never changes, such as the screen's model).
 */
export const RowContent = memo(
  function RowContent<T>({ item, render }: { item: T; render: (item: T) => ReactNode }) {
    return render(item)
  },
  (before, after) => before.item === after.item,
) as <T>(props: { item: T; render: (item: T) => ReactNode }) => ReactNode
