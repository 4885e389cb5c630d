import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// scrypt with the OWASP parameters (N = 2^17, r = 8, p = 1). The stored text names its own
// parameters, "scrypt$N$r$p$salt$key", so raising the cost later leaves old hashes verifiable.

const R = 8
const P = 1
const SALT_BYTES = 16
const KEY_BYTES = 64
// Bounds for what a stored hash may ask of us; anything beyond is refused, not computed.
const MAX_N = 2 ** 20
const MAX_R = 32
const MAX_P = 16

function derive(
  password: string,
  salt: Buffer,
  keyLength: number,
  n: number,
  r: number,
  p: number,
): Promise<Buffer> {
  // scrypt needs about 128·N·r bytes; Node's default ceiling of 32 MiB is below the OWASP cost.
  const options: ScryptOptions = { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    )
  })
}

/** Hashes a password with scrypt at cost N (a power of two). */
export async function hashPassword(password: string, cost: number): Promise<string> {
  if (!isPowerOfTwo(cost) || cost > MAX_N) throw new RangeError('The scrypt cost must be a power of two.')
  const salt = randomBytes(SALT_BYTES)
  const key = await derive(password, salt, KEY_BYTES, cost, R, P)
  return ['scrypt', cost, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

interface Parsed {
  n: number
  r: number
  p: number
  salt: Buffer
  key: Buffer
}

function parse(encoded: string): Parsed | null {
  const parts = encoded.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [n, r, p] = parts.slice(1, 4).map((x) => (/^\d+$/.test(x) ? Number(x) : NaN))
  const salt = Buffer.from(parts[4] ?? '', 'base64')
  const key = Buffer.from(parts[5] ?? '', 'base64')
  if (n === undefined || r === undefined || p === undefined) return null
  if (!isPowerOfTwo(n) || n > MAX_N || !(r >= 1 && r <= MAX_R) || !(p >= 1 && p <= MAX_P)) return null
  if (salt.length === 0 || key.length < 16) return null
  return { n, r, p, salt, key }
}

/** True when `password` matches the stored hash; false for a wrong password or an unusable hash. */
export async function verifyPassword(password: string, encoded: string | null): Promise<boolean> {
  const parsed = encoded ? parse(encoded) : null
  if (!parsed) return false
  const key = await derive(password, parsed.salt, parsed.key.length, parsed.n, parsed.r, parsed.p)
  return timingSafeEqual(key, parsed.key)
}

/** True when the hash was made at another cost than today's and should be made again at sign-in. */
export function needsRehash(encoded: string, cost: number): boolean {
  const parsed = parse(encoded)
  return !parsed || parsed.n !== cost || parsed.r !== R || parsed.p !== P || parsed.key.length !== KEY_BYTES
}

function isPowerOfTwo(n: number): boolean {
  return Number.isSafeInteger(n) && n > 1 && (n & (n - 1)) === 0
}
