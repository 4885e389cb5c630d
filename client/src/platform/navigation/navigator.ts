import type { AppearedNotice, Nav, Platform, ScreenContext, ScreenOptions } from '../../app/context'
import type { OverlayName, ScreenName } from '../../app/screenNames'
import type { ScreenModule } from '../../app/screen'
import type { Screen } from '../../app/screen'

export interface StackEntry {
  readonly id: string
  readonly name: ScreenName
  readonly options: ScreenOptions
  readonly model: Screen
  readonly View: ScreenModule['View']
  shownOnce: boolean
}

export interface OverlayEntry {
  readonly id: string
  readonly name: OverlayName
  readonly model: Screen
  readonly View: ScreenModule['View']
  readonly owner: StackEntry | null
}

export interface NavSnapshot {
  readonly stack: readonly StackEntry[]
  readonly drawerVisible: boolean
  readonly overlays: readonly OverlayEntry[]
  readonly drawer: StackEntry | null
}

interface BackHandlerEntry {
  handler: () => boolean
  owner: StackEntry | null
}

export const CANNOT_OPEN = 'This screen could not be opened. Please check the connection and try again.'

/**
 * The stack of screens, the drawer and the overlays, without a DOM. Operations run one after the
 * other because opening a screen may first have to load its module.
 */
export class Navigator {
  private snapshot: NavSnapshot = { stack: [], drawerVisible: false, overlays: [], drawer: null }
  private readonly listeners = new Set<() => void>()
  private readonly appearedListeners = new Set<(notice: AppearedNotice) => void>()
  private backHandlers: BackHandlerEntry[] = []
  private queue: Promise<void> = Promise.resolve()
  private nextId = 1

  constructor(
    private readonly platform: Platform,
    private readonly load: (name: ScreenName) => Promise<ScreenModule>,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  readonly getSnapshot = (): NavSnapshot => this.snapshot

  get stack(): readonly StackEntry[] {
    return this.snapshot.stack
  }

  get top(): StackEntry | undefined {
    return this.snapshot.stack.at(-1)
  }

  /** The drawer can open unless the visible screen disabled the side menu. */
  get drawerEnabled(): boolean {
    return !this.top?.options.sideMenuDisabled
  }

  /** Resolves once every operation asked for so far has run. */
  idle(): Promise<void> {
    return this.queue
  }

  /** The side-menu screen of the drawer; it lives for the whole process. */
  setDrawerScreen(name: ScreenName): Promise<void> {
    return this.enqueue(async () => {
      const entry = await this.create(name, {}, 'Drawer')
      if (!entry) return
      this.update({ drawer: entry })
      await entry.model.created()
    })
  }

  setRoot(name: ScreenName, options: ScreenOptions = {}): Promise<void> {
    return this.enqueue(async () => {
      const entry = await this.create(name, options)
      if (!entry) return
      void entry.model.created()
      const old = this.snapshot.stack
      old.at(-1)?.model.disappears()
      for (const e of [...old].reverse()) this.release(e)
      this.update({
        stack: [entry],
        drawerVisible: options.sideMenuDisabled ? false : this.snapshot.drawerVisible,
      })
      this.show(entry)
    })
  }

  push(name: ScreenName, options: ScreenOptions = {}): Promise<void> {
    return this.enqueue(async () => {
      const entry = await this.create(name, options)
      if (!entry) return
      void entry.model.created()
      this.top?.model.disappears()
      this.update({
        stack: [...this.snapshot.stack, entry],
        drawerVisible: options.sideMenuDisabled ? false : this.snapshot.drawerVisible,
      })
      this.show(entry)
    })
  }

  /** Opens `name` in the place of `entry`, which closes with everything above it; the screens
   * below stay. A screen already gone opens nothing. */
  replace(entry: StackEntry, name: ScreenName, options: ScreenOptions = {}): Promise<void> {
    return this.enqueue(async () => {
      if (!this.snapshot.stack.includes(entry)) return
      const made = await this.create(name, options)
      if (!made) return
      const stack = this.snapshot.stack
      const index = stack.indexOf(entry)
      if (index < 0) return
      void made.model.created()
      this.top?.model.disappears()
      for (const e of stack.slice(index).reverse()) this.release(e)
      this.update({
        stack: [...stack.slice(0, index), made],
        drawerVisible: options.sideMenuDisabled ? false : this.snapshot.drawerVisible,
      })
      this.show(made)
    })
  }

  /** Pops the top screen, or, given an entry, that screen and everything above it. */
  pop(entry?: StackEntry): Promise<void> {
    return this.enqueue(() => {
      const stack = this.snapshot.stack
      const index = entry ? stack.indexOf(entry) : stack.length - 1
      if (index < 1) return // the root stays; a screen already gone pops nothing
      this.cut(index)
    })
  }

  popToRoot(): Promise<void> {
    return this.enqueue(() => {
      if (this.snapshot.stack.length > 1) this.cut(1)
    })
  }

  setDrawerVisible(visible: boolean): void {
    if (visible && !this.drawerEnabled) return
    if (visible === this.snapshot.drawerVisible) return
    this.update({ drawerVisible: visible })
    const drawer = this.snapshot.drawer
    if (visible && drawer) this.notifyAppeared(drawer)
  }

  showOverlay(name: OverlayName, id: string, owner: StackEntry | null = null): Promise<void> {
    return this.enqueue(async () => {
      if (this.snapshot.overlays.some((o) => o.id === id)) return
      const made = await this.create(name, {}, id)
      if (!made) return
      void made.model.created()
      const overlay: OverlayEntry = { id, name, model: made.model, View: made.View, owner }
      this.update({ overlays: [...this.snapshot.overlays, overlay] })
      made.model.firstShown()
      made.model.appears()
    })
  }

  /** Dismissing an id that is not shown has no effect. It also removes an overlay still loading.
   * Given an owner, only that screen's overlay goes: a screen left long ago must not take away the
   * overlay that a newer screen shows under the same id. */
  dismissOverlay(id: string, owner?: StackEntry | null): void {
    this.removeOverlay(id, owner)
    // an overlay asked for just before may still be loading its module
    void this.enqueue(() => this.removeOverlay(id, owner))
  }

  addBackHandler(handler: () => boolean, owner: StackEntry | null = null): () => void {
    const entry: BackHandlerEntry = { handler, owner }
    this.backHandlers.push(entry)
    return () => {
      this.backHandlers = this.backHandlers.filter((h) => h !== entry)
    }
  }

  onScreenAppeared(listener: (notice: AppearedNotice) => void): () => void {
    this.appearedListeners.add(listener)
    return () => this.appearedListeners.delete(listener)
  }

  /**
   * The phone's back button: closes the drawer, else asks the handlers, newest first, else pops.
   * A screen hidden under the top one is not asked: the press belongs to what the user sees.
   */
  back(): void {
    if (this.snapshot.drawerVisible) {
      this.setDrawerVisible(false)
      return
    }
    const { stack } = this.snapshot
    const top = this.top
    for (const h of [...this.backHandlers].reverse()) {
      if (h.owner && h.owner !== top && stack.includes(h.owner)) continue
      if (h.handler()) return
    }
    if (this.snapshot.stack.length > 1) void this.pop()
  }

  /** The dependencies of one screen, with navigation bound to it. */
  contextFor(entry: () => StackEntry | null, componentId: string, name: ScreenName): ScreenContext {
    const alive = () => {
      const e = entry()
      return !e || !e.model.closedAlready
    }
    const nav: Nav = {
      push: (n, o) => (alive() ? this.push(n, o) : Promise.resolve()),
      pop: () => {
        const e = entry()
        return alive() && e ? this.pop(e) : Promise.resolve()
      },
      popToRoot: () => (alive() ? this.popToRoot() : Promise.resolve()),
      replace: (n, o) => {
        const e = entry()
        return alive() && e ? this.replace(e, n, o) : Promise.resolve()
      },
      setRoot: (n, o) => (alive() ? this.setRoot(n, o) : Promise.resolve()),
      setDrawerVisible: (v) => {
        if (alive()) this.setDrawerVisible(v)
      },
      showOverlay: (n, id) => {
        if (alive()) void this.showOverlay(n, id, entry())
      },
      dismissOverlay: (id) => this.dismissOverlay(id, entry()),
      addBackHandler: (h) => (alive() ? this.addBackHandler(h, entry()) : () => {}),
      onScreenAppeared: (l) => this.onScreenAppeared(l),
    }
    return { ...this.platform, componentId, componentName: name, nav }
  }

  private enqueue(op: () => void | Promise<void>): Promise<void> {
    const run = this.queue.then(op).catch((error: unknown) => {
      console.error('navigation failed', error)
    })
    this.queue = run
    return run
  }

  private async create(
    name: ScreenName,
    options: ScreenOptions,
    fixedId?: string,
  ): Promise<StackEntry | null> {
    let module: ScreenModule
    try {
      module = await this.load(name)
    } catch (error) {
      console.error(`could not load ${name}`, error)
      this.platform.toast.show(CANNOT_OPEN, 'long')
      return null
    }
    const id = fixedId ?? `Component${this.nextId++}`
    let made: StackEntry | null = null
    const ctx = this.contextFor(() => made, id, name)
    made = { id, name, options, model: new module.Model(ctx), View: module.View, shownOnce: false }
    return made
  }

  private show(entry: StackEntry): void {
    if (!entry.shownOnce) {
      entry.shownOnce = true
      entry.model.firstShown()
    }
    entry.model.appears()
    this.notifyAppeared(entry)
  }

  private cut(index: number): void {
    const stack = this.snapshot.stack
    const removed = stack.slice(index)
    removed.at(-1)?.model.disappears()
    for (const e of [...removed].reverse()) this.release(e)
    this.update({ stack: stack.slice(0, index) })
    const top = this.top
    if (top) this.show(top)
  }

  /** A closed screen leaves nothing behind: its back handlers and overlays go with it. */
  private release(entry: StackEntry): void {
    entry.model.markClosed()
    this.backHandlers = this.backHandlers.filter((h) => h.owner !== entry)
    for (const o of this.snapshot.overlays) if (o.owner === entry) this.removeOverlay(o.id)
  }

  private removeOverlay(id: string, owner?: StackEntry | null): void {
    const overlay = this.snapshot.overlays.find(
      (o) => o.id === id && (owner === undefined || o.owner === owner),
    )
    if (!overlay) return
    this.update({ overlays: this.snapshot.overlays.filter((o) => o !== overlay) })
    overlay.model.markClosed()
  }

  private notifyAppeared(entry: StackEntry): void {
    const notice = { componentId: entry.id, componentName: entry.name }
    for (const l of [...this.appearedListeners]) l(notice)
  }

  private update(patch: Partial<NavSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch }
    for (const l of [...this.listeners]) l()
  }
}
