import type { ComponentType } from 'react'
import type { ScreenContext } from './context'

/**
 * A screen's behaviour, without a DOM. The navigator calls the life-cycle moments; the view reads
 * `state` through useScreen and calls the operations.
 */
export abstract class Screen<S extends object = object> {
  state: S
  private readonly listeners = new Set<() => void>()
  private isClosed = false

  constructor(
    protected readonly ctx: ScreenContext,
    initial: S,
  ) {
    this.state = initial
  }

  get closedAlready(): boolean {
    return this.isClosed
  }

  /** Replaces the named fields and tells the view. A closed screen shows nothing any more. */
  protected setState(patch: Partial<S>): void {
    if (this.isClosed) return
    this.state = { ...this.state, ...patch }
    for (const listener of this.listeners) listener()
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  readonly getSnapshot = (): S => this.state

  /** Before the screen is first shown. */
  created(): void | Promise<void> {}
  firstShown(): void {}
  /** Every time the screen becomes the visible one, the first time included. */
  appears(): void {}
  disappears(): void {}
  closed(): void {}

  /** Called once by the navigator when the screen leaves the stack. */
  markClosed(): void {
    if (this.isClosed) return
    this.closed()
    this.isClosed = true
    this.listeners.clear()
  }
}

export type ScreenClass = new (ctx: ScreenContext) => Screen

/** What the navigator opens under a registered name: the model and the view that draws it. */
export interface ScreenModule {
  Model: ScreenClass
  // Each view takes its own model class; the table of loaders cannot name them all.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  View: ComponentType<{ model: any }>
}

export type ScreenLoader = () => Promise<{ default: ScreenModule }>
