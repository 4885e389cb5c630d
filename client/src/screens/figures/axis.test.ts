import { describe, expect, it } from 'vitest'
import { axisTop } from './axis'

describe('axisTop', () => {
  it.each([
    // nothing sold: an axis of one unit, not of nothing
    [0, 1],
    [0.01, 0.01],
    [0.5, 0.5],
    [0.55, 0.6],
    [7, 8],
    [29.99, 30],
    [36.98, 40],
    [40.01, 50],
    [1234.56, 1500],
    [98_765.43, 100_000],
  ])('puts the top of the axis for a tallest bar of %s at %s', (tallest, top) => {
    expect(axisTop(tallest)).toBe(top)
  })
})
