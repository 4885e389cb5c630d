import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import reactHooks from 'eslint-plugin-react-hooks'
import globals from 'globals'
import { createNodeResolver, importX } from 'eslint-plugin-import-x'

/** The service's floors, top down, each a list of folders and files of server/src. */
const SERVER_FLOORS = [
  ['main.ts'],
  ['app.ts'],
  // HTTP: one file per area of the interface
  ['routes'],
  ['seed', 'documents', 'http', 'alerts'],
  // sessions, passwords, request limits, the checks of a signed-in user
  ['auth'],
  ['accounts', 'instance.ts'],
  ['files', 'replyCache.ts'],
  // the queries and transactions, one file per area, and the migrations
  ['db'],
  [
    'mail',
    'push',
    'webapp.ts',
    'dataFolder.ts',
    'validation.ts',
    'compression.ts',
    'settings.ts',
    'errors.ts',
    'lanes.ts',
  ],
]

/** One zone per floor: nothing of the floors above it may be imported there. */
function serverFloorZones(floors) {
  const at = (names) => names.map((name) => `server/src/${name}`)
  return floors.slice(1).map((floor, i) => ({
    target: at(floor),
    from: at(floors.slice(0, i + 1).flat()),
    message: `${floor.join(', ')} may import only from the floors below: see SERVER_FLOORS in eslint.config.js.`,
  }))
}

// Only the operation index, the e-mail and barcode rules, the money code and the Idempotency-Key's
// form are plain code; every other contract import is a type.
const contractTypesOnly = {
  regex: '^(\\.\\./)+contract/(?!(operations|email|barcode|decimal|money|pricing|idempotency)$)',
  allowTypeImports: true,
  message: 'Import only types from the contract.',
}

/** The client folders (or files) below client/src that `folders` may not import from. */
function clientLayer(folders, above) {
  const message = `${folders.join(', ')} may not import from ${above.join(', ')}: no import from a higher layer.`
  return {
    files: folders.map((f) => (f.endsWith('.ts') ? `client/src/${f}` : `client/src/${f}/**/*.{ts,tsx}`)),
    ignores: ['client/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            contractTypesOnly,
            ...above.map((layer) => ({
              regex: `^(\\.\\.?/)+(\\.\\./)*${layer}(/|$)`,
              message,
            })),
          ],
        },
      ],
    },
  }
}

export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist',
      'data',
      'coverage',
      'test-results',
      'playwright-report',
      'bench/out',
      'bench/baseline/dist',
      'client/sw.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // No import circle anywhere, type-only imports included: a module that needs another screen
    // names it and lets the navigator load it.
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }],
    },
  },
  {
    files: ['client/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: globals.browser },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': ['error', { patterns: [contractTypesOnly] }],
    },
  },
  // The client's layers, lowest first: ui and service; app; screens and platform side by side;
  // the registry; main. No module imports from a layer above its own, and screens reach the platform
  // only through ScreenContext. Tests build whole apps and may reach anything.
  clientLayer(['ui'], ['app', 'service', 'screens', 'platform', 'registry', 'main']),
  clientLayer(['service'], ['app', 'ui', 'screens', 'platform', 'registry', 'main']),
  clientLayer(['app'], ['screens', 'platform', 'registry', 'main']),
  clientLayer(['screens'], ['platform', 'registry', 'main']),
  clientLayer(['platform'], ['screens', 'registry', 'main']),
  clientLayer(['registry.ts'], ['main']),
  {
    // Screens reach the platform only through ScreenContext.
    files: ['client/src/screens/**/*.{ts,tsx}', 'client/src/ui/**/*.{ts,tsx}'],
    ignores: ['client/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'window', message: 'Use the ScreenContext.' },
        { name: 'fetch', message: 'Use ctx.service.' },
        { name: 'localStorage', message: 'Use ctx.keys.' },
        { name: 'sessionStorage', message: 'Use ctx.keys.' },
        { name: 'navigator', message: 'Use the ScreenContext.' },
        { name: 'setTimeout', message: 'Use ctx.timers.' },
      ],
    },
  },
  {
    // the sign-in providers' callback page runs as a plain script of its own
    files: ['client/public/**/*.js'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['server/**/*.ts', 'scripts/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts', '*.config.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    // The service stands in floors; a file imports only from the floors below its own, so the
    // queries never reach up into HTTP, sign-in or pictures. Tests and their helpers stand apart.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/**/*.test.ts', 'server/src/test/**'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: serverFloorZones(SERVER_FLOORS) }],
    },
  },
)
