import type { StoreRecord } from '../../../../contract/records'
import type { ScreenContext } from '../../app/context'
import type { LoadPhase } from '../../app/loading'
import { recordsOf } from '../../app/records'
import { OWNER, SALES } from '../../app/roles'
import type { Reply } from '../../service/client'

export const NO_ACTIVE_STORES = 'No Active Stores Found'

/** Both store lists answer alike. */
export type StoreListReply = Reply<'store/getAll'>

/** How a store list request ended. */
export type StoreListOutcome =
  /** the reply, with the stores that are not null in their order (maybe none) */
  | { kind: 'stores'; list: StoreListReply; fields: StoreRecord[] }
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
): Promise<StoreListOutcome> {
  const path = anyRole || role === OWNER ? 'store/getAll' : role === SALES ? 'getSalesPersonStores' : null
  if (!path) return { kind: 'notSeller' }
  const list = await ctx.service.send(path)
  if (!list || !Array.isArray(list.storeList)) return { kind: 'failed' }
  return { kind: 'stores', list, fields: renderFields(list.storeList) }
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
  shown: (list: StoreListReply) => Shown,
): Promise<string | null> {
  set({ phase: 'loading' })
  const role = await ctx.keys.get('Role')
  const outcome = await requestStores(ctx, role)
  if (outcome.kind !== 'stores') {
    set({ phase: outcome.kind })
    return role
  }
  if (isEmptyList(outcome.list) && !isClosed()) {
    ctx.toast.show(NO_ACTIVE_STORES, 'long')
    void ctx.nav.pop()
  }
  set({ ...shown(outcome.list), fields: outcome.fields, phase: 'ready' })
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
