import type { ReactNode } from 'react'
import { shown } from './stockData'

/** "Size: 5 kg": a label, its separator exactly as the screen writes it, and the value. */
export function Line({ label, sep, value }: { label: string; sep: string; value: ReactNode }) {
  return (
    <span className="stock-line">
      <span className="stock-label">{label}</span>
      {sep}
      <span className={sep.endsWith(' ') ? 'stock-value' : 'stock-value tight'}>{value}</span>
    </span>
  )
}

/** The colour mark of a product; a colour the service sends is only ever a fill. */
export function ColourMark({ colour, small }: { colour: unknown; small?: boolean }) {
  return (
    <span
      className={small ? 'stock-swatch' : 'stock-mark'}
      style={{ backgroundColor: typeof colour === 'string' ? colour : undefined }}
      aria-hidden="true"
    />
  )
}

/** A product's card: the colour mark, the name, a short divider, "Details:" and the lines given. */
export function StockCard(props: { colour: unknown; name: unknown; children: ReactNode }) {
  return (
    <article className="stock-card">
      <ColourMark colour={props.colour} />
      <div className="stock-card-body">
        <h2 className="stock-name one-line">{shown(props.name)}</h2>
        <hr className="stock-divider" />
        <h3 className="stock-details">Details:</h3>
        {props.children}
      </div>
    </article>
  )
}

/** The size line when there is a size: the size, one blank and the unit. */
export function sizeText(size: unknown, unit: unknown): string | null {
  if (size === null || size === undefined) return null
  return `${shown(size)} ${shown(unit)}`
}

export const STOCK_FAILED = 'The stock of this store could not be loaded.'

/** A row's key: the entry's id, with its place for entries that share one. */
export const keyOf = (e: { id?: unknown }, i: number) => `${shown(e.id)}-${i}`

export function SizeLine({
  entry,
  sep,
}: {
  entry: { product_size?: unknown; size_unit?: unknown }
  sep: string
}) {
  const size = sizeText(entry.product_size, entry.size_unit)
  return size === null ? null : <Line label="Size" sep={sep} value={size} />
}
