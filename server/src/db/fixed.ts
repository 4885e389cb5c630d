import type { Compilable, CompiledQuery, QueryResult, Transaction } from 'kysely'
import { preparedOnServer, type DB } from './database'
import type { Database } from './schema'

type Argument = string | number | bigint | null

interface Compiled {
  query: CompiledQuery
  /** for each parameter of the query: the argument it takes, or the value it always has */
  slots: (number | { value: unknown })[]
}

/**
 * A query of a fixed shape, compiled once per dialect: building and compiling a Kysely query takes
 * several times as long as SQLite takes to run a small one, and the requests every screen makes run
 * a few of them each. Only the arguments change from one run to the next; each must go into the
 * query as one parameter (no lists, no literals).
 */
export function fixedQuery<A extends Argument[], R>(
  make: (db: DB, ...args: A) => Compilable<R>,
): (db: DB | Transaction<Database>, ...args: A) => Promise<QueryResult<R>> {
  const byDialect = new WeakMap<object, Compiled>()
  return async (db, ...args) => {
    const adapter = db.getExecutor().adapter
    let compiled = byDialect.get(adapter)
    if (!compiled) {
      const markers = args.map((_, i) => `\u0000argument ${i}\u0000`)
      const query = make(db, ...(markers as A)).compile()
      const slots = query.parameters.map((p) => {
        const i = markers.indexOf(p as string)
        return i >= 0 ? i : { value: p }
      })
      const used = new Set(slots.filter((s) => typeof s === 'number'))
      if (used.size !== args.length) throw new Error('every argument of a fixed query must be one parameter')
      // run by nearly every request: prepared once per connection on a database server
      preparedOnServer(query.sql)
      compiled = { query, slots }
      byDialect.set(adapter, compiled)
    }
    const parameters = compiled.slots.map((s) => (typeof s === 'number' ? args[s] : s.value))
    return db.executeQuery<R>({ ...(compiled.query as CompiledQuery<R>), parameters })
  }
}
