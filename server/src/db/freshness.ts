import { commitMark, readAtOnce, type DB } from './database'
import type { RoleCode } from './schema'
import { fixedQuery } from './fixed'
import { wholeVersion, type StoreVersion } from './versions'

/** What one read tells a request: the counters of change, and the store's version when it names one. */
export interface Freshness {
  access: number
  people: number
  /** the store's version; null for a store that does not exist, undefined when none was asked for */
  store?: StoreVersion | null
}

const countersAndStore = fixedQuery((db, storeId: number) =>
  db
    .selectFrom('change_counters as a')
    .innerJoin('change_counters as p', (join) => join.on('p.name', '=', 'people'))
    .leftJoin('stores as s', (join) => join.on('s.id', '=', storeId))
    .select(['a.value as access', 'p.value as people', wholeVersion.as('data_version'), 's.created_at'])
    .where('a.name', '=', 'access'),
)

const COUNTERS_AND_STORE = `select a.value as access, p.value as people,
    s.data_version + coalesce((select sum(v.raised) from store_version_slots v where v.store_id = s.id), 0)
      as data_version,
    s.created_at
  from change_counters a join change_counters p on p.name = 'people' left join stores s on s.id = ?
  where a.name = 'access'`

type Row = Awaited<ReturnType<typeof countersAndStore>>['rows'][number]

/** Rows read since the embedded database's last commit, by store, while that commit is the last. */
interface SinceCommit {
  mark: Buffer
  rows: Map<number, Row>
}
const sinceCommit = new WeakMap<object, SinceCommit>()
/** Stores whose rows are kept between two commits; beyond, the rows start again. */
const ROWS_SINCE_COMMIT = 20_000

/**
 * The row of the counters and the store: on the embedded database from memory when no commit came
 * since it was read (the commit mark is read before the row, so a commit in between makes the
 * next request read again), else read.
 */
async function countersRow(db: DB, storeId: number): Promise<Row | undefined> {
  const mark = commitMark(db)
  let kept = mark && sinceCommit.get(db)
  if (kept && mark && kept.mark.equals(mark)) {
    const row = kept.rows.get(storeId)
    if (row) return row
  } else kept = undefined
  const saw = mark && Buffer.from(mark)
  const now = readAtOnce(db, COUNTERS_AND_STORE, [storeId]) as Row[] | null
  const row = (now ?? (await countersAndStore(db, storeId)).rows)[0]
  if (saw && row) {
    if (!kept || kept.rows.size >= ROWS_SINCE_COMMIT) {
      kept = { mark: saw, rows: new Map() }
      sinceCommit.set(db, kept)
    }
    // an older reading than the one kept (a commit came while this one waited) is not kept
    if (kept.mark.equals(saw)) kept.rows.set(storeId, row)
  }
  return row
}

/** The access and people counters, and the store's version, in one read. */
export async function readFreshness(db: DB, storeId: number | null): Promise<Freshness> {
  const row = await countersRow(db, storeId ?? 0)
  const store =
    storeId === null
      ? undefined
      : row?.data_version === null || row?.data_version === undefined
        ? null
        : { version: row.data_version, born: (Date.parse(row.created_at ?? '') || 0).toString(36) }
  return { access: row?.access ?? 0, people: row?.people ?? 0, ...(store === undefined ? {} : { store }) }
}

/** Entries a map keeps before the least recently used leave. */
const KEPT = 20_000

/** A map that forgets its least recently used entries beyond `KEPT`. */
class Kept<V> {
  private readonly map = new Map<string, V>()
  get(key: string): V | undefined {
    const value = this.map.get(key)
    if (value !== undefined) {
      this.map.delete(key)
      this.map.set(key, value)
    }
    return value
  }
  set(key: string, value: V): void {
    this.map.delete(key)
    this.map.set(key, value)
    if (this.map.size > KEPT) this.map.delete(this.map.keys().next().value as string)
  }
  delete(key: string): void {
    this.map.delete(key)
  }
  clear(): void {
    this.map.clear()
  }
}

export interface KeptSession {
  id: number
  role: RoleCode
  expires_at: string
  created_at: string
  last_used_at: string | null
  social_at: string | null
}

export interface KeptStoreAccess {
  owner_id: number
  is_member: number | boolean
  /** whether the store mails its new documents: a change of it raises the access counter */
  mail_documents: number
}

export interface KeptBusiness {
  stores: number[]
  sellers: number[]
}

/**
 * What the checks of a signed-in request read, kept in memory while the access counter stands
 * still: sessions by their token's hash, how users reach stores, the business a seller sells for.
 * Only what was found is kept; a missing session or membership is looked up again each time, so
 * a new sign-in or a seller joining needs no count. Every request reads the counter first; when it
 * moved, everything kept is forgotten. An entry is kept only if the counter has not moved since
 * the request read it, so a read made before a change never outlives it.
 */
export class AccessCache {
  private at: number | null = null
  readonly sessions = new Kept<KeptSession>()
  readonly stores = new Kept<KeptStoreAccess>()
  readonly businesses = new Kept<KeptBusiness>()

  /** Told the counter a request read; forgets everything when it moved on. */
  observe(access: number): void {
    // a slower request may report an older reading after a newer one: that changes nothing
    if (this.at !== null && access <= this.at) return
    this.at = access
    this.sessions.clear()
    this.stores.clear()
    this.businesses.clear()
  }

  /** Whether what a request read after seeing `access` may be kept. */
  current(access: number): boolean {
    return this.at === access
  }
}

const caches = new WeakMap<object, AccessCache>()

/** The cache of the instance's database handle (one per instance); none for a transaction's. */
export function accessCacheOf(db: object): AccessCache | undefined {
  return caches.get(db)
}

export function attachAccessCache(db: DB): AccessCache {
  const cache = new AccessCache()
  caches.set(db, cache)
  return cache
}
