import { afterEach } from 'vitest'
import { cleanup } from '@testing-library/react'
import '../app/changeEvents'

afterEach(() => cleanup())
