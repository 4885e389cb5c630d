/*
 * Renders ChartOrNothing around a chart that draws and around one that throws, and checks that the
 * failing chart leaves nothing behind while the heading after it still stands.
 */
import { render, screen } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import { ChartOrNothing } from './SalesFiguresView'

function Broken(): never {
  throw new TypeError('matchMedia is not a function')
}

describe('ChartOrNothing', () => {
  it.each([
    ['a chart that draws', () => <p>the chart</p>, ['the chart', 'Best sellers']],
    ['a chart that throws', Broken, ['Best sellers']],
  ])('%s: what stands on the screen', (_name, Chart, shown) => {
    // Keeps console.warn quiet while the case renders; the spy is restored at the end of the case.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { container } = render(
      <section>
        <ChartOrNothing>
          <Chart />
        </ChartOrNothing>
        <h2>Best sellers</h2>
      </section>,
    )
    expect([...container.querySelectorAll('p, h2')].map((e) => e.textContent)).toEqual(shown)
    expect(screen.getByRole('heading', { name: 'Best sellers' })).toBeTruthy()
    warn.mockRestore()
  })
})
