import { afterEach } from 'vitest'
import { cleanup } from '@testing-library/react'
import '../app/changeEvents'
// the phone's IndexedDB, in memory: each test app opens a database of its own
import 'fake-indexeddb/auto'

afterEach(() => cleanup())
