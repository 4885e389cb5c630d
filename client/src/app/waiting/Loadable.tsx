import type { ReactNode } from 'react'
import { LoadFailed } from '../../ui/controls'
import type { LoadPhase } from '../loading'
import { LoadingCard } from './LoadingCard'

/**
 * A screen's content once it is shown; until then the waiting card, or, when the load failed, what
 * failed with a way to try again. `shown` is the screen's own waiting flag where it has one; without
 * it the content shows once the load is done.
 */
export function Loadable(props: {
  phase: LoadPhase
  shown?: boolean
  /** what the user is told when the load failed */
  failed: string
  onRetry: () => void
  /** what stands while the screen waits, the waiting card unless the screen has its own */
  waiting?: ReactNode
  children?: ReactNode
}) {
  const { phase, shown = phase === 'ready', failed, onRetry, waiting = <LoadingCard />, children } = props
  if (shown) return <>{children}</>
  return phase === 'failed' ? <LoadFailed text={failed} onRetry={onRetry} /> : <>{waiting}</>
}
