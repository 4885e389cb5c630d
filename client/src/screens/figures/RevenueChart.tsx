/*
 * Draws one bar per day with uPlot inside a div that React renders empty. The bars stand at the
 * indexes 0, 1, 2 and so on, not at times, and the bottom axis turns an index back into its day.
 * The plot lives as long as one `days` array: another array, even with equal contents, destroys it
 * and builds a new one.
 */
import { useEffect, useRef } from 'react'
import uPlot from 'uplot'
import 'uplot/dist/uPlot.min.css'
import { AMOUNT_STEPS, axisTop } from './axis'
import { axisDay } from './days'

export interface ChartDay {
  /** "2030-01-15" */
  day: string
  revenue: number
}

const compact = new Intl.NumberFormat('en', { notation: 'compact', maximumFractionDigits: 2 })

/**
 * The revenue of each day as bars, as wide as the screen. A picture only: the same figures stand
 * beside it as text, which is what a screen reader reads.
 */
export default function RevenueChart({ days }: { days: readonly ChartDay[] }) {
  const box = useRef<HTMLDivElement>(null)
  useEffect(() => {
    const el = box.current
    if (!el) return
    const style = getComputedStyle(el)
    // A canvas cannot resolve CSS variables, so their computed values are read here, with a fixed
    // colour where one is unset.
    const colour = style.getPropertyValue('--theme-strong').trim() || '#247560'
    const ink = style.getPropertyValue('--muted').trim() || '#5f6b68'
    const font = '12px system-ui, sans-serif'
    const xs = days.map((_, i) => i)
    const plot = new uPlot(
      {
        width: Math.max(240, el.clientWidth),
        height: 200,
        legend: { show: false },
        cursor: { show: false },
        padding: [12, 8, 0, 0],
        scales: {
          x: { time: false, range: [-0.5, Math.max(0.5, days.length - 0.5)] },
          y: { range: (_u, _min, max) => [0, axisTop(max)] },
        },
        axes: [
          {
            stroke: ink,
            font,
            grid: { show: false },
            ticks: { show: false },
            space: 56,
            size: 30,
            incrs: [1, 2, 5, 7, 14, 28, 56, 91, 182, 364],
            // A split between two days or beyond the list gets an empty label.
            values: (_u, splits) =>
              splits.map((i) => (Number.isInteger(i) ? axisDay(days[i]?.day ?? '') : '')),
          },
          {
            stroke: ink,
            font,
            size: 48,
            incrs: AMOUNT_STEPS,
            grid: { stroke: '#dde3e1', width: 1 },
            ticks: { show: false },
            values: (_u, splits) => splits.map((v) => compact.format(v)),
          },
        ],
        series: [
          {},
          {
            label: 'Revenue',
            stroke: colour,
            fill: colour,
            width: 0,
            points: { show: false },
            paths: uPlot.paths.bars?.({ size: [0.7, 40] }),
          },
        ],
      },
      [xs, days.map((d) => d.revenue)],
      el,
    )
    // Without this, the next run would add a second chart to the same div.
    return () => plot.destroy()
  }, [days])
  return <div ref={box} className="figures-chart" aria-hidden="true" data-days={days.length} />
}
