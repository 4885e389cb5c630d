// The phone's back button is the browser's back. One guard entry always sits on top of the page's
// history: a back press pops it, we put it back at once and hand the press to the navigator, which
// may let a screen consume it. So no press ever leaves the app by accident.

const GUARD = 'kavro-back-guard'

export function wireBackButton(win: Window, onBack: () => void): () => void {
  const state = win.history.state as { kavro?: string } | null
  if (state?.kavro !== GUARD) {
    win.history.replaceState({ kavro: 'base' }, '')
    win.history.pushState({ kavro: GUARD }, '')
  }
  const listener = () => {
    win.history.pushState({ kavro: GUARD }, '')
    onBack()
  }
  win.addEventListener('popstate', listener)
  return () => win.removeEventListener('popstate', listener)
}
