import { render } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { createTestApp } from './test/testApp'
import { screenNames, type ScreenName } from './app/screenNames'
import { loadScreen, registry } from './registry'

describe('the screen registry', () => {
  it('holds the 51 screen names, each once', () => {
    expect(screenNames).toHaveLength(51)
    expect(new Set(screenNames).size).toBe(51)
  })

  it('has one loader for each name, in the order of the names', () => {
    expect(Object.keys(registry)).toEqual(screenNames)
  })

  // Every registered screen must at least open: its module loads, its model is made and its
  // first view draws, with nothing stored and no reply yet.
  it.each(screenNames)('%s loads and draws its first view', async (name: ScreenName) => {
    const app = createTestApp()
    const module = await loadScreen(name)
    const ctx = app.nav.contextFor(() => null, 'Component1', name)
    const model = new module.Model(ctx)
    const { container } = render(<module.View model={model} />)
    expect(container.firstChild).not.toBeNull()
  })
})
