/*
 * Shows the full-window waiting view with the text "Uploading" over the current screen.
 */
import type { ScreenModule } from '../screen'
import { LoadingView } from './LoadingView'
import { BusyOverlay } from './overlays'

function UploadingView() {
  return <LoadingView text="Uploading" strong />
}

export default { Model: BusyOverlay, View: UploadingView } satisfies ScreenModule
