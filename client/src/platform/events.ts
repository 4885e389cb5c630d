/*
 * Passes string values synchronously from emit to the listeners registered under the same name.
 */
import type { EventChannel } from '../app/context'

export class AppEvents implements EventChannel {
  private readonly listeners = new Map<string, Set<(value: string) => void>>()

  emit(name: string, value: string): void {
    // Looping over a copy lets listeners subscribe or unsubscribe during the round.
    for (const l of [...(this.listeners.get(name) ?? [])]) l(value)
  }

  on(name: string, listener: (value: string) => void): () => void {
    let set = this.listeners.get(name)
    if (!set) this.listeners.set(name, (set = new Set()))
    set.add(listener)
    return () => set.delete(listener)
  }
}
