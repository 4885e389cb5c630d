import type { Alias } from 'vite'

/**
 * The client is written against React's interface and runs on Preact's compat layer: the same
 * hooks and components for about a tenth of React's bytes at start-up. Every import of React is
 * pointed at it, the libraries' as well as ours, so that one runtime is loaded; the types stay
 * React's.
 */
export const preactAliases: Alias[] = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
]

/**
 * Libraries that import React themselves: bundled by the test runner too, so the aliases reach them.
 * Testing Library's DOM part and user-event go the same way, so all three share one configuration
 * (user-event's events then run inside act, as Testing Library for React sets up).
 */
export const reactLibraries = [/@testing-library\/(react|dom|user-event)/, /lucide-react/, /react-colorful/]
