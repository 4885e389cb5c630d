import type { Migration, MigrationProvider } from 'kysely'
import type { DialectName } from '../dialect'
import * as m001 from './001_initial'
import * as m002 from './002_search_and_list_indexes'
import * as m003 from './003_stock_counts'
import * as m004 from './004_catalogue'
import * as m005 from './005_partners'
import * as m007 from './007_hardening'
import { filesInDatabase } from './008_files_in_database'
import * as m009 from './009_shared_throttle'
import * as m010 from './010_store_versions'

import * as m014 from './014_offline_sales'
import * as m015 from './015_returns'
import * as m016 from './016_owned_customers_and_links'
import * as m017 from './017_shop_catalogue'
import * as m018 from './018_sales_figures'
import * as m019 from './019_selling_fast'
import * as m020 from './020_change_counters'
import * as m021 from './021_kept_figures_and_barcodes'
import * as m022 from './022_sales_side_by_side'
import * as m023 from './023_lighter_sales'
import { postgresForms } from './postgres'

/**
 * Every migration, in order. Listed here rather than read from the folder, so a bundle or a
 * compiled build runs the same set. A new migration is one more line. `dataDir` is the folder the
 * files of older versions were kept in (null: none).
 */
function allMigrations(dataDir: string | null): Record<string, Migration> {
  return {
    '001_initial': m001,
    '002_search_and_list_indexes': m002,
    '003_stock_counts': m003,
    '004_catalogue': m004,
    '005_partners': m005,
    '007_hardening': m007,
    '008_files_in_database': filesInDatabase(dataDir),
    '009_shared_throttle': m009,
    '010_store_versions': m010,
    '014_offline_sales': m014,
    '015_returns': m015,
    '016_owned_customers_and_links': m016,
    '017_shop_catalogue': m017,
    '018_sales_figures': m018,
    '019_selling_fast': m019,
    '020_change_counters': m020,
    '021_kept_figures_and_barcodes': m021,
    '022_sales_side_by_side': m022,
    '023_lighter_sales': m023,
  }
}

/** The migrations as the given database runs them: the same names, PostgreSQL's own forms where SQLite's differ. */
export function migrationsFor(dialect: DialectName, dataDir: string | null = null): MigrationProvider {
  const migrations = allMigrations(dataDir)
  const chosen = dialect === 'postgres' ? { ...migrations, ...postgresForms(migrations) } : migrations
  return { getMigrations: () => Promise.resolve(chosen) }
}
