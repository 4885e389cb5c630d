import type { StoreRecord } from '../../../../contract/records'
import type { ScreenContext } from '../../app/context'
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

/** Where a picker stands, for the view. */
export type PickerPhase = 'loading' | 'list' | 'failed' | 'notSeller'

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
 * The picker's loading rule: reads 'Role', asks for the stores, and, when the list is empty, says so
 * and closes the screen, unless the user has left it meanwhile. Returns what the screen should show.
 */
export async function loadPicker(
  ctx: ScreenContext,
  isClosed: () => boolean,
): Promise<{ role: string | null; outcome: StoreListOutcome }> {
  const role = await ctx.keys.get('Role')
  const outcome = await requestStores(ctx, role)
  if (outcome.kind === 'stores' && isEmptyList(outcome.list) && !isClosed()) {
    ctx.toast.show(NO_ACTIVE_STORES, 'long')
    void ctx.nav.pop()
  }
  return { role, outcome }
}

function isEmptyList(list: StoreListReply): boolean {
  return Array.isArray(list.storeList) && list.storeList.length === 0
}

/** The store's id as the decimal digits handed over in 'stid' and 'addstid'. */
export function storeIdText(store: StoreRecord): string {
  const id: unknown = store.id
  return typeof id === 'string' ? id.trim() : JSON.stringify(id)
}
