import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import type { Result } from 'axe-core'

/** WCAG 2.2 at levels A and AA, with the rules of 2.0 and 2.1 that it keeps. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']

/** Set on <html> while the page shows something that has not been checked yet. */
const PENDING = 'data-a11y-pending'

export interface Finding {
  /** where the journey was: the screen, and what was open over it */
  state: string
  violation: Result
}

/**
 * In the page: a short fingerprint of what the user sees (the top screen, the drawer, overlays,
 * dialogs, and which kinds of element are shown), and a mark on <html> whenever it changes.
 * The kinds of element, not the texts: typing or scrolling a list is no new state, a step of a
 * screen, a form opened in place or a waiting card is.
 */
function watchInPage(pending: string): void {
  const w = window as unknown as { __a11yState: () => string; __a11yChecked: string }
  const shown = (el: Element) => !(el as HTMLElement).hidden && !(el as HTMLElement).inert
  w.__a11yState = () => {
    const screens = Array.from(document.querySelectorAll('[data-screen]'))
      .filter((el) => shown(el) && !el.closest('[hidden]'))
      .map((el) => el.getAttribute('data-screen'))
    const drawer = document.querySelector('#Drawer[aria-hidden="false"]') ? 'drawer' : ''
    const dialogs = Array.from(document.querySelectorAll('[role="dialog"],[role="alertdialog"]')).map((el) =>
      el.getAttribute('role'),
    )
    const kinds = new Set<string>()
    const walk = (el: Element) => {
      if (!shown(el)) return
      kinds.add(`${el.tagName}.${Array.from(el.classList).sort().join('.')}`)
      for (const child of Array.from(el.children)) walk(child)
    }
    if (document.body) walk(document.body)
    // a page of the service outside the app (the password reset) is named by its path
    const where = screens.join('>') || location.pathname
    return [where, drawer, dialogs.join(','), [...kinds].sort().join(' ')].join('|')
  }
  w.__a11yChecked = ''
  const mark = () => {
    const root = document.documentElement
    const changed = w.__a11yState() !== w.__a11yChecked
    if (changed && !root.hasAttribute(pending)) root.setAttribute(pending, '')
  }
  const observe = () => {
    new MutationObserver(mark).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class', 'hidden', 'inert', 'aria-hidden', 'role'],
    })
    mark()
  }
  if (document.body) observe()
  else document.addEventListener('DOMContentLoaded', observe)
}

/**
 * Runs axe over every state of the page that a journey reaches. Playwright calls the handler before
 * each action and each waiting assertion, so a screen is checked the moment the journey is on it,
 * before anything else happens there.
 */
export class A11yWatch {
  readonly findings: Finding[] = []
  private readonly checked = new Set<string>()

  constructor(private readonly page: Page) {}

  async install(): Promise<void> {
    await this.page.addInitScript(watchInPage, PENDING)
    await this.page.addLocatorHandler(this.page.locator(`html[${PENDING}]`), () => this.check(), {
      noWaitAfter: true,
    })
  }

  /** Checks what the page shows now, unless this very state was checked before. */
  async check(force = false): Promise<void> {
    for (let attempt = 0; attempt < 5; attempt++) {
      const state = await this.settled()
      if (state === null) return // not our app's page (a blank page, a popup), nothing to watch
      if (this.checked.has(state) && !force) return this.markChecked(state)
      let results: Awaited<ReturnType<AxeBuilder['analyze']>>
      try {
        // Colours are measured as they stay, not half-way through a fade: a toast may come in at any
        // moment, even while axe runs, so every animation and transition is held at its end meanwhile.
        await this.page.evaluate(() => {
          const still = document.createElement('style')
          still.id = '__a11y-still'
          still.textContent = '*,*::before,*::after{animation:none!important;transition:none!important}'
          document.head.append(still)
        })
        try {
          results = await new AxeBuilder({ page: this.page }).withTags(WCAG_TAGS).analyze()
        } finally {
          await this.page
            .evaluate(() => document.getElementById('__a11y-still')?.remove())
            .catch(() => undefined)
        }
      } catch (error) {
        // a page that went away under axe is looked at again; axe failing on a page that stayed is ours
        if ((await this.state()) === state) throw error
        continue
      }
      // what changed while axe ran is checked again in its own turn
      if ((await this.state()) !== state) continue
      this.checked.add(state)
      const where = state.split('|').slice(0, 3).filter(Boolean).join(' + ')
      for (const violation of results.violations) this.findings.push({ state: where, violation })
      return this.markChecked(state)
    }
  }

  /** The page's state once it has stopped changing: no transition running, the same for a moment. */
  private async settled(): Promise<string | null> {
    let last = await this.state()
    for (let i = 0; i < 20 && last !== null; i++) {
      const waited = this.page.evaluate(async () => {
        const finite = document
          .getAnimations()
          .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
        await Promise.race([
          Promise.all(finite.map((a) => a.finished.catch(() => undefined))),
          new Promise((r) => setTimeout(r, 1000)),
        ])
        await new Promise((r) => setTimeout(r, 120))
      })
      await waited.catch(() => undefined) // the page is navigating; its next state is read below
      const now = await this.state()
      if (now === last) return now
      last = now
    }
    return last
  }

  private state(): Promise<string | null> {
    return this.page
      .evaluate(() => {
        const w = window as unknown as { __a11yState?: () => string }
        return w.__a11yState ? w.__a11yState() : null
      })
      .catch(() => null) // the page is navigating; the next action looks again
  }

  private async markChecked(state: string): Promise<void> {
    await this.page
      .evaluate(
        ([s, pending]) => {
          const w = window as unknown as { __a11yChecked: string; __a11yState: () => string }
          w.__a11yChecked = s
          if (w.__a11yState() === s) document.documentElement.removeAttribute(pending)
        },
        [state, PENDING] as const,
      )
      .catch(() => undefined)
  }

  /** Every violation found, one paragraph each, for the failure message. */
  report(): string {
    return this.findings
      .map(({ state, violation: v }) => {
        const nodes = v.nodes
          .map(
            (n) => `    ${n.target.join(' ')}\n      ${(n.failureSummary ?? '').replace(/\n/g, '\n      ')}`,
          )
          .join('\n')
        return `[${state}] ${v.id} (${v.impact ?? 'no impact'}): ${v.help}\n  ${v.helpUrl}\n${nodes}`
      })
      .join('\n\n')
  }
}
