import { useLayoutEffect, useState, type RefObject } from 'react'

/** Rows built anew as they come in, and heavy (a field, three lines, a button in every row), are put
 * in and taken out of the page in blocks of about this height, in CSS pixels: such rows take longer
 * than a frame in any number, and fewer, larger blocks mean fewer waits. */
export const BLOCK_HEIGHT = 1600
/**
 * Blocks of light rows (a name, a few short lines), and of every list of `Rows`, which keeps its row
 * elements and writes the rows coming in into elements that left: three to six rows are built or
 * written within one frame of a phone's CPU, so the scroll never waits for a block.
 */
export const SHORT_BLOCK = 400
/** A scroll that has not moved for this long is at rest, in milliseconds. */
export const REST = 300
/** Before the first measurement (and in a test page without layout): a phone's screen. */
const FIRST_VIEW = 800

export interface RowWindow {
  /** the first row in the page */
  first: number
  /** one after the last row in the page */
  end: number
}

/**
 * The rows of a long list of rows of one height to have in the page: whole blocks of rows around
 * the visible part, half a screen beyond each edge. While a scroll stays within the blocks, the page
 * does not change at all and the browser only moves what it has drawn; a row at a time going in
 * and out instead would lay out and draw the list again in every frame.
 */
export function useRowWindow(
  scroller: RefObject<HTMLElement | null>,
  count: number,
  rowHeight: number,
  block: number = BLOCK_HEIGHT,
): RowWindow {
  const perBlock = Math.max(1, Math.ceil(block / rowHeight))
  const blockHeight = perBlock * rowHeight
  const around = (top: number, view: number): [number, number] => [
    Math.max(0, Math.floor((top - view / 2) / blockHeight)),
    Math.max(0, Math.floor((top + view + view / 2) / blockHeight)),
  ]
  const [blocks, setBlocks] = useState<[number, number]>(() => around(0, FIRST_VIEW))

  useLayoutEffect(() => {
    const el = scroller.current
    if (!el) return
    let watch: number | null = null
    let moved = 0
    // once the scroll rests, the blocks that fell behind go: a frame's check, until it rests
    const rest = () => {
      if (performance.now() - moved < REST) {
        watch = requestAnimationFrame(rest)
        return
      }
      watch = null
      const next = around(el.scrollTop, el.clientHeight || FIRST_VIEW)
      setBlocks((now) => (now[0] === next[0] && now[1] === next[1] ? now : next))
    }
    const update = () => {
      const next = around(el.scrollTop, el.clientHeight || FIRST_VIEW)
      // a block falling behind stays until the next block comes in, or the scroll rests: building
      // one and dropping the other in the same frame costs a frame's budget once, not twice
      setBlocks((now) => (next[0] < now[0] || next[1] > now[1] ? next : now))
      moved = performance.now()
      if (watch === null) watch = requestAnimationFrame(rest)
    }
    update()
    el.addEventListener('scroll', update, { passive: true })
    // the list's box changes with the screen (a turned phone, the keyboard)
    const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update)
    resized?.observe(el)
    return () => {
      el.removeEventListener('scroll', update)
      resized?.disconnect()
      if (watch !== null) cancelAnimationFrame(watch)
    }
    // `around` depends on these alone
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scroller, blockHeight])

  return { first: Math.min(count, blocks[0] * perBlock), end: Math.min(count, (blocks[1] + 1) * perBlock) }
}
