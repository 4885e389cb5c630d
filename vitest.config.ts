import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import { preactAliases, reactLibraries } from './scripts/runtime'

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'contract/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
        },
      },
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
