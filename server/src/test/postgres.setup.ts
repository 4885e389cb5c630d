import type { TestProject } from 'vitest/node'
import { startCluster, postgresBinaries, type Cluster } from '../../../scripts/postgres-cluster'

// Before the suites on PostgreSQL: the server named in KAVRO_TEST_DATABASE_URL, or a cluster of
// the run's own, stopped when the run ends.

export default async function setup(project: TestProject): Promise<() => void> {
  let cluster: Cluster | undefined
  let url = process.env.KAVRO_TEST_DATABASE_URL?.trim()
  if (!url) {
    const bin = postgresBinaries()
    if (!bin) throw new Error('PostgreSQL is not installed: run the suites on SQLite only.')
    cluster = await startCluster(bin)
    url = cluster.url
  }
  project.provide('postgresAdminUrl', url)
  return () => cluster?.stop()
}
