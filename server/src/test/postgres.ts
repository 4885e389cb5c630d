import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { inject } from 'vitest'

// The service suites run once on SQLite and, in the project of that name, once more on PostgreSQL.
// There every app gets a database of its own, created empty and dropped when the app closes.

declare module 'vitest' {
  export interface ProvidedContext {
    /** a URL of a PostgreSQL role that may create databases; '' when the suites run on SQLite */
    postgresAdminUrl: string
  }
}

/** The PostgreSQL server of this run of the suites, or null when they run on SQLite. */
export function postgresAdminUrl(): string | null {
  return inject('postgresAdminUrl') || null
}

/** Whether this run of the suites is the one on PostgreSQL. */
export const onPostgres = postgresAdminUrl() !== null

async function asAdmin(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

export interface TestDatabase {
  url: string
  drop(): Promise<void>
}

/** A fresh, empty database on the run's PostgreSQL server. */
export async function createPostgresDatabase(adminUrl: string): Promise<TestDatabase> {
  // the name is ours alone, letters and digits, so it may stand in the statement as it is
  const name = `kavro_test_${randomBytes(6).toString('hex')}`
  await asAdmin(adminUrl, `create database ${name}`)
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: () => asAdmin(adminUrl, `drop database if exists ${name} with (force)`),
  }
}
