import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import { preactAliases, reactLibraries } from './scripts/runtime'
import { postgresBinaries } from './scripts/postgres-cluster'

const serviceTests = ['server/**/*.test.ts', 'contract/**/*.test.ts', 'scripts/**/*.test.ts']

// The service suites run on SQLite, and again on PostgreSQL when there is one to run on: the
// server in KAVRO_TEST_DATABASE_URL, or a cluster of the tests' own from the installed binaries.
const postgres = Boolean(process.env.KAVRO_TEST_DATABASE_URL?.trim()) || postgresBinaries() !== undefined
if (!postgres) {
  console.log(
    'PostgreSQL is not installed: the service tests run on SQLite only (sudo apt-get install postgresql).',
  )
}

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          include: serviceTests,
          environment: 'node',
          pool: 'forks',
          // a safety net for a hung test, not a measure: on a busy machine 5 s is too little
          testTimeout: 30_000,
          provide: { postgresAdminUrl: '' },
        },
      },
      ...(postgres
        ? [
            {
              test: {
                name: 'server-postgres',
                include: ['server/**/*.test.ts'],
                environment: 'node',
                pool: 'forks' as const,
                // every query is a round trip to another process; the property tests make thousands
                testTimeout: 30_000,
                // after the others rather than beside them: the timing tests stay on a quieter machine
                sequence: { groupOrder: 1 },
                globalSetup: ['server/src/test/postgres.setup.ts'],
              },
            },
          ]
        : []),
      {
        // the libraries' ES builds, whose imports of React the aliases can reach
        resolve: {
          alias: [
            {
              find: /^react-dom\/test-utils$/,
              replacement: fileURLToPath(new URL('./client/src/test/act.ts', import.meta.url)),
            },
            ...preactAliases,
          ],
          mainFields: ['module', 'main'],
          conditions: ['module', 'browser'],
        },
        test: {
          name: 'client',
          include: ['client/**/*.test.ts', 'client/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['client/src/test/setup.ts'],
          server: { deps: { inline: reactLibraries } },
        },
      },
    ],
  },
})
