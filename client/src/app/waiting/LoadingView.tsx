import { Logo } from '../../ui/pictures'

/** The full-window waiting view: the logo pulsing in a round card, and a swaying band below. */
export function LoadingView({ text = 'Loading', strong = false }: { text?: string; strong?: boolean }) {
  return (
    <div className="loading-view" role="status" aria-label={text}>
      <div className="loading-view-card">
        <Logo className="loading-view-logo" />
      </div>
      <div className="loading-view-band">
        <span className={strong ? 'loading-view-text strong' : 'loading-view-text'}>{text}</span>
      </div>
    </div>
  )
}
