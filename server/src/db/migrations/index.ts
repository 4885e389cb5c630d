import type { Migration, MigrationProvider } from 'kysely'
import * as m001 from './001_initial'
import * as m002 from './002_search_and_list_indexes'
import * as m003 from './003_stock_counts'
import * as m004 from './004_catalogue'
import * as m005 from './005_partners'
import * as m007 from './007_hardening'
import * as m009 from './009_store_versions'

/** Every migration, in order. Listed here rather than read from the folder, so a bundle or a
 * compiled build runs the same set. A new migration is one more line. */
const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '002_search_and_list_indexes': m002,
  '003_stock_counts': m003,
  '004_catalogue': m004,
  '005_partners': m005,
  '007_hardening': m007,
  '009_store_versions': m009,
}

export const migrationProvider: MigrationProvider = {
  getMigrations: () => Promise.resolve(migrations),
}
