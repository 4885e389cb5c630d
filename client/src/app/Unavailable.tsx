/*
 * Shows a fixed notice in place of a screen, with the component name from the screen's context
 * beneath it; the default export pairs the model with its view in the shape a screen module must
 * have.
 */
import { Construction } from 'lucide-react'
import { Screen, type ScreenModule } from './screen'
import type { ScreenContext } from './context'

/** Stands in for a screen whose function comes with a later release. */
export class UnavailableScreen extends Screen {
  constructor(ctx: ScreenContext) {
    super(ctx, {})
  }

  get name(): string {
    return this.ctx.componentName
  }
}

function UnavailableView({ model }: { model: UnavailableScreen }) {
  return (
    <div className="unavailable">
      <Construction size={48} aria-hidden="true" />
      <p>This function is not available yet.</p>
      <p className="unavailable-name">{model.name}</p>
    </div>
  )
}

export default { Model: UnavailableScreen, View: UnavailableView } satisfies ScreenModule
