import { describe, expect, it, vi } from 'vitest'
import type { KeptCatalogue } from './KeptCatalogue'
import { LazyKept, LazyOutbox, OfflineLoader, type OfflineParts } from './lazy'
import type { OutboxSnapshot } from './SalesOutbox'

/** An outbox whose count the test sets, and a kept catalogue that records what it was asked. */
function fakeParts() {
  const listeners = new Set<() => void>()
  let snapshot: OutboxSnapshot = { items: [], waiting: 2, refused: 0, signInNeeded: false }
  const outbox = {
    subscribe: (l: () => void) => {
      listeners.add(l)
      return () => listeners.delete(l)
    },
    getSnapshot: () => snapshot,
    follow: vi.fn(async () => 3),
    kick: vi.fn(),
    sendBeforeLogOut: vi.fn(async () => 2),
  }
  const kept = { keepProducts: vi.fn(), walkIn: vi.fn(async () => null) }
  const set = (waiting: number) => {
    // A new object each time, which getSnapshot picks up because it reads the variable when
    // called.
    snapshot = { ...snapshot, waiting }
    for (const l of [...listeners]) l()
  }
  return {
    parts: { outbox, kept } as unknown as OfflineParts,
    outbox,
    kept: kept as unknown as KeptCatalogue & typeof kept,
    set,
  }
}

describe('the outbox before its code is loaded', () => {
  it('reads nothing waiting and sends nothing until loaded; then follows the real count', async () => {
    const fake = fakeParts()
    const make = vi.fn(async () => fake.parts)
    const loader = new OfflineLoader(make)
    const outbox = new LazyOutbox(loader)
    const seen: number[] = []
    // Subscribed before the load, so this listener sits in LazyOutbox's own set and must be
    // carried over to the real outbox.
    outbox.subscribe(() => seen.push(outbox.getSnapshot().waiting))
    outbox.kick()
    expect(outbox.getSnapshot()).toEqual({ items: [], waiting: 0, refused: 0, signInNeeded: false })
    expect([outbox.sending, outbox.find('P-1'), outbox.salesOf(1), outbox.waitingCustomers()]).toEqual([
      false,
      undefined,
      [],
      [],
    ])
    expect(make).not.toHaveBeenCalled()

    // a call that needs the model loads it, once; whoever is signed in has their outbox sent
    expect(await Promise.all([outbox.sendBeforeLogOut(), outbox.follow()])).toEqual([2, 3])
    expect(make).toHaveBeenCalledTimes(1)
    expect(fake.outbox.kick).toHaveBeenCalled()
    fake.set(5)
    // The 2 comes from the load itself, which tells listeners once the real count can be read; the
    // 5 comes through the subscription made then.
    expect(seen).toEqual([2, 5])
    expect(outbox.getSnapshot().waiting).toBe(5)
  })

  it('a load that failed is tried again at the next need, and a keep that cannot load is dropped quietly', async () => {
    const fake = fakeParts()
    const make = vi
      .fn<() => Promise<OfflineParts>>()
      .mockRejectedValueOnce(new Error('chunk not reachable'))
      .mockResolvedValue(fake.parts)
    const loader = new OfflineLoader(make)
    const kept = new LazyKept(loader)
    // Starts the load that fails; walkIn below joins that same attempt, so it gets the error the
    // keep swallows.
    kept.keepProducts(12, [{ id: 1 }])
    await expect(kept.walkIn(12)).rejects.toThrow('chunk not reachable')
    expect(await kept.walkIn(12)).toBeNull()
    kept.keepProducts(12, [{ id: 2 }])
    // The keep runs only after the load's promise resolves, hence the wait. Product 1 is absent
    // because a dropped keep is not replayed.
    await vi.waitFor(() => expect(fake.kept.keepProducts.mock.calls).toEqual([[12, [{ id: 2 }]]]))
  })
})
