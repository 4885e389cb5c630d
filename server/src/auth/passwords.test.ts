/*
 * Runs hashing, verifying and the rehash check against real scrypt, with nothing mocked. The cases
 * work on the stored text itself: they split it, edit it, or pass text that parsing turns down.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword, needsRehash, verifyPassword } from './passwords'

/**
 * At r = 8 this cost needs about 128 · 1024 · 8 bytes, or 1 MiB a hash, against 128 MiB at 2^17.
 */
const COST = 2 ** 10

describe('passwords', () => {
  it('verifies the right password and refuses a wrong one', async () => {
    const hash = await hashPassword('correct horse', COST)
    expect(await verifyPassword('correct horse', hash)).toBe(true)
    expect(await verifyPassword('correct horsE', hash)).toBe(false)
    expect(await verifyPassword('', hash)).toBe(false)
  })

  it('writes its parameters, a fresh salt and a 64-byte key', async () => {
    const [a, b] = await Promise.all([hashPassword('same', COST), hashPassword('same', COST)])
    const [scheme, n, r, p, salt = '', key = ''] = a.split('$')
    expect([scheme, n, r, p]).toEqual(['scrypt', '1024', '8', '1'])
    expect(Buffer.from(salt, 'base64')).toHaveLength(16)
    expect(Buffer.from(key, 'base64')).toHaveLength(64)
    expect(a).not.toBe(b)
  })

  it('verifies with the cost written in the hash, not today’s, and asks for a rehash', async () => {
    const old = await hashPassword('pw', 2 ** 11)
    expect(await verifyPassword('pw', old)).toBe(true)
    expect(needsRehash(old, COST)).toBe(true)
    expect(needsRehash(await hashPassword('pw', COST), COST)).toBe(false)
  })

  it('treats a changed parameter as a different hash', async () => {
    const hash = await hashPassword('pw', COST)
    // Deriving at 2048 gives other bytes of the same length, so the comparison answers false
    // instead of throwing.
    expect(await verifyPassword('pw', hash.replace('$1024$', '$2048$'))).toBe(false)
  })

  // The first two rows never reach parsing; the next two fail on the part count and the scheme.
  // The last two carry 18-byte keys, long enough to pass, so N alone refuses them: 1000 is no
  // power of two and 2^24 exceeds 2^20.
  it.each([
    [null],
    [''],
    ['plain-text'],
    ['bcrypt$10$8$1$c2FsdA==$a2V5'],
    ['scrypt$1000$8$1$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5'],
    [`scrypt$${2 ** 24}$8$1$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5`],
  ])('refuses an unusable stored hash %j without computing', async (stored) => {
    expect(await verifyPassword('pw', stored)).toBe(false)
  })
})
