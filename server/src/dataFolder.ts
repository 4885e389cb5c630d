import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs'
import { dataPaths, PRIVATE_DIR, PRIVATE_FILE, type Settings } from './settings'

/**
 * Makes the data folder and its outbox, readable by the service alone, and the SQLite file with
 * its log files likewise. uploads/ and documents/ only hold what an older version left there, for
 * the migration to read in.
 */
export function prepareDataFolder(settings: Settings): void {
  const paths = dataPaths(settings)
  for (const dir of [settings.dataDir, paths.outbox]) {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR })
    // also a folder made by an older version, or by hand
    chmodSync(dir, PRIVATE_DIR)
  }
  if (!settings.databaseUrl) {
    // SQLite gives its log files the database file's own permissions
    closeSync(openSync(paths.database, 'a', PRIVATE_FILE))
    for (const file of [paths.database, `${paths.database}-wal`, `${paths.database}-shm`]) {
      if (existsSync(file)) chmodSync(file, PRIVATE_FILE)
    }
  }
}
