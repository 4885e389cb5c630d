import { CompiledQuery, type Transaction } from 'kysely'
import type { DB } from './database'
import { sqlFor } from './dialect'
import type { Database } from './schema'
import { raisingVersionsLast } from './versions'

// Sales written in groups. On the embedded database every commit waits for the disk (synchronous =
// FULL), and that wait, not the statements, caps how many sales a second one instance can take.
// The sales that arrive while one group is being written go together into the next transaction,
// each in a savepoint of its own: a refused sale is rolled back to its savepoint and the others go
// on. Each caller hears of its sale only after the commit that holds it, so an acknowledged sale
// survives a crash as before; if the commit fails, every sale of the group fails with it.
// No group waits for company: a sale that finds nothing being written starts a group at once.
// PostgreSQL commits its connections' transactions side by side and groups their flushes itself.
// Either way the stores' versions are raised once, as the last statements before the commit: the
// store's row stays locked from there until the commit, and every sale of the store waits on it.

/** The most sales in one group: each adds its own time to the wait of the group's first. */
export const GROUP_MAX = 64

// compiled once: each sale runs two of them
const SAVEPOINT = CompiledQuery.raw('savepoint sale')
const RELEASE = CompiledQuery.raw('release savepoint sale')
const ROLLBACK_TO = CompiledQuery.raw('rollback to savepoint sale')

type Work<R> = (trx: Transaction<Database>) => Promise<R>

interface Job {
  work: Work<unknown>
  resolve(value: unknown): void
  reject(error: unknown): void
}

class SaleGroups {
  private readonly queue: Job[] = []
  private writing = false

  constructor(private readonly db: DB) {}

  run<R>(work: Work<R>): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject })
      // the sales of this turn of the event loop start together
      if (!this.writing) {
        this.writing = true
        setImmediate(() => void this.drain())
      }
    })
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const group = this.queue.splice(0, GROUP_MAX)
      const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = []
      try {
        await this.db.transaction().execute((trx) =>
          raisingVersionsLast(trx, async (trx) => {
            for (const job of group) {
              // one sale's savepoint ends before the next one's begins, so one name serves them all
              await trx.executeQuery(SAVEPOINT)
              try {
                outcomes.push({ ok: true, value: await job.work(trx) })
                await trx.executeQuery(RELEASE)
              } catch (error) {
                outcomes.push({ ok: false, error })
                await trx.executeQuery(ROLLBACK_TO)
                await trx.executeQuery(RELEASE)
              }
            }
          }),
        )
      } catch (error) {
        // nothing of the group is written: every sale in it fails
        for (const job of group) job.reject(error)
        continue
      }
      for (const [i, job] of group.entries()) {
        const outcome = outcomes[i]
        if (outcome?.ok) job.resolve(outcome.value)
        else job.reject(outcome?.error)
      }
    }
    this.writing = false
  }
}

const groups = new WeakMap<DB, SaleGroups>()

/**
 * Runs a sale's change in a transaction: on the embedded database within the next group of sales,
 * in its own savepoint; on PostgreSQL in a transaction of its own. The versions of the stores it
 * changed are raised at its end (`raisingVersionsLast`).
 *
 * On PostgreSQL a sale with nothing to write beside it (`alone`: no Idempotency-Key row) needs no
 * transaction: its checks are reads, which READ COMMITTED lets see each commit as it lands inside a
 * transaction as well, and its change is one call (`kavro_sale`) that commits by itself. That saves
 * the BEGIN and the COMMIT, and the products are unlocked the moment the call ends.
 */
export function inSaleGroup<R>(db: DB, work: Work<R>, options: { alone?: boolean } = {}): Promise<R> {
  if (sqlFor(db).name !== 'sqlite') {
    // the work's queries go to the pool, each on a connection of its own
    if (options.alone) return work(db as unknown as Transaction<Database>)
    return db.transaction().execute((trx) => raisingVersionsLast(trx, work))
  }
  let known = groups.get(db)
  if (!known) {
    known = new SaleGroups(db)
    groups.set(db, known)
  }
  return known.run(work)
}
