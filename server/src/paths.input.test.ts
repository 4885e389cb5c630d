/*
 * Throws random paths at the three URL prefixes through inject and checks that no reply is a
 * server error or leaks file content. Paths are a prefix plus one to five segments, mixing plain
 * and encoded climbs, real-looking names, overlong runs and random text. One world serves all
 * runs.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import fc from 'fast-check'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { RUNS, safeEncode } from './test/hostile'
import { createWorld, type World } from './test/world'

// Made-up and climbing paths under the interface, the pictures and the documents: answered with
// the envelope, never with a file they do not name.

let w: World
beforeAll(async () => {
  w = await createWorld()
  // A marker in the data directory: its bytes in a reply would show that a path climbed out.
  writeFileSync(join(w.settings.dataDir, 'secret.png'), 'TOP-SECRET-BYTES')
})
afterAll(() => w.close())

const segment = fc.oneof(
  fc.constantFrom('..', '%2e%2e', '.', '%2e', '%00', '%2f', '%5c', '..%2f', '....//', '%ED%A0%80', ''),
  fc.constantFrom('api', 'files', 'documents', 'uploads', 'kavro.sqlite', 'secret.png', 'getOrderDetails'),
  fc.constantFrom('x', '%41', '😀').map((c) => c.repeat(150)),
  fc.string({ maxLength: 8 }).map(safeEncode),
)

it('answers any path under /api/, /files/ and /documents/ below 500, and never with a file it does not hold', async () => {
  const path = fc
    .tuple(
      fc.constantFrom('/api/', '/files/', '/documents/'),
      fc.array(segment, { minLength: 1, maxLength: 5 }),
    )
    .map(([prefix, parts]) => prefix + parts.join('/'))
  await fc.assert(
    fc.asyncProperty(
      path,
      fc.constantFrom('GET', 'PUT', 'POST') as fc.Arbitrary<'GET'>,
      async (url, method) => {
        // Sent with the owner's headers, so a missing sign-in is not what turns the path away.
        const res = await w.app.inject({ method, url, headers: w.people.owner.headers })
        expect(res.statusCode, url).toBeLessThan(500)
        expect(res.body).not.toContain('TOP-SECRET-BYTES')
        // These words begin a SQLite database file, so they would give away the database itself.
        expect(res.body).not.toContain('SQLite format')
        if (res.statusCode >= 400) {
          expect(res.json()).toEqual({ status: 'error', message: expect.any(String) })
          expect(res.headers['x-content-type-options']).toBe('nosniff')
        }
        // Nothing here names a held file, so success is a failure too; 414 covers the overlong
        // segments.
        if (!url.startsWith('/api/')) expect([400, 404, 414]).toContain(res.statusCode)
      },
    ),
    RUNS,
  )
})
