import { afterAll, afterEach } from 'vitest'
import { cleanup } from '@testing-library/react'
import '../app/changeEvents'

afterEach(() => cleanup())

// Preact runs a view's effects after the next paint, with a 100 ms timer in case no frame comes: a
// timer still pending when the file's page goes away would find no animation frames to cancel.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 120)))
