// The colour picker works in hue, saturation and value; the product's colour travels as hex text.

export interface HsvColor {
  /** 0 to 360 */
  h: number
  /** 0 to 100 */
  s: number
  /** 0 to 100 */
  v: number
}

/** Where the picker starts: a mid grey. */
export const GREY: HsvColor = { h: 0, s: 0, v: 50 }
/** The picker control's own default colour, the theme colour. */
export const PICKER_DEFAULT = '#2C9076'
/** The colour a product has until the picker is first moved. */
export const WHITE = '#fff'

/** "#rrggbb" in lower case. */
export function hsvToHex({ h, s, v }: HsvColor): string {
  const sat = s / 100
  const val = v / 100
  const channel = (n: number) => {
    const k = (n + h / 60) % 6
    const c = val - val * sat * Math.max(0, Math.min(k, 4 - k, 1))
    return Math.round(c * 255)
      .toString(16)
      .padStart(2, '0')
  }
  return `#${channel(5)}${channel(3)}${channel(1)}`
}

/** The colour of a hex text "#rgb" or "#rrggbb"; null for anything else. */
export function hexToHsv(text: unknown): HsvColor | null {
  if (typeof text !== 'string') return null
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text.trim())
  if (!m?.[1]) return null
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1]
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255) as [number, number, number]
  const max = Math.max(r, g, b)
  const d = max - Math.min(r, g, b)
  let h = 0
  if (d > 0) {
    if (max === r) h = ((g - b) / d) % 6
    else if (max === g) h = (b - r) / d + 2
    else h = (r - g) / d + 4
  }
  return {
    h: Math.round((((h * 60) % 360) + 360) % 360),
    s: max === 0 ? 0 : Math.round((d / max) * 100),
    v: Math.round(max * 100),
  }
}
