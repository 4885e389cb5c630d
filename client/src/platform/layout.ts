/** The status bar's height as the browser reports it (the safe-area inset of an installed app). */
export function statusBarHeight(doc: Document): number | null {
  const probe = doc.createElement('div')
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top)'
  doc.body.appendChild(probe)
  const value = parseFloat(getComputedStyle(probe).paddingTop)
  probe.remove()
  return Number.isFinite(value) ? value : null
}

/** Portrait only, where the browser can lock it (installed apps); the manifest asks for it too. */
export function lockPortrait(): void {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
  orientation.lock?.('portrait').catch(() => {
    // a browser tab cannot lock; the stylesheet keeps the layout upright instead
  })
}
