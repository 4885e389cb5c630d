import { useSyncExternalStore } from 'react'
import type { Screen } from './screen'

/** The view's only way to read its model: re-renders on every state change. */
export function useScreen<S extends object>(model: Screen<S>): S {
  return useSyncExternalStore(model.subscribe, model.getSnapshot)
}
