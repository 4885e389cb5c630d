import { afterAll, afterEach } from 'vitest'
import { cleanup } from '@testing-library/react'
import '../app/changeEvents'

afterEach(() => cleanup())

// Preact runs effects after paint on a frame or, failing that, a 35 ms timer; one still pending when
// the file ends would fire after the page's globals are gone. Let them run first.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 50)))
