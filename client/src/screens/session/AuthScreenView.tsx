/*
 * Pairs the splash model with a view that draws nothing but the waiting state.
 */
import type { ScreenModule } from '../../app/screen'
import { LoadingView } from '../../app/waiting/LoadingView'
import { AuthScreen } from './AuthScreen'

function AuthScreenView() {
  return <LoadingView />
}

export default { Model: AuthScreen, View: AuthScreenView } satisfies ScreenModule
