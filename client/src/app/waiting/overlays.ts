import { Screen } from '../screen'

/** The busy overlays have no state and no controls; back presses go to the screen below. */
export class BusyOverlay extends Screen {
  constructor(ctx: ConstructorParameters<typeof Screen>[0]) {
    super(ctx, {})
  }
}
