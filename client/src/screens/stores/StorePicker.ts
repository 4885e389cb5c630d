import type { StoreRecord } from '../../../../contract/records'
import type { ScreenContext } from '../../app/context'
import type { LoadPhase } from '../../app/loading'
import { recordsOf } from '../../app/records'
import { OWNER, SALES } from '../../app/roles'
import { NO_CONNECTION, type Reply } from '../../service/client'
import { localDateTime } from '../../app/outbox/items'
import { keptNote } from '../../app/outbox/texts'

export const NO_ACTIVE_STORES = 'No Active Stores Found'

/** Both store lists answer alike. */
export type StoreListReply = Reply<'store/getAll'>

/** How a store list request ended. */
export type StoreListOutcome =
  /** the reply, with the stores that are not null in their order (maybe none); `keptAt` when the
   * service could not be reached and the list kept on the phone stands in */
  | { kind: 'stores'; list: StoreListReply; fields: StoreRecord[]; keptAt?: string }
  /** the role has no stores of its own to pick from; nothing was sent */
  | { kind: 'notSeller' }
  /** no JSON reply, or a reply without `storeList` */
  | { kind: 'failed' }

/** Where a picker stands, for the view: its load, or a role that has no stores to pick from. */
export type PickerPhase = LoadPhase | 'notSeller'

/** What a picker's load sets: its phase, and with the stores the screen's own members that show them. */
export type PickerPatch<Shown> =
  { phase: Exclude<PickerPhase, 'ready'> } | ({ phase: 'ready'; fields: StoreRecord[] } & Shown)

/**
 * The store list of the signed-in user by role: the owner's stores for "65", the joined stores for
 * "55". `anyRole` sends the owner's request whatever the role (the profile's drop-down).
 */
export async function requestStores(
  ctx: ScreenContext,
  role: string | null,
  anyRole = false,
  kept = false,
): Promise<StoreListOutcome> {
  const path = anyRole || role === OWNER ? 'store/getAll' : role === SALES ? 'getSalesPersonStores' : null
  if (!path) return { kind: 'notSeller' }
  // a picker that can work from the kept list tells of no connection only when none is kept
  const list = await ctx.service.send(path, { quiet: kept })
  if (list && Array.isArray(list.storeList)) {
    if (kept) ctx.kept.keepStores(list)
    return { kind: 'stores', list, fields: renderFields(list.storeList) }
  }
  if (kept && list === null) {
    const entry = await ctx.kept.stores()
    if (entry && Array.isArray(entry.data.storeList)) {
      return {
        kind: 'stores',
        list: entry.data,
        fields: renderFields(entry.data.storeList),
        keptAt: entry.at,
      }
    }
    ctx.toast.show(NO_CONNECTION, 'long')
  }
  return { kind: 'failed' }
}

/** The quiet note over what was kept on the phone: "Prices and stock as of 2030-01-15 10:00". */
export function keptNoteOf(keptAt: string | null | undefined): string | null {
  return keptAt ? keptNote(localDateTime(keptAt)) : null
}

/** The entries of a store list that are not null, in their order. */
export function renderFields(storeList: StoreListReply['storeList']): StoreRecord[] {
  return recordsOf(storeList)
}

/**
 * The load of every store picker (and of the screens that start with one), also its retry: the
 * phase goes to 'loading', 'Role' is read and the stores are asked for. The stores found are set
 * with what `shown` adds to show them; when the list is empty the picker says so and closes, unless
 * the user has left it meanwhile. Without stores the phase says why. Resolves to the role read.
 */
export async function loadPicker<Shown extends object>(
  ctx: ScreenContext,
  isClosed: () => boolean,
  set: (patch: PickerPatch<Shown>) => void,
  shown: (list: StoreListReply, keptAt: string | null) => Shown,
  kept = false,
): Promise<string | null> {
  set({ phase: 'loading' })
  const role = await ctx.keys.get('Role')
  const outcome = await requestStores(ctx, role, false, kept)
  if (outcome.kind !== 'stores') {
    set({ phase: outcome.kind })
    return role
  }
  if (isEmptyList(outcome.list) && !isClosed()) {
    ctx.toast.show(NO_ACTIVE_STORES, 'long')
    void ctx.nav.pop()
  }
  set({ ...shown(outcome.list, outcome.keptAt ?? null), fields: outcome.fields, phase: 'ready' })
  return role
}

function isEmptyList(list: StoreListReply): boolean {
  return Array.isArray(list.storeList) && list.storeList.length === 0
}

/** The store's id as the decimal digits handed over in 'stid' and 'addstid'. */
export function storeIdText(store: StoreRecord): string {
  const id: unknown = store.id
  return typeof id === 'string' ? id.trim() : JSON.stringify(id)
}
