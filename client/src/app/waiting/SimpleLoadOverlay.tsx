import type { ScreenModule } from '../screen'
import { BusyOverlay } from './overlays'

// Only the spinner takes touches; the screen around it stays usable.
function SimpleLoadView() {
  return (
    <div className="simple-load">
      <span className="spinner huge" role="status" aria-label="Please wait" />
    </div>
  )
}

export default { Model: BusyOverlay, View: SimpleLoadView } satisfies ScreenModule
